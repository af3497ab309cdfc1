/*
 * Runs createVideoPictures against a fake video, fake canvases and a clock that moves only when a
 * test advances it. A test first asks for a picture, which makes the code under test wait for a
 * frame, then presents one, which starts a copy that stays pending until finishCopies settles it.
 * Asking again shows whether the copy's canvas, the video itself or nothing would be drawn. The
 * order matters: a frame presented before the first ask finds no callback waiting and is never
 * copied.
 */
import { describe, expect, it } from 'vitest';
import { createVideoPictures, PICTURE_COPY_GRACE_MS, PICTURE_COPY_IDLE_MS, PICTURE_COPY_MAX_LAG_S, type CopiedVideo, type PictureCanvas, type TakenFrame } from './videoPictures';

type FrameCallback = (now: number, metadata: { mediaTime: number }) => void;

class FakeVideo implements CopiedVideo {
  currentSrc = 'media://clip-a.mp4';
  currentTime = 0;
  seeking = false;
  videoWidth = 4;
  videoHeight = 2;
  callbacks: FrameCallback[] = [];

  requestVideoFrameCallback(callback: FrameCallback): number {
    this.callbacks.push(callback);
    return this.callbacks.length;
  }

  /** A new frame at the given media time reaches the screen. */
  present(mediaTime: number): void {
    // The element's time moves first, so a copy of this frame starts with no lag against it.
    this.currentTime = mediaTime;
    const waiting = this.callbacks;
    // Callbacks are one-shot, and the watcher asks for its next one from inside the current one.
    // Emptying the list first leaves that request for the next frame; looping over the live list
    // would keep finding new entries.
    this.callbacks = [];
    for (const callback of waiting) callback(0, { mediaTime });
  }
}

interface FakeCanvas extends PictureCanvas {
  puts: Array<{ first: number; width: number; height: number }>;
}

