/*
 * Shows sessions to the program composite in a real Chromium and checks its video elements, its
 * opacity transitions and its screen pixels. One setup makes the clip, builds the harness and
 * serves both; a test then opens its own page, and the helpers work on that shared `page`. Session
 * patches go in through the harness's bridge and the page catches up in its own time, so the
 * checks lean on waits for the state they need. The first test covers the crossfade to live and
 * back, the second the key colour over a stopped program.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { launchTestChromium } from '../test-support/browser';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultSession, createLiveSource, createPlaylistItem, LIVE_LAYER_COMPOSITE_ID, type PlaylistItem, type SessionPatch } from '../model/index';
import type { ProgramCompositeHarness } from '../renderer/shared/playback/video/testing/programCompositeHarness';
import { makeTempDir } from '../test-support/fixtures';
import { buildHarnessScript } from '../test-support/harnessBuild';
import { serveHarnessWithMedia, type MediaHarnessServer } from '../test-support/mediaHarnessServer';
import { nearColour, screenPixel, type Rgb } from '../test-support/screenPixel';
import { makeSegmentedClip } from '../test-support/segmentedClip';

const HARNESS = 'renderer/shared/playback/video/testing/programCompositeHarness.tsx';
/** Taller than the canvas: letterbox bars above and below the picture. */
const PAGE_WIDTH = 640;
const PAGE_HEIGHT = 480;
/**
 * The root sits in the top left corner at the viewport's size and the body has no margin, so a
 * point such as (1, 1) on screen is the same point of the root.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><style>html,body{margin:0;background:#000}#root{position:fixed;left:0;top:0;width:${PAGE_WIDTH}px;height:${PAGE_HEIGHT}px}</style></head>
<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`;
/** Generous for a loaded machine; a working surface is there well within it. */
const WAIT_MS = 10_000;
/** The crossfade between live and playlist. */
const DISSOLVE_MS = 350;
/** Red for two seconds, then green: the colour on screen tells where the clip stands. */
const SEGMENT_SECONDS = 2;
const RED: Rgb = [255, 0, 0];
/**
 * Also the colour of the clip's second segment. The key test therefore holds the clip at 0.5 s, in
 * the red, where green on screen can come from the cover alone.
 */
const KEY_GREEN: Rgb = [0, 255, 0];
const BLACK: Rgb = [0, 0, 0];
/**
 * Small against the 255 steps that separate red, green and black in at least one channel, so none
 * of them passes for another.
 */
const COLOUR_TOLERANCE = 40;
/** The item starts in its second segment, so that a start at 0 would show. */
const IN_POINT = 2;

type Scope = typeof globalThis & { compositeHarness: ProgramCompositeHarness; resumedAt?: number };

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: MediaHarnessServer;
let browser: Browser;
let clipPath: string;
/**
 * Set by `open` and closed after the test. The helpers below read it, so they work only once
 * `open` has run.
 */
let page: Page;

beforeAll(async () => {
  temp = await makeTempDir('castelvo-composite-');
  const site = join(temp.dir, 'site');
  await mkdir(site, { recursive: true });
  clipPath = join(temp.dir, 'bars.mp4');
  // The three results do not depend on each other and are made at once. The site folder has to
  // exist before two of them write into it.
  await Promise.all([
    makeSegmentedClip(clipPath, { colors: ['0xff0000', '0x00ff00', '0x0000ff'], secondsEach: SEGMENT_SECONDS }),
    buildHarnessScript(HARNESS, site),
    writeFile(join(site, 'index.html'), PAGE),
  ]);
  server = await serveHarnessWithMedia(site, join(temp.dir, 'user'));
  // Capture layers open Chromium's fake camera.
  browser = await launchTestChromium({ fakeMedia: true });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup stopped halfway: what was not yet made is still
  // undefined, and the rest must be released all the same.
  await browser?.close();
  await server?.close();
  await temp?.remove();
});

afterEach(async () => {
  await page?.close();
});

function item(inPoint: number): PlaylistItem {
  return { ...createPlaylistItem(clipPath, 'video', 'bars'), inPoint };
}

/**
 * The error listener goes on before the page loads, so errors thrown while the harness starts are
 * caught too. The list is checked once, after the first patch.
 */
