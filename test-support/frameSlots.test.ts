/*
 * Feeds countFrameSlots hand-made capture stamps and checks how it tells late frames from lost
 * ones. With a slot of 20 ms, a gap counts as long from 30 ms up.
 */
import { describe, expect, it } from 'vitest';
import { countFrameSlots } from './frameSlots';

const SLOT = 20;
const steady = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i * SLOT);

describe('countFrameSlots', () => {
  // In 0, 20, 72, 80 the gap of 52 is long and the next one, 8, is short, so round(60 / 20) - 2
  // leaves one slot lost.
  it.each([
    { what: 'a steady run', stamps: steady(10), lost: 0, late: 0 },
    { what: 'one frame 12 ms late, the next on time', stamps: [0, 20, 52, 60, 80], lost: 0, late: 1 },
    { what: 'one slot without a frame', stamps: [0, 20, 60, 80], lost: 1, late: 0 },
    { what: 'three slots without a frame', stamps: [0, 20, 100, 120], lost: 3, late: 0 },
    { what: 'a late frame after a lost one', stamps: [0, 20, 72, 80, 100], lost: 1, late: 0 },
    { what: 'two long gaps in a row', stamps: [0, 40, 80, 100], lost: 2, late: 0 },
    { what: 'a stall the timer made up in one late frame', stamps: [0, 65, 80, 100], lost: 2, late: 0 },
    { what: 'a long gap at the end', stamps: [0, 20, 60], lost: 1, late: 0 },
    { what: 'jitter under half a slot', stamps: [0, 28, 40, 69, 80], lost: 0, late: 0 },
  ])('$what: $lost lost, $late late', ({ stamps, lost, late }) => {
    const count = countFrameSlots(stamps, SLOT);
    expect({ lost: count.lost, late: count.late, frames: count.frames }).toEqual({ lost, late, frames: stamps.length });
  });

  // 20 to 60 spans two slots and brings two frames, so nothing is lost; 60 to 120 spans three for
  // two frames, so one is.
  it('names where each long gap began, with the gap after it', () => {
    expect(countFrameSlots([0, 20, 52, 60, 100, 120], SLOT).gaps).toEqual([
      { at: 20, gap: 32, next: 8, lost: 0 },
      { at: 60, gap: 40, next: 20, lost: 1 },
    ]);
  });
});
