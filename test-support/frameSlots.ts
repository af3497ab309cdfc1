// Export frames against the slots of their rate, from the capture stamps that reached the
// service's intake. A frame whose paint ran late (its timer fired more than half a slot after
// its time) leaves a long gap followed by a short one: its slot got its frame, late, and it is
// counted apart from a slot that got none. A long gap the next gap does not make up for is
// frames lost on the way.

/** A capture gap this many slots long or longer is a frame late or frames lost. */
export const LONG_GAP_SLOTS = 1.5;

export interface SlotGap {
  /** The stamp before the gap. */
  at: number;
  /** The gap, ms. */
  gap: number;
  /** The gap after it, ms; NaN at the end. */
  next: number;
  /** Slots without a frame here; 0 for a frame that came late. */
  lost: number;
}

export interface SlotCount {
  frames: number;
  lost: number;
  /** Frames that came more than half a slot late, their slot's frame all the same. */
  late: number;
  /** Every long gap, lost frames or a late one. */
  gaps: SlotGap[];
}

/** Frames lost and late among sorted capture stamps at `slotMs` apart. */
export function countFrameSlots(stamps: readonly number[], slotMs: number): SlotCount {
  let lost = 0;
  let late = 0;
  const gaps: SlotGap[] = [];
  for (let i = 1; i < stamps.length; i += 1) {
    const gap = stamps[i] - stamps[i - 1];
    if (!(gap >= slotMs * LONG_GAP_SLOTS)) continue;
    const next = i + 1 < stamps.length ? stamps[i + 1] - stamps[i] : Number.NaN;
    // A short gap after it: the frame after the long gap was late, and the two gaps together
    // span the frames that came and the slots that got none.
    const shortNext = next < slotMs * LONG_GAP_SLOTS;
    const here = Math.max(0, shortNext ? Math.round((gap + next) / slotMs) - 2 : Math.round(gap / slotMs) - 1);
    if (here === 0) late += 1;
    lost += here;
    gaps.push({ at: stamps[i - 1], gap, next, lost: here });
  }
  return { frames: stamps.length, lost, late, gaps };
}
