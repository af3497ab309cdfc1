/*
 * Checks the pacing and event-loop figures against times worked out by hand. Grid cases give push
 * times in milliseconds, turn them into nanosecond bigints and compare missed slots and lateness
 * on a 20 ms grid, where a push may come 2 ms early and one over 40 ms late restarts the grid.
 */
import { describe, expect, it } from 'vitest';
import { gridFigures, loopDelayMs } from './stats';
import type { IntervalHistogram } from 'node:perf_hooks';

const MS = 1_000_000n;
/**
 * Rounded because `BigInt` throws on a fraction, which a value such as 59.2 could leave after the
 * multiplication.
 */
const ms = (values: number[]): bigint[] => values.map((v) => BigInt(Math.round(v * 1e6)));

describe('grid figures', () => {
  it.each([
    { name: 'every push on the grid', pushes: [0, 20, 40, 60, 80, 100], missed: 0, lateness: [0, 0, 0, 0, 0, 0] },
    { name: 'a push 19 ms late is 19 ms late, not 1 ms early', pushes: [0, 20, 59, 60, 80, 100], missed: 0, lateness: [0, 0, 19, 0, 0, 0] },
    { name: 'a push 30 ms late misses its slot; the catch-up push is 11 ms late', pushes: [0, 20, 70, 71, 80, 100], missed: 1, lateness: [0, 0, 30, 11, 0, 0] },
    { name: 'a push 50 ms late restarts the grid: two slots missed, the rest 10 ms late', pushes: [0, 20, 90, 110], missed: 2, lateness: [0, 0, 10, 10] },
    { name: 'a push a millisecond early still serves its slot', pushes: [0, 19, 40, 59.2, 80, 100], missed: 0, lateness: [0, -1, 0, -0.8, 0, 0] },
    { name: 'slots without a push at the end are missed; pushes after the window are not counted', pushes: [0, 20, 40, 130, 140], missed: 3, lateness: [0, 0, 0] },
  ])('$name', ({ pushes, missed, lateness }) => {
    // The window closes at 118 ms after the anchor, 2 ms before slot 6 would be due. In the
    // restart case the push at 90 finds slot 2 (due 40) open and is 50 ms late, so it moves to
    // slot 4, (90 + 2) / 20 rounded down; slots 2 and 3 are missed and it counts as 10 ms late.
    const figures = gridFigures({ anchorNs: 1000n * MS, intervalNs: 20n * MS, slots: 6, pushesNs: ms(pushes.map((p) => 1000 + p)), earlyNs: 2n * MS, restartIntervals: 2n });
    expect(figures.missed).toBe(missed);
    expect(figures.latenessMs.map((l) => Math.round(l * 10) / 10)).toEqual(lateness);
  });

  it('slots before the first counted one are followed but not counted', () => {
    // Slot 1 is missed in the warm-up (30 ms late); its catch-up push serves slot 2, 11 ms late.
    const figures = gridFigures({ anchorNs: 0n, intervalNs: 20n * MS, slots: 5, countFrom: 2, pushesNs: ms([0, 50, 51, 60, 80]), earlyNs: 2n * MS, restartIntervals: 2n });
    expect(figures).toMatchObject({ slots: 3, missed: 0, latenessMs: [11, 0, 0] });
  });

  it('a push whose frame the output did not take keeps its slot and misses it', () => {
    // The refused push still uses up slot 1, so the push at 40 is on time for slot 2 and lateness
    // has three entries for four slots.
    const figures = gridFigures({ anchorNs: 0n, intervalNs: 20n * MS, slots: 4, pushesNs: ms([0, 20, 40, 60]), taken: [true, false, true, true], earlyNs: 2n * MS, restartIntervals: 2n });
    expect(figures).toMatchObject({ missed: 1, latenessMs: [0, 0, 0] });
  });

  it('a push well before its slot is extra and serves nothing', () => {
    // The push at 5 is 15 ms ahead of slot 1, which stays open for the push at 20.
    const figures = gridFigures({ anchorNs: 0n, intervalNs: 20n * MS, slots: 3, pushesNs: ms([0, 5, 20, 40]), earlyNs: 2n * MS, restartIntervals: 2n });
    expect(figures).toMatchObject({ missed: 0, extra: 1, latenessMs: [0, 0, 0] });
  });
});

describe('event-loop delay', () => {
  it('is read less the sampling resolution, never below zero', () => {
    // Histogram values are nanoseconds: 5.1e6 is 5.1 ms, 0.1 ms after taking off 5, while the 4.9
    // ms maximum would go negative and is held at 0.
    const histogram = { percentile: (p: number) => (p === 50 ? 5.1e6 : 7e6), max: 4.9e6 } as unknown as IntervalHistogram;
    const delay = loopDelayMs(histogram, 5);
    expect(delay.p50).toBeCloseTo(0.1);
    expect(delay.p99).toBeCloseTo(2);
    expect(delay.max).toBe(0);
  });
});
