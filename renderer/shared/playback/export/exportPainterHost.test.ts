// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultSession, createPlaylistItem, normalizeProgramOverlay, type Session } from '../../../../model/index';
import type { PainterMessage } from './exportPainter';
import { createPainterHost, PAINTER_PICTURE_IDLE_MS, type PainterHostPorts } from './exportPainterHost';
import { noteOverlayCanvasPainted } from './markers';
import { fakeCanvas, fakeImage, fakeVideo, marked } from './testing/pictureElements';

afterEach(() => {
  document.body.replaceChildren();
});

const WIDTH = 640;
const HEIGHT = 360;

/** A fake picture: closing it is noted. */
const picture = (name: string) => ({ name, closed: false, close() { this.closed = true; } });

/**
 * Builds a host on fake ports with the video as the session's playlist source. Nothing moves by
 * itself: the clock stands still until advance adds to it, and presented frames come only from
 * presentFrame. What the host sends the worker collects in posted, in order, so the tests can
 * check the sequence as well as the content.
 */
function rig(options: { takeFrame?: PainterHostPorts['takeFrame']; refuseTransfer?: boolean } = {}) {
  let failures = 0;
  const posted: PainterMessage[] = [];
  const logs: string[] = [];
  let now = 0;
  const frameCallbacks: Array<() => void> = [];
  const worker = {
    onmessage: null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    terminate: () => undefined,
    postMessage(message: PainterMessage) {
      // Only picture messages throw, as a structured clone does for a picture that may not be
      // transferred. The port, run and scene messages still arrive, so a refused picture can be
      // told apart from a worker that takes nothing.
      if (options.refuseTransfer && message.kind === 'picture') throw new DOMException('not clean', 'DataCloneError');
      posted.push(message);
    },
  };
  let frames = 0;
  const host = createPainterHost({
    worker,
    framePort: {} as MessagePort,
    now: () => now,
    log: (line) => logs.push(line),
    failed: () => (failures += 1),
    takeFrame: options.takeFrame ?? (() => picture(`frame ${++frames}`) as unknown as VideoFrame),
    // Resolves in a microtask, so a test has to await after a record before the host hands the
    // bitmap over and clears the slot's pending mark.
    takeBitmap: async () => picture('bitmap') as unknown as ImageBitmap,
  });
  const video = fakeVideo(1280, 720);
  // The host tags a video's pictures with currentSrc. It stays configurable so that a test can
  // define it again and play a change of media on the same element.
  Object.defineProperty(video, 'currentSrc', { configurable: true, value: 'http://127.0.0.1/media/a.mp4' });
  // Keeps the callback instead of running it. The host asks for one frame at a time and asks again
  // from inside the callback.
  Object.defineProperty(video, 'requestVideoFrameCallback', { configurable: true, value: (callback: () => void) => frameCallbacks.push(callback) });
  video.setAttribute('data-sdi-program-media', 'primary');
  const root = marked('div', {}, marked('div', { 'data-sdi-program-capture': 'playlist' }, video));
  const session: Session = { ...createDefaultSession(), playlist: [createPlaylistItem('/a.mp4', 'video', 'a')], programSource: { kind: 'playlist', id: 'a' } };
  // The queue is emptied before the callbacks run, because each may ask for the next frame. That
  // new request then waits for the next call, and no callback runs twice.
  const presentFrame = () => frameCallbacks.splice(0).forEach((callback) => callback());
  return {
    host,
    worker,
    failures: () => failures,
    posted,
    logs,
    video,
    root,
    session,
    presentFrame,
    advance: (ms: number) => (now += ms),
    kinds: () => posted.map((message) => message.kind),
    record: (given = session, at = root) => host.record(at, given, WIDTH, HEIGHT, undefined),
  };
}

