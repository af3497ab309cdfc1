// Small steps on a media element, shared by the live layers and the video surface.

/** HTMLMediaElement.HAVE_FUTURE_DATA: enough is buffered to go on playing. */
const CAN_PLAY_READY_STATE = 3;

/** What these steps need of a media element; a real element has all of it, a test's stand-in may have only this. */
export interface MediaElementLike {
  readonly readyState: number;
  srcObject: MediaProvider | null;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions | boolean): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Runs the handler now when the element can go on playing, else once at its next can-play; returns the drop. */
export function runWhenCanPlay(element: MediaElementLike, handler: () => void): () => void {
  if (element.readyState >= CAN_PLAY_READY_STATE) {
    handler();
    return () => undefined;
  }
  const listener = () => handler();
  element.addEventListener('canplay', listener, { once: true });
  return () => element.removeEventListener('canplay', listener);
}

/** Plays the element; a refusal (autoplay policy, nothing loaded) is not an error here. */
export function playQuietly(element: MediaElementLike): void {
  try {
    void Promise.resolve(element.play()).catch(() => undefined);
  } catch {
    // Some engines throw instead of rejecting.
  }
}

/** Pauses the element, removes its source and any stream, and resets it to empty. */
export function stopElement(element: MediaElementLike | null): void {
  if (!element) return;
  element.pause();
  element.srcObject = null;
  element.removeAttribute('src');
  element.load();
}
