// The staging page in a real browser over the service's media route: a
// generated clip of colour segments is scrubbed with the pointer, marked in
// and out, played to its out point and held there, and taken to program.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { screenPixel } from '../test-support/screenPixel';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlaylistItem, type PlaylistItem, type Session, type SessionPatch } from '../model/index';
import type { StagingRequest } from '../renderer/staging/testing/fakeStagingService';
import type { StagingHarnessWindow } from '../renderer/staging/testing/stagingHarness';
import { launchTestChromium } from '../test-support/browser';
import { makeTempDir } from '../test-support/fixtures';
import { buildHarnessScript } from '../test-support/harnessBuild';
import { serveHarnessWithMedia, type MediaHarnessServer } from '../test-support/mediaHarnessServer';
import { makeSegmentedClip, SEGMENT_PALETTE, segmentColorAt, type Rgb } from '../test-support/segmentedClip';

const HARNESS = 'renderer/staging/testing/stagingHarness.tsx';
/** About the staging window's size, a little wider so the screenshot reads well. */
const PAGE_WIDTH = 1280;
const PAGE_HEIGHT = 720;
const SHOTS_DIR = process.env.CASTELVO_SHOTS_DIR;

/** One colour per two seconds of the clip: the colour on screen tells the position. */
const SEGMENTS = SEGMENT_PALETTE;
const SEGMENT_SECONDS = 2;
const colorAt = (seconds: number): Rgb => segmentColorAt(SEGMENTS, SEGMENT_SECONDS, seconds);
/** YUV 4:2:0 and scaling move a flat colour by a few steps. */
const COLOR_TOLERANCE = 40;
/** Where a pointer lands on the bar is off by the thumb's width at most: well inside a segment. */
const POINTER_TOLERANCE_SECONDS = 0.4;
/** Generous for a loaded machine; a working page is there well within it. */
const WAIT_MS = 15_000;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: MediaHarnessServer;
let browser: Browser;
let page: Page;
let clip: PlaylistItem;
const errors: string[] = [];

beforeAll(async () => {
  temp = await makeTempDir('castelvo-staging-');
  const site = join(temp.dir, 'site');
  await mkdir(site, { recursive: true });
  const clipPath = join(temp.dir, 'colour bars.mp4');
  await Promise.all([makeSegmentedClip(clipPath, { colors: SEGMENTS.map(([color]) => color), secondsEach: SEGMENT_SECONDS }), buildHarnessScript(HARNESS, site)]);
  clip = { ...createPlaylistItem(clipPath, 'video', 'bars'), name: 'colour bars.mp4' };
  // The harness build emits its stylesheets beside the script; the page links them.
  const sheets = (await readdir(join(site, 'assets')).catch(() => [])).filter((file) => file.endsWith('.css'));
  const links = sheets.map((file) => `<link rel="stylesheet" href="/assets/${file}">`).join('');
  await writeFile(
    join(site, 'index.html'),
    `<!doctype html><html><head><meta charset="UTF-8"><title>Staging Preview — Castelvo</title>${links}</head><body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`,
  );
  server = await serveHarnessWithMedia(site, join(temp.dir, 'user'));
  browser = await launchTestChromium();
  page = await browser.newPage({ viewport: { width: PAGE_WIDTH, height: PAGE_HEIGHT } });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'staging' in globalThis && document.querySelector('.staging-page') !== null);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await temp?.remove();
});


function updateSession(patch: SessionPatch): Promise<void> {
  return page.evaluate((change) => (globalThis as unknown as StagingHarnessWindow).staging.bridge.updateSession(change).then(() => undefined), patch);
}

function session(): Promise<Session> {
  return page.evaluate(() => (globalThis as unknown as StagingHarnessWindow).staging.bridge.store.getSession());
}

/** The requests other than time reports, in the order the page sent them. */
function sent(): Promise<StagingRequest[]> {
  return page.evaluate(() => (globalThis as unknown as StagingHarnessWindow).staging.sent());
}

async function sentSince(count: number): Promise<StagingRequest[]> {
  return (await sent()).slice(count);
}

const waitUntil = (check: () => Promise<boolean>) => expect.poll(check, { timeout: WAIT_MS, interval: 50 }).toBe(true);

interface VideoState {
  currentTime: number;
  paused: boolean;
  videoWidth: number;
}

function videoState(): Promise<VideoState> {
  return page.evaluate(() => {
    const video = document.querySelector('video')!;
    return { currentTime: video.currentTime, paused: video.paused, videoWidth: video.videoWidth };
  });
}

