// The timer ports every timed part is handed, on the service and on the pages,
// so that waits, grids and loops can run on a fake clock in tests.

/** One-shot timers. */
export interface TimeoutTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Repeating timers. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type Timers = TimeoutTimers & IntervalTimers;

/** A page's timers: the two kinds above, a monotonic clock and animation frames. */
export interface PageTimers extends Timers {
  /** Monotonic milliseconds. */
  now(): number;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
}
