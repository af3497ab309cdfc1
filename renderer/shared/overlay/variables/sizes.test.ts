/*
 * Checks the zoom factors and raster sizes derived from layout percentages, including their
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { overlayBroadcastSize, overlayHtmlFontScale, tickerFontScale } from './index';

describe('overlay sizes', () => {
  // Zoom is 1 at 42 percent and grows in proportion, held between 0.25 and 4.
  it.each([
    [42, 1],
    [84, 2],
    [5, 0.25],
    [400, 4],
  ])('a title %s %% wide is zoomed by %s', (width, scale) => {
    expect(overlayHtmlFontScale({ width })).toBe(scale);
  });

  // The reference defaults to 8, so 4 gives 0.5; results stay within 0.35 and 3.
  it.each([
    [8, undefined, 1],
    [4, undefined, 0.5],
    [40, undefined, 3],
    [1, undefined, 0.35],
    [10, 10, 1],
    [10, 0, 1],
    [10, -4, 1],
  ])('a ticker %s %% high over reference %s is zoomed by %s', (height, reference, scale) => {
    expect(tickerFontScale({ height }, reference)).toBe(scale);
  });

  // Pixels are rounded, 42 percent of 1920 being 806.4, and each side is at least 1, even for NaN.
  it.each([
    [{ width: 42, height: 14 }, 1920, 1080, { width: 806, height: 151 }],
    [{ width: 0, height: 0 }, 1920, 1080, { width: 1, height: 1 }],
    [{ width: 100, height: 8 }, 1280, 720, { width: 1280, height: 58 }],
    [{ width: Number.NaN, height: 10 }, 1920, 1080, { width: 1, height: 108 }],
  ])('%o on %s×%s rasters at %o', (layout, width, height, size) => {
    expect(overlayBroadcastSize(layout, width, height)).toEqual(size);
  });
});
