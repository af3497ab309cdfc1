// The slideshow's own clock as a pure step: what one 250 ms beat does to the
// position, so the player is a thin hook that runs it on a timer.
import type { SlideshowConfig } from '../../session';

/** The clock's beat. */
export const SLIDESHOW_TICK_MS = 250;
const TICK_SECONDS = SLIDESHOW_TICK_MS / 1000;
/** An interval that is not a positive number of seconds plays as this one. */
const FALLBACK_INTERVAL_SECONDS = 1;
/** A slideshow reports at least this total, so an empty show is never a zero-length clip. */
const MIN_TOTAL_SECONDS = 1;

export interface SlideshowTiming {
  count: number;
  intervalSeconds: number;
  loop: boolean;
  totalSeconds: number;
}

export interface SlideshowClockState {
  elapsed: number;
  index: number;
  ended: boolean;
}

export const SLIDESHOW_CLOCK_START: Readonly<SlideshowClockState> = Object.freeze({ elapsed: 0, index: 0, ended: false });

/** Seconds each image shows; 0, negative or unreadable intervals count as one second. */
export function slideshowIntervalSeconds(intervalSeconds: unknown): number {
  return typeof intervalSeconds === 'number' && Number.isFinite(intervalSeconds) && intervalSeconds > 0 ? intervalSeconds : FALLBACK_INTERVAL_SECONDS;
}

export function slideshowTiming(config: Pick<SlideshowConfig, 'imagePaths' | 'intervalSeconds' | 'loop'>): SlideshowTiming {
  const count = config.imagePaths?.length ?? 0;
  const intervalSeconds = slideshowIntervalSeconds(config.intervalSeconds);
  return { count, intervalSeconds, loop: config.loop === true, totalSeconds: Math.max(MIN_TOTAL_SECONDS, count * intervalSeconds) };
}

/** Milliseconds a transition takes; a transition runs only for a moving kind and a positive time. */
export function slideshowTransitionMs(config: Pick<SlideshowConfig, 'transition' | 'transitionDurationMs'>): number {
  const ms = config.transitionDurationMs;
  const time = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, ms) : 0;
  return config.transition !== 'none' && time > 0 ? time : 0;
}

export interface SlideshowStep {
  state: SlideshowClockState;
  /** The elapsed time to report, or null when the beat did nothing. */
  tick: number | null;
  /** The end was reached on this beat (reported once after a reset). */
  endedNow: boolean;
  /** The image to request now, or null when the slide stays. */
  showIndex: number | null;
}

/** One beat of the clock. A running transition holds it; without loop the last image stays once the end is reached. */
export function stepSlideshowClock(state: SlideshowClockState, timing: SlideshowTiming, transitionRunning: boolean): SlideshowStep {
  if (transitionRunning || timing.count === 0) return { state, tick: null, endedNow: false, showIndex: null };
  const elapsed = state.elapsed + TICK_SECONDS;
  if (!timing.loop && elapsed >= timing.totalSeconds) {
    return { state: { ...state, elapsed, ended: true }, tick: elapsed, endedNow: !state.ended, showIndex: null };
  }
  const position = timing.loop ? elapsed % (timing.count * timing.intervalSeconds) : elapsed;
  const index = Math.min(timing.count - 1, Math.floor(position / timing.intervalSeconds));
  return { state: { ...state, elapsed, index }, tick: elapsed, endedNow: false, showIndex: index === state.index ? null : index };
}
