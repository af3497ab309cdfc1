// The clock and timer ports: what every timed part of the service is handed,
// the system's own versions that start-up wires in, and nothing else.

/** Wall-clock time in epoch milliseconds. */
export type WallClock = () => number;

/** A monotonic clock in whole nanoseconds. */
export interface MonotonicClock {
  now(): bigint;
}

// The timer ports are shared with the pages.
import type { Timers, TimeoutTimers } from '../../model/index';

export type { IntervalTimers, Timers, TimeoutTimers } from '../../model/index';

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
