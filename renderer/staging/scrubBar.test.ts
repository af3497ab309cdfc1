/*
 * Calls the scrub bar's pure functions with small hand-made clips and compares exact results. The
 * clamp table passes a bar end of 30 directly instead of taking it from scrubBarEnd, so a change
 * to one function cannot hide behind the other.
 */
import { describe, expect, it } from 'vitest';
import { clampScrubTime, scrubBarEnd, scrubReadout, setInLabel, setOutLabel } from './scrubBar';

const clip = (inPoint: number, outPoint: number | null = null) => ({ inPoint, outPoint });

describe('the scrub bar', () => {
  it.each([
    ['the media duration once reported', clip(0), 42, 3, 42],
    ['the out point past the reported duration', clip(0, 50), 42, 3, 50],
    ['the scrub time past both', clip(0, 10), 8, 12, 12],
    ['half a second past the in point while the duration is unknown', clip(4), 0, 0, 4.5],
    ['at least one second', clip(0), 0, 0, 1],
    ['half a second past an in point beyond the media', clip(30), 20, 0, 30.5],
  ])('ends at %s', (_case, item, duration, scrubTime, end) => {
    // For clip(4) with nothing reported, the candidates are 0, 0, 0, 4.5 and 1, so 4.5 wins; for
    // clip(0) the 0.5 loses to the floor of 1.
    expect(scrubBarEnd(item, duration, scrubTime)).toBe(end);
  });

  it.each([
    ['before the in point', clip(5, 12), 2, 5],
    ['inside the clip', clip(5, 12), 7.5, 7.5],
    ['past the out point', clip(5, 12), 15, 12],
    ['past the bar end without an out point', clip(5), 40, 30],
    ['below 0 with a negative in point', clip(-3), -1, 0],
  ])('keeps a time %s inside the clip', (_case, item, time, kept) => {
    expect(clampScrubTime(time, item, 30)).toBe(kept);
  });

  it('labels the marks with their times, an open out point as the end', () => {
    expect(setInLabel(clip(65.4, 90))).toBe('Set In (1:05)');
    expect(setOutLabel(clip(65.4, 90))).toBe('Set Out (1:30)');
    expect(setOutLabel(clip(0))).toBe('Set Out (End)');
    // Fractions of a second are cut, not rounded: 7.9 reads 0:07.
    expect(scrubReadout(7.9, 62)).toBe('0:07 / 1:02');
  });
});
