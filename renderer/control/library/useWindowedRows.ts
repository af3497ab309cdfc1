// Draws a long list a window at a time: the rows in the scrolled view and a few beyond,
// placed where the whole list would have them, so a show of any length costs a page
// only the rows an operator can see.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type FocusEvent, type RefObject } from 'react';
import {
  dragScrollStep,
  measuredLayout,
  rowBottom,
  rowsToDraw,
  scrollToShow,
  uniformLayout,
  visibleRange,
  type RowLayout,
  type RowRange,
} from './windowedRows';

// Rows drawn beyond each edge of the view, so a quick scroll shows rows before the next frame places more.
export const OVERSCAN_ROWS = 8;
// Rows drawn while the list has no view to measure (not laid out yet).
export const UNMEASURED_ROWS = 40;

export interface WindowedRowsOptions {
  count: number;
  /** A row's height in pixels until one is measured. */
  estimate: number;
  /** Pixels between rows. */
  gap: number;
  /** Every row as tall as the first one measured; else each row's key names its measured height. */
  keyOf?: (index: number) => string;
  /** Rows that stay drawn wherever the view is (the dragged row). */
  keep?: readonly (number | null)[];
}

export interface WindowedRows {
  listRef: (element: HTMLElement | null) => void;
  listStyle: CSSProperties;
  rows: number[];
  /** Where row `index` stands, in pixels from the list's top: hand it to placeRow. */
  rowTop(index: number): number;
  measureRow(index: number, element: HTMLElement | null): void;
  /** Scrolls the least that shows the row, bringing it to the middle. */
  scrollToRow(index: number): void;
  /** For a drag over the list: scrolls it while the pointer is near the view's top or bottom edge. */
  dragScroll(clientY: number): void;
  /** The list's focus handlers: the row holding the focus stays drawn. */
  onFocus(event: FocusEvent): void;
  onBlur(event: FocusEvent): void;
}

/** A drawn row's style: placed where the whole list would have it. */
export function placeRow(top: number): CSSProperties {
  return { position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${top}px)` };
}

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

/** The scrolled view in client pixels. */
function viewOf(scroller: HTMLElement | null): { top: number; bottom: number } {
  if (!scroller) return { top: 0, bottom: window.innerHeight };
  const top = scroller.getBoundingClientRect().top + scroller.clientTop;
  return { top, bottom: top + scroller.clientHeight };
}

function rowIndexOf(target: EventTarget | null): number | null {
  const row = target instanceof Element ? target.closest('[data-row-index]') : null;
  const index = row ? Number(row.getAttribute('data-row-index')) : NaN;
  return Number.isSafeInteger(index) ? index : null;
}

function scrollViewBy(scroller: HTMLElement | null, delta: number): void {
  if (delta === 0) return;
  if (scroller) scroller.scrollTop += delta;
  else window.scrollBy(0, delta);
}

type ElementRef = RefObject<HTMLElement | null>;

/** Where the rows stand, from the first row measured or each row's own measured height. */
function useRowLayout({ count, estimate, gap, keyOf }: WindowedRowsOptions) {
  const [rowHeight, setRowHeight] = useState(estimate);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const layout: RowLayout = useMemo(
    () => (keyOf ? measuredLayout(count, (i) => heights.current.get(keyOf(i)) ?? estimate, gap) : uniformLayout(count, rowHeight, gap)),
    // `measured` counts the height changes kept in `heights`.
    [count, keyOf, estimate, gap, rowHeight, measured],
  );
  const measureRow = useCallback((index: number, element: HTMLElement | null) => {
    const height = element?.offsetHeight ?? 0;
    if (height <= 0) return;
    if (!keyOf) {
      setRowHeight((previous) => (previous === height ? previous : height));
      return;
    }
    const key = keyOf(index);
    if (heights.current.get(key) === height) return;
    heights.current.set(key, height);
    setMeasured((n) => n + 1);
  }, [keyOf]);
  return { layout, measureRow };
}

/** The rows in the view and a few beyond, followed through every scroll, resize and draw. */
function useRangeInView(list: ElementRef, scroller: ElementRef, layoutRef: RefObject<RowLayout>, count: number): RowRange {
  const [range, setRange] = useState<RowRange>({ start: 0, end: Math.min(count, UNMEASURED_ROWS) });
  const update = useCallback(() => {
    const element = list.current;
    const current = layoutRef.current;
    if (!element) return;
    const view = viewOf(scroller.current);
    const listTop = element.getBoundingClientRect().top;
    const next = view.bottom > view.top
      ? visibleRange(current, view.top - listTop, view.bottom - listTop, OVERSCAN_ROWS)
      : { start: 0, end: Math.min(current.count, UNMEASURED_ROWS) };
    setRange((previous) => (previous.start === next.start && previous.end === next.end ? previous : next));
  }, [list, scroller, layoutRef]);

  useEffect(() => {
    // A scroll anywhere may move the list: its own view, or a view around it.
    document.addEventListener('scroll', update, { capture: true, passive: true });
    window.addEventListener('resize', update);
    return () => {
      document.removeEventListener('scroll', update, { capture: true });
      window.removeEventListener('resize', update);
    };
  }, [update]);
  // After each draw: what is above the list may have grown or shrunk.
  useLayoutEffect(update);
  return range;
}

/** The row holding the focus, kept drawn while the focus stays on a row. */
function useFocusedRow() {
  const [focusIndex, setFocusIndex] = useState<number | null>(null);
  const onFocus = useCallback((event: FocusEvent) => setFocusIndex(rowIndexOf(event.target)), []);
  const onBlur = useCallback((event: FocusEvent) => {
    if (rowIndexOf(event.relatedTarget) === null) setFocusIndex(null);
  }, []);
  return { focusIndex, onFocus, onBlur };
}

export function useWindowedRows(options: WindowedRowsOptions): WindowedRows {
  const { count, gap, keep = [] } = options;
  const list = useRef<HTMLElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const { layout, measureRow } = useRowLayout(options);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const range = useRangeInView(list, scroller, layoutRef, count);
  const { focusIndex, onFocus, onBlur } = useFocusedRow();

  const listRef = useCallback((element: HTMLElement | null) => {
    list.current = element;
    scroller.current = element ? scrollParent(element) : null;
  }, []);
  const scrollToRow = useCallback((index: number) => {
    const element = list.current;
    if (!element || index < 0 || index >= layoutRef.current.count) return;
    const view = viewOf(scroller.current);
    if (view.bottom <= view.top) return;
    const listTop = element.getBoundingClientRect().top;
    const top = layoutRef.current.offset(index);
    scrollViewBy(scroller.current, scrollToShow(top, rowBottom(layoutRef.current, index, gap), view.top - listTop, view.bottom - listTop));
  }, [gap]);
  const dragScroll = useCallback((clientY: number) => {
    const view = viewOf(scroller.current);
    scrollViewBy(scroller.current, dragScrollStep(clientY, view.top, view.bottom));
  }, []);

  const clipped = { start: Math.min(range.start, count), end: Math.min(range.end, count) };
  const rows = rowsToDraw(clipped, [...keep, focusIndex], count);
  return {
    listRef,
    listStyle: { position: 'relative', height: layout.total },
    rows,
    rowTop: (index) => layout.offset(index),
    measureRow,
    scrollToRow,
    dragScroll,
    onFocus,
    onBlur,
  };
}
