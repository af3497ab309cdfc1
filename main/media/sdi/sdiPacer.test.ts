/*
 * Checks the pacer that calls a push function at a fixed frame rate, using a fake clock that
 * serves as both time source and timer. Tests record the time of each push relative to the start
 * and compare it with the ideal grid, on time, after a blocked event loop, with a lead, and after
 * a stop.
 */
import { describe, expect, it } from 'vitest';
import { FakeMonotonicClock } from '../../system/testing/fakeClock';
import { frameIntervalNs, startPacer } from './sdiPacer';

function pace(fps: number) {
  const clock = new FakeMonotonicClock();
  const start = clock.nowMs();
  const pushes: number[] = [];
  const stop = startPacer(clock, clock, fps, () => pushes.push(clock.nowMs() - start));
  return { clock, pushes, stop };
}

describe('frame pacer', () => {
  // The interval is one second in nanoseconds divided by the rate, as a whole number: 30 fps gives
  // 33333333.
  it.each([
    { fps: 50, ns: 20_000_000n },
    { fps: 25, ns: 40_000_000n },
    { fps: 30, ns: 33_333_333n },
    { fps: 29.97, ns: 33_366_700n },
  ])('interval at $fps fps is $ns ns', ({ fps, ns }) => {
    expect(frameIntervalNs(fps)).toBe(ns);
  });

  it.each([
    { fps: 50, ms: 200, pushes: [0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200] },
    { fps: 25, ms: 200, pushes: [0, 40, 80, 120, 160, 200] },
  ])('pushes at once and then on the grid at $fps fps', ({ fps, ms, pushes: expected }) => {
    const { clock, pushes } = pace(fps);
    clock.advanceMs(ms);
    expect(pushes).toEqual(expected);
  });

  it('stays within a millisecond of the grid when the interval is not whole milliseconds', () => {
    const { clock, pushes } = pace(30);
    clock.advanceMs(990);
    // Frames 0 to 29 fall due by about 967 ms; frame 30 would be due at 1000 ms.
    expect(pushes).toHaveLength(30);
    pushes.forEach((at, k) => expect(Math.abs(at - (k * 1000) / 30)).toBeLessThanOrEqual(1));
  });

  // Ticks due at 20, 40 and 60 show the catching up: run 40 ms late, they come at 60, 61 and 62,
  // then 80 is on time. Beyond two intervals the missed ticks are dropped.
  it.each([
    { name: '30 ms late: the next tick comes 1 ms later, then the grid', lateMs: 30, nextDelay: 1, after: [50, 51, 60, 80, 100] },
    { name: 'exactly two intervals late still catches up', lateMs: 40, nextDelay: 1, after: [60, 61, 62, 80, 100] },
    { name: '50 ms late: the grid restarts from the late tick', lateMs: 50, nextDelay: 20, after: [70, 90, 110] },
  ])('$name', ({ lateMs, nextDelay, after }) => {
    const { clock, pushes } = pace(50);
    // The second tick is due at 20 ms; the event loop is blocked until 20 + lateMs.
    clock.jumpMs(20 + lateMs);
    clock.runDue();
    expect(clock.pendingDelays()).toEqual([nextDelay]);
    clock.advanceMs(after[after.length - 1] - (20 + lateMs));
    expect(pushes).toEqual([0, ...after]);
  });

  it('each push is told its grid time; with a lead each tick comes that much early', () => {
    const clock = new FakeMonotonicClock();
    const start = clock.now();
    const pushes: { at: number; due: number }[] = [];
    // The final 2 is the lead in milliseconds: the tick for 20 runs at 18, yet is told 20.
    startPacer(clock, clock, 50, (due) => pushes.push({ at: clock.nowMs() - 1000, due: Number((due - start) / 1_000_000n) }), 2);
    clock.advanceMs(60);
    expect(pushes).toEqual([
      { at: 0, due: 0 },
      { at: 18, due: 20 },
      { at: 38, due: 40 },
      { at: 58, due: 60 },
    ]);
  });

  it('stop ends the pushes and cancels the pending tick', () => {
    const { clock, pushes, stop } = pace(50);
    clock.advanceMs(40);
    stop();
    expect(clock.pendingCount()).toBe(0);
    clock.advanceMs(200);
    expect(pushes).toEqual([0, 20, 40]);
  });

  it('a push that stops the pacer schedules nothing more', () => {
    const clock = new FakeMonotonicClock();
    let count = 0;
    const stop: () => void = startPacer(clock, clock, 50, () => {
      count += 1;
      // The first push runs inside startPacer, before stop is assigned, so the second is the
      // earliest that can call it.
      if (count === 2) stop();
    });
    clock.advanceMs(200);
    expect(count).toBe(2);
    expect(clock.pendingCount()).toBe(0);
  });
});
