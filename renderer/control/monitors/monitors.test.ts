/*
 * Checks the text and shape the monitors derive from a canvas, from plain values and without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { canvasAspectRatio, canvasReadout, canvasSizeReadout } from './monitors';

describe('the canvas readout', () => {
  // The last three rows hold the fallback: a missing rate, 0 and NaN each read as 30.
  it.each([
    [{ width: 1920, height: 1080, fps: 30 }, '1920×1080 @ 30fps'],
    [{ width: 1280, height: 720, fps: 50 }, '1280×720 @ 50fps'],
    [{ width: 1920, height: 1080, fps: 29.97 }, '1920×1080 @ 29.97fps'],
    [{ width: 1000, height: 1000 }, '1000×1000 @ 30fps'],
    [{ width: 1920, height: 1080, fps: 0 }, '1920×1080 @ 30fps'],
    [{ width: 1920, height: 1080, fps: Number.NaN }, '1920×1080 @ 30fps'],
  ])('%o reads "%s"', (canvas, text) => {
    expect(canvasReadout(canvas)).toBe(text);
  });

  it('the live scene names the size only', () => {
    expect(canvasSizeReadout({ width: 3840, height: 2160 })).toBe('3840×2160');
  });
});

describe('the live scene frame', () => {
  // The ratio keeps the raw pixel numbers, so 1000 by 1000 stays '1000 / 1000' and is not reduced.
  it.each([
    [1920, 1080, '1920 / 1080'],
    [1000, 1000, '1000 / 1000'],
  ])('a %i × %i canvas gives the shape %s', (width, height, ratio) => {
    expect(canvasAspectRatio({ width, height })).toBe(ratio);
  });
});
