// The clock and timer ports: what every timed part of the service is handed,
// the system's own versions that start-up wires in, and nothing else.

/** Wall-clock time in epoch milliseconds. */
export type WallClock = () => number;

/** A monotonic clock in whole nanoseconds. */
export interface MonotonicClock {
  now(): bigint;
}

/** One-shot timers as a port, so waits and grids can run on a fake clock in tests. */
export interface TimeoutTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Repeating timers as a port. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type Timers = TimeoutTimers & IntervalTimers;

export const systemWallClock: WallClock = () => Date.now();

export const systemClock: MonotonicClock = { now: () => process.hrtime.bigint() };

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Settles after `ms` on the given timers. */
export function sleep(timers: TimeoutTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
