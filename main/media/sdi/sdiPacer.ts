// Paces SDI frame pushes on a grid of start + k × interval read from a monotonic
// nanosecond clock, so the cadence follows the video mode rather than the page.

import { type MonotonicClock, type TimeoutTimers } from '../../system/time';
const NS_PER_SECOND = 1_000_000_000;
const NS_PER_MS = 1_000_000n;
// A push that fell further behind than this many intervals restarts the grid instead of catching up.
export const PACER_RESTART_INTERVALS = 2n;
// Never schedule a zero delay: a late tick is followed by ticks this far apart until the grid is reached.
export const PACER_MIN_DELAY_MS = 1;

/** The push interval of a rate in whole nanoseconds (50 fps: 20,000,000). */
export function frameIntervalNs(fps: number): bigint {
  return BigInt(Math.round(NS_PER_SECOND / fps));
}

/**
 * Calls `push` at once and then at `fps` on the clock's grid, with the grid time each push is
 * for. Returns the stop function. A late tick is followed by ticks 1 ms apart until the grid
 * is reached again; a push more than two intervals behind starts the grid afresh and the
 * missed frames are not made up. With `leadMs`, each tick is asked for that much before its
 * grid time, for a caller that waits out the rest more finely than a timer can.
 */
export function startPacer(
  clock: MonotonicClock,
  timers: TimeoutTimers,
  fps: number,
  push: (dueNs: bigint) => void,
  leadMs = 0,
): () => void {
  if (!(fps > 0) || !Number.isFinite(fps)) throw new Error(`Invalid frame rate ${fps}`);
  const interval = frameIntervalNs(fps);
  let next = clock.now();
  let stopped = false;
  let pending: unknown = null;

  const schedule = (): void => {
    const now = clock.now();
    if (now - next > PACER_RESTART_INTERVALS * interval) next = now;
    next += interval;
    // BigInt division cuts toward zero.
    const delay = Math.max(PACER_MIN_DELAY_MS, Number((next - now) / NS_PER_MS) - leadMs);
    const due = next;
    pending = timers.setTimeout(() => tick(due), delay);
  };

  const tick = (due: bigint): void => {
    pending = null;
    if (stopped) return;
    try {
      push(due);
    } finally {
      if (!stopped) schedule();
    }
  };

  tick(next);
  return () => {
    stopped = true;
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
}
