// What the preview's scrub bar spans and where its times land, without a DOM.
import { finiteOr, MIN_CLIP_LENGTH_SECONDS } from '../../model/index';
import { clampToClip, getClipInPoint, type PlaylistItem } from '../shared/session';
import { formatTime } from '../shared/ui';

/** The slider moves in twentieths of a second: finer than a person can aim, coarse enough to step with keys. */
export const SCRUB_STEP_SECONDS = 0.05;
/** The bar spans at least this much, so it can be drawn before the media's length is known. */
export const MIN_BAR_END_SECONDS = 1;

type ClipItem = Pick<PlaylistItem, 'inPoint' | 'outPoint'>;

/**
 * The bar's end: the largest of the media duration (0 until reported), the
 * out point, the scrub time, half a second past the in point, and one second.
 */
export function scrubBarEnd(item: ClipItem, mediaDuration: number, scrubTime: number): number {
  return Math.max(
    finiteOr(mediaDuration, 0),
    finiteOr(item.outPoint, 0),
    finiteOr(scrubTime, 0),
    getClipInPoint(item) + MIN_CLIP_LENGTH_SECONDS,
    MIN_BAR_END_SECONDS,
  );
}

/** A time kept inside the item's clip, with the bar's end standing for the media's length. */
export function clampScrubTime(time: number, item: ClipItem, barEnd: number): number {
  return clampToClip(time, item, barEnd);
}

export function setInLabel(item: ClipItem): string {
  return `Set In (${formatTime(finiteOr(item.inPoint, 0))})`;
}

export function setOutLabel(item: ClipItem): string {
  const out = item.outPoint;
  return `Set Out (${typeof out === 'number' && Number.isFinite(out) ? formatTime(out) : 'End'})`;
}

/** The readout beside the bar: the scrub time and the bar's end. */
export function scrubReadout(scrubTime: number, barEnd: number): string {
  return `${formatTime(scrubTime)} / ${formatTime(barEnd)}`;
}
