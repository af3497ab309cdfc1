// Video frames copied out as RGBA pixels into bitmaps, as each comes: the export draws the
// bitmaps, never the frames, which drawn into its software canvas would stay in Chromium's image
// decode cache. While one frame of a slot is being copied, the newest that came meanwhile waits
// and those before it are closed unused. The copying runs in a worker of its own where it can,
// so that it never holds up the painter's next frame.

/** Painter → copier. */
export type CopierMessage = { readonly kind: 'take'; readonly slot: string; readonly tag: string; readonly frame: VideoFrame } | { readonly kind: 'drop'; readonly slot: string };

/** Copier → painter. */
export type CopierNotice = { readonly kind: 'copied'; readonly slot: string; readonly tag: string; readonly bitmap: ImageBitmap } | { readonly kind: 'log'; readonly line: string };

export interface FrameCopies {
  take(slot: string, tag: string, frame: VideoFrame): void;
  drop(slot: string): void;
}

interface Copy {
  buffer: Uint8ClampedArray<ArrayBuffer> | null;
  copying: boolean;
  waiting: { tag: string; frame: VideoFrame } | null;
  dropped: boolean;
}

export function createFrameCopies(done: (slot: string, tag: string, bitmap: ImageBitmap) => void, log: (line: string) => void): FrameCopies {
  const copies = new Map<string, Copy>();
  let failureLogged = false;

  const run = async (slot: string, copy: Copy, tag: string, frame: VideoFrame): Promise<void> => {
    copy.copying = true;
    try {
      const { displayWidth: width, displayHeight: height } = frame;
      if (!(width > 0) || !(height > 0)) return;
      if (copy.buffer?.length !== width * height * 4) copy.buffer = new Uint8ClampedArray(width * height * 4);
      await frame.copyTo(copy.buffer, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
      frame.close();
      const bitmap = await createImageBitmap(new ImageData(copy.buffer, width, height));
      if (copy.dropped) bitmap.close();
      else done(slot, tag, bitmap);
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
      if (!copy) copies.set(slot, (copy = { buffer: null, copying: false, waiting: null, dropped: false }));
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
  };
}

/** The copies in a worker of their own, reached through messages. */
export function copiesInWorker(worker: Worker, done: (slot: string, tag: string, bitmap: ImageBitmap) => void, log: (line: string) => void): FrameCopies {
  worker.onmessage = (event: MessageEvent<CopierNotice>) => {
    const notice = event.data;
    if (notice.kind === 'copied') done(notice.slot, notice.tag, notice.bitmap);
    else log(notice.line);
  };
  return {
    take: (slot, tag, frame) => worker.postMessage({ kind: 'take', slot, tag, frame } satisfies CopierMessage, [frame]),
    drop: (slot) => worker.postMessage({ kind: 'drop', slot } satisfies CopierMessage),
  };
}
