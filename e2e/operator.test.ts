// An operator's show from start to finish in the real control window of the real
// service: an empty show, clips added through the file dialog, one cued and taken,
// program paused, played and stopped, Play Next carrying program on to the next
// item, and the show back as it was after a quit and a restart.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALOG_ENV } from '../main/platform/dialogs';
import { PROFILE_FOLDER } from '../main/platform/chromium';
import { controlPage, TEST_BROWSER_ARGS, writeStandInDialog, type StandInDialog } from '../test-support/controlWindow';
import { makeTempDir } from '../test-support/fixtures';
import { startServiceInProcess, type InProcessService } from '../test-support/inProcessService';
import { nearColour, screenPixel, type Rgb } from '../test-support/screenPixel';
import { makeSegmentedClip } from '../test-support/segmentedClip';
import { startDesktop, waitUntil, type Desktop } from './serviceDesktop';

const APP_DIR = resolve('.');
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 45_000;
// A request, its push and the page drawing it take well under this; so does a short clip playing out.
const UI_TIMEOUT_MS = 15_000;
// One colour per second: short clips that still show where program stands.
const SEGMENT_SECONDS = 1;
// Each clip's colours; none is shared, so the monitor tells the clips apart.
const FIRST_COLOURS: Rgb[] = [[255, 0, 0], [0, 255, 0], [0, 0, 255]];
const SECOND_COLOURS: Rgb[] = [[255, 255, 0], [0, 255, 255]];
// YUV 4:2:0 and scaling move a flat colour by a few steps.
const COLOUR_TOLERANCE = 40;
// Longer than one colour lasts: a picture that went on playing would have changed.
const HOLD_MS = SEGMENT_SECONDS * 1_000 * 1.5;

let desktop: Desktop;
let temp: { dir: string; remove: () => Promise<void> };
let userDataDir: string;
let standIn: StandInDialog;
let running: InProcessService | null = null;
let page: Page;
let firstClip: string;
let secondClip: string;
const log: string[] = [];

