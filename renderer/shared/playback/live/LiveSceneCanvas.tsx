/*
 * Draws a session's visible live layers as positioned boxes on a canvas of fixed logical size, or
 * a text when there are none. The canvas size, the visible layers and one mute value are worked
 * out first. Each layer then becomes a clipped box holding a transformed picture, with the ring
 * and name laid over it outside the transform. Playback itself is left to the surface in each box,
 * which receives the shared activity and mute. No state is held here, so the result follows from
 * the props.
 */
import type { CSSProperties } from 'react';
import { DEFAULT_CANVAS_SETTINGS, DEFAULT_LIVE_LAYER_LAYOUT, getVisibleLiveLayers, type PlaybackState, type Session } from '../../session';
import { liveLayerMarker } from '../export/markers';
import { BroadcastCanvasViewport } from '../viewport';
import { itemTransformStyle, layerRect } from './layerGeometry';
import { LiveLayerSurface } from './LiveLayerSurface';

/** What the scene reads of the session. */
export type LiveSceneSession = Pick<Session, 'liveSources' | 'canvas'> & { playback?: Pick<PlaybackState, 'muted'> | null };

export interface LiveSceneCanvasProps {
  session: LiveSceneSession;
  sceneActive: boolean;
  isProgramSlave: boolean;
  /** When given, mutes every layer by itself; else a program slave or a muted program transport does. */
  audioMuted?: boolean;
  selectedLayerId?: string | null;
  showLayerChrome?: boolean;
  className?: string;
}

export const EMPTY_LIVE_SCENE_TEXT = 'Add live sources to build a scene';

/** Accent ring of the selected layer, drawn inside its edge. */
const SELECTION_RING_PX = 2;
/**
 * Uses the page's accent variable, and the fixed blue where that variable is not defined.
 */
const ACCENT_COLOR = 'var(--accent, #3b9eff)';

const sceneStyle: CSSProperties = { position: 'absolute', inset: 0, background: '#000' };
const emptyStyle: CSSProperties = {
  ...sceneStyle,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#8a8f98',
  fontSize: 28,
};
const pictureStyle: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * Ignores the pointer, as the label does, so chrome over a picture does not catch clicks.
 */
const ringStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  boxShadow: `inset 0 0 0 ${SELECTION_RING_PX}px ${ACCENT_COLOR}`,
  pointerEvents: 'none',
};
const labelStyle: CSSProperties = {
  position: 'absolute',
  left: 8,
  top: 8,
  padding: '2px 8px',
  borderRadius: 4,
  background: 'rgba(0, 0, 0, 0.6)',
  color: '#fff',
  fontSize: 18,
  pointerEvents: 'none',
};

/** A stored canvas size without a usable number falls back to the default size. */
function canvasDimension(value: unknown, fallback: number): number {
  // Rejects NaN, infinities, zero, negative numbers and numeric strings: "1920" falls back, 1920
  // is kept.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The visible live layers on the logical canvas, stacked in list order (later layers in front). */
export function LiveSceneCanvas({
  session,
  sceneActive,
  isProgramSlave,
  audioMuted,
  selectedLayerId = null,
  showLayerChrome = false,
  className,
}: LiveSceneCanvasProps) {
  const width = canvasDimension(session.canvas?.width, DEFAULT_CANVAS_SETTINGS.width);
  const height = canvasDimension(session.canvas?.height, DEFAULT_CANVAS_SETTINGS.height);
  const layers = getVisibleLiveLayers(session.liveSources);
  // The ?? operator lets an explicit false unmute even a program slave. Missing or null playback
  // counts as not muted.
  const muted = audioMuted ?? (isProgramSlave || session.playback?.muted === true);

  if (layers.length === 0) {
    return (
      <BroadcastCanvasViewport width={width} height={height} className={className}>
        <div style={emptyStyle}>{EMPTY_LIVE_SCENE_TEXT}</div>
      </BroadcastCanvasViewport>
    );
  }
  return (
    <BroadcastCanvasViewport width={width} height={height} className={className}>
      <div style={sceneStyle}>
        {layers.map((layer, index) => {
          // Uses the checked width and height, the same ones the viewport gets, so boxes and
          // canvas agree.
          const rect = layerRect(layer.layout ?? DEFAULT_LIVE_LAYER_LAYOUT, width, height);
          // The index counts visible layers only, so hiding one closes the gap: the third layer's
          // z-index goes from 3 to 2 when the second is hidden.
          const boxStyle: CSSProperties = { position: 'absolute', ...rect, overflow: 'hidden', zIndex: index + 1 };
          // The key is the layer's id, so a surface and its player survive when a neighbour is
          // hidden or the order changes. An index key would hand them to another layer.
          return (
            <div key={layer.id} style={boxStyle} {...liveLayerMarker(layer.id)}>
              <div style={{ ...pictureStyle, ...itemTransformStyle(layer.transform) }}>
                <LiveLayerSurface source={layer} sceneActive={sceneActive} isMuted={muted} />
              </div>
              {showLayerChrome && layer.id === selectedLayerId && <div style={ringStyle} />}
              {showLayerChrome && <div style={labelStyle}>{`${index + 1}. ${layer.name}`}</div>}
            </div>
          );
        })}
      </div>
    </BroadcastCanvasViewport>
  );
}
