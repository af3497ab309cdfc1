/*
 * Paints live layers in a real Chromium page and checks them by screenshot pixels, element state
 * and the media server's request log. The setup makes one flat-colour source per kind, serves the
 * harness page and the media from separate servers, and opens a page that the tests share. A test
 * hands a layer list to the session through the page's bridge, waits until the videos advance,
 * then samples points whose colour tells which layer is on top. Since the page is shared, a test
 * starts from whatever list the one before it left.
 */
import { writeFile, mkdir } from 'node:fs/promises';
import { launchTestChromium } from '../test-support/browser';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveSource, SessionPatch } from '../model/index';
import { createLiveSource } from '../model/index';
import type { LiveSceneHarnessWindow } from '../renderer/shared/playback/live/testing/liveSceneHarness';
import { H264_ARGS, makeColorMedia } from '../test-support/colorMedia';
import { makeTempDir } from '../test-support/fixtures';
import { buildHarnessScript } from '../test-support/harnessBuild';
import { serveFolder, type StaticServer } from '../test-support/staticServer';

const HARNESS = 'renderer/shared/playback/live/testing/liveSceneHarness.tsx';
/** The page is the canvas: 1920x1080 at scale 1, so screen pixels are canvas pixels. */
const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><style>html,body{margin:0;background:#000}#root{position:fixed;left:0;top:0;width:1920px;height:1080px}</style></head>
<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`;

type Rgb = [number, number, number];
/**
 * The colours match the sources built in the setup: green is the camera, red and blue the two MP4
 * files, magenta the HLS stream. Black is what shows where no layer paints.
 */
const GREEN: Rgb = [0, 255, 0];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const MAGENTA: Rgb = [255, 0, 255];
const BLACK: Rgb = [0, 0, 0];
/** YUV 4:2:0 round trips and scaling move a flat colour by a few steps. */
const COLOR_TOLERANCE = 40;
/** Long enough that no stream ends while a test watches it. */
const STREAM_SECONDS = 20;
/** Generous for a loaded machine; a working layer is ready well within it. */
const WAIT_MS = 10_000;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let pages: StaticServer;
let media: StaticServer;
let browser: Browser;
let page: Page;
let cameraId: string;

beforeAll(async () => {
  temp = await makeTempDir('castelvo-live-');
  const site = join(temp.dir, 'site');
  const files = join(temp.dir, 'media');
  // Has to exist before the parallel jobs start, because one of them writes its playlist into it;
  // the recursive option creates the parent media folder too.
  await mkdir(join(files, 'hls'), { recursive: true });
  const camera = join(temp.dir, 'camera.y4m');
  await Promise.all([
    makeColorMedia(camera, { color: '0x00ff00', outputArgs: ['-pix_fmt', 'yuv420p'] }),
    makeColorMedia(join(files, 'red.mp4'), { color: '0xff0000', seconds: STREAM_SECONDS, outputArgs: [...H264_ARGS, '-movflags', '+faststart'] }),
    makeColorMedia(join(files, 'blue.mp4'), { color: '0x0000ff', seconds: STREAM_SECONDS, outputArgs: [...H264_ARGS, '-movflags', '+faststart'] }),
    makeColorMedia(join(files, 'hls', 'index.m3u8'), {
      color: '0xff00ff',
      seconds: STREAM_SECONDS,
      outputArgs: [...H264_ARGS, '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_playlist_type', 'vod'],
    }),
    buildHarnessScript(HARNESS, site),
  ]);
  // Nothing here creates the site folder except the harness build, so the page can be written only
  // after that build has finished.
  await writeFile(join(site, 'index.html'), PAGE);
  pages = await serveFolder(site);
  // Another origin, as a stream host is: the layers reach it only through CORS.
  media = await serveFolder(files, { cors: true });
  // The camera file is passed at launch, so it must be complete before the browser starts.
  browser = await launchTestChromium({ fakeMedia: { camera } });
  page = await openHarness();
  // Browsers hand out device ids per origin, so the id is read inside the harness page that will
  // later use it.
  cameraId = await page.evaluate(async () => {
    // Device ids are given out once the page may use the camera.
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    // Releases the camera before the first layer opens it.
    stream.getTracks().forEach((track) => track.stop());
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.find((device) => device.kind === 'videoinput')!.deviceId;
  });
}, 60_000);

afterAll(async () => {
  // The optional calls let clean-up run when the setup failed halfway. The browser goes first so
  // that no page still holds connections to the servers, and the folder they serve from goes last.
  await browser?.close();
  await pages?.close();
  await media?.close();
  await temp?.remove();
});

async function openHarness(query = ''): Promise<Page> {
  const next = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const errors: string[] = [];
  // Attached before navigation, so an error thrown while the harness script loads is caught as
  // well. The check below covers start-up only, up to the moment the canvas appears.
  next.on('pageerror', (error) => errors.push(error.message));
  await next.goto(`${pages.url}${query}`);
  await next.waitForSelector('[data-logical-canvas]');
  expect(errors).toEqual([]);
  return next;
}

/**
 * Takes the full list in stacking order, not a single change: to alter one layer, pass the others
 * along with it.
 */
function setLayers(target: Page, layers: LiveSource[]) {
  return updateSession(target, { liveSources: layers });
}

function updateSession(target: Page, patch: SessionPatch) {
  // The patch crosses into the page as serialised data. The bridge's promise is still awaited, but
  // its result is dropped so that it need not be serialised back.
  return target.evaluate((change) => (globalThis as unknown as LiveSceneHarnessWindow).liveBridge.updateSession(change).then(() => undefined), patch);
}

/** Waits until the layer's video shows moving pictures. */
async function waitPlaying(target: Page, id: string) {
  await target.waitForFunction(
    (layerId) => {
      const video = document.querySelector<HTMLVideoElement>(`[data-live-layer="${layerId}"] video`);
      // A missing video counts as not ready, so polling goes on while the layer mounts. The time
      // threshold rules out a video that has loaded its first frame but stands still.
      return video != null && !video.paused && video.videoWidth > 0 && video.currentTime > 0.2;
    },
    id,
    { timeout: WAIT_MS },
  );
}

/** Pixels of the page as drawn on screen, read back from a screenshot. */
async function screenPixels(target: Page, points: [number, number][]): Promise<Rgb[]> {
  // A screenshot holds the composed page, so cross-origin videos can be sampled without tainting a
  // canvas. It travels as base64 text because arguments to the page must be serialisable.
  const png = (await target.screenshot({ type: 'png' })).toString('base64');
  return target.evaluate(
    async ({ data, at }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Drops alpha and spreads the typed array into a plain one, which comes back to the test as
      // an ordinary list.
      return at.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)] as [number, number, number]);
    },
    { data: png, at: points },
  );
}

/**
 * Each channel is judged alone: against green, (38, 215, 0) passes with differences of 38, 40 and
 * 0, while 41 on one channel fails.
 */
function near(actual: Rgb, expected: Rgb): boolean {
  return actual.every((value, index) => Math.abs(value - expected[index]) <= COLOR_TOLERANCE);
}

/** Expects each point to show its colour; the message names every point that does not. */
async function expectColors(target: Page, expected: [number, number, Rgb][]) {
  // One screenshot serves all points, so they show the same moment; the results keep the order of
  // the points, which lets the index below pair them.
  const seen = await screenPixels(target, expected.map(([x, y]) => [x, y]));
  const wrong = expected.flatMap(([x, y, color], index) => (near(seen[index], color) ? [] : [`(${x},${y}) is ${seen[index]} not ${color}`]));
  expect(wrong).toEqual([]);
}

function boxOf(target: Page, id: string) {
  return target.evaluate((layerId) => {
    const rect = document.querySelector(`[data-live-layer="${layerId}"]`)!.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  }, id);
}

/**
 * Both builders read the camera id or server address when called, so they work only after the
 * setup. The extra fields are spread last and can override the defaults, as the missing-camera
 * test does with the device id.
 */
const capture = (id: string, fields: Partial<LiveSource> = {}) => createLiveSource({ id, name: id, type: 'capture', deviceId: cameraId, ...fields });
const remote = (id: string, path: string, fields: Partial<LiveSource> = {}) => createLiveSource({ id, name: id, type: 'remote', url: `${media.url}${path}`, ...fields });

describe('live scene in a browser', () => {
  it('shows a camera opened by its exact device id at its box on a 1920x1080 canvas', async () => {
    await setLayers(page, [capture('cam', { layout: { x: 25, y: 25, width: 50, height: 50 } })]);
    await waitPlaying(page, 'cam');
    // 25% of 1920x1080 is 480,270 and 50% is 960x540, so the box ends at 1440,810. The points
    // below sit 10 pixels inside and outside two opposite corners.
    expect(await boxOf(page, 'cam')).toEqual({ left: 480, top: 270, width: 960, height: 540 });
    await expectColors(page, [
      [960, 540, GREEN],
      [490, 280, GREEN],
      [1430, 800, GREEN],
      [470, 260, BLACK],
      [1450, 820, BLACK],
      [100, 100, BLACK],
    ]);
  });

  it('shows "Camera not found" over a layer whose device is missing while the others play on', async () => {
    await setLayers(page, [
      capture('good', { layout: { x: 0, y: 0, width: 50, height: 100 } }),
      capture('bad', { deviceId: 'no-such-camera', layout: { x: 50, y: 0, width: 50, height: 100 } }),
    ]);
    await page.waitForFunction(() => document.querySelector('[data-live-layer="bad"]')?.textContent === 'Camera not found', undefined, { timeout: WAIT_MS });
    await waitPlaying(page, 'good');
    // The message must stay on the failed layer: its neighbour carries no text.
    expect(await page.locator('[data-live-layer="good"]').textContent()).toBe('');
  });

  it('draws the transform: moved, scaled about the centre and cropped in percent of the box', async () => {
    // Scaling by 0.5 about the centre gives 480..1440 across; the shift then adds a full 100
    // canvas pixels, not 50. The crop takes half of the scaled 960 width, which is 480.
    await setLayers(page, [capture('cam', { transform: { scale: 0.5, x: 100, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 50 } } })]);
    await waitPlaying(page, 'cam');
    // The picture stands at 580..1540 x 270..810; its left half is cut away, leaving 1060..1540.
    await expectColors(page, [
      [1070, 540, GREEN],
      [1530, 540, GREEN],
      [1300, 280, GREEN],
      [1300, 800, GREEN],
      [1050, 540, BLACK],
      [800, 540, BLACK],
      [1550, 540, BLACK],
      [1300, 260, BLACK],
      [1300, 820, BLACK],
    ]);
  });

  it('stacks layers in list order and drops a hidden middle layer, keeping the others', async () => {
    const layers = [
      capture('back'),
      remote('middle', 'red.mp4', { layout: { x: 0, y: 0, width: 50, height: 50 } }),
      remote('front', 'blue.mp4', { layout: { x: 25, y: 25, width: 50, height: 50 } }),
    ];
    await setLayers(page, layers);
    await Promise.all(['back', 'middle', 'front'].map((id) => waitPlaying(page, id)));
    // The first point lies only in the red box, 700,400 lies where red and blue overlap and so
    // proves the order, and 1700,900 is covered by the camera alone.
    await expectColors(page, [
      [240, 135, RED],
      [960, 540, BLUE],
      [700, 400, BLUE],
      [1700, 900, GREEN],
    ]);

    await setLayers(page, [layers[0], { ...layers[1], visible: false }, layers[2]]);
    await page.waitForFunction(() => document.querySelector('[data-live-layer="middle"]') === null, undefined, { timeout: WAIT_MS });
    // Numbering runs over the layers still shown, so the front layer gets 2 and the hidden one
    // leaves no gap.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-live-layer]')].map((box) => [box.dataset.liveLayer, box.style.zIndex]))).toEqual([
      ['back', '1'],
      ['front', '2'],
    ]);
    await expectColors(page, [
      [240, 135, GREEN],
      [960, 540, BLUE],
    ]);
  });

  it('lets program export read a remote progressive layer from another origin', async () => {
    await setLayers(page, [remote('feed', 'red.mp4')]);
    await waitPlaying(page, 'feed');
    // A picture loaded without CORS would taint the canvas and getImageData would throw.
    const pixel = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-live-layer="feed"] video')!;
      const canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 16;
      const context = canvas.getContext('2d')!;
      // Reads the video element directly, as a screenshot would not show whether its pixels may be
      // read. The whole frame shrinks to 16x16 and the sample is taken near the centre.
      context.drawImage(video, 0, 0, 16, 16);
      return [...context.getImageData(8, 8, 1, 1).data.slice(0, 3)] as [number, number, number];
    });
    expect(near(pixel, RED)).toBe(true);
  });

  it('plays an HLS address through the stream player and its worker, and pauses, mutes and resumes it without reloading', async () => {
    // The request log grows over the whole run, so the test compares against a count taken before
    // its layer exists.
    const before = media.requests.filter((path) => path.endsWith('.m3u8')).length;
    await setLayers(page, [remote('hls', 'hls/index.m3u8', { layout: { x: 50, y: 50, width: 50, height: 50 } })]);
    await waitPlaying(page, 'hls');
    const state = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-live-layer="hls"] video')!;
        return { src: video.src, paused: video.paused, muted: video.muted };
      });
    const playing = await state();
    // Fed through media source extensions, not by the address itself.
    expect(playing.src.startsWith('blob:')).toBe(true);
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /hls\.worker.*\.js$/.test(entry.name)))).toBe(true);
    await expectColors(page, [
      [1440, 810, MAGENTA],
      [480, 270, BLACK],
    ]);

    await page.evaluate(() => (globalThis as unknown as LiveSceneHarnessWindow).setSceneActive(false));
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('[data-live-layer="hls"] video')!.paused, undefined, { timeout: WAIT_MS });
    // Muting is changed while the scene is inactive, and the target is the opposite of the state
    // read earlier, so no initial value is assumed.
    await updateSession(page, { playback: { muted: !playing.muted } });
    await page.waitForFunction((muted) => document.querySelector<HTMLVideoElement>('[data-live-layer="hls"] video')!.muted === muted, !playing.muted, { timeout: WAIT_MS });
    await page.evaluate(() => (globalThis as unknown as LiveSceneHarnessWindow).setSceneActive(true));
    await page.waitForFunction(() => !document.querySelector<HTMLVideoElement>('[data-live-layer="hls"] video')!.paused, undefined, { timeout: WAIT_MS });
    // A reload would attach a new media source under a new blob address and ask for the playlist
    // again; the same address and a single request rule out both.
    expect((await state()).src).toBe(playing.src);
    expect(media.requests.filter((path) => path.endsWith('.m3u8')).length - before).toBe(1);
  });

  it('plays an HLS address through the element itself where the stream player cannot run', async () => {
    // The query applies when a page loads, so this case needs its own page, closed even when a
    // check fails.
    const native = await openHarness('?native-hls');
    try {
      expect(await native.evaluate(() => document.createElement('video').canPlayType('application/vnd.apple.mpegurl'))).not.toBe('');
      const url = `${media.url}hls/index.m3u8`;
      await setLayers(native, [remote('hls', 'hls/index.m3u8')]);
      await waitPlaying(native, 'hls');
      // Here the element holds the plain address, where the stream player would have given it a
      // blob.
      expect(await native.evaluate(() => document.querySelector<HTMLVideoElement>('[data-live-layer="hls"] video')!.src)).toBe(url);
      await expectColors(native, [[960, 540, MAGENTA]]);
    } finally {
      await native.close();
    }
  });
});