const ffmpegColour = ([r, g, b]: Rgb) => `0x${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

async function startShow(): Promise<void> {
  running = await startServiceInProcess({
    appDir: APP_DIR,
    env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir, [DIALOG_ENV]: standIn.program },
    log: (line) => log.push(line),
    browserArgs: TEST_BROWSER_ARGS,
  });
  page = await controlPage(running.service, '.playlist-panel', START_TIMEOUT_MS);
  // The window as large as the screen, so the whole page and its monitor are drawn.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1920, height: 1080 } });
  await cdp.detach();
}

beforeAll(async () => {
  if (!existsSync(join(APP_DIR, 'dist', 'pages', 'control', 'index.html'))) throw new Error('The pages are not built: run `npx vite build`');
  desktop = await startDesktop();
  temp = await makeTempDir('castelvo-operator-');
  firstClip = await makeSegmentedClip(join(temp.dir, 'Opener.mp4'), { colors: FIRST_COLOURS.map(ffmpegColour), secondsEach: SEGMENT_SECONDS, width: 160, height: 90 });
  secondClip = await makeSegmentedClip(join(temp.dir, 'Closer.mp4'), { colors: SECOND_COLOURS.map(ffmpegColour), secondsEach: SEGMENT_SECONDS, width: 160, height: 90 });
  userDataDir = join(temp.dir, 'user-data');
  mkdirSync(userDataDir);
  standIn = writeStandInDialog(temp.dir);
  await startShow();
}, 120_000);

afterAll(async () => {
  await running?.stop();
  await desktop?.stop();
  await temp?.remove();
}, 60_000);

async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  await waitUntil(test, what, UI_TIMEOUT_MS);
}

const rows = () => page.locator('.playlist-row');
const rowNames = () => page.locator('.playlist-row .playlist-row-name').allTextContents();
const rowBadges = () => rows().evaluateAll((list) => list.map((row) => [...row.querySelectorAll('.playlist-badge')].map((b) => b.textContent).join(' ')));
const button = (name: string) => page.getByRole('button', { name, exact: true });
const statusText = (part: string) => page.locator(`.status-bar-${part}`).textContent();

async function untilText(part: string, text: string): Promise<void> {
  await until(async () => (await statusText(part)) === text, `"${text}" in the status bar`);
}

async function untilBadges(badges: string[]): Promise<void> {
  let seen: string[] = [];
  await until(async () => JSON.stringify((seen = await rowBadges())) === JSON.stringify(badges), `the badges ${badges.join(', ')}`).catch((error: Error) => {
    throw new Error(`${error.message} (the rows show ${JSON.stringify(seen)})`);
  });
}

/** Which of `colours` the program monitor shows at its centre, or -1 for none of them. */
async function monitorColour(colours: Rgb[]): Promise<number> {
  const box = await page.locator('.mini-preview-monitor').boundingBox();
  if (!box) throw new Error('the program monitor is not on screen');
  const pixel = await screenPixel(page, Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
  return colours.findIndex((colour) => nearColour(pixel, colour, COLOUR_TOLERANCE));
}

describe('an operator running a show', () => {
  it('starts on an empty show and adds two clips through the file dialog', async () => {
    expect(await page.getByText('No media yet. Add files to start.').count()).toBe(1);
    expect(await statusText('program')).toBe('PGM: No program');

    standIn.choose([firstClip, secondClip]);
    await button('+ Add Files').click();
    await until(async () => (await rows().count()) === 2, 'two rows');
    expect(await rowNames()).toEqual(['Opener.mp4', 'Closer.mp4']);
    expect(await rowBadges()).toEqual(['MP4', 'MP4']);
    expect(await page.getByText('No media yet. Add files to start.').count()).toBe(0);
  }, 60_000);

  it('cues the first clip with a click, takes it with F9, and pauses it with the picture held', async () => {
    await rows().nth(0).locator('.playlist-row-body').click();
    await untilBadges(['PVW MP4', 'MP4']);
    expect(await statusText('preview')).toBe('PVW: Opener.mp4');

    await page.keyboard.press('F9');
    await untilBadges(['LIVE MP4', 'MP4']);
    await untilText('program', 'PGM: Opener.mp4');
    await untilText('state', 'Playing');

    await button('Pause').click();
    await untilText('state', 'Paused');
    let held = -1;
    await until(async () => (held = await monitorColour(FIRST_COLOURS)) >= 0, 'the paused picture on the monitor');
    const timeAtPause = await statusText('time');
    await new Promise((r) => setTimeout(r, HOLD_MS));
    expect(await monitorColour(FIRST_COLOURS)).toBe(held);
    expect(await statusText('time')).toBe(timeAtPause);
  }, 60_000);

  it('plays program on and stops it', async () => {
    await button('Play Program').click();
    await untilText('state', 'Playing');
    await button('Stop').click();
    await untilText('state', 'Idle');
    expect(await statusText('program')).toBe('PGM: Opener.mp4');
    expect(await rowBadges()).toEqual(['LIVE MP4', 'MP4']);
  }, 60_000);

  it('with Play Next on, program moves to the next clip at the end of the first and turns Play Next off after the last', async () => {
    await button('Play Next: Off').click();
    await button('Play Next: On').waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await page.locator('.status-badge-next').textContent()).toBe('Play Next');

    await button('Play Program').click();
    await untilText('state', 'Playing');
    await untilText('program', 'PGM: Closer.mp4');
    // The first clip is still cued on preview; only its LIVE badge has gone.
    await untilBadges(['PVW MP4', 'LIVE MP4']);
    await until(async () => (await monitorColour(SECOND_COLOURS)) >= 0, 'the second clip on the monitor');

    // The last item's end leaves program there and Play Next off.
    await button('Play Next: Off').waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await page.locator('.status-badge-next').count()).toBe(0);
    expect(await statusText('program')).toBe('PGM: Closer.mp4');
  }, 60_000);

  it('after a quit and a restart on the same user data the show is back', async () => {
    await running!.service.lifecycle.quit();
    await running!.stop();
    running = null;
    // The last browser's port must not be read as the new one's.
    rmSync(join(userDataDir, PROFILE_FOLDER, 'DevToolsActivePort'), { force: true });
    await startShow();

    await until(async () => (await rows().count()) === 2, 'the rows back');
    expect(await rowNames()).toEqual(['Opener.mp4', 'Closer.mp4']);
    expect(await page.getByText('No media yet. Add files to start.').count()).toBe(0);
    expect(log.filter((line) => /failed/i.test(line))).toEqual([]);
  }, 120_000);
});