async function open(patch: SessionPatch): Promise<Page> {
  page = await browser.newPage({ viewport: { width: PAGE_WIDTH, height: PAGE_HEIGHT } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'compositeHarness' in globalThis);
  await update(patch);
  expect(errors).toEqual([]);
  return page;
}

/**
 * Resolves when the bridge has taken the patch, which need not mean that the page has drawn it;
 * callers wait for the visible result themselves.
 */
function update(patch: SessionPatch): Promise<void> {
  return page.evaluate(async (next) => {
    await (globalThis as Scope).compositeHarness.bridge.updateSession(next);
  }, patch as never);
}

/** Waits until program's video stands as the test says. */
function waitForVideo(condition: string): Promise<unknown> {
  return page.waitForFunction(
    (test) => {
      // The condition comes as text because a function sent to the page cannot reach the test's
      // variables. It is compiled with `video` as its parameter: 'video.paused' runs as `return
      // video.paused;`. A readyState of 2 or more means there is a frame for the current time.
      const video = document.querySelector<HTMLVideoElement>('[data-sdi-program-capture="playlist"] video');
      return video !== null && video.readyState >= 2 && new Function('video', `return ${test};`)(video) === true;
    },
    condition,
    { timeout: WAIT_MS },
  );
}

interface Crossfade {
  live: { duration: number; easing: string; halfway: number; after: number };
  playlist: { duration: number; easing: string; halfway: number; after: number };
}

/**
 * Applies the patch and reads the crossfade it starts: each box's opacity
 * transition, held by the test at half its time and then run to its end.
 */
function switchAndReadCrossfade(patch: SessionPatch): Promise<Crossfade> {
  // Patching and reading happen in one call into the page. With a round trip between them, a 350
  // ms transition could be over before it was read.
  return page.evaluate(async (next) => {
    const box = (kind: string) => document.querySelector<HTMLElement>(`[data-sdi-program-capture="${kind}"]`)!;
    // The patch has to change this inline opacity: the loop below runs until it differs from this
    // value and has no limit of its own.
    const before = box('live-scene').style.opacity;
    // The boxes fade from the style they had on screen.
    for (const kind of ['live-scene', 'playlist']) void getComputedStyle(box(kind)).opacity;
    await (globalThis as Scope).compositeHarness.bridge.updateSession(next);
    while (box('live-scene').style.opacity === before) await new Promise(requestAnimationFrame);
    const read = (kind: string) => {
      const element = box(kind);
      const [transition, ...others] = element.getAnimations() as CSSTransition[];
      if (!transition || others.length > 0 || transition.transitionProperty !== 'opacity') throw new Error(`${kind}: not one opacity transition`);
      transition.pause();
      const timing = transition.effect!.getTiming();
      // Of 350 ms this is 175 ms. The ease-in-out curve is symmetric about its middle, so a fade
      // between 0 and 1 stands at 0.5 there, however late the transition was caught.
      transition.currentTime = Number(timing.duration) / 2;
      const halfway = Number(getComputedStyle(element).opacity);
      transition.finish();
      return { duration: Number(timing.duration), easing: String(timing.easing), halfway, after: Number(getComputedStyle(element).opacity) };
    };
    return { live: read('live-scene'), playlist: read('playlist') };
  }, patch as never);
}

/**
 * One entry per live layer video, in document order. Without layers the list is empty, so the test
 * first waits for both videos to exist.
 */
function liveLayersPaused(): Promise<boolean[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>('[data-live-layer] video')].map((video) => video.paused));
}

/**
 * Looks once, at (320, 240), without waiting: the picture has to be settled before the call.
 */
async function expectCentre(expected: Rgb): Promise<void> {
  const seen = await screenPixel(page, PAGE_WIDTH / 2, PAGE_HEIGHT / 2);
  expect(nearColour(seen, expected, COLOUR_TOLERANCE), `centre is ${seen}, not ${expected}`).toBe(true);
}

