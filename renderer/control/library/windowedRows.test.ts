/*
 * Checks the arithmetic behind windowed rows on plain numbers, with no DOM. Layouts come first,
 * then the range drawn from a layout and the kept rows merged into it, then the scroll distances,
 * which need only edges and no layout. List positions are pixels from the list's top, so a view
 * may begin below zero or end past the total.
 */
import { describe, expect, it } from 'vitest';
import { DRAG_SCROLL_EDGE_PX, DRAG_SCROLL_MAX_STEP_PX, dragScrollStep, measuredLayout, rowBottom, rowsToDraw, scrollToShow, uniformLayout, visibleRange } from './windowedRows';

describe('row layouts', () => {
  it('place uniform rows one pitch apart and find the row under a point', () => {
    const layout = uniformLayout(100_000, 26, 4);
    expect(layout.offset(3)).toBe(90);
    // Each row but the last is followed by a gap, hence one gap of 4 less than 100,000 pitches.
    expect(layout.total).toBe(100_000 * 30 - 4);
    expect([layout.indexAt(0), layout.indexAt(29.9), layout.indexAt(30), layout.indexAt(1e9), layout.indexAt(-5)]).toEqual([0, 0, 1, 99_999, 0]);
  });

  it('add up measured heights, the estimate standing in for rows not measured', () => {
    const heights = new Map([[1, 100]]);
    const layout = measuredLayout(4, (i) => heights.get(i) ?? 50, 10);
    // Row 2 starts at 60 + 100 + 10 = 170, using the one measured height; the others use 50.
    expect([0, 1, 2, 3].map((i) => layout.offset(i))).toEqual([0, 60, 170, 230]);
    expect(layout.total).toBe(280);
    // A point in the gap below a row belongs to the row after it.
    expect([0, 49, 55, 60, 159, 171, 500].map((y) => layout.indexAt(y))).toEqual([0, 0, 1, 1, 1, 2, 3]);
  });

  it('end a row at the gap above the next one, and the last row at the end of the list', () => {
    const layout = measuredLayout(3, (i) => [50, 100, 20][i], 10);
    expect([0, 1, 2].map((i) => rowBottom(layout, i, 10))).toEqual([50, 160, 190]);
  });
});

describe('the rows drawn', () => {
  // Rows are 20 px with no gap, so a view from 0 to 100 crosses rows 0 to 4. The row starting
  // exactly at 100 is not counted, and two rows beyond make the exclusive end 7.
  const layout = uniformLayout(1_000, 20, 0);

  it.each([
    ['the top of the list', 0, 100, { start: 0, end: 7 }],
    ['the middle', 10_000, 10_100, { start: 498, end: 507 }],
    ['the end', 19_950, 20_500, { start: 995, end: 1_000 }],
    ['a view above the list', -500, -10, { start: 0, end: 0 }],
    ['a view below it', 30_000, 30_500, { start: 0, end: 0 }],
  ])('at %s are those in view and two beyond', (_name, top, bottom, range) => {
    expect(visibleRange(layout, top, bottom, 2)).toEqual(range);
  });

  it('are none for an empty list', () => {
    expect(visibleRange(uniformLayout(0, 20, 0), 0, 500, 2)).toEqual({ start: 0, end: 0 });
  });

  it('keep the dragged row and the focused row wherever they are, in order and once', () => {
    // 11 is already in the range, null names no row and 5,000 is past the count, so only 2 and 500
    // are added.
    expect(rowsToDraw({ start: 10, end: 13 }, [500, null, 11, 2, 5_000], 1_000)).toEqual([2, 10, 11, 12, 500]);
  });
});

describe('scrolling the view', () => {
  // The view is 600 px tall, so the edge zone is the full 48 px, not a quarter of the view. At 124
  // the pointer is 24 px into it, giving half the step, -20.
  it.each([
    ['in the middle of the view', 300, 0],
    ['at the very top edge', 100, -DRAG_SCROLL_MAX_STEP_PX],
    ['half way into the top edge', 100 + DRAG_SCROLL_EDGE_PX / 2, -DRAG_SCROLL_MAX_STEP_PX / 2],
    ['at the very bottom edge', 700, DRAG_SCROLL_MAX_STEP_PX],
    ['beyond the bottom', 900, DRAG_SCROLL_MAX_STEP_PX],
  ])('a row drag %s scrolls by the step for it', (_name, y, step) => {
    expect(dragScrollStep(y, 100, 700)).toBe(step);
  });

  // The view's middle is 350. The row from 590 to 620 has its middle at 605, so it moves 255
  // although only 20 px were hidden.
  it.each([
    ['a row in view', 200, 230, 0],
    ['a row above the view', 0, 30, -335],
    ['a row far below it', 50_000, 50_030, 49_665],
    ['a row cut by the bottom edge', 590, 620, 255],
  ])('to show %s moves it to the middle, or not at all', (_name, rowTop, rowBottom, delta) => {
    expect(scrollToShow(rowTop, rowBottom, 100, 600)).toBe(delta);
  });
});
