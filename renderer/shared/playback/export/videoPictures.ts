// Video pictures for the export's canvas, copied out as each frame is presented. The export
// canvas is a software canvas (it is read back), and Chromium keeps every video frame drawn into
// such a canvas in its image decode cache until the cache is full: 1,000 frames, or about
// 512 MiB of 1080p. Frames copied out as RGBA pixels into a canvas of the video's size never
// enter that cache. The export draws the copy while it holds the element's current frame; for
// a moment after a seek it holds the copy's frame, after a change of media it draws nothing (as
// while the new media loads), and only when no copy comes for longer does it draw the element.

/** How far the copy's frame may be from the element's time and still be its current picture. */
export const PICTURE_COPY_MAX_LAG_S = 0.25;
/** How long a copy may stay behind its element before the element is drawn itself (a frame copies in a few ms). */
export const PICTURE_COPY_GRACE_MS = 200;
/** A video the export has not asked for this long stops being copied until it is asked for again. */
export const PICTURE_COPY_IDLE_MS = 1_000;

/** What the copies use of a video element. */
export interface CopiedVideo {
  readonly currentSrc: string;
  readonly currentTime: number;
  readonly seeking: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  requestVideoFrameCallback(callback: (now: number, metadata: { mediaTime: number }) => void): number;
}

/** One frame taken from a video: its size and its pixels. */
export interface TakenFrame {
  readonly displayWidth: number;
  readonly displayHeight: number;
  /** Writes the frame as RGBA rows into the buffer. */
  copyRgba(into: Uint8ClampedArray<ArrayBuffer>): Promise<void>;
  close(): void;
}

/** A canvas holding one copied picture. */
export interface PictureCanvas {
  width: number;
  height: number;
  /** Puts width × height RGBA pixels at the top left. */
  put(pixels: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): void;
}

export interface VideoPicturePorts<P extends PictureCanvas> {
  takeFrame(video: CopiedVideo): TakenFrame;
  createCanvas(): P;
  now(): number;
  log(line: string): void;
}

interface Copy<P> {
  canvas: P;
  buffer: Uint8ClampedArray<ArrayBuffer> | null;
  /** The media and media time of the frame the canvas holds; no frame yet while src is empty. */
  src: string;
  mediaTime: number;
  /** Whether a frame callback is asked for. */
  watching: boolean;
  copying: boolean;
  lastAsked: number;
  /** When the copy was first found behind its element, or null while it is current. */
  behindSince: number | null;
}

export interface VideoPictures<P> {
  /** What to draw for the video: its copy, the video itself, or nothing for now. */
  pictureOf<V extends CopiedVideo>(video: V): V | P | null;
}

export function createVideoPictures<P extends PictureCanvas>(ports: VideoPicturePorts<P>): VideoPictures<P> {
  const copies = new WeakMap<CopiedVideo, Copy<P>>();
  // A browser that cannot copy frames out leaves every video drawn as itself.
  let copyingWorks = true;

  function watch(video: CopiedVideo, copy: Copy<P>): void {
    copy.watching = true;
    video.requestVideoFrameCallback((_now, metadata) => {
      copy.watching = false;
      if (!copyingWorks || ports.now() - copy.lastAsked > PICTURE_COPY_IDLE_MS) return;
      watch(video, copy);
      // The newest frame wins: one presented while a copy runs is left for the next.
      if (!copy.copying) void take(video, copy, metadata.mediaTime);
    });
  }

  async function take(video: CopiedVideo, copy: Copy<P>, mediaTime: number): Promise<void> {
    copy.copying = true;
    const src = video.currentSrc;
    let frame: TakenFrame | null = null;
    try {
      frame = ports.takeFrame(video);
      const { displayWidth: width, displayHeight: height } = frame;
      if (!(width > 0) || !(height > 0)) return;
      if (copy.buffer?.length !== width * height * 4) copy.buffer = new Uint8ClampedArray(width * height * 4);
      await frame.copyRgba(copy.buffer);
      if (copy.canvas.width !== width) copy.canvas.width = width;
      if (copy.canvas.height !== height) copy.canvas.height = height;
      copy.canvas.put(copy.buffer, width, height);
      copy.src = src;
      copy.mediaTime = mediaTime;
    } catch (error) {
      // A frame that is gone before it could be taken (a change of media) is no fault of the copies.
      if (frame !== null) {
        copyingWorks = false;
        ports.log(`Program export draws videos directly: a frame could not be copied out (${error instanceof Error ? error.message : String(error)})`);
      }
    } finally {
      frame?.close();
      copy.copying = false;
    }
  }

  function pictureOf<V extends CopiedVideo>(video: V): V | P | null {
    // Without frame callbacks there is no telling when to copy.
    if (!copyingWorks || typeof video.requestVideoFrameCallback !== 'function') return video;
    let copy = copies.get(video);
    if (!copy) {
      copy = { canvas: ports.createCanvas(), buffer: null, src: '', mediaTime: 0, watching: false, copying: false, lastAsked: 0, behindSince: null };
      copies.set(video, copy);
    }
    const now = (copy.lastAsked = ports.now());
    if (!copy.watching) watch(video, copy);
    const sameMedia = copy.src !== '' && copy.src === video.currentSrc && copy.canvas.width === video.videoWidth && copy.canvas.height === video.videoHeight;
    if (sameMedia && !video.seeking && Math.abs(video.currentTime - copy.mediaTime) <= PICTURE_COPY_MAX_LAG_S) {
      copy.behindSince = null;
      return copy.canvas;
    }
    copy.behindSince ??= now;
    // Copies that do not come (frame callbacks that never fire for this element): the element it is.
    if (now - copy.behindSince > PICTURE_COPY_GRACE_MS) return video;
    return sameMedia ? copy.canvas : null;
  }

  return { pictureOf };
}

/** A page canvas that takes copied pixels. */
export type PagePictureCanvas = HTMLCanvasElement & PictureCanvas;

function createPageCanvas(): PagePictureCanvas {
  const canvas = document.createElement('canvas') as PagePictureCanvas;
  let context: CanvasRenderingContext2D | null = null;
  canvas.put = (pixels, width, height) => {
    context ??= canvas.getContext('2d', { alpha: false });
    context?.putImageData(new ImageData(pixels, width, height), 0, 0);
  };
  return canvas;
}

function takePageFrame(video: CopiedVideo): TakenFrame {
  const frame = new VideoFrame(video as HTMLVideoElement);
  return {
    displayWidth: frame.displayWidth,
    displayHeight: frame.displayHeight,
    copyRgba: async (into) => {
      await frame.copyTo(into, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    },
    close: () => frame.close(),
  };
}

/** The page's copies, for its exporter. */
export function createPageVideoPictures(log: (line: string) => void): VideoPictures<PagePictureCanvas> {
  if (typeof VideoFrame === 'undefined') return { pictureOf: (video) => video };
  return createVideoPictures({ takeFrame: takePageFrame, createCanvas: createPageCanvas, now: () => performance.now(), log });
}