describe('the page side of the export worker', () => {
  it('posts the steps once while they stand, and a frame of the video at once and as each is presented', () => {
    const r = rig();
    r.host.run(WIDTH, HEIGHT, 20);
    r.record();
    r.record();
    // The picture comes before the scene because the host takes the first frame while it is still
    // recording the steps. The second record adds nothing: the tag was already sent and the steps
    // are the same.
    expect(r.kinds()).toEqual(['port', 'run', 'picture', 'scene']);
    r.presentFrame();
    r.presentFrame();
    r.record();
    // Each presented frame gives one picture. The record after them posts neither a picture nor a
    // scene, since a new frame under the same tag leaves the steps unchanged.
    expect(r.kinds()).toEqual(['port', 'run', 'picture', 'scene', 'picture', 'picture']);
    const scene = r.posted.find((message) => message.kind === 'scene');
    expect(scene?.kind === 'scene' && scene.steps.some((step) => step[0] === 'draw' && step[1].endsWith('a.mp4'))).toBe(true);
  });

  it('posts new steps when the media changes, and takes the new media’s first frame at once', () => {
    const r = rig();
    r.host.run(WIDTH, HEIGHT, 20);
    r.record();
    // The element keeps its slot, but the slot's sent tag no longer matches. The next record
    // therefore takes a frame without waiting for a presented one, and the changed key makes the
    // steps differ.
    Object.defineProperty(r.video, 'currentSrc', { configurable: true, value: 'http://127.0.0.1/media/b.mp4' });
    r.record();
    const pictures = r.posted.filter((message) => message.kind === 'picture');
    expect(pictures.map((message) => message.kind === 'picture' && message.tag)).toEqual(['http://127.0.0.1/media/a.mp4', 'http://127.0.0.1/media/b.mp4']);
    expect(r.kinds().filter((kind) => kind === 'scene')).toHaveLength(2);
  });

  it('stops watching a video the frame no longer uses, and drops its picture', () => {
    const r = rig();
    r.host.run(WIDTH, HEIGHT, 20);
    r.record();
    // One millisecond past the limit, as a slot idle for exactly the limit is still kept. The
    // frame presented next finds the video idle, so it is neither taken nor followed by another
    // request.
    r.advance(PAINTER_PICTURE_IDLE_MS + 1);
    r.presentFrame();
    r.record(r.session, marked('div', {}));
    // Idle slots are dropped after the recording but before the steps are compared and posted, so
    // drop comes ahead of scene.
    expect(r.kinds().slice(-2)).toEqual(['drop', 'scene']);
    // No callback is left to run, so the one picture counted below is the frame the first record
    // took.
    r.presentFrame();
    expect(r.kinds().filter((kind) => kind === 'picture')).toHaveLength(1);
  });

  it('sends an overlay raster again only when it was painted again, under the same key', async () => {
    const r = rig();
    const raster = fakeCanvas(100, 50);
    raster.setAttribute('data-overlay-sdi-canvas', 'title');
    const root = marked('div', {}, marked('div', { 'data-program-overlay': 'title' }, raster));
    const session = { ...r.session, programOverlays: [normalizeProgramOverlay({ id: 'title', type: 'html', automation: null, visible: true })] };
    r.host.run(WIDTH, HEIGHT, 20);
    r.record(session, root);
    await Promise.resolve();
    r.record(session, root);
    await Promise.resolve();
    // Raises the paint count that the host uses as the raster's version. The record before this
    // saw the same count and sent nothing.
    noteOverlayCanvasPainted(raster);
    r.record(session, root);
    await Promise.resolve();
    expect(r.kinds().filter((kind) => kind === 'picture')).toHaveLength(2);
    // A raster's tag is always empty, so its key and the steps stay the same when a new bitmap
    // replaces the old one.
    expect(r.kinds().filter((kind) => kind === 'scene')).toHaveLength(1);
  });

  it('leaves out a picture that may not go to the worker, says so once, and does not try it again', async () => {
    const r = rig({ refuseTransfer: true });
    const image = fakeImage(10, 10);
    Object.defineProperty(image, 'currentSrc', { configurable: true, value: 'http://localhost/green.png' });
    const root = marked('div', {}, marked('div', { 'data-program-overlay': 'logo' }, image));
    const session = { ...r.session, programOverlays: [normalizeProgramOverlay({ id: 'logo', type: 'image', automation: null, visible: true })] };
    r.host.run(WIDTH, HEIGHT, 20);
    // The first round asks for the bitmap and still names it in the steps, as the refusal lands
    // only during the awaits. The second records without it, and the third shows that it is not
    // asked for again.
    for (let i = 0; i < 3; i += 1) {
      r.record(session, root);
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(r.logs.filter((line) => line.startsWith('Program export leaves out a picture of another origin'))).toHaveLength(1);
    // The last scene is the one to check, since an earlier one was recorded before the refusal was
    // known.
    const scene = r.posted.filter((message) => message.kind === 'scene').at(-1);
    expect(scene?.kind === 'scene' && scene.steps.some((step) => step[0] === 'draw')).toBe(false);
  });

  it('sends nothing while paused, and drops every picture at the pause', () => {
    const r = rig();
    r.host.run(WIDTH, HEIGHT, 20);
    r.record();
    r.host.pause();
    r.record();
    r.presentFrame();
    // The single drop is for the video's slot. Neither the record nor the presented frame after
    // the pause adds a message.
    expect(r.kinds().slice(-2)).toEqual(['pause', 'drop']);
  });

  it('says once that its worker failed and hands painting back to the page', () => {
    const r = rig();
    r.worker.onerror?.({ message: 'Failed to fetch a worker script' } as ErrorEvent);
    expect(r.logs).toEqual(['Program export worker failed, the page paints instead: Failed to fetch a worker script']);
    expect(r.failures()).toBe(1);
  });
});
