// The slideshow's state over time: the reset, the 250 ms clock (a pure step,
// see slideshowClock.ts), image requests, transitions and commits.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SlideshowConfig } from '../../session';
import { SLIDESHOW_CLOCK_START, SLIDESHOW_TICK_MS, slideshowTiming, slideshowTransitionMs, stepSlideshowClock, type SlideshowClockState } from './slideshowClock';

export interface SlideshowView {
  current: string | null;
  incoming: string | null;
  transitioning: boolean;
  incomingShown: boolean;
  /** Animations off while a committed image takes its place. */
  snap: boolean;
}

const EMPTY_VIEW: SlideshowView = { current: null, incoming: null, transitioning: false, incomingShown: false, snap: false };

export interface SlideshowPlaybackInputs {
  config: SlideshowConfig;
  playing: boolean;
  itemId: string;
  getMediaUrl: (path: string) => Promise<string>;
  onTick?: (elapsed: number, total: number, itemId: string) => void;
  onEnded?: () => void;
}

/** The timer and display frames of the change under way; cancelling drops them all. */
function usePendingChange() {
  const pendingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingFrames = useRef<number[]>([]);

  const cancelPending = useCallback(() => {
    if (pendingTimer.current !== null) clearTimeout(pendingTimer.current);
    pendingTimer.current = null;
    for (const frame of pendingFrames.current) cancelAnimationFrame(frame);
    pendingFrames.current = [];
  }, []);

  // Two display frames: the first lets the browser lay out the starting look, the second changes it.
  const afterTwoFrames = useCallback((run: () => void) => {
    const first = requestAnimationFrame(() => {
      pendingFrames.current.push(requestAnimationFrame(run));
    });
    pendingFrames.current.push(first);
  }, []);

  const afterMs = useCallback((ms: number, run: () => void) => {
    pendingTimer.current = setTimeout(run, ms);
  }, []);

  return { cancelPending, afterTwoFrames, afterMs };
}

/** What shows: the committed image, and the one fading in over it during a transition. */
function useSlideView(latest: { readonly current: { readonly transitionMs: number } }) {
  const [view, setView] = useState<SlideshowView>(EMPTY_VIEW);
  const transitionRunning = useRef(false);
  /** Counts transitions begun, so an answer requested before one began is dropped. */
  const transitionsBegun = useRef(0);
  const { cancelPending, afterTwoFrames, afterMs } = usePendingChange();

  const commit = useCallback(
    (url: string) => {
      cancelPending();
      transitionRunning.current = false;
      setView({ current: url, incoming: null, transitioning: false, incomingShown: false, snap: true });
      afterTwoFrames(() => setView((previous) => ({ ...previous, snap: false })));
    },
    [cancelPending, afterTwoFrames],
  );

  const beginTransition = useCallback(
    (url: string) => {
      cancelPending();
      transitionRunning.current = true;
      transitionsBegun.current += 1;
      setView((previous) => ({ ...previous, incoming: url, transitioning: true, incomingShown: false, snap: false }));
      afterTwoFrames(() => setView((previous) => ({ ...previous, incomingShown: true })));
      afterMs(latest.current.transitionMs, () => commit(url));
    },
    [cancelPending, afterTwoFrames, afterMs, commit, latest],
  );

  const clear = useCallback(() => {
    cancelPending();
    transitionRunning.current = false;
    setView(EMPTY_VIEW);
  }, [cancelPending]);

  return { view, commit, beginTransition, clear, cancelPending, transitionRunning, transitionsBegun };
}

export function useSlideshowPlayback({ config, playing, itemId, getMediaUrl, onTick, onEnded }: SlideshowPlaybackInputs): SlideshowView {
  const images = config.imagePaths ?? [];
  const imagesKey = JSON.stringify(images);
  const { count, intervalSeconds, loop, totalSeconds } = slideshowTiming(config);
  const transitionMs = slideshowTransitionMs(config);

  // What callbacks that fire later read; a change here never restarts the clock.
  const latest = useRef({ images, transitionMs, getMediaUrl, onTick, onEnded, itemId });
  useLayoutEffect(() => {
    latest.current = { images, transitionMs, getMediaUrl, onTick, onEnded, itemId };
  });

  const clock = useRef<SlideshowClockState>(SLIDESHOW_CLOCK_START);
  /** Bumped at every reset and at unmount: answers of an older run are dropped. */
  const generation = useRef(0);
  const { view, commit, beginTransition, clear, cancelPending, transitionRunning, transitionsBegun } = useSlideView(latest);

  const requestUrl = useCallback((path: string) => new Promise<string>((resolve) => resolve(latest.current.getMediaUrl(path))), []);

  /** Requests the image at the index; its answer counts only while the slide and the transitions are as they were. */
  const showImage = useCallback(
    (index: number, onArrival: (url: string) => void) => {
      const path = latest.current.images[index];
      if (path === undefined) return;
      const run = generation.current;
      const transitions = transitionsBegun.current;
      requestUrl(path).then(
        (url) => {
          if (run !== generation.current || clock.current.index !== index || transitions !== transitionsBegun.current) return;
          onArrival(url);
        },
        // An image without a URL is not shown; the previous one stays.
        () => undefined,
      );
    },
    [requestUrl, transitionsBegun],
  );

  // Reset on a new folder, image list or item.
  useEffect(() => {
    generation.current += 1;
    clock.current = SLIDESHOW_CLOCK_START;
    clear();
    showImage(0, commit);
    return () => {
      generation.current += 1;
      cancelPending();
    };
  }, [config.folderPath, imagesKey, itemId, clear, cancelPending, showImage, commit]);

  // The clock: one pure step every beat while playing; stopping keeps the position.
  useEffect(() => {
    if (!playing || count === 0) return undefined;
    const timing = { count, intervalSeconds, loop, totalSeconds };
    const timer = setInterval(() => {
      const step = stepSlideshowClock(clock.current, timing, transitionRunning.current);
      clock.current = step.state;
      const inputs = latest.current;
      if (step.tick !== null) inputs.onTick?.(step.tick, totalSeconds, inputs.itemId);
      if (step.endedNow) inputs.onEnded?.();
      if (step.showIndex !== null) showImage(step.showIndex, (url) => (latest.current.transitionMs > 0 ? beginTransition(url) : commit(url)));
    }, SLIDESHOW_TICK_MS);
    return () => clearInterval(timer);
  }, [playing, count, intervalSeconds, loop, totalSeconds, config.folderPath, imagesKey, itemId, showImage, beginTransition, commit, transitionRunning]);

  return view;
}
