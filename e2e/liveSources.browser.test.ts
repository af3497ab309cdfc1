// The live sources panel in a real browser with Chromium's fake camera: a
// capture layer is added, previewed and taken live, its picture shows on the
// program side, its box follows the layout fields, and the program source
// toggle returns program to the playlist.
import { mkdir, readdir } from 'node:fs/promises';
import { launchTestChromium } from '../test-support/browser';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveSourcesHarnessWindow } from '../renderer/control/live/testing/liveSourcesHarness';
import { makeColorMedia } from '../test-support/colorMedia';
import { makeTempDir } from '../test-support/fixtures';
import { serveHarnessPage, type HarnessPage } from '../test-support/harnessPage';

const HARNESS = 'renderer/control/live/testing/liveSourcesHarness.tsx';
const HEAD = '<style>html,body{margin:0;background:#1b1d21;color:#e5e7eb;font-family:sans-serif}</style>';
/** The harness's program item, which the toggle returns to. */
const PROGRAM_ITEM_NAME = 'Opening Titles.mp4';
type Rgb = [number, number, number];
/** The fake camera's picture: a colour nothing else on the page has. */
const CAMERA_COLOR: Rgb = [255, 128, 0];
const BLACK: Rgb = [0, 0, 0];
/** YUV 4:2:0 round trips and scaling move a flat colour by a few steps. */
const COLOR_TOLERANCE = 40;
/** Generous for a loaded machine; a working layer is ready well within it. */
const WAIT_MS = 10_000;
/** Where the screenshot of the page on air is kept, when the run asks for it. */
const SHOTS_DIR = process.env.CASTELVO_SHOTS_DIR;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let site: HarnessPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  temp = await makeTempDir('castelvo-live-sources-');
  const camera = join(temp.dir, 'camera.y4m');
  const hex = `0x${CAMERA_COLOR.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
  [site] = await Promise.all([
    serveHarnessPage(HARNESS, { head: HEAD, body: '<div id="root"></div>' }),
    makeColorMedia(camera, { color: hex, outputArgs: ['-pix_fmt', 'yuv420p'] }),
  ]);
  browser = await launchTestChromium({ fakeMedia: { camera } });
  page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  // The build writes the panels' styles beside the script; the page links them here.
  const styles = (await readdir(join(site.dir, 'assets'))).filter((file) => file.endsWith('.css'));
  for (const file of styles) await page.addStyleTag({ url: site.addressOf(`assets/${file}`) });
  await page.waitForSelector('text=Live Layers');
  expect(errors).toEqual([]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await temp?.remove();
});

/** Waits until the monitor's layer video shows moving pictures. */
async function waitPlaying(role: 'preview' | 'program') {
  await page.waitForFunction(
    (monitor) => {
      const video = document.querySelector<HTMLVideoElement>(`[data-monitor="${monitor}"] [data-live-layer] video`);
      return video != null && !video.paused && video.videoWidth > 0 && video.currentTime > 0.2;
    },
    role,
    { timeout: WAIT_MS },
  );
}

/** Colours of points of a monitor as drawn on screen, each from the monitor's top-left corner. */
async function monitorColors(role: 'preview' | 'program', points: [number, number][]): Promise<Rgb[]> {
  const png = await page.locator(`[data-monitor="${role}"]`).screenshot({ type: 'png' });
  return page.evaluate(
    async ({ bytes, at }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return at.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)) as Rgb);
    },
    { bytes: [...png], at: points },
  );
}

async function expectMonitor(role: 'preview' | 'program', expected: [number, number, Rgb][]) {
  const seen = await monitorColors(role, expected.map(([x, y]) => [x, y]));
  const wrong = expected.flatMap(([x, y, color], index) =>
    seen[index].every((value, channel) => Math.abs(value - color[channel]) <= COLOR_TOLERANCE) ? [] : [`(${x},${y}) is ${seen[index]} not ${color}`],
  );
  expect(wrong).toEqual([]);
}

const sent = () => page.evaluate(() => (globalThis as unknown as LiveSourcesHarnessWindow).sent.map(({ name, payload }) => ({ name, payload })));
const session = () => page.evaluate(() => (globalThis as unknown as LiveSourcesHarnessWindow).liveBridge.store.getSession());

describe('the live sources panel with a fake camera', () => {
  it('lists the camera after a video-only capture that it stops at once', async () => {
    const choice = page.getByLabel('Capture device');
    await page.waitForFunction(() => document.querySelector('select option')?.textContent !== 'No cameras found', undefined, { timeout: WAIT_MS });
    expect(await choice.locator('option').count()).toBe(1);
    const captures = await page.evaluate(() =>
      (globalThis as unknown as LiveSourcesHarnessWindow).captures.map(({ constraints, stream }) => ({ constraints, tracks: stream.getTracks().map((track) => [track.kind, track.readyState]) })),
    );
    // One per device read (a device change may add one); each is video only and ended before anything plays.
    expect(captures.length).toBeGreaterThan(0);
    expect(captures).toEqual(captures.map(() => ({ constraints: { video: true, audio: false }, tracks: [['video', 'ended']] })));
  });

  it('adds the camera, previews it and takes it live, then the toggle returns program to the playlist', async () => {
    const label = (await page.getByLabel('Capture device').locator('option').first().textContent()) ?? '';
    await page.getByRole('button', { name: '+ Capture' }).click();
    const row = page.locator('.live-layer-row');
    await expect.poll(() => row.textContent()).toContain(`1. ${label || 'Camera / Capture'} (capture)`);
    expect(await row.getAttribute('data-state')).toBe('selected');
    const [layer] = (await session()).liveSources;
    expect(layer).toMatchObject({ type: 'capture', deviceId: expect.stringMatching(/.+/) });

    await page.getByRole('button', { name: 'Preview Scene' }).click();
    await waitPlaying('preview');
    await expectMonitor('preview', [[320, 180, CAMERA_COLOR]]);

    await page.getByRole('button', { name: 'Go Live Scene' }).click();
    await waitPlaying('program');
    expect((await sent()).filter(({ name }) => name === 'goLive')).toEqual([{ name: 'goLive', payload: { kind: 'live', id: layer.id } }]);
    expect(await row.getAttribute('data-state')).toBe('on-air');
    await expectMonitor('program', [
      [320, 180, CAMERA_COLOR],
      [10, 10, CAMERA_COLOR],
      [630, 350, CAMERA_COLOR],
    ]);

    // The box follows the layout fields: the left half of the canvas.
    const width = page.getByLabel('Width %');
    await width.fill('50');
    await expect.poll(async () => (await session()).liveSources[0].layout.width).toBe(50);
    await expectMonitor('program', [
      [160, 180, CAMERA_COLOR],
      [480, 180, BLACK],
    ]);
    if (SHOTS_DIR) {
      await mkdir(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: join(SHOTS_DIR, 'live-sources.png') });
    }
    await page.getByRole('button', { name: 'Fit to canvas (1920×1080)' }).click();
    await expect.poll(async () => (await session()).liveSources[0].layout).toEqual({ x: 0, y: 0, width: 100, height: 100 });
    await expectMonitor('program', [[480, 180, CAMERA_COLOR]]);

    await page.locator('[data-program-toggle]').click();
    await page.waitForSelector('[data-monitor="program"] [data-monitor-item]', { timeout: WAIT_MS });
    expect(await page.locator('[data-monitor="program"]').textContent()).toBe(PROGRAM_ITEM_NAME);
    expect(await page.locator('[data-monitor="program"] [data-live-layer]').count()).toBe(0);
    expect((await session()).programSource).toEqual({ kind: 'playlist', id: 'opening' });
    expect((await sent()).map(({ name }) => name)).toEqual(['addLiveSource', 'previewSource', 'goLive', 'updateLiveSource', 'updateLiveSource', 'toggleProgramSource']);
    expect(await row.getAttribute('data-state')).toBe('selected');
  });
});
