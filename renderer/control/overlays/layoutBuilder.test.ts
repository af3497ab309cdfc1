/*
 * Checks the arithmetic that turns a pointer movement into a new box or crop, in percent. Most
 * cases go through `drag`, which presses at a fixed point, sizes the canvas and box for a stage
 * scale, and asks for the result at the release point. Running the cases at scales 1 and 0.5 shows
 * that the same share of the stage gives the same percentages whatever its size on screen. The
 * remaining cases hold the press state directly, because they reuse it, inspect it or pass sizes
 * of zero.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayCrop, OverlayLayout } from '../../shared/session';
import { clampPercent, layoutBuilderHint, overlayDragResult, startOverlayDrag, type OverlayDragMode, type ScreenSize } from './layoutBuilder';

const CANVAS = { width: 1920, height: 1080 };
/**
 * Ends at x 52 and y 24, so a move can go 48 further right and 76 further down, and a resize can
 * reach 90 by 90.
 */
const BOX: OverlayLayout = { x: 10, y: 10, width: 42, height: 14 };
const NO_CROP: OverlayCrop = { top: 0, right: 0, bottom: 0, left: 0 };

/** The canvas and the box as they stand on screen when the stage draws the canvas at `scale`. */
function onScreen(scale: number, layout: OverlayLayout): { canvas: ScreenSize; box: ScreenSize } {
  const canvas = { width: CANVAS.width * scale, height: CANVAS.height * scale };
  // Layout values are percentages of the canvas, so the box shrinks with the stage: 42 % of 960 is
  // 403.2 px at scale 0.5.
  return { canvas, box: { width: (canvas.width * layout.width) / 100, height: (canvas.height * layout.height) / 100 } };
}

/** The result of one drag from (100, 100) to (100 + dx, 100 + dy) in window pixels. */
function drag(mode: OverlayDragMode, scale: number, dx: number, dy: number, layout = BOX, crop = NO_CROP) {
  // The press is away from the origin, so a result reckoned from the bare pointer position instead
  // of the distance travelled would come out wrong.
  const state = startOverlayDrag(mode, 100, 100, layout, crop);
  const { canvas, box } = onScreen(scale, layout);
  return overlayDragResult(state, 100 + dx, 100 + dy, canvas, box);
}

/**
 * Pixel to percent divisions leave binary rounding errors, so each number becomes a matcher that
 * `toEqual` accepts within nine decimal places.
 */
const close = (record: Record<string, number>) => Object.fromEntries(Object.entries(record).map(([key, value]) => [key, expect.closeTo(value, 9)]));

describe('clampPercent', () => {
  it.each([
    [50, undefined, undefined, 50],
    [-3, undefined, undefined, 0],
    [120, undefined, undefined, 100],
    [2, 8, 90, 8],
    [95, 8, 90, 90],
    // The room to the edge wins over the smallest size.
    [20, 8, 5, 5],
    [1, 8, 5, 5],
  ])('clampPercent(%s, %s, %s) is %s', (value, min, max, expected) => {
    // An undefined bound takes the parameter's default, 0 or 100. With bounds 8 and 5 the value 1
    // is first raised to 8 and then cut to 5, because the maximum is applied last.
    expect(clampPercent(value, min, max)).toBe(expected);
  });
});