function setUp(options: { failCopy?: boolean; noFrame?: boolean } = {}) {
  let clock = 0;
  const lines: string[] = [];
  const canvases: FakeCanvas[] = [];
  // Copies finish when the test says so.
  const pending: Array<() => void> = [];
  let taken = 0;
  const pictures = createVideoPictures<FakeCanvas>({
    takeFrame: (video): TakenFrame => {
      if (options.noFrame) throw new Error('The video has no frame');
      taken += 1;
      // Each taken frame fills its pixels with its own number, so the first byte of a put tells
      // which frame reached the canvas.
      const value = taken;
      return {
        displayWidth: video.videoWidth,
        displayHeight: video.videoHeight,
        copyRgba: (into) =>
          new Promise<void>((resolve, reject) => {
            pending.push(() => {
              if (options.failCopy) reject(new Error('format not supported'));
              else {
                into.fill(value);
                resolve();
              }
            });
          }),
        close: () => undefined,
      };
    },
    createCanvas: () => {
      // The first byte is read at the time of the put, since the copies reuse one pixel buffer
      // while the size stays the same.
      const canvas: FakeCanvas = { width: 0, height: 0, puts: [], put: (pixels, width, height) => canvas.puts.push({ first: pixels[0], width, height }) };
      canvases.push(canvas);
      return canvas;
    },
    now: () => clock,
    log: (line) => lines.push(line),
  });
  const finishCopies = async () => {
    for (const finish of pending.splice(0)) finish();
    // The rest of a copy runs in microtasks once its promise settles. A zero timeout comes after
    // them, so the put and the cleanup are done on return.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { pictures, canvases, lines, finishCopies, advance: (ms: number) => (clock += ms), copiesTaken: () => taken };
}

describe('video pictures for the export', () => {
  it('draws nothing until a frame is copied, then the copy at the frame’s size', async () => {
    const { pictures, canvases, finishCopies } = setUp();
    const video = new FakeVideo();
    expect(pictures.pictureOf(video)).toBeNull();
    video.present(0.04);
    // The copy is still running.
    expect(pictures.pictureOf(video)).toBeNull();
    await finishCopies();
    const [canvas] = canvases;
    expect(pictures.pictureOf(video)).toBe(canvas);
    expect([canvas.width, canvas.height, canvas.puts]).toEqual([4, 2, [{ first: 1, width: 4, height: 2 }]]);
  });

  // The copy is held only while source and size still match the element; otherwise nothing is
  // drawn. The second case moves the time from 1 to 1.26, a lag of 0.26 s against the allowed 0.25
  // s.
  it.each<[string, (video: FakeVideo) => void, 'copy' | 'nothing']>([
    ['the element is seeking', (video) => (video.seeking = true), 'copy'],
    ['the element has moved on past the copy', (video) => (video.currentTime += PICTURE_COPY_MAX_LAG_S + 0.01), 'copy'],
    ['another media is loaded', (video) => (video.currentSrc = 'media://clip-b.mp4'), 'nothing'],
    ['the picture is of another size', (video) => (video.videoWidth = 8), 'nothing'],
  ])('when %s, holds the %s for a moment, then draws the element itself until a new copy comes', async (_case, change, held) => {
    const { pictures, canvases, finishCopies, advance } = setUp();
    const video = new FakeVideo();
    pictures.pictureOf(video);
    video.present(1);
    await finishCopies();
    const [canvas] = canvases;
    expect(pictures.pictureOf(video)).toBe(canvas);
    change(video);
    expect(pictures.pictureOf(video)).toBe(held === 'copy' ? canvas : null);
    // The copy was first found behind at clock 0. At exactly 200 ms the grace still holds, and at
    // 201 ms the element takes over.
    advance(PICTURE_COPY_GRACE_MS);
    expect(pictures.pictureOf(video)).toBe(held === 'copy' ? canvas : null);
    advance(1);
    expect(pictures.pictureOf(video)).toBe(video);
    video.seeking = false;
    video.present(2);
    await finishCopies();
    expect(pictures.pictureOf(video)).toBe(canvas);
  });

  it('copies one frame at a time: a frame shown while a copy runs is left for the next', async () => {
    const { pictures, canvases, finishCopies, copiesTaken } = setUp();
    const video = new FakeVideo();
    pictures.pictureOf(video);
    video.present(0.04);
    // The callback was renewed before the first copy began, so this frame does reach it, but is
    // skipped because that copy is still running. The second put therefore comes from the frame at
    // 0.12.
    video.present(0.08);
    expect(copiesTaken()).toBe(1);
    await finishCopies();
    video.present(0.12);
    await finishCopies();
    expect(copiesTaken()).toBe(2);
    expect(canvases[0].puts.map((put) => put.first)).toEqual([1, 2]);
  });

  it('stops watching a video the export has not asked for, and watches it again when asked', async () => {
    const { pictures, finishCopies, advance, copiesTaken } = setUp();
    const video = new FakeVideo();
    pictures.pictureOf(video);
    // At 1,001 ms since the last ask the callback returns without renewing itself, which leaves
    // the list empty.
    advance(PICTURE_COPY_IDLE_MS + 1);
    video.present(0.04);
    await finishCopies();
    expect([copiesTaken(), video.callbacks.length]).toEqual([0, 0]);
    pictures.pictureOf(video);
    expect(video.callbacks.length).toBe(1);
    video.present(0.08);
    await finishCopies();
    expect(copiesTaken()).toBe(1);
  });

  it('draws every video as itself from the first copy that fails, with one line in the log', async () => {
    const { pictures, lines, finishCopies } = setUp({ failCopy: true });
    const video = new FakeVideo();
    pictures.pictureOf(video);
    video.present(0.04);
    await finishCopies();
    expect(pictures.pictureOf(video)).toBe(video);
    // One failed copy turns copying off for the whole instance, so a video never seen before is
    // handed back without being watched.
    const other = new FakeVideo();
    expect(pictures.pictureOf(other)).toBe(other);
    expect(other.callbacks).toEqual([]);
    expect(lines).toEqual(['Program export draws videos directly: a frame could not be copied out (format not supported)']);
  });

  it('passes over a frame that is gone before it can be taken, without giving up', async () => {
    const { pictures, lines, finishCopies } = setUp({ noFrame: true });
    const video = new FakeVideo();
    pictures.pictureOf(video);
    video.present(0.04);
    await finishCopies();
    expect(lines).toEqual([]);
    // The throw comes before a frame is held, so copying stays on, and the callback renewed
    // beforehand still waits for the next frame.
    expect(video.callbacks.length).toBe(1);
  });

  it('draws an element without frame callbacks as itself', () => {
    const { pictures, canvases } = setUp();
    // The own undefined property hides the class's method. The video is then returned before a
    // canvas is created for it.
    const video = Object.assign(new FakeVideo(), { requestVideoFrameCallback: undefined }) as unknown as CopiedVideo;
    expect(pictures.pictureOf(video)).toBe(video);
    expect(canvases).toEqual([]);
  });
});