/** The colour drawn at the centre of the preview's picture, read back from a screenshot of that one pixel. */
async function pictureColor(): Promise<Rgb> {
  const box = (await page.locator('video').boundingBox())!;
  return screenPixel(page, Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
}

async function expectPicture(expected: Rgb): Promise<void> {
  await waitUntil(async () => (await pictureColor()).every((value, index) => Math.abs(value - expected[index]) <= COLOR_TOLERANCE));
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const readout = () => page.locator('.staging-readout').textContent();

/** Where on the bar a time lies, as the thumb centre sits for it. */
async function barPoint(time: number): Promise<{ x: number; y: number }> {
  const bar = page.getByRole('slider', { name: 'Preview position' });
  const box = (await bar.boundingBox())!;
  const { min, max } = await bar.evaluate((input: HTMLInputElement) => ({ min: Number(input.min), max: Number(input.max) }));
  // Chromium's thumb is about as wide as the bar is tall; its centre travels the rest.
  const thumb = Math.min(box.height, 16);
  return { x: box.x + thumb / 2 + ((time - min) / (max - min)) * (box.width - thumb), y: box.y + box.height / 2 };
}

/** Presses on the bar at one time, drags to another and lets go; returns what the page sent while the pointer was down. */
async function drag(from: number, to: number): Promise<StagingRequest[]> {
  const start = await barPoint(from);
  const end = await barPoint(to);
  const before = (await sent()).length;
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(end.x, end.y, { steps: 12 });
  const whileHeld = await sentSince(before);
  await page.mouse.up();
  return whileHeld;
}

describe('the staging page in a browser', () => {
  it('scrubs, marks and takes a generated clip', async () => {
    await updateSession({
      playlist: [clip],
      previewSource: { kind: 'playlist', id: clip.id },
      previewPlayback: { status: 'paused', currentTime: 0, duration: 0, muted: true },
    });
    await expect.poll(() => page.locator('.staging-preview-name').textContent(), { timeout: WAIT_MS }).toBe('colour bars.mp4');
    // The surface reports the media's length; the coalesced push brings it to the bar.
    await expect.poll(readout, { timeout: WAIT_MS }).toBe('0:00 / 0:12');
    await expectPicture(colorAt(0.5));

    // Dragging sends nothing; the release sends one seek, and the picture follows it.
    const whileHeld = await drag(1, 7);
    expect(whileHeld).toEqual([]);
    await waitUntil(async () => (await sent()).length === 1);
    const [scrubbed] = await sent();
    expect(scrubbed.name).toBe('previewSeek');
    const inPoint = scrubbed.payload as number;
    expect(Math.abs(inPoint - 7)).toBeLessThan(POINTER_TOLERANCE_SECONDS);
    await expectPicture(colorAt(7));
    expect(await readout()).toBe('0:07 / 0:12');

    // Set In: the edit, then the seek to the mark.
    await button('Set In (0:00)').click();
    await waitUntil(async () => (await sent()).length === 3);
    expect((await sentSince(1))).toEqual([
      { name: 'updatePlaylistItem', payload: { id: clip.id, patch: { inPoint } } },
      { name: 'previewSeek', payload: inPoint },
    ]);
    await expect(button(`Set In (0:07)`).isVisible()).resolves.toBe(true);

    await drag(inPoint, 9);
    await waitUntil(async () => (await sent()).length === 4);
    const outPoint = (await sent())[3].payload as number;
    expect(Math.abs(outPoint - 9)).toBeLessThan(POINTER_TOLERANCE_SECONDS);
    await button('Set Out (End)').click();
    await waitUntil(async () => (await session()).playlist[0].outPoint === outPoint);
    await expect(button('Set Out (0:09)').isVisible()).resolves.toBe(true);

    // Go to In, then Play: the seek to the scrubbed position first, then play; the clip plays to its out point and holds.
    const beforePlay = (await sent()).length;
    await button('Go to In').click();
    await expectPicture(colorAt(inPoint));
    await button('Play').click();
    await waitUntil(async () => (await sentSince(beforePlay)).some(({ name }) => name === 'previewPause'));
    expect(await sentSince(beforePlay)).toEqual([
      { name: 'previewSeek', payload: inPoint },
      { name: 'previewSeek', payload: inPoint },
      { name: 'previewPlay' },
      // The end: held exactly at the out point the element stopped at, then paused.
      { name: 'previewSeek', payload: outPoint },
      { name: 'previewPause' },
    ]);
    await waitUntil(async () => (await videoState()).paused);
    expect(Math.abs((await videoState()).currentTime - outPoint)).toBeLessThan(0.1);
    await expectPicture(colorAt(outPoint - 0.1));
    await expect.poll(readout, { timeout: WAIT_MS }).toBe('0:09 / 0:12');
    expect(await button('Play').isVisible()).toBe(true);

    if (SHOTS_DIR) {
      await mkdir(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: join(SHOTS_DIR, 'staging.png') });
    }

    await button('Take → Program').click();
    await waitUntil(async () => (await session()).programSource?.id === clip.id);
    expect((await sent()).at(-1)).toEqual({ name: 'takeToProgram' });
    expect((await session()).playlist[0]).toMatchObject({ inPoint, outPoint });
    expect(server.mediaAnswers.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