describe('dragging on the stage', () => {
  // Window pixels: at scale 0.5 the 1920 × 1080 canvas is 960 × 540 on screen.
  it.each<[string, number, number, number, OverlayLayout, OverlayLayout]>([
    ['moves by a tenth of the canvas', 1, 192, 108, BOX, { ...BOX, x: 20, y: 20 }],
    ['moves by a tenth of the canvas', 0.5, 96, 54, BOX, { ...BOX, x: 20, y: 20 }],
    ['moves back and up', 0.5, -48, -27, BOX, { ...BOX, x: 5, y: 5 }],
    ['stops at the right edge', 1, 5000, 0, BOX, { ...BOX, x: 58 }],
    ['stops at the right edge', 0.5, 5000, 0, BOX, { ...BOX, x: 58 }],
    ['stops at the top edge', 1, 0, -5000, BOX, { ...BOX, y: 0 }],
    ['stops at the left and bottom edges', 0.5, -5000, 5000, BOX, { ...BOX, x: 0, y: 86 }],
  ])('"move" %s at scale %s', (_case, scale, dx, dy, start, expected) => {
    // The far limit depends on the box's own size: 100 - 42 gives x 58 and 100 - 14 gives y 86, so
    // the whole box stays on the canvas. At scale 0.5, 96 px of 960 is 10 %, which takes x from 10
    // to 20.
    expect(drag('move', scale, dx, dy, start)).toEqual({ kind: 'layout', layout: close({ ...expected }) });
  });

  it.each<[string, number, number, number, OverlayLayout, OverlayLayout]>([
    ['grows by a tenth of the canvas', 1, 192, 108, BOX, { ...BOX, width: 52, height: 24 }],
    ['grows by a tenth of the canvas', 0.5, 96, 54, BOX, { ...BOX, width: 52, height: 24 }],
    ['never gets smaller than 8 % by 6 %', 1, -5000, -5000, BOX, { ...BOX, width: 8, height: 6 }],
    ['never gets smaller than 8 % by 6 %', 0.5, -5000, -5000, BOX, { ...BOX, width: 8, height: 6 }],
    ['stops at the canvas edges', 0.5, 5000, 5000, BOX, { ...BOX, width: 90, height: 90 }],
    ['gives way to the room left at x 95', 1, -5000, 0, { ...BOX, x: 95 }, { ...BOX, x: 95, width: 5 }],
    ['gives way to the room left at x 95', 0.5, 10, 0, { ...BOX, x: 95 }, { ...BOX, x: 95, width: 5 }],
  ])('"resize" %s at scale %s', (_case, scale, dx, dy, start, expected) => {
    // The limit here is the room right of and below the box's fixed top left corner, 100 - 10 =
    // 90. At x 95 only 5 is left, less than the minimum width of 8, so the width becomes 5
    // whichever way the pointer went.
    expect(drag('resize', scale, dx, dy, start)).toEqual({ kind: 'layout', layout: close({ ...expected }) });
  });

  // The box is 42 % × 14 % of the canvas: 806.4 × 151.2 px at scale 1, 403.2 × 75.6 px at 0.5.
  it.each<[OverlayDragMode, number, number, number, OverlayCrop, OverlayCrop]>([
    ['crop-top', 1, 0, 15.12, NO_CROP, { ...NO_CROP, top: 10 }],
    ['crop-top', 0.5, 0, 7.56, NO_CROP, { ...NO_CROP, top: 10 }],
    ['crop-top', 0.5, 0, -30, NO_CROP, NO_CROP],
    ['crop-top', 1, 0, 5000, NO_CROP, { ...NO_CROP, top: 49 }],
    ['crop-bottom', 1, 0, -15.12, NO_CROP, { ...NO_CROP, bottom: 10 }],
    ['crop-bottom', 0.5, 0, -7.56, NO_CROP, { ...NO_CROP, bottom: 10 }],
    ['crop-bottom', 0.5, 0, 7.56, { ...NO_CROP, bottom: 20 }, { ...NO_CROP, bottom: 10 }],
    ['crop-left', 1, 80.64, 0, NO_CROP, { ...NO_CROP, left: 10 }],
    ['crop-left', 0.5, 40.32, 0, NO_CROP, { ...NO_CROP, left: 10 }],
    ['crop-right', 1, -80.64, 0, NO_CROP, { ...NO_CROP, right: 10 }],
    ['crop-right', 0.5, -40.32, 0, NO_CROP, { ...NO_CROP, right: 10 }],
    ['crop-right', 0.5, -5000, 0, NO_CROP, { ...NO_CROP, right: 49 }],
    // The opposite side gives way so that 5 % of the box stays.
    ['crop-bottom', 0.5, 0, -37.044, { ...NO_CROP, top: 49 }, { ...NO_CROP, top: 46, bottom: 49 }],
    ['crop-left', 1, 403.2, 0, { ...NO_CROP, right: 49 }, { ...NO_CROP, left: 49, right: 46 }],
  ])('"%s" at scale %s by (%s, %s) px turns %o into %o', (mode, scale, dx, dy, start, expected) => {
    // Crops are shares of the box, not of the canvas: 7.56 px of a 75.6 px high box is 10 %.
    // Bottom and right grow when the pointer moves up or left, hence the negative distances. In
    // the row starting from top 49, bottom also reaches 49, and top drops to 46 to leave 5 %.
    expect(drag(mode, scale, dx, dy, BOX, start)).toEqual({ kind: 'crop', crop: close({ ...expected }) });
  });

  it('reckons every move from the press, so dragging back restores the opposite side', () => {
    const state = startOverlayDrag('crop-bottom', 100, 100, BOX, { ...NO_CROP, top: 49 });
    const { canvas, box } = onScreen(0.5, BOX);
    expect(overlayDragResult(state, 100, 100 - 37.044, canvas, box)).toEqual({ kind: 'crop', crop: close({ ...NO_CROP, top: 46, bottom: 49 }) });
    // The same state is used again after the first result. Had that call written top 46 back into
    // it, this one could not return 49. With no distance travelled there is no rounding, so plain
    // numbers will do.
    expect(overlayDragResult(state, 100, 100, canvas, box)).toEqual({ kind: 'crop', crop: { ...NO_CROP, top: 49 } });
  });

  it('keeps copies of the layout and crop at the press', () => {
    const layout = { ...BOX };
    const crop = { ...NO_CROP };
    const state = startOverlayDrag('move', 0, 0, layout, crop);
    // Changing the caller's objects after the press must not reach the state, or the running drag
    // would be reckoned from a moved start.
    layout.x = 70;
    crop.top = 30;
    expect(state).toEqual({ mode: 'move', startX: 0, startY: 0, startLayout: BOX, startCrop: NO_CROP });
  });

  it.each<[OverlayDragMode, ScreenSize, ScreenSize]>([
    ['move', { width: 0, height: 540 }, { width: 400, height: 75 }],
    ['resize', { width: 960, height: 0 }, { width: 400, height: 75 }],
    ['crop-left', { width: 960, height: 540 }, { width: 0, height: 0 }],
  ])('measures nothing for "%s" while what it divides by has no size', (mode, canvas, box) => {
    // Each row leaves the size its mode does not use measurable, so the null comes from the one it
    // divides by. One zero side is enough. Without this check 50 / 0 would give Infinity and throw
    // the box to the edge.
    expect(overlayDragResult(startOverlayDrag(mode, 0, 0, BOX, NO_CROP), 50, 50, canvas, box)).toBeNull();
  });
});

describe('the stage hint', () => {
  it('names the canvas size without spaces around the ×', () => {
    expect(layoutBuilderHint(1920, 1080)).toBe('WYSIWYG preview matches program output (1920×1080). Drag to move, corner to resize, orange edges to crop.');
  });
});
