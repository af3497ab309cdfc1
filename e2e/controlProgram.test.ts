// Program in the real control window of the real service: with no output window
// the hidden host plays program and its time reports reach the service; the
// visible monitor follows, its picture moving while program plays and holding
// while paused; with SDI output on a stand-in DeckLink module the host exports
// canvas-size program frames; an output window takes the master role from the
// host, which falls silent and stops exporting, and gives it back when it closes.
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlaylistItem, type Session } from '../model/index';
import type { OutputWindowInfo, VideoIoDevice } from '../bridge/records';
import type { ControlBridgeApi } from '../bridge/api';
import { findOperation } from '../bridge/messages';
import { CONFIG_FILE } from '../main/persistence/configFile';
import { DECKLINK_SDK_ID_PREFIX } from '../main/media/sdi/decklinkModule';
import { writeFakeDecklinkModuleFile, type FakeModuleFile } from '../main/media/sdi/testing/fakeDecklinkModuleFile';
import type { RunningService } from '../main/service';
import { controlPage, TEST_BROWSER_ARGS } from '../test-support/controlWindow';
import { makeTempDir } from '../test-support/fixtures';
import { startServiceInProcess, type InProcessService } from '../test-support/inProcessService';
import { nearColour, screenPixel, type Rgb } from '../test-support/screenPixel';
import { makeSegmentedClip } from '../test-support/segmentedClip';
import { startDesktop, waitUntil, type Desktop } from './serviceDesktop';
import { saveShot } from '../test-support/shots';

const APP_DIR = resolve('.');
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 45_000;
// A request, its push and the page drawing it take well under this.
const UI_TIMEOUT_MS = 15_000;
// Flat colours in order; the one on screen tells where in the clip program stands.
const SEGMENT_COLOURS: Rgb[] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [0, 255, 255],
  [255, 0, 255],
];
// Long enough that a held picture would have changed colour had it not held.
const SEGMENT_SECONDS = 2;
// Repeats of the colour run: the clip outlasts every test, so no item end moves program on.
const SEGMENT_ROUNDS = 5;
// YUV 4:2:0 and scaling move a flat colour by a few steps.
const COLOUR_TOLERANCE = 40;
// Several of the master's reports (one per media time update, about four a second).
const REPORT_WINDOW_MS = 1_500;

let desktop: Desktop;
let temp: { dir: string; remove: () => Promise<void> };
let running: InProcessService;
let service: RunningService;
let page: Page;
let cdp: CDPSession;
let decklink: FakeModuleFile;
const log: string[] = [];
/** Time reports the control page sent, with when they were sent. */
const sentTicks: Array<{ at: number; currentTime: number }> = [];
/** Media address requests the control page sent. */
let mediaUrlRequests = 0;

