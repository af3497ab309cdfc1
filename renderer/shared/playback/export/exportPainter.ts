// The export's painting away from the page's main thread: the frame loop and the compositing of
// the steps the page recorded with the newest pictures it sent, in a worker that hands each frame
// on to the frame sender's. The page's pauses (a render at a cut, a long task) then hold back
// only the pictures, never the frames: a frame whose video has no newer picture repeats the
// last one it had.
import { ExportFrameLoop } from './exportFrameLoop';
import { startGridTicks } from './gridTicks';
import type { CopyDone, FrameCopies } from './frameCopies';
import type { FrameSending } from './frameSending';
import { playScene, type SceneStep } from './programScene';

/** A picture the page sent: a video's frame or an overlay's raster, in a slot kept per element. */
export type PainterPicture = VideoFrame | ImageBitmap;

/** Page → worker. */
export type PainterMessage =
  | { readonly kind: 'port'; readonly port: MessagePort }
  | { readonly kind: 'run'; readonly width: number; readonly height: number; readonly intervalMs: number }
  | { readonly kind: 'pause' }
  | { readonly kind: 'scene'; readonly steps: readonly SceneStep[] }
  /** The slot's newest picture; `tag` tells which media it shows (a video's source). */
  | { readonly kind: 'picture'; readonly slot: string; readonly tag: string; readonly picture: PainterPicture }
  | { readonly kind: 'drop'; readonly slot: string };

/** Worker → page. */
export type PainterNotice = { readonly kind: 'log'; readonly line: string };

/** A picture's key in the steps: its slot and the tag its picture must carry. */
export function pictureKey(slot: string, tag: string): string {
  return `${slot}\n${tag}`;
}

function splitKey(key: string): [slot: string, tag: string] {
  const cut = key.indexOf('\n');
  return cut < 0 ? [key, ''] : [key.slice(0, cut), key.slice(cut + 1)];
}

export interface PainterPorts {
  post(notice: PainterNotice): void;
  /** Where video frames are copied out, each copy handed to `done` as it lands. */
  createCopies(done: CopyDone): FrameCopies;
  /** Where painted frames go to be encoded and sent. */
  createSending(): FrameSending;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  createCanvas(): OffscreenCanvas;
  /** Milliseconds on a monotonic clock. */
  now(): number;
}

function isVideoFrame(picture: PainterPicture): picture is VideoFrame {
  return typeof VideoFrame !== 'undefined' && picture instanceof VideoFrame;
}

/** What the painter has done so far, for a benchmark to read from the worker. */
export interface PainterCounters {
  /** Paints that drew a picture. */
  painted: number;
  /** Paints that drew nothing new, the kept frame going out again. */
  repeated: number;
  /** Frames the sender put on the way, and those it skipped (the encoder, the socket or the hand-over behind). */
  sent: number;
  dropped: number;
  /** Paints that took longer than their interval, and the longest paint, ms. */
  slowPaints: number;
  longestPaintMs: number;
  /** Timer ticks that came more than half an interval late, and the longest time between two, ms. */
  lateTicks: number;
  longestTickGapMs: number;
}

/** The newest picture of each slot, for the steps to draw; video frames land as canvas copies. */
function createPictureStore(ports: PainterPorts): {
  pictureOf(key: string): CanvasImageSource | null;
  take(slot: string, tag: string, picture: PainterPicture): void;
  drop(slot: string): void;
  /** Counts every change of any slot's picture, a video canvas drawn again included. */
  version(): number;
} {
  const pictures = new Map<string, { tag: string; picture: ImageBitmap | OffscreenCanvas }>();
  let version = 0;
  const place = (slot: string, tag: string, picture: ImageBitmap | OffscreenCanvas): void => {
    const held = pictures.get(slot)?.picture;
    if (held !== picture && held instanceof ImageBitmap) held.close();
    pictures.set(slot, { tag, picture });
    version += 1;
  };
  // Video frames are never drawn themselves: one drawn into the software export canvas stays in
  // Chromium's image decode cache until the cache is full (1,000 frames, or about 512 MiB). Their
  // pixels go into a canvas kept per video instead.
  const videoCanvases = new Map<string, OffscreenCanvas>();
  const copies = ports.createCopies((slot, tag, { pixels, width, height }) => {
    let canvas = videoCanvases.get(slot);
    if (!canvas) videoCanvases.set(slot, (canvas = ports.createCanvas()));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    canvas.getContext('2d', { alpha: false })?.putImageData(new ImageData(pixels, width, height), 0, 0);
    copies.recycle(pixels);
    place(slot, tag, canvas);
  });
  return {
    pictureOf: (key) => {
      const [slot, tag] = splitKey(key);
      const held = pictures.get(slot);
      // A video whose newest picture is of other media (a cut) draws nothing until its own comes.
      return held !== undefined && held.tag === tag ? held.picture : null;
    },
    take: (slot, tag, picture) => {
      if (isVideoFrame(picture)) {
        copies.take(slot, tag, picture);
        return;
      }
      place(slot, tag, picture);
    },
    drop: (slot) => {
      copies.drop(slot);
      videoCanvases.delete(slot);
      const held = pictures.get(slot)?.picture;
      if (held instanceof ImageBitmap) held.close();
      pictures.delete(slot);
      version += 1;
    },
    version: () => version,
  };
}

