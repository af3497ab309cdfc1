// How often the page's HTML overlays are visited.

import type { PlaybackStatus } from '../../../../model/index';
import { overlayHtmlNeedsClockUpdates, overlayHtmlNeedsPlaybackUpdates } from '../variables/index';

/** Playback times shown to the second stay within a quarter second of the picture. */
export const HTML_PLAYING_TICK_MS = 250;
/** Clocks, paused times and static titles change at most once a second. */
export const HTML_IDLE_TICK_MS = 1000;
/** No registration, no timer. */
export const NO_TICK = 0;

export function chooseOverlayTickInterval(htmls: readonly string[], playbackStatus: PlaybackStatus | null | undefined): number {
  if (htmls.some(overlayHtmlNeedsPlaybackUpdates)) return playbackStatus === 'playing' ? HTML_PLAYING_TICK_MS : HTML_IDLE_TICK_MS;
  if (htmls.some(overlayHtmlNeedsClockUpdates)) return HTML_IDLE_TICK_MS;
  return htmls.length > 0 ? HTML_IDLE_TICK_MS : NO_TICK;
}
