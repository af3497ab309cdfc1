// The page's side of the export worker: at the export rate it records what the frame of now
// is made of (the same paint as the page's own, into a recorder), and posts the steps only
// when they change; each video sends a frame as it is presented, each overlay raster a bitmap
// when it was painted again, each image one bitmap per source.
import { overlayCanvasPaintCount } from './markers';
import type { PainterMessage, PainterNotice, PainterPicture } from './exportPainter';
import { pictureKey } from './exportPainter';
import { drawProgramToCanvas, type CompositorSession, type OverlayShownTest } from './programPaint';
import { createSceneRecorder, sameScene, type SceneStep } from './programScene';

/** A picture the frame has not used for this long is dropped, and its video no longer watched. */
export const PAINTER_PICTURE_IDLE_MS = 1_000;

/** What the host uses of a worker. */
export interface PainterWorker {
  postMessage(message: PainterMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<PainterNotice>) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface PainterHostPorts {
  worker: PainterWorker;
  /** The port the worker's frames go out through. */
  framePort: MessagePort;
  now(): number;
  log(line: string): void;
  /** The worker failed (it did not load, or threw): the page is to paint instead. */
  failed?(): void;
  /** A frame of the video's current picture. */
  takeFrame(video: HTMLVideoElement): VideoFrame;
  takeBitmap(source: HTMLCanvasElement | HTMLImageElement): Promise<ImageBitmap>;
}

interface Slot {
  id: string;
  lastAsked: number;
  /** The tag of the picture last sent or on its way; null before the first. */
  sent: string | null;
  /** A video asked for frame callbacks. */
  watching: boolean;
  pending: boolean;
  /** The tag of a picture that could not be taken or handed over: not tried again, and left out. */
  refused: string | null;
}

export interface PainterHost {
  run(width: number, height: number, intervalMs: number): void;
  pause(): void;
  /** Records the frame of now and posts what changed. */
  record(root: Element, session: CompositorSession, width: number, height: number, isShown: OverlayShownTest | undefined): void;
  close(): void;
}

function isVideo(source: unknown): source is HTMLVideoElement {
  return typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement;
}

function isCanvas(source: unknown): source is HTMLCanvasElement {
  return typeof HTMLCanvasElement !== 'undefined' && source instanceof HTMLCanvasElement;
}

function isImage(source: unknown): source is HTMLImageElement {
  return typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The slots of the sources the frame asks for, each kept while asked for within the idle time. */
function createSlotTable(now: () => number): {
  slotOf(source: object): Slot;
  /** Forgets the slots not asked for lately, handing each to `drop`. */
  dropIdle(drop: (slot: Slot) => void): void;
  /** Forgets every slot, handing each to `drop`. */
  dropAll(drop: (slot: Slot) => void): void;
  clear(): void;
} {
  const slots = new Map<object, Slot>();
  let nextSlot = 1;
  return {
    slotOf(source) {
      let slot = slots.get(source);
      if (!slot) {
        slot = { id: `p${nextSlot++}`, lastAsked: 0, sent: null, watching: false, pending: false, refused: null };
        slots.set(source, slot);
      }
      slot.lastAsked = now();
      return slot;
    },
    dropIdle(drop) {
      const at = now();
      for (const [source, slot] of slots) {
        if (at - slot.lastAsked <= PAINTER_PICTURE_IDLE_MS) continue;
        slots.delete(source);
        drop(slot);
      }
    },
    dropAll(drop) {
      for (const slot of slots.values()) drop(slot);
      slots.clear();
    },
    clear() {
      slots.clear();
    },
  };
}

interface PictureTaking {
  takeVideoFrame(video: HTMLVideoElement, slot: Slot): void;
  /** Takes the video's frames as it presents them, while it is asked for. */
  watch(video: HTMLVideoElement, slot: Slot): void;
  /** A bitmap of the picture as `version`, handed over under `tag`. */
  takeBitmap(source: HTMLCanvasElement | HTMLImageElement, slot: Slot, version: string, tag: string): void;
}

/** Takes the pictures and hands them to the worker, leaving out (once said) those it cannot. */
function createPictureTaking(ports: PainterHostPorts, isPaused: () => boolean): PictureTaking {
  const { worker } = ports;
  /** Hands the picture to the worker; false when it may not go there (a picture of another origin). */
  const send = (slot: Slot, tag: string, picture: PainterPicture): boolean => {
    try {
      if (!isPaused()) worker.postMessage({ kind: 'picture', slot: slot.id, tag, picture }, [picture]);
      return true;
    } catch {
      return false;
    } finally {
      picture.close();
    }
  };

  const refuse = (slot: Slot, tag: string, what: string): void => {
    slot.refused = tag;
    ports.log(`Program export leaves out ${what}`);
  };

  const takeVideoFrame = (video: HTMLVideoElement, slot: Slot): void => {
    const tag = video.currentSrc;
    let frame: VideoFrame;
    try {
      frame = ports.takeFrame(video);
    } catch (error) {
      // Gone before it could be taken (a change of media): the next presented frame is taken instead.
      if (video.readyState >= 2 && video.videoWidth > 0) refuse(slot, tag, `a video whose frames cannot be taken (${errorText(error)})`);
      return;
    }
    slot.sent = tag;
    if (!send(slot, tag, frame)) refuse(slot, tag, 'a video whose frames may not leave the page');
  };

  const watch = (video: HTMLVideoElement, slot: Slot): void => {
    slot.watching = true;
    video.requestVideoFrameCallback(() => {
      slot.watching = false;
      if (isPaused() || slot.refused === video.currentSrc || ports.now() - slot.lastAsked > PAINTER_PICTURE_IDLE_MS) return;
      watch(video, slot);
      takeVideoFrame(video, slot);
    });
  };

  const takeBitmap = (source: HTMLCanvasElement | HTMLImageElement, slot: Slot, version: string, tag: string): void => {
    slot.pending = true;
    slot.sent = version;
    ports.takeBitmap(source).then(
      (bitmap) => {
        slot.pending = false;
        if (!send(slot, tag, bitmap)) refuse(slot, tag, 'a picture of another origin, which it may not read');
      },
      (error: unknown) => {
        slot.pending = false;
        refuse(slot, tag, `a picture that cannot be taken (${errorText(error)})`);
      },
    );
  };

  return { takeVideoFrame, watch, takeBitmap };
}

/** The key of a picture the worker has or will have; null for one it cannot have. */
function pictureKeyOf(source: CanvasImageSource, slotOf: (source: object) => Slot, taking: PictureTaking): string | null {
  if (isVideo(source)) {
    const slot = slotOf(source);
    const tag = source.currentSrc;
    if (slot.refused === tag) return null;
    // The first frame of a media is taken at once: a paused video presents none.
    if (slot.sent !== tag) taking.takeVideoFrame(source, slot);
    if (!slot.watching) taking.watch(source, slot);
    return pictureKey(slot.id, tag);
  }
  if (isCanvas(source)) {
    const slot = slotOf(source);
    if (slot.refused !== null) return null;
    // A raster painted again draws its last bitmap until the new one comes: its tag stays the same.
    const version = String(overlayCanvasPaintCount(source));
    if (slot.sent !== version && !slot.pending) taking.takeBitmap(source, slot, version, '');
    return pictureKey(slot.id, '');
  }
  if (isImage(source)) {
    const slot = slotOf(source);
    const tag = source.currentSrc;
    if (slot.refused === tag) return null;
    if (slot.sent !== tag && !slot.pending) taking.takeBitmap(source, slot, tag, tag);
    return pictureKey(slot.id, tag);
  }
  return null;
}

export function createPainterHost(ports: PainterHostPorts): PainterHost {
  const { worker } = ports;
  const slots = createSlotTable(() => ports.now());
  let posted: readonly SceneStep[] | null = null;
  let paused = true;
  worker.onmessage = (event) => {
    if (event.data?.kind === 'log') ports.log(event.data.line);
  };
  worker.onerror = (event) => {
    ports.log(`Program export worker failed, the page paints instead: ${event.message || 'it did not load'}`);
    ports.failed?.();
  };
  worker.postMessage({ kind: 'port', port: ports.framePort }, [ports.framePort]);

  const taking = createPictureTaking(ports, () => paused);
  const keyOf = (source: CanvasImageSource): string | null => pictureKeyOf(source, slots.slotOf, taking);
  const drop = (slot: Slot): void => worker.postMessage({ kind: 'drop', slot: slot.id });

  return {
    run(width, height, intervalMs) {
      paused = false;
      worker.postMessage({ kind: 'run', width, height, intervalMs });
    },
    pause() {
      paused = true;
      worker.postMessage({ kind: 'pause' });
      slots.dropAll(drop);
      posted = null;
    },
    record(root, session, width, height, isShown) {
      if (paused) return;
      const recorder = createSceneRecorder(keyOf);
      // The page's own paint, each video drawn as itself: the recorder names it by its slot.
      drawProgramToCanvas(recorder, root, session, width, height, isShown, (video) => video);
      slots.dropIdle(drop);
      if (posted !== null && sameScene(posted, recorder.steps)) return;
      posted = recorder.steps;
      worker.postMessage({ kind: 'scene', steps: recorder.steps });
    },
    close() {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      slots.clear();
    },
  };
}
