// Size rules shared by the HTML and ticker overlays.

import { DEFAULT_OVERLAY_LAYOUT, type OverlayLayout } from '../../../../model/index';

/** Titles are designed at the default box width and zoomed from there. */
export const HTML_FONT_REFERENCE_WIDTH_PERCENT = DEFAULT_OVERLAY_LAYOUT.width;
// Past these a title is unreadable or bursts its box.
export const HTML_FONT_SCALE_MIN = 0.25;
export const HTML_FONT_SCALE_MAX = 4;

/** The height of a new ticker's bar; tickers are designed at it. */
export const TICKER_REFERENCE_HEIGHT_PERCENT = 8;
// Past these the headline no longer fits the bar sensibly.
export const TICKER_FONT_SCALE_MIN = 0.35;
export const TICKER_FONT_SCALE_MAX = 3;

/** A raster needs at least one pixel on each side. */
const MIN_RASTER_PIXELS = 1;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function overlayHtmlFontScale(layout: Pick<OverlayLayout, 'width'>): number {
  return clamp(layout.width / HTML_FONT_REFERENCE_WIDTH_PERCENT, HTML_FONT_SCALE_MIN, HTML_FONT_SCALE_MAX);
}

export function tickerFontScale(layout: Pick<OverlayLayout, 'height'>, referenceHeightPercent = TICKER_REFERENCE_HEIGHT_PERCENT): number {
  if (!(referenceHeightPercent > 0)) return 1;
  return clamp(layout.height / referenceHeightPercent, TICKER_FONT_SCALE_MIN, TICKER_FONT_SCALE_MAX);
}

function rasterPixels(percent: number, canvasPixels: number): number {
  const pixels = Math.round((percent / 100) * canvasPixels);
  return Number.isFinite(pixels) ? Math.max(MIN_RASTER_PIXELS, pixels) : MIN_RASTER_PIXELS;
}

/** The overlay's size in canvas pixels, at which it is rastered for frame export. */
export function overlayBroadcastSize(
  layout: Pick<OverlayLayout, 'width' | 'height'>,
  canvasWidth: number,
  canvasHeight: number,
): { width: number; height: number } {
  return { width: rasterPixels(layout.width, canvasWidth), height: rasterPixels(layout.height, canvasHeight) };
}
