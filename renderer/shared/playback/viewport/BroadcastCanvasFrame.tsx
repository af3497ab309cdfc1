import type { CSSProperties, ReactNode } from 'react';
import type { Session } from '../../../../model/index';
import { DEFAULT_CANVAS_SETTINGS } from '../../../../model/index';
import { BroadcastCanvasViewport } from './BroadcastCanvasViewport';

export interface BroadcastCanvasFrameProps {
  /** Read for its canvas size. */
  session: Pick<Session, 'canvas'>;
  className?: string;
  /** The media picture, drawn in canvas pixels. */
  children?: ReactNode;
  /** Covers the whole box, bars included (unscaled). */
  overlay?: ReactNode;
  /** Drawn in front of the media, inside the canvas. */
  programOverlays?: ReactNode;
}

const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };
const layerStyle: CSSProperties = { position: 'absolute', inset: 0 };
const canvasLayerStyle: CSSProperties = { ...layerStyle, background: '#000' };

/** A canvas size stored without a usable number falls back to the default size rather than collapsing the picture. */
function canvasDimension(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The viewport at the session's canvas size with program overlays inside it and one cover over the whole box. */
export function BroadcastCanvasFrame({ session, className, children, overlay, programOverlays }: BroadcastCanvasFrameProps) {
  const width = canvasDimension(session.canvas?.width, DEFAULT_CANVAS_SETTINGS.width);
  const height = canvasDimension(session.canvas?.height, DEFAULT_CANVAS_SETTINGS.height);
  return (
    <div className={className} style={boxStyle}>
      <BroadcastCanvasViewport width={width} height={height}>
        <div style={canvasLayerStyle}>
          {children}
          {programOverlays}
        </div>
      </BroadcastCanvasViewport>
      {overlay != null && <div style={layerStyle}>{overlay}</div>}
    </div>
  );
}
