// The arithmetic of an exported program frame: where a picture lands in its
// box for each fit, the crop window, and where an overlay's box stands on the
// canvas. Pure, so the tables can be checked without a page.
import type { CanvasFitMode, OverlayLayout, TransformCrop } from '../../session';
import { layerRect } from '../live';
import type { BoxRect } from '../../../../model/index';

/** A percent layout of an overlay as canvas pixels: the same rule as a live layer's. */
export function layoutRect(layout: OverlayLayout, canvasWidth: number, canvasHeight: number): BoxRect {
  return layerRect(layout, canvasWidth, canvasHeight);
}

/**
 * The picture's rectangle in a box of w × h: the whole box for "stretch" (or a
 * source without a size), else scaled to cover or to fit inside, centred.
 */
export function computeObjectFitRect(sourceWidth: number, sourceHeight: number, w: number, h: number, fitMode: CanvasFitMode | string): BoxRect {
  if (fitMode === 'stretch' || sourceWidth <= 0 || sourceHeight <= 0) return { left: 0, top: 0, width: w, height: h };
  const scale = fitMode === 'cover' ? Math.max(w / sourceWidth, h / sourceHeight) : Math.min(w / sourceWidth, h / sourceHeight);
  const width = sourceWidth * scale;
  const height = sourceHeight * scale;
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/**
 * The uncropped part of a rectangle, the crop's sides in percent of it. Opposite
 * sides that together take the whole axis or more leave nothing: a negative size
 * would make the canvas clip to a box on the other side instead.
 */
export function cropClipRect(crop: TransformCrop, x: number, y: number, w: number, h: number): BoxRect {
  return {
    left: x + (w * crop.left) / 100,
    top: y + (h * crop.top) / 100,
    width: Math.max(0, w * (1 - (crop.left + crop.right) / 100)),
    height: Math.max(0, h * (1 - (crop.top + crop.bottom) / 100)),
  };
}

/** What the compositor reads of an on-screen box. */

/**
 * A box on screen mapped into the canvas, measured against the canvas's own box
 * on screen; none when either box has no size to measure by.
 */
export function overlayRectFromDom(canvasBox: BoxRect, box: BoxRect, canvasWidth: number, canvasHeight: number): BoxRect | null {
  if (!(canvasBox.width > 0) || !(canvasBox.height > 0) || !(box.width > 0)) return null;
  const scaleX = canvasWidth / canvasBox.width;
  const scaleY = canvasHeight / canvasBox.height;
  return {
    left: (box.left - canvasBox.left) * scaleX,
    top: (box.top - canvasBox.top) * scaleY,
    width: box.width * scaleX,
    height: box.height * scaleY,
  };
}
