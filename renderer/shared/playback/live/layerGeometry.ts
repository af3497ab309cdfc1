// Where a live layer stands on the canvas and how a transform is drawn on a
// picture box; pure, so the compositor and the pages place layers alike.
import type { CSSProperties } from 'react';
import type { ItemTransform, LiveLayerLayout } from '../../session';
import { finiteOr, type BoxRect } from '../../../../model/index';

/** A percent layout as a rectangle in canvas pixels (not rounded). */
export function layerRect(layout: LiveLayerLayout, canvasWidth: number, canvasHeight: number): BoxRect {
  return {
    left: (layout.x / 100) * canvasWidth,
    top: (layout.y / 100) * canvasHeight,
    width: (layout.width / 100) * canvasWidth,
    height: (layout.height / 100) * canvasHeight,
  };
}

/**
 * The transform on a box that fills its place: moved by x and y canvas pixels,
 * scaled about its centre, and cut by the crop insets in percent of the box.
 * The cut is part of the box, so it moves and scales with the picture.
 */
export function itemTransformStyle(transform: ItemTransform | null | undefined): CSSProperties {
  const x = finiteOr(transform?.x, 0);
  const y = finiteOr(transform?.y, 0);
  const scale = finiteOr(transform?.scale, 1);
  const crop = transform?.crop;
  const inset = [crop?.top, crop?.right, crop?.bottom, crop?.left].map((side) => `${finiteOr(side, 0)}%`).join(' ');
  return {
    transform: `translate(${x}px, ${y}px) scale(${scale})`,
    transformOrigin: 'center center',
    clipPath: `inset(${inset})`,
  };
}