const ITEM_ID = 'colours';
// What a time report is called on the page's socket.
const TICK_MESSAGE = findOperation('reportPlaybackTick')!.message;
const MEDIA_URL_MESSAGE = findOperation('getMediaUrl')!.message;
// The stand-in module's one device.
const DECKLINK_DEVICE = `${DECKLINK_SDK_ID_PREFIX}0`;
const ffmpegColour = ([r, g, b]: Rgb) => `0x${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

beforeAll(async () => {
  if (!existsSync(join(APP_DIR, 'dist', 'pages', 'control', 'index.html'))) throw new Error('The pages are not built: run `npx vite build`');
  desktop = await startDesktop();
  temp = await makeTempDir('castelvo-program-');
  const colours = Array.from({ length: SEGMENT_ROUNDS }, () => SEGMENT_COLOURS.map(ffmpegColour)).flat();
  const clip = await makeSegmentedClip(join(temp.dir, 'Colours.mp4'), { colors: colours, secondsEach: SEGMENT_SECONDS, width: 320, height: 180 });
  const userDataDir = join(temp.dir, 'user-data');
  mkdirSync(userDataDir);
  // The show starts with the clip on program, stopped.
  const show: Partial<Session> = { playlist: [createPlaylistItem(clip, 'video', ITEM_ID)], programSource: { kind: 'playlist', id: ITEM_ID } };
  writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(show));
  // The built pages and a stand-in DeckLink module, so that SDI output can start and ask for program frames.
  const appDir = join(temp.dir, 'app');
  cpSync(join(APP_DIR, 'dist', 'pages'), join(appDir, 'dist', 'pages'), { recursive: true });
  decklink = await writeFakeDecklinkModuleFile(appDir);

  running = await startServiceInProcess({
    appDir,
    env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir },
    log: (line) => log.push(line),
    browserArgs: TEST_BROWSER_ARGS,
  });
  service = running.service;
  page = await controlPage(service, '.mini-preview-monitor', START_TIMEOUT_MS);
  cdp = await page.context().newCDPSession(page);
  cdp.on('Network.webSocketFrameSent', ({ response }) => {
    if (response.opcode !== 1) return;
    const envelope = JSON.parse(response.payloadData) as { m?: string; p?: { currentTime?: number } };
    if (envelope.m === MEDIA_URL_MESSAGE) mediaUrlRequests += 1;
    if (envelope.m === TICK_MESSAGE) sentTicks.push({ at: Date.now(), currentTime: envelope.p?.currentTime ?? NaN });
  });
  await cdp.send('Network.enable');
  // The window as large as the screen, for the picture of the whole page.
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1920, height: 1080 } });
}, 120_000);

afterAll(async () => {
  await cdp?.detach().catch(() => undefined);
  await running?.stop();
  await desktop?.stop();
  await temp?.remove();
}, 60_000);

async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  await waitUntil(test, what, UI_TIMEOUT_MS);
}

const session = () => service.store.getSession();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** A request of the control page's own bridge, as a panel would send it: its name and payload. */
function request<K extends keyof ControlBridgeApi>(name: K, ...payload: unknown[]): Promise<unknown> {
  return page.evaluate(`window.castelvo.${name}(${payload.map((value) => JSON.stringify(value)).join(', ')})`);
}

/** The host's and the monitor's program video: muted and volume as the page has them. */
function videoSound(selector: string): Promise<{ muted: boolean; volume: number } | null> {
  return page.evaluate((sel) => {
    const video = document.querySelector<HTMLVideoElement>(sel);
    return video ? { muted: video.muted, volume: video.volume } : null;
  }, selector);
}
const HOST_VIDEO = '.program-playback-host [data-program-monitor] video';
const MONITOR_VIDEO = '.mini-preview-monitor video';

async function monitorCentre(): Promise<{ x: number; y: number }> {
  const box = await page.locator('.mini-preview-monitor').boundingBox();
  if (!box) throw new Error('the program monitor is not on screen');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** Which of the clip's colours the monitor shows, or -1 for none of them. */
async function monitorColourIndex(): Promise<number> {
  const { x, y } = await monitorCentre();
  const pixel = await screenPixel(page, x, y);
  return SEGMENT_COLOURS.findIndex((colour) => nearColour(pixel, colour, COLOUR_TOLERANCE));
}

interface SeenFrame {
  at: number;
  size: string;
  centre: Rgb;
}

/** Program frames from the control window as the service takes them in, with the colour at their centre. */
function watchControlFrames(): { frames: SeenFrame[]; stop: () => void } {
  const controlId = service.windows.getControlWindow()!.windowId;
  const frames: SeenFrame[] = [];
  const stop = service.server.onProgramFrame((context, frame) => {
    if (context.windowId !== controlId) return;
    const at = ((frame.height >> 1) * frame.width + (frame.width >> 1)) * 4;
    const [first, second, third] = [frame.data[at], frame.data[at + 1], frame.data[at + 2]];
    frames.push({ at: Date.now(), size: `${frame.width}x${frame.height}`, centre: frame.format === 'bgra' ? [third, second, first] : [first, second, third] });
  });
  return { frames, stop };
}

/** Nothing of the kind arrives once what was already on its way has landed. */
async function noneAfterSettling(arrivals: ReadonlyArray<{ at: number }>): Promise<void> {
  await pause(REPORT_WINDOW_MS);
  const quietFrom = Date.now();
  await pause(REPORT_WINDOW_MS);
  expect(arrivals.filter((arrival) => arrival.at > quietFrom)).toEqual([]);
}

describe('program in the control window', () => {
  it('with no output window the host plays program with sound and its time reports reach the service', async () => {
    expect(await page.locator('.mini-preview-readout').textContent()).toBe('1920×1080 @ 30fps');
    const hostBox = await page.locator('.program-playback-host').evaluate((box) => {
      const rect = box.getBoundingClientRect();
      return { left: rect.left, width: rect.width, height: rect.height };
    });
    expect(hostBox).toEqual({ left: -9999, width: 1920, height: 1080 });

    await button('Play Program').click();
    await until(() => session().playback.status === 'playing', 'program playing');
    await until(() => session().playback.currentTime > 1, 'the program time past one second');
    expect(session().playback.duration).toBeCloseTo(SEGMENT_COLOURS.length * SEGMENT_ROUNDS * SEGMENT_SECONDS, 0);
    expect(sentTicks.length).toBeGreaterThan(0);
    expect(await videoSound(HOST_VIDEO)).toEqual({ muted: false, volume: 1 });
    expect(await videoSound(MONITOR_VIDEO)).toEqual({ muted: true, volume: 0 });

    // The time pushes that follow reload neither program surface nor ask for the media again.
    await page.evaluate((selectors) => {
      const scope = window as unknown as { mediaLoads: number };
      scope.mediaLoads = 0;
      for (const selector of selectors) document.querySelector(selector)!.addEventListener('loadstart', () => (scope.mediaLoads += 1));
    }, [HOST_VIDEO, MONITOR_VIDEO]);
    const requestsBefore = mediaUrlRequests;
    const timeBefore = session().playback.currentTime;
    await pause(REPORT_WINDOW_MS);
    expect(session().playback.currentTime).toBeGreaterThan(timeBefore + 0.5);
    expect(await page.evaluate(() => (window as unknown as { mediaLoads: number }).mediaLoads)).toBe(0);
    expect(mediaUrlRequests).toBe(requestsBefore);
  }, 60_000);

  it('the monitor’s picture moves on while program plays and holds while it is paused', async () => {
    const seen = new Set<number>();
    await until(async () => {
      const index = await monitorColourIndex();
      if (index >= 0) seen.add(index);
      return seen.size >= 2;
    }, 'two colours of the clip on the monitor');

    await saveShot(page, 'control-program');

    await button('Pause').click();
    await until(() => session().playback.status === 'paused', 'program paused');
    let held = -1;
    await until(async () => (held = await monitorColourIndex()) >= 0, 'the paused picture');
    const timeAtPause = session().playback.currentTime;
    // Longer than one colour lasts: a picture that went on playing would have changed.
    await pause(SEGMENT_SECONDS * 1_000 * 1.5);
    expect(await monitorColourIndex()).toBe(held);
    expect(session().playback.currentTime).toBeCloseTo(timeAtPause, 1);
  }, 60_000);

  it('with export on, frames of the canvas size from the host reach the export bus and the SDI output; off again, none', async () => {
    await button('Play Program').click();
    await until(() => session().playback.status === 'playing' && session().playback.currentTime > 0.5, 'program playing');
    const { frames, stop: stopWatching } = watchControlFrames();
    try {
      const status = (await request('startSdiOutput', DECKLINK_DEVICE)) as { active: boolean; error: string | null };
      expect(status).toMatchObject({ active: true, error: null });
      await until(async () => (await decklink.calls()).some((call) => call.includes(`pushFrame 1920x1080 ${1920 * 1080 * 4} `)), 'canvas-size frames at the SDI output');
      await until(() => frames.length >= 5, 'frames from the control window');
      expect(new Set(frames.map((frame) => frame.size))).toEqual(new Set(['1920x1080']));
      // Program's picture, not an empty canvas: the centre shows one of the clip's colours.
      expect(frames.some((frame) => SEGMENT_COLOURS.some((colour) => nearColour(frame.centre, colour, COLOUR_TOLERANCE)))).toBe(true);

      await request('stopSdiOutput');
      await noneAfterSettling(frames);
      expect(session().playback.status).toBe('playing');
    } finally {
      stopWatching();
    }
    await button('Pause').click();
    await until(() => session().playback.status === 'paused', 'program paused');
  }, 60_000);

  it('an opened output window makes the host a muted follower that reports and exports nothing; closing it hands program back', async () => {
    await button('Play Program').click();
    await until(() => session().playback.status === 'playing' && session().playback.currentTime > 0.5, 'program playing again');
    const { frames, stop: stopWatching } = watchControlFrames();
    try {
      expect(await request('startSdiOutput', DECKLINK_DEVICE)).toMatchObject({ active: true, error: null });
      await until(() => frames.length > 0, 'the host exporting');

      const devices = (await request('listVideoIoDevices')) as VideoIoDevice[];
      const display = devices.find((device) => device.kind === 'display' && typeof device.displayId === 'number');
      if (!display) throw new Error('the desktop offers no display');
      const output = (await request('createOutputWindow', { displayId: display.displayId, mode: 'window', canvasWidth: 1280, canvasHeight: 720 })) as OutputWindowInfo;
      expect(service.windows.listOutputWindows().map((info) => info.id)).toEqual([output.id]);
      await until(async () => (await videoSound(HOST_VIDEO))?.muted === true, 'the host muted');
      expect(await videoSound(HOST_VIDEO)).toEqual({ muted: true, volume: 0 });
      await noneAfterSettling(sentTicks);
      await noneAfterSettling(frames);

      await request('closeOutputWindow', output.id);
      await until(() => service.windows.listOutputWindows().length === 0, 'the output window closed');
      await until(async () => (await videoSound(HOST_VIDEO))?.muted === false, 'the host playing with sound again');
      const masterFrom = Date.now();
      await until(() => sentTicks.some((tick) => tick.at > masterFrom), 'the host reporting time again');
      await until(() => frames.some((frame) => frame.at > masterFrom), 'the host exporting again');
      await until(() => session().playback.currentTime > 0.5, 'the program time moving on');
      expect(session().playback.status).toBe('playing');
    } finally {
      stopWatching();
      await request('stopSdiOutput');
    }
  }, 60_000);
  // White: none of the clip's colours, so only the key cover can show it.
  it('with the key colour on, a stopped program shows the key colour on the monitor', async () => {
    await page.evaluate(() =>
      (window.castelvo as unknown as ControlBridgeApi).updateSession({ ui: { atemKeyingEnabled: true, atemKeyingColor: 'white' } }));
    await button('Stop').click();
    await until(() => session().playback.status === 'idle', 'program stopped');
    const { x, y } = await monitorCentre();
    await until(async () => nearColour(await screenPixel(page, x, y), [255, 255, 255], COLOUR_TOLERANCE), 'the key colour #FFFFFF on the monitor');
    await page.evaluate(() => (window.castelvo as unknown as ControlBridgeApi).updateSession({ ui: { atemKeyingEnabled: false } }));
  }, 60_000);

  it('the header carries the mark, the product name and its maker; the page names itself and its platform', async () => {
    expect(await page.title()).toBe('Castelvo — Control');
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('linux');
    expect(await page.getByRole('heading', { name: 'Castelvo', exact: true }).count()).toBe(1);
    expect(await page.getByRole('img', { name: 'Castelvo' }).count()).toBe(1);
    expect(await page.getByText('by Morlaine', { exact: true }).count()).toBe(1);
  });

  it('the right panel opens on Program and shows the settings page behind its Settings tab', async () => {
    const tab = (name: string) => page.locator('.right-panel-tabs').getByRole('tab', { name, exact: true });
    expect(await tab('Program').getAttribute('aria-selected')).toBe('true');
    await tab('Settings').click();
    await page.locator('.settings-page').getByRole('tab', { name: 'Output' }).waitFor();
    expect(await page.locator('.mini-preview-monitor').count()).toBe(0);
    await tab('Program').click();
    await page.locator('.mini-preview-monitor').waitFor();
  }, 60_000);
});
