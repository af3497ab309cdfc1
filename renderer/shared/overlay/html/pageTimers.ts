// The clock and timers the overlay layers run on, passed in so that their
// loops can be driven by a fake clock. The page's own timers are read at call
// time, so a test that fakes the globals fakes these too.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface PageTimers {
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

export const pageTimers: PageTimers = {
  now: () => globalThis.performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
  requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle),
};
