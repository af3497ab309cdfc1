// The pointer side of the layout builder's drags. The pressed element captures
// the pointer, so the release reaches it wherever it happens; the drag ends on
// release, on cancel and when the capture is lost, and a move with no button
// held ends it too, so a drag never sticks to the mouse.

import { useCallback, useEffect, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import type { OverlayCrop, OverlayLayout } from '../../shared/session';
import { overlayDragResult, startOverlayDrag, type OverlayDragMode, type ScreenSize } from './layoutBuilder';

export interface OverlayDragTargets {
  layout: OverlayLayout;
  crop: OverlayCrop;
  onChange: (layout: OverlayLayout) => void;
  onCropChange: (crop: OverlayCrop) => void;
  /** The logical canvas and the overlay box, measured afresh at every move. */
  canvasRef: RefObject<HTMLElement | null>;
  boxRef: RefObject<HTMLElement | null>;
}

function screenSize(element: Element): ScreenSize {
  const { width, height } = element.getBoundingClientRect();
  return { width, height };
}

/** The press handler for each drag mode. */
export function useOverlayDrag(targets: OverlayDragTargets): (mode: OverlayDragMode) => (event: ReactPointerEvent<HTMLElement>) => void {
  const latest = useRef(targets);
  latest.current = targets;
  const endDrag = useRef<(() => void) | null>(null);

  // A builder removed mid-drag leaves no listener behind.
  useEffect(() => () => endDrag.current?.(), []);

  return useCallback(
    (mode: OverlayDragMode) => (event: ReactPointerEvent<HTMLElement>) => {
      event.preventDefault();
      // A handle press never also starts a move of the box under it.
      event.stopPropagation();
      endDrag.current?.();

      const target = event.currentTarget;
      const { pointerId } = event;
      const drag = startOverlayDrag(mode, event.clientX, event.clientY, latest.current.layout, latest.current.crop);

      const onMove = (move: PointerEvent) => {
        if (move.pointerId !== pointerId) return;
        // The release happened where this page could not hear it.
        if (move.buttons === 0) {
          end();
          return;
        }
        const { canvasRef, boxRef, onChange, onCropChange } = latest.current;
        const canvas = canvasRef.current;
        const box = boxRef.current;
        if (!canvas?.isConnected || !box?.isConnected) return;
        const result = overlayDragResult(drag, move.clientX, move.clientY, screenSize(canvas), screenSize(box));
        if (result?.kind === 'layout') onChange(result.layout);
        else if (result?.kind === 'crop') onCropChange(result.crop);
      };
      const onEnd = (ending: PointerEvent) => {
        if (ending.pointerId === pointerId) end();
      };
      const end = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onEnd);
        window.removeEventListener('pointercancel', onEnd);
        target.removeEventListener('lostpointercapture', onEnd);
        if (target.hasPointerCapture?.(pointerId)) target.releasePointerCapture(pointerId);
        if (endDrag.current === end) endDrag.current = null;
      };

      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onEnd);
      window.addEventListener('pointercancel', onEnd);
      target.addEventListener('lostpointercapture', onEnd);
      try {
        target.setPointerCapture?.(pointerId);
      } catch {
        // A pointer already gone cannot be captured; its next buttonless move ends the drag.
      }
      endDrag.current = end;
    },
    [],
  );
}
