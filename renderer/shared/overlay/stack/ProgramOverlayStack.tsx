// Every program overlay of the session over the program picture, one memoised
// layer each, in z-order, shown and hidden by the page's visibility answer.

import { useMemo, type CSSProperties } from 'react';
import { DEFAULT_CANVAS_SETTINGS } from '../../../../model/index';
import { useSession } from '../../session/index';
import { useOverlayVisibility } from '../automation/index';
import { OverlayLayerSurface } from './OverlayLayerSurface';
import { OVERLAY_TRANSITION_CSS, orderOverlaysForStack } from './overlayLayout';

export interface ProgramOverlayStackProps {
  getMediaUrl: (path: string) => Promise<string>;
}

const containerStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

export function ProgramOverlayStack({ getMediaUrl }: ProgramOverlayStackProps) {
  const overlays = useSession((session) => session.programOverlays);
  const canvasWidth = useSession((session) => session.canvas?.width ?? DEFAULT_CANVAS_SETTINGS.width);
  const canvasHeight = useSession((session) => session.canvas?.height ?? DEFAULT_CANVAS_SETTINGS.height);
  const { isShown } = useOverlayVisibility();
  const ordered = useMemo(() => orderOverlaysForStack(overlays), [overlays]);

  if (ordered.length === 0) return null;
  return (
    <>
      <style>{OVERLAY_TRANSITION_CSS}</style>
      <div style={containerStyle}>
        {ordered.map((overlay) => (
          <OverlayLayerSurface
            key={overlay.id}
            overlay={overlay}
            getMediaUrl={getMediaUrl}
            canvasWidth={canvasWidth}
            canvasHeight={canvasHeight}
            shown={isShown(overlay.id)}
          />
        ))}
      </div>
    </>
  );
}
