/*
 * Drives the export's tick grid with a hand-moved clock, so lateness and paint time are exact
 * numbers. `startGridTicks` ticks at once and arms one timer after each tick; `fire` moves the
 * clock to that timer's time plus a delay and runs it, which arms the next.
 */
import { describe, expect, it } from 'vitest';
import { startGridTicks } from './gridTicks';

/** A clock the test moves; each armed timer is kept with the delay it asked for. */
function fakeClock() {
  let now = 1_000;
  const armed: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  return {
    armed,
    clock: {
      now: () => now,
      setTimeout: (callback: () => void, ms: number) => {
        const timer = { callback, ms, cleared: false };
        armed.push(timer);
        return timer;
      },
      clearTimeout: (handle: unknown) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    },
    /** Runs the last armed timer `late` ms after its time. */
    fire(late = 0) {
      const timer = armed.at(-1)!;
      now += timer.ms + late;
      timer.callback();
    },
    advance: (ms: number) => (now += ms),
  };
}

describe('the export frame clock', () => {
  // Columns: lateness, paint time, next delay. With 20 ms slots from 1000, a tick 25 ms late runs
  // at 1045 and slot 1040 is due at once; 35 ms late is 1055, nearer to 1060, so 1040 is skipped
  // and 5 ms remain.
  it.each([
    ['on time', 0, 0, 20],
    ['a paint of 6 ms', 0, 6, 14],
    ['a tick 11 ms late', 11, 0, 9],
    ['a tick 25 ms late: the next slot is due at once', 25, 0, 0],
    ['a tick 35 ms late: the slot slept through is skipped', 35, 0, 5],
  ])('%s', (_, late, paintMs, nextDelay) => {
    const c = fakeClock();
    let ticks = 0;
    startGridTicks(c.clock, 20, () => {
      ticks += 1;
      c.advance(paintMs);
    });
    expect(ticks).toBe(1);
    c.fire(late);
    expect(ticks).toBe(2);
    expect(c.armed.at(-1)!.ms).toBe(nextDelay);
  });

  it('keeps the beat of its start over many late ticks', () => {
    const c = fakeClock();
    const times: number[] = [];
    startGridTicks(c.clock, 20, () => times.push(c.clock.now()));
    for (const late of [3, 12, 0, 7, 1]) c.fire(late);
    // Lateness does not add up: 1023 is followed by a timer for 1040, which fires 12 ms late at
    // 1052.
    expect(times).toEqual([1_000, 1_023, 1_052, 1_060, 1_087, 1_101]);
    c.fire(0);
    expect(times.at(-1)).toBe(1_120);
  });

  it('stops, its armed timer cleared', () => {
    const c = fakeClock();
    let ticks = 0;
    const stop = startGridTicks(c.clock, 20, () => (ticks += 1));
    stop();
    expect(c.armed.at(-1)!.cleared).toBe(true);
    // Runs the cleared callback anyway: the stopped flag alone must hold back the tick.
    c.armed.at(-1)!.callback();
    expect(ticks).toBe(1);
  });
});
