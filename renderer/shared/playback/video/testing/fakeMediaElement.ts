// A media element without an engine: it keeps the state a real one would,
// records what the surface asks of it, and the test says when it has loaded,
// where it plays and what it reports.
import type { MediaElementPort } from '../surfaceController';

const HAVE_NOTHING = 0;
const HAVE_ENOUGH_DATA = 4;

export interface FakeMediaElement extends MediaElementPort {
  readonly kind: 'video' | 'audio';
  /** Every position the surface gave it, in order. */
  readonly seeks: number[];
  /** How often it was told to load. */
  loads: number;
  plays: number;
  /** Makes the next play requests reject with this error. */
  refusePlay: Error | null;
  sinkId: string;
  readonly sinkRequests: string[];
  /** The source has loaded: metadata, first frame and can-play, in that order. */
  becomeReady(options?: { duration?: number; videoWidth?: number }): void;
  /** Playback moved on to the position; a time update follows. */
  playTo(time: number): void;
  /** Dispatches an event of that type. */
  emit(type: string): void;
  fail(): void;
}

export function createFakeMediaElement(kind: 'video' | 'audio' = 'video'): FakeMediaElement {
  const listeners = new Map<string, Set<() => void>>();
  let currentTime = 0;
  const emit = (type: string) => {
    for (const listener of [...(listeners.get(type) ?? [])]) listener();
  };
  const element: FakeMediaElement = {
    kind,
    seeks: [],
    loads: 0,
    plays: 0,
    refusePlay: null,
    sinkId: '',
    sinkRequests: [],
    readyState: HAVE_NOTHING,
    srcObject: null,
    src: '',
    duration: Number.NaN,
    paused: true,
    error: null,
    muted: false,
    volume: 1,
    ...(kind === 'video' ? { videoWidth: 0 } : {}),
    get currentTime() {
      return currentTime;
    },
    set currentTime(time: number) {
      currentTime = time;
      element.seeks.push(time);
    },
    play() {
      element.plays += 1;
      if (element.refusePlay) return Promise.reject(element.refusePlay);
      Object.assign(element, { paused: false });
      return Promise.resolve();
    },
    pause() {
      Object.assign(element, { paused: true });
    },
    load() {
      element.loads += 1;
      currentTime = 0;
      Object.assign(element, { readyState: HAVE_NOTHING, paused: true, error: null, duration: Number.NaN, ...(kind === 'video' ? { videoWidth: 0 } : {}) });
    },
    removeAttribute(name: string) {
      if (name === 'src') element.src = '';
    },
    addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions | boolean) {
      const once = typeof options === 'object' && options.once === true;
      const wrapped = once
        ? Object.assign(() => {
            listeners.get(type)?.delete(wrapped);
            listener();
          }, { original: listener })
        : listener;
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(wrapped);
    },
    removeEventListener(type: string, listener: () => void) {
      const set = listeners.get(type);
      if (!set) return;
      for (const candidate of [...set]) {
        if (candidate === listener || (candidate as { original?: () => void }).original === listener) set.delete(candidate);
      }
    },
    setSinkId(deviceId: string) {
      element.sinkRequests.push(deviceId);
      element.sinkId = deviceId;
      return Promise.resolve();
    },
    becomeReady({ duration = 60, videoWidth = 320 } = {}) {
      Object.assign(element, { readyState: HAVE_ENOUGH_DATA, duration, ...(kind === 'video' ? { videoWidth } : {}) });
      emit('loadedmetadata');
      emit('loadeddata');
      emit('canplay');
    },
    playTo(time: number) {
      currentTime = time;
      emit('timeupdate');
    },
    emit,
    fail() {
      Object.assign(element, { error: { code: 4 } });
      emit('error');
    },
  };
  return element;
}
