// The scrolling strip's geometry: copies of one headline run (the text and its
// separator) laid side by side at the pitch of that run, from at or before the
// bar's left edge to past its right edge, so that it has neither a seam nor an
// empty tail however short the text is.

/** More copies than any bar can show: a one-pixel pitch across an 8K frame. */
export const MAX_STRIP_COPIES = 8192;

/** How far the strip has moved within one pitch, in pixels. */
export function tickerStripOffset(elapsedMs: number, speedPxPerSecond: number, pitch: number): number {
  if (!(pitch > 0) || !Number.isFinite(pitch)) return 0;
  const travelled = (Math.max(0, elapsedMs) / 1000) * speedPxPerSecond;
  if (!Number.isFinite(travelled)) return 0;
  return ((travelled % pitch) + pitch) % pitch;
}

/**
 * The left edges of the copies: the copy at `start` and its neighbours every
 * `pitch` pixels, from the first that covers `left` to the last that starts before `right`.
 */
export function tickerStripPositions(start: number, pitch: number, left: number, right: number): number[] {
  if (!(pitch > 0) || !Number.isFinite(pitch) || !Number.isFinite(start)) return [start];
  const first = start - Math.ceil(Math.max(0, start - left) / pitch) * pitch;
  const positions: number[] = [];
  for (let x = first; x < right && positions.length < MAX_STRIP_COPIES; x += pitch) positions.push(x);
  return positions.length > 0 ? positions : [first];
}

export interface MarqueeRepeats {
  /** Copies left of the scroller's start, covering the lead-in. */
  lead: number;
  /** Copies in each half of the scroller; the keyframes move it by one half. */
  half: number;
}

export const SINGLE_MARQUEE: MarqueeRepeats = Object.freeze({ lead: 1, half: 1 });

/** How many copies the marquee needs so that a shift by one half never uncovers the bar. */
export function marqueeRepeats(barWidth: number, pitch: number, leadIn: number): MarqueeRepeats {
  if (!(pitch > 0) || !Number.isFinite(pitch) || !Number.isFinite(barWidth)) return SINGLE_MARQUEE;
  const limit = MAX_STRIP_COPIES / 2;
  return {
    lead: Math.min(limit, Math.max(1, Math.ceil(Math.max(0, leadIn) / pitch))),
    half: Math.min(limit, Math.max(1, Math.ceil((barWidth - Math.max(0, leadIn)) / pitch))),
  };
}
