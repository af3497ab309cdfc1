/*
 * Checks the geometry of an exported frame as plain numbers, with no page or canvas. The tables
 * cover fitting a picture into its box, cutting a crop window and mapping an on-screen box to
 * canvas pixels, including sizes of zero. Results that can carry floating-point noise pass through
 * `rounded` before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { computeObjectFitRect, cropClipRect, layoutRect, overlayRectFromDom } from './programCompositor';
import { rounded } from './testing/recordingContext';

const NO_CROP = { top: 0, right: 0, bottom: 0, left: 0 };

describe('where a picture lands in its box', () => {
  // The box is 1920 × 1080. For the contained portrait picture the smaller ratio wins, 1080 / 1920
  // = 0.5625, giving a width of 607.5 and (1920 − 607.5) / 2 = 656.25 on the left. Cover takes the
  // larger ratio, so the overflow appears as a negative offset.
  it.each([
    ['contain fills a 16:9 box with a smaller 16:9 picture (scale 1.5)', 1280, 720, 'contain', { left: 0, top: 0, width: 1920, height: 1080 }],
    ['contain puts a portrait picture in the middle', 1080, 1920, 'contain', { left: 656.25, top: 0, width: 607.5, height: 1080 }],
    ['cover takes the width of a 4:3 picture and overflows above and below alike', 1440, 1080, 'cover', { left: 0, top: -180, width: 1920, height: 1440 }],
    ['cover takes the height of a portrait picture', 1080, 1920, 'cover', { left: 0, top: -1166.666667, width: 1920, height: 3413.333333 }],
    ['stretch is always the whole box', 1080, 1920, 'stretch', { left: 0, top: 0, width: 1920, height: 1080 }],
    ['an unknown fit shows the whole picture', 1080, 1920, 'zoom', { left: 656.25, top: 0, width: 607.5, height: 1080 }],
    ['a source without a size takes the whole box', 0, 1080, 'contain', { left: 0, top: 0, width: 1920, height: 1080 }],
  ])('%s', (_name, sourceWidth, sourceHeight, fit, expected) => {
    expect(rounded(computeObjectFitRect(sourceWidth, sourceHeight, 1920, 1080, fit))).toEqual(expected);
  });
});

describe('the crop window', () => {
  // The box starts at 100, 50 and measures 400 × 200. Top 70 with bottom 60 would give a height of
  // 200 × (1 − 1.3) = −60, held at 0, while the top edge still moves to 50 + 140 = 190.
  it.each([
    ['no crop is the whole box', NO_CROP, { left: 100, top: 50, width: 400, height: 200 }],
    ['left and right 10 keep the middle 80 % of the width', { ...NO_CROP, left: 10, right: 10 }, { left: 140, top: 50, width: 320, height: 200 }],
    ['top 25 and bottom 5', { ...NO_CROP, top: 25, bottom: 5 }, { left: 100, top: 100, width: 400, height: 140 }],
    ['opposite sides of exactly 100 % leave nothing', { ...NO_CROP, left: 60, right: 40 }, { left: 340, top: 50, width: 0, height: 200 }],
    ['opposite sides past 100 % leave nothing rather than a box on the other side', { top: 70, right: 0, bottom: 60, left: 0 }, { left: 100, top: 190, width: 400, height: 0 }],
  ])('%s', (_name, crop, expected) => {
    expect(cropClipRect(crop, 100, 50, 400, 200)).toEqual(expected);
  });
});

describe('an overlay box on screen as canvas pixels', () => {
  it('maps the box by the canvas box it is laid out in', () => {
    // A 1920x1080 canvas shown at 960x540 from (100, 20).
    const canvasBox = { left: 100, top: 20, width: 960, height: 540 };
    // Both scales are 2, and the canvas box's own offset comes off first: (148 − 100) × 2 = 96.
    expect(rounded(overlayRectFromDom(canvasBox, { left: 148, top: 441.2, width: 403.2, height: 75.6 }, 1920, 1080))).toEqual({
      left: 96,
      top: 842.4,
      width: 806.4,
      height: 151.2,
    });
  });

  // A canvas box of zero width or height would make the scale a division by zero, so the answer is
  // null instead of a rectangle.
  it.each([
    ['a canvas box without width', { left: 0, top: 0, width: 0, height: 540 }, { left: 0, top: 0, width: 10, height: 10 }],
    ['a canvas box without height', { left: 0, top: 0, width: 960, height: 0 }, { left: 0, top: 0, width: 10, height: 10 }],
    ['a box without width', { left: 0, top: 0, width: 960, height: 540 }, { left: 0, top: 0, width: 0, height: 10 }],
  ])('cannot be measured against %s', (_name, canvasBox, box) => {
    expect(overlayRectFromDom(canvasBox, box, 1920, 1080)).toBeNull();
  });

  it('reads a percent layout in canvas pixels, not rounded', () => {
    // 78 % of 1080 is 842.4 and stays fractional. This is the same rectangle as in the on-screen
    // case above, so both ways of placing an overlay agree.
    expect(rounded(layoutRect({ x: 5, y: 78, width: 42, height: 14 }, 1920, 1080))).toEqual({ left: 96, top: 842.4, width: 806.4, height: 151.2 });
  });
});
