export { SlideshowPlayer, EMPTY_SLIDESHOW_TEXT, type SlideshowPlayerProps } from './SlideshowPlayer';
export {
  SLIDESHOW_TICK_MS,
  slideshowIntervalSeconds,
  slideshowTiming,
  slideshowTransitionMs,
  stepSlideshowClock,
  type SlideshowClockState,
  type SlideshowStep,
  type SlideshowTiming,
} from './slideshowClock';
export { slideStyle, type SlideVisualState } from './slideLook';
