// Small steps on a media element that every live layer takes.

/** HTMLMediaElement.HAVE_FUTURE_DATA: enough is buffered to go on playing. */
const CAN_PLAY_READY_STATE = 3;

/** Runs the handler now when the element can go on playing, else once at its next can-play; returns the drop. */
export function runWhenCanPlay(element: HTMLMediaElement, handler: () => void): () => void {
  if (element.readyState >= CAN_PLAY_READY_STATE) {
    handler();
    return () => undefined;
  }
  const listener = () => handler();
  element.addEventListener('canplay', listener, { once: true });
  return () => element.removeEventListener('canplay', listener);
}

/** Plays the element; a refusal (autoplay policy, nothing loaded) is not an error here. */
export function playQuietly(element: HTMLMediaElement): void {
  try {
    void element.play()?.catch(() => undefined);
  } catch {
    // Some engines throw instead of rejecting.
  }
}

/** Pauses the element, removes its source and any stream, and resets it to empty. */
export function stopElement(element: HTMLMediaElement | null): void {
  if (!element) return;
  element.pause();
  element.srcObject = null;
  element.removeAttribute('src');
  element.load();
}
