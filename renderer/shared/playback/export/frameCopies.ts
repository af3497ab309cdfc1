// Video frames copied out as RGBA pixels, as each comes: the export draws the pixels, never the
// frames, which drawn into its software canvas would stay in Chromium's image decode cache.
// While one frame of a slot is being copied, the newest that came meanwhile waits and those
// before it are closed unused. Pixel buffers go back and forth between the copier and the
// painter and are used again: a fresh 8 MiB buffer for every 1080p frame costs more than the
// copy. The copying runs in a worker of its own where it can, so that it never holds up the
// painter's next frame.

/** One frame's pixels: width × height RGBA rows. */
export interface CopiedPixels {
  readonly pixels: Uint8ClampedArray<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

/** Painter → copier. */
export type CopierMessage =
  | { readonly kind: 'take'; readonly slot: string; readonly tag: string; readonly frame: VideoFrame }
  | { readonly kind: 'drop'; readonly slot: string }
  | { readonly kind: 'recycle'; readonly pixels: Uint8ClampedArray<ArrayBuffer> };

/** Copier → painter. */
export type CopierNotice = ({ readonly kind: 'copied'; readonly slot: string; readonly tag: string } & CopiedPixels) | { readonly kind: 'log'; readonly line: string };

export interface FrameCopies {
  take(slot: string, tag: string, frame: VideoFrame): void;
  drop(slot: string): void;
  /** A buffer the painter is done with, for the next copy. */
  recycle(pixels: Uint8ClampedArray<ArrayBuffer>): void;
}

export type CopyDone = (slot: string, tag: string, copy: CopiedPixels) => void;

// Spare buffers kept for the next copies: one in flight each way per video is plenty.
const SPARE_BUFFERS = 4;

interface Copy {
  copying: boolean;
  waiting: { tag: string; frame: VideoFrame } | null;
  dropped: boolean;
}

export function createFrameCopies(done: CopyDone, log: (line: string) => void): FrameCopies {
  const copies = new Map<string, Copy>();
  const spare: Uint8ClampedArray<ArrayBuffer>[] = [];
  let failureLogged = false;

  const buffer = (bytes: number): Uint8ClampedArray<ArrayBuffer> => {
    const index = spare.findIndex((candidate) => candidate.length === bytes);
    return index >= 0 ? spare.splice(index, 1)[0] : new Uint8ClampedArray(bytes);
  };

  const run = async (slot: string, copy: Copy, tag: string, frame: VideoFrame): Promise<void> => {
    copy.copying = true;
    try {
      const { displayWidth: width, displayHeight: height } = frame;
      if (!(width > 0) || !(height > 0)) return;
      const pixels = buffer(width * height * 4);
      await frame.copyTo(pixels, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
      if (copy.dropped) spare.push(pixels);
      else done(slot, tag, { pixels, width, height });
    } catch (error) {
      if (!failureLogged) {
        failureLogged = true;
        log(`Program export could not copy a video frame (${error instanceof Error ? error.message : String(error)})`);
      }
    } finally {
      frame.close();
      copy.copying = false;
      const next = copy.waiting;
      copy.waiting = null;
      if (next && !copy.dropped) void run(slot, copy, next.tag, next.frame);
      else next?.frame.close();
    }
  };

  return {
    take(slot, tag, frame) {
      let copy = copies.get(slot);
      if (!copy) copies.set(slot, (copy = { copying: false, waiting: null, dropped: false }));
      if (!copy.copying) {
        void run(slot, copy, tag, frame);
        return;
      }
      copy.waiting?.frame.close();
      copy.waiting = { tag, frame };
    },
    drop(slot) {
      const copy = copies.get(slot);
      if (!copy) return;
      copies.delete(slot);
      copy.dropped = true;
      copy.waiting?.frame.close();
      copy.waiting = null;
    },
    recycle(pixels) {
      if (spare.length < SPARE_BUFFERS) spare.push(pixels);
    },
  };
}

/** The copies in a worker of their own, reached through messages; buffers travel, never copied. A copier that fails leaves the copying to this thread. */
export function copiesInWorker(worker: Worker, done: CopyDone, log: (line: string) => void): FrameCopies {
  const remote: FrameCopies = {
    take: (slot, tag, frame) => worker.postMessage({ kind: 'take', slot, tag, frame } satisfies CopierMessage, [frame]),
    drop: (slot) => worker.postMessage({ kind: 'drop', slot } satisfies CopierMessage),
    recycle: (pixels) => worker.postMessage({ kind: 'recycle', pixels } satisfies CopierMessage, [pixels.buffer]),
  };
  let current = remote;
  worker.onmessage = (event: MessageEvent<CopierNotice>) => {
    const notice = event.data;
    if (notice.kind === 'copied') done(notice.slot, notice.tag, notice);
    else log(notice.line);
  };
  worker.onerror = (event) => {
    log(`Program export copies video frames on its painter's thread: its copier failed (${event.message || 'it did not load'})`);
    worker.terminate();
    current = createFrameCopies(done, log);
  };
  return {
    take: (slot, tag, frame) => current.take(slot, tag, frame),
    drop: (slot) => current.drop(slot),
    recycle: (pixels) => current.recycle(pixels),
  };
}
