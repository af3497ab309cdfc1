// Which rows of a long list to draw: only those in view, a few beyond, and the rows
// that must stay (the dragged row, the row holding the focus). Rows stand one above
// the other with a fixed gap; a list of uniform rows knows every row's place from one
// measured row, another adds up the measured heights.

/** Where each row starts and how tall the list is. */
export interface RowLayout {
  count: number;
  /** Top of row `index`, in pixels from the top of the list. */
  offset(index: number): number;
  /** The first row whose bottom is below `y`. */
  indexAt(y: number): number;
  total: number;
}

export function uniformLayout(count: number, rowHeight: number, gap: number): RowLayout {
  const pitch = rowHeight + gap;
  return {
    count,
    offset: (index) => index * pitch,
    indexAt: (y) => Math.min(Math.max(0, Math.floor(y / pitch)), Math.max(0, count - 1)),
    total: count > 0 ? count * pitch - gap : 0,
  };
}

/** Rows of their own heights: `heightOf(index)` is the measured height, or the estimate until measured. */
export function measuredLayout(count: number, heightOf: (index: number) => number, gap: number): RowLayout {
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i += 1) tops[i + 1] = tops[i] + heightOf(i) + gap;
  return {
    count,
    offset: (index) => tops[Math.min(Math.max(0, index), count)],
    indexAt: (y) => {
      let low = 0;
      let high = Math.max(0, count - 1);
      while (low < high) {
        const middle = (low + high) >> 1;
        if (tops[middle + 1] - gap <= y) low = middle + 1;
        else high = middle;
      }
      return low;
    },
    total: count > 0 ? tops[count] - gap : 0,
  };
}

/** Bottom of row `index`: the gap above the next row's top, or the list's end for the last row. */
export function rowBottom(layout: RowLayout, index: number, gap: number): number {
  return index + 1 < layout.count ? layout.offset(index + 1) - gap : layout.total;
}

// Less than any pixel a screen shows.
const VIEW_EDGE_EPSILON_PX = 1e-3;

export interface RowRange {
  start: number;
  /** One past the last row. */
  end: number;
}

/** The rows that cross the band from `top` to `bottom` (list pixels), widened by `overscan` rows each way. */
export function visibleRange(layout: RowLayout, top: number, bottom: number, overscan: number): RowRange {
  if (layout.count === 0 || bottom <= 0 || top >= layout.total) return { start: 0, end: 0 };
  const first = layout.indexAt(Math.max(0, top));
  // The view's bottom edge itself shows nothing of the row that starts there.
  const last = layout.indexAt(Math.min(layout.total, bottom) - VIEW_EDGE_EPSILON_PX);
  return { start: Math.max(0, first - overscan), end: Math.min(layout.count, last + 1 + overscan) };
}

/** The range's rows and the kept ones, in list order, each once. */
export function rowsToDraw(range: RowRange, keep: readonly (number | null | undefined)[], count: number): number[] {
  const rows: number[] = [];
  for (let i = range.start; i < range.end; i += 1) rows.push(i);
  const extra = keep.filter((index): index is number => typeof index === 'number' && index >= 0 && index < count && (index < range.start || index >= range.end));
  if (extra.length === 0) return rows;
  return [...new Set([...rows, ...extra])].sort((a, b) => a - b);
}

// Within this many pixels of the scrolled view's top or bottom edge a row drag scrolls the list.
export const DRAG_SCROLL_EDGE_PX = 48;
// Pixels scrolled per drag-over event at the very edge; Chromium sends one about every 50 ms while the pointer rests.
export const DRAG_SCROLL_MAX_STEP_PX = 40;

/** How far to scroll for a drag whose pointer is at `y` in a view from `top` to `bottom`: negative up, 0 away from the edges. */
export function dragScrollStep(y: number, top: number, bottom: number): number {
  const edge = Math.min(DRAG_SCROLL_EDGE_PX, (bottom - top) / 4);
  if (edge <= 0) return 0;
  if (y < top + edge) return -Math.ceil(DRAG_SCROLL_MAX_STEP_PX * Math.min(1, (top + edge - y) / edge));
  if (y > bottom - edge) return Math.ceil(DRAG_SCROLL_MAX_STEP_PX * Math.min(1, (y - (bottom - edge)) / edge));
  return 0;
}

/**
 * How far the view from `top` to `bottom` (list pixels) must scroll to show the row from
 * `rowTop` to `rowBottom`: 0 when it shows whole, else enough to bring it to the middle.
 */
export function scrollToShow(rowTop: number, rowBottom: number, top: number, bottom: number): number {
  if (rowTop >= top && rowBottom <= bottom) return 0;
  return Math.round((rowTop + rowBottom) / 2 - (top + bottom) / 2);
}