/** The worker's state and its answer to each message; the worker file only wires it to its scope. */
export function createExportPainter(ports: PainterPorts): { receive(message: PainterMessage): void; counters(): PainterCounters } {
  const store = createPictureStore(ports);
  let steps: readonly SceneStep[] = [];
  const sender = ports.createSending();
  let stopTicks: (() => void) | null = null;
  let running: { width: number; height: number; intervalMs: number } | null = null;
  const log = (line: string) => ports.post({ kind: 'log', line });
  const counts = { painted: 0, repeated: 0, slowPaints: 0, longestPaintMs: 0, lateTicks: 0, longestTickGapMs: 0 };
  // Whether a lost frame was the paint's own work or its thread not running, from the painter's side.
  let lastTick: number | null = null;
  const tick = (intervalMs: number): void => {
    const start = ports.now();
    if (lastTick !== null) {
      const gap = start - lastTick;
      if (gap > intervalMs * 1.5) counts.lateTicks += 1;
      counts.longestTickGapMs = Math.max(counts.longestTickGapMs, gap);
    }
    lastTick = start;
    loop.paint();
    const took = ports.now() - start;
    if (took > intervalMs) counts.slowPaints += 1;
    counts.longestPaintMs = Math.max(counts.longestPaintMs, took);
  };

  // What the kept frame was painted from: while neither the steps nor any picture changed (a 25 fps
  // video between its frames, a still), the kept frame goes out again without a paint.
  let paintedFrom: { steps: readonly SceneStep[]; version: number } | null = null;
  const loop = new ExportFrameLoop<OffscreenCanvas>({
    createCanvas: ports.createCanvas,
    // The steps begin with the background, as the page's own paint does.
    draw: (context) => {
      const version = store.version();
      if (paintedFrom !== null && paintedFrom.steps === steps && paintedFrom.version === version) {
        counts.repeated += 1;
        return false;
      }
      const drew = playScene(context, steps, store.pictureOf);
      paintedFrom = drew ? { steps, version } : null;
      if (drew) counts.painted += 1;
      else counts.repeated += 1;
      return drew;
    },
    send: (width, height, canvas) => sender.send(width, height, canvas),
    log,
  });

  const stop = () => {
    stopTicks?.();
    stopTicks = null;
    lastTick = null;
  };

  return {
    counters: () => ({ ...counts, ...sender.counters() }),
    receive(message) {
      switch (message.kind) {
        case 'port':
          sender.attach(message.port);
          break;
        case 'run': {
          const same = running !== null && running.width === message.width && running.height === message.height && running.intervalMs === message.intervalMs;
          if (same && stopTicks !== null) break;
          stop();
          running = { width: message.width, height: message.height, intervalMs: message.intervalMs };
          // A new size drops the kept frame: the next is painted whatever changed.
          loop.setSize(message.width, message.height);
          paintedFrom = null;
          const { intervalMs } = message;
          stopTicks = startGridTicks(ports, intervalMs, () => tick(intervalMs));
          break;
        }
        case 'pause':
          stop();
          break;
        case 'scene':
          steps = message.steps;
          break;
        case 'picture':
          store.take(message.slot, message.tag, message.picture);
          break;
        case 'drop':
          store.drop(message.slot);
          break;
      }
    },
  };
}
