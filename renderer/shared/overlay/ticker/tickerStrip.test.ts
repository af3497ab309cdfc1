/*
 * Pins the strip geometry with plain numbers, without a canvas or a page. The offset says how far
 * the strip has moved within one pitch, the positions turn a start shifted by that offset into
 * left edges, and the repeats size the marquee's copies. Table rows hold the exact values, while
 * two further tests check that the bar stays covered and that the wrap is seamless.
 */
import { describe, expect, it } from 'vitest';
import { marqueeRepeats, tickerStripOffset, tickerStripPositions } from './tickerStrip';

describe('the strip offset', () => {
  // Travel is elapsed seconds times speed, wrapped by the pitch: 6000 ms at 90 px/s gives 540 px,
  // which leaves 40 in a pitch of 500. Negative elapsed time counts as 0, and a pitch of 0 would
  // otherwise divide into NaN.
  it.each([
    ['at the start', 0, 90, 500, 0],
    ['after a second at 90 px/s', 1000, 90, 500, 90],
    ['past one pitch, wrapped', 6000, 90, 500, 40],
    ['for a clock that went back', -500, 90, 500, 0],
    ['without a pitch', 1000, 90, 0, 0],
  ])('%s', (_case, elapsedMs, speed, pitch, offset) => {
    expect(tickerStripOffset(elapsedMs, speed, pitch)).toBeCloseTo(offset, 9);
  });
});

describe('the strip copies', () => {
  // In the first row the start lies 28 px right of the bar's left edge, so the copies step back
  // one pitch, 128 - 300 = -172. The next edge after 728 would be 1028, past 960, and is left out.
  it.each([
    ['a long run starting inside the bar also covers the bar before it', 128, 300, 100, 960, [-172, 128, 428, 728]],
    ['a run starting before the bar', 50, 300, 100, 700, [50, 350, 650]],
    ['a short run is repeated to past the right edge', 140, 100, 100, 400, [40, 140, 240, 340]],
    ['without a pitch, the one run', 10, 0, 0, 100, [10]],
  ])('%s', (_case, start, pitch, left, right, positions) => {
    expect(tickerStripPositions(start, pitch, left, right)).toEqual(positions);
  });

  it.each([0, 1, 17, 55.5, 99.9])('leave no gap and no empty tail at an offset of %s px', (offset) => {
    const [left, right, pitch, pad] = [120, 960, 100, 28];
    const positions = tickerStripPositions(left + pad - offset, pitch, left, right);
    expect(positions[0]).toBeLessThanOrEqual(left);
    expect(positions.at(-1)! + pitch).toBeGreaterThanOrEqual(right);
    positions.slice(1).forEach((x, index) => expect(x - positions[index]).toBeCloseTo(pitch, 9));
  });

  // At the wrap the start jumps right by almost a whole pitch, from about -152 to 148. Stepping
  // back one pitch brings the second case to -152 too, so both lists match copy for copy.
  it('joins without a jump when the offset wraps from one pitch back to none', () => {
    const [left, right, pitch, pad] = [120, 960, 300, 28];
    const justBefore = tickerStripPositions(left + pad - (pitch - 1e-9), pitch, left, right);
    const after = tickerStripPositions(left + pad, pitch, left, right);
    expect(justBefore.length).toBe(after.length);
    justBefore.forEach((x, index) => expect(x).toBeCloseTo(after[index], 6));
  });
});

describe('the marquee copies', () => {
  // With a pitch of 100 the half must cover 900 - 56 = 844 px, so 8.44 rounds up to 9. A pitch of
  // 30 needs two copies for the 56 px lead-in and 29 for the rest. Neither count drops below 1.
  it.each([
    ['a run longer than the bar', 900, 1000, 56, { lead: 1, half: 1 }],
    ['a run a ninth of the bar', 900, 100, 56, { lead: 1, half: 9 }],
    ['a run shorter than the lead-in', 900, 30, 56, { lead: 2, half: 29 }],
    ['a run not yet measured', 900, 0, 56, { lead: 1, half: 1 }],
    ['a bar with no width', 0, 100, 56, { lead: 1, half: 1 }],
  ])('%s', (_case, barWidth, pitch, leadIn, repeats) => {
    expect(marqueeRepeats(barWidth, pitch, leadIn)).toEqual(repeats);
  });
});
