// What the slideshow settings editor offers and sends, without a DOM.
import { CANVAS_FIT_MODES, SLIDESHOW_TRANSITION_KINDS } from '../../model/index';
import { readNumberField } from '../shared/playback';
import type { CanvasFitMode, SlideshowConfig, SlideshowTransitionKind } from '../shared/session';

/** Slides shorter than a second flash past; the field's stepper starts there. */
export const SLIDE_DURATION_MIN_SECONDS = 1;
export const SLIDE_DURATION_STEP_SECONDS = 0.5;
/** A transition of 0 ms is a cut. */
export const TRANSITION_DURATION_MIN_MS = 0;
export const TRANSITION_DURATION_STEP_MS = 100;

export const SLIDESHOW_TRANSITION_LABELS: Readonly<Record<SlideshowTransitionKind, string>> = Object.freeze({
  none: 'None',
  fade: 'Fade',
  'slide-left': 'Slide left',
  'slide-right': 'Slide right',
});

export const FIT_MODE_CHOICES: readonly CanvasFitMode[] = CANVAS_FIT_MODES;
export const TRANSITION_CHOICES: readonly SlideshowTransitionKind[] = SLIDESHOW_TRANSITION_KINDS;

/** The fit a config without one shows: the first choice, as an unmatched choice list would. */
const UNSET_FIT_MODE: CanvasFitMode = 'contain';

/** The summary line: the number of images and the folder. */
export function slideshowSummary(config: Pick<SlideshowConfig, 'imagePaths' | 'folderPath'>): string {
  return `${config.imagePaths?.length ?? 0} images · ${config.folderPath ?? ''}`;
}

export function shownFitMode(config: Pick<SlideshowConfig, 'fitMode'>): CanvasFitMode {
  return FIT_MODE_CHOICES.includes(config.fitMode) ? config.fitMode : UNSET_FIT_MODE;
}

/**
 * "Slide duration (sec)": the number as typed, but an emptied field, 0 or a
 * negative number stands for the shortest slide the field offers; a slide of
 * no time would never show. Null while the text is no number yet.
 */
export function readSlideDuration(text: string): number | null {
  const value = readNumberField(text, 0);
  if (value === null) return null;
  return value > 0 ? value : SLIDE_DURATION_MIN_SECONDS;
}

/** "Transition duration (ms)": the number as typed, an emptied field 0, never negative. */
export function readTransitionDuration(text: string): number | null {
  const value = readNumberField(text, 0);
  if (value === null) return null;
  return Math.max(TRANSITION_DURATION_MIN_MS, value);
}

export function isFitMode(value: string): value is CanvasFitMode {
  return (FIT_MODE_CHOICES as readonly string[]).includes(value);
}

export function isTransitionKind(value: string): value is SlideshowTransitionKind {
  return (TRANSITION_CHOICES as readonly string[]).includes(value);
}