describe('the program composite in a browser', () => {
  it('crossfades to live over 350 ms with the held item paused, muted and silent at its in point, and back to the item from its in point', async () => {
    const held = item(IN_POINT);
    const cameras = ['camera-a', 'camera-b'].map((id) => createLiveSource({ id, name: id, type: 'capture', visible: true }));
    await open({
      playlist: [held],
      activePlaylistIndex: 0,
      liveSources: cameras,
      programSource: { kind: 'playlist', id: held.id },
      playback: { status: 'playing', currentTime: IN_POINT, duration: 6, volume: 1, muted: false },
    });
    await waitForVideo(`!video.paused && !video.muted && video.volume === 1 && video.currentTime > ${IN_POINT}`);
    await page.waitForFunction(() => document.querySelectorAll('[data-live-layer] video').length === 2, undefined, { timeout: WAIT_MS });
    expect(await liveLayersPaused()).toEqual([true, true]);

    // Going live: program time 0, and play pressed while live.
    const toLive = await switchAndReadCrossfade({
      programSource: { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID },
      ui: { programReturnPlaylistId: held.id },
      playback: { status: 'playing', currentTime: 0 },
    });
    expect(toLive.live).toMatchObject({ duration: DISSOLVE_MS, easing: 'ease-in-out', after: 1 });
    expect(toLive.playlist).toMatchObject({ duration: DISSOLVE_MS, easing: 'ease-in-out', after: 0 });
    // Halfway through, the incoming picture is half in and the outgoing half out.
    expect(toLive.live.halfway).toBeCloseTo(0.5, 1);
    expect(toLive.playlist.halfway).toBeCloseTo(0.5, 1);

    // The clip has already run past 2 s, so pausing alone would leave it further on. Standing
    // within 0.05 s of the in point shows that it was moved back.
    await waitForVideo(`video.paused && video.muted && video.volume === 0 && Math.abs(video.currentTime - ${IN_POINT}) < 0.05`);
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLVideoElement>('[data-live-layer] video')].every((video) => !video.paused), undefined, { timeout: WAIT_MS });
    // The service's time reports while live never start the held item.
    for (const currentTime of [0.3, 0.6, 0.9]) {
      await update({ playback: { currentTime } });
      // That nothing starts cannot be waited for. Two animation frames give the page time to react
      // to the report before the video is read.
      const state = await page.evaluate(async () => {
        await new Promise(requestAnimationFrame);
        await new Promise(requestAnimationFrame);
        const video = document.querySelector<HTMLVideoElement>('[data-sdi-program-capture="playlist"] video')!;
        return { paused: video.paused, muted: video.muted, volume: video.volume };
      });
      expect(state).toEqual({ paused: true, muted: true, volume: 0 });
    }
    expect(await page.evaluate(() => ['live-scene', 'playlist'].map((kind) => document.querySelector<HTMLElement>(`[data-sdi-program-capture="${kind}"]`)!.style.pointerEvents))).toEqual([
      'auto',
      'none',
    ]);

    // The listener is set before the switch back, as the event may fire before another call could
    // reach the page. It keeps the position of the first start only.
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-sdi-program-capture="playlist"] video')!;
      video.addEventListener('playing', () => ((globalThis as Scope).resumedAt = video.currentTime), { once: true });
    });
    const back = await switchAndReadCrossfade({ programSource: { kind: 'playlist', id: held.id }, playback: { status: 'playing', currentTime: 0 } });
    expect(back.live).toMatchObject({ duration: DISSOLVE_MS, after: 0 });
    expect(back.playlist).toMatchObject({ duration: DISSOLVE_MS, after: 1 });
    await waitForVideo(`!video.paused && !video.muted && video.volume === 1 && video.currentTime > ${IN_POINT}`);
    const resumedAt = await page.evaluate(() => (globalThis as Scope).resumedAt!);
    // Program time is 0 in the patch, so an item started from that time would be 2 s off and fail.
    // The 0.3 s allow for playback moving on before the event is handled.
    expect(Math.abs(resumedAt - IN_POINT)).toBeLessThan(0.3);
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLVideoElement>('[data-live-layer] video')].every((video) => video.paused), undefined, { timeout: WAIT_MS });
  });

  it('covers a stopped program with the key colour and shows the picture again when paused', async () => {
    const card = item(0);
    await open({
      playlist: [card],
      programSource: { kind: 'playlist', id: card.id },
      playback: { status: 'idle', currentTime: 0.5, duration: 6, volume: 1, muted: false },
      ui: { ...createDefaultSession().ui, atemKeyingEnabled: true, atemKeyingColor: 'green' },
    });
    await waitForVideo('video.paused && Math.abs(video.currentTime - 0.5) < 0.05');
    await page.waitForFunction(() => document.querySelector('.program-key-cover') !== null, undefined, { timeout: WAIT_MS });
    await expectCentre(KEY_GREEN);
    // The bars too: the corner of the page lies in the bar above the picture.
    expect(nearColour(await screenPixel(page, 1, 1), KEY_GREEN, COLOUR_TOLERANCE)).toBe(true);

    // Changes the status alone; the time of 0.5 s is not sent again and has to survive, which the
    // wait for the video and the red centre confirm.
    await update({ playback: { status: 'paused' } });
    await page.waitForFunction(() => document.querySelector('.program-key-cover') === null, undefined, { timeout: WAIT_MS });
    await waitForVideo('video.paused && Math.abs(video.currentTime - 0.5) < 0.05');
    await expectCentre(RED);
    expect(nearColour(await screenPixel(page, 1, 1), BLACK, COLOUR_TOLERANCE)).toBe(true);
  });
});
