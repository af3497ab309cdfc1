// Pages that come back by themselves, on the real service on a desktop of two monitors: the
// output window's renderer killed while program plays with SDI on (the control window's host
// takes program and the export over meanwhile), the control window's renderer killed, a page
// sent to another address, a page stuck in a loop, and a crashed control page that a second
// start brings back without waiting out its back-off.
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlBridgeApi } from '../bridge/api';
import type { OutputWindowInfo, VideoIoDevice } from '../bridge/records';
import { DECKLINK_SDK_ID_PREFIX } from '../main/media/sdi/decklinkModule';
import { writeFakeDecklinkModuleFile, type FakeModuleFile } from '../main/media/sdi/testing/fakeDecklinkModuleFile';
import { CONFIG_FILE } from '../main/persistence/configFile';
import { startService, type RunningService } from '../main/service';
import { runCommand } from '../main/system/command';
import { ffmpegPath } from '../main/system/executables';
import { createPlaylistItem, type Session } from '../model/index';
import { HEARTBEAT_INTERVAL_MS } from '../bridge/wire';
import { PAGE_SILENCE_MS, reloadDelayMs } from '../main/platform/pageWatch';
import { controlPage, TEST_BROWSER_ARGS, windowPage } from '../test-support/controlWindow';
import { makeTempDir } from '../test-support/fixtures';
import { startServiceInProcess, type InProcessService } from '../test-support/inProcessService';
import { nearColour, type Rgb } from '../test-support/screenPixel';
import { makeSegmentedClip, SEGMENT_PALETTE } from '../test-support/segmentedClip';
import { ffmpegColour } from './operatorDesk';
import { desktopPixel, rendererPids, splitIntoTwoMonitors, startDesktop, waitUntil, windowGeometry, clientWindowsTitled, type Desktop } from './serviceDesktop';

const APP_DIR = resolve('.');
const SCREEN = { width: 3840, height: 1080 };
const LEFT_MONITOR = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT_MONITOR = { x: 1920, y: 0, width: 1920, height: 1080 };
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 45_000;
const UI_TIMEOUT_MS = 15_000;
// What the issue asks of a page that went: back within this.
const BACK_WITHIN_MS = 10_000;
// Program time and export frames may stand still this long at a change of master, never for the whole outage.
const STILL_AT_MOST_MS = 2_000;
// Four colours, one a second, over and over: the picture on screen moves on every second.
const COLOURS: Rgb[] = SEGMENT_PALETTE.slice(0, 4).map(([, rgb]) => [...rgb] as Rgb);
// The four-second run repeated: longer than the suite, so program time only ever rises.
const RUN_REPEATS = 60;
// YUV 4:2:0 and scaling move a flat colour by a few steps.
const COLOUR_TOLERANCE = 40;
// Without a spare renderer kept ready, each new page's renderer is the one process that appears with it.
const ONE_RENDERER_PER_PAGE = '--disable-features=SpareRendererForSitePerProcess';
const DECKLINK_DEVICE = `${DECKLINK_SDK_ID_PREFIX}0`;
const ITEM_ID = 'colours';

let desktop: Desktop;
let temp: { dir: string; remove: () => Promise<void> };
let userDataDir: string;
let running: InProcessService;
let service: RunningService;
let page: Page;
let decklink: FakeModuleFile;
let elsewhere: Server;
let elsewhereOrigin: string;
let controlRenderer: number;
const log: string[] = [];
/** Every page connection the service took, with when. */
const connects: Array<{ at: number; windowId: string }> = [];
/** Every program frame the export bus was handed, with the window it came from. */
const frames: Array<{ at: number; windowId: string }> = [];
let output: OutputWindowInfo;

const session = () => service.store.getSession();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = (test: () => Promise<boolean> | boolean, what: string, timeoutMs = UI_TIMEOUT_MS) => waitUntil(test, what, timeoutMs);

function request<K extends keyof ControlBridgeApi>(name: K, ...payload: unknown[]): Promise<unknown> {
  return page.evaluate(`window.castelvo.${name}(${payload.map((value) => JSON.stringify(value)).join(', ')})`);
}

const controlId = () => service.windows.getControlWindow()!.windowId;
const outputWindowId = () => service.windows.outputWindows.get(output.id)!.window.windowId;

/** Which clip colour the right monitor's centre shows, or -1. */
async function rightMonitorColour(): Promise<number> {
  const pixel = await desktopPixel(desktop.env, RIGHT_MONITOR.x + RIGHT_MONITOR.width / 2, RIGHT_MONITOR.y + RIGHT_MONITOR.height / 2);
  return COLOURS.findIndex((colour) => nearColour(pixel, colour, COLOUR_TOLERANCE));
}

/** Waits until `look` has shown two different clip colours: program is on that picture and plays on. */
async function untilPicturePlays(look: () => Promise<number>, what: string, timeoutMs: number): Promise<void> {
  const seen = new Set<number>();
  await until(async () => {
    const colour = await look();
    if (colour >= 0) seen.add(colour);
    return seen.size >= 2;
  }, what, timeoutMs);
}

/** Samples program time every 200 ms until `stop()`: its longest stand-still. */
function watchProgramTime(): { stop: () => { longestStillMs: number } } {
  let last = session().playback.currentTime;
  let stillSince = Date.now();
  let longestStillMs = 0;
  const timer = setInterval(() => {
    const now = session().playback.currentTime;
    if (now !== last) {
      last = now;
      stillSince = Date.now();
    } else longestStillMs = Math.max(longestStillMs, Date.now() - stillSince);
  }, 200);
  return {
    stop() {
      clearInterval(timer);
      return { longestStillMs };
    },
  };
}

/** The longest time between two program frames from any page after `from`, up to now. */
function longestFrameGapMs(from: number): number {
  const times = [from, ...frames.filter((f) => f.at > from).map((f) => f.at), Date.now()];
  let longest = 0;
  for (let i = 1; i < times.length; i += 1) longest = Math.max(longest, times[i] - times[i - 1]);
  return longest;
}

beforeAll(async () => {
  if (!existsSync(join(APP_DIR, 'dist', 'pages', 'control', 'index.html'))) throw new Error('The pages are not built: run `npx vite build`');
  desktop = await startDesktop(SCREEN);
  await splitIntoTwoMonitors(desktop.env, LEFT_MONITOR);
  temp = await makeTempDir('castelvo-healing-');
  const run = await makeSegmentedClip(join(temp.dir, 'Run.mp4'), { colors: COLOURS.map(ffmpegColour), secondsEach: 1, width: 160, height: 90 });
  const clip = join(temp.dir, 'Colours.mp4');
  const joined = await runCommand(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', String(RUN_REPEATS - 1), '-i', run, '-c', 'copy', clip], { timeoutMs: 60_000 });
  if (joined.code !== 0) throw new Error(`ffmpeg could not make the clip: ${joined.stderr}`);
  userDataDir = join(temp.dir, 'user-data');
  mkdirSync(userDataDir);
  const show: Partial<Session> = { playlist: [createPlaylistItem(clip, 'video', ITEM_ID)], programSource: { kind: 'playlist', id: ITEM_ID } };
  writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(show));
  // The built pages and a stand-in DeckLink module, so that SDI output can start and ask for program frames.
  const appDir = join(temp.dir, 'app');
  cpSync(join(APP_DIR, 'dist', 'pages'), join(appDir, 'dist', 'pages'), { recursive: true });
  decklink = await writeFakeDecklinkModuleFile(appDir, { logAudioSamples: false });

  // A page of another origin on loopback, for a window to be sent to.
  elsewhere = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Elsewhere</title><body style="background:#fff">Elsewhere</body>'));
  await new Promise<void>((ready) => elsewhere.listen(0, '127.0.0.1', () => ready()));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}`;

  running = await startServiceInProcess({
    appDir,
    env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir },
    log: (line) => log.push(line),
    browserArgs: [...TEST_BROWSER_ARGS, ONE_RENDERER_PER_PAGE],
  });
  service = running.service;
  page = await controlPage(service, '.mini-preview-monitor', START_TIMEOUT_MS);
  const { windowId } = await (await page.context().newCDPSession(page)).send('Browser.getWindowForTarget');
  await (await page.context().newCDPSession(page)).send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1920, height: 1080 } });
  const renderers = rendererPids(userDataDir);
  if (renderers.length !== 1) throw new Error(`expected the control page's renderer alone, found ${renderers.length}`);
  controlRenderer = renderers[0];
  service.server.onProgramFrame((context) => frames.push({ at: Date.now(), windowId: context.windowId }));
  service.server.onPageConnected((context) => connects.push({ at: Date.now(), windowId: context.windowId }));
}, 120_000);

afterAll(async () => {
  await running?.stop();
  await new Promise<void>((done) => (elsewhere ? elsewhere.close(() => done()) : done()));
  await desktop?.stop();
  await temp?.remove();
}, 60_000);

describe('a page that went', () => {
  let outputRenderer: number;

  it('plays program full screen on the right monitor with SDI output on', async () => {
    await page.getByRole('button', { name: 'Play Program', exact: true }).click();
    await until(() => session().playback.status === 'playing' && session().playback.currentTime > 0.5, 'program playing');
    expect(await request('startSdiOutput', DECKLINK_DEVICE)).toMatchObject({ active: true, error: null });
    const devices = (await request('listVideoIoDevices')) as VideoIoDevice[];
    const right = devices.find((device) => device.kind === 'display' && device.label.startsWith('right'));
    if (!right || typeof right.displayId !== 'number') throw new Error(`the desktop offers no right display: ${JSON.stringify(devices)}`);
    output = (await request('createOutputWindow', { displayId: right.displayId, mode: 'fullscreen', canvasWidth: 1920, canvasHeight: 1080 })) as OutputWindowInfo;
    let windows: number[] = [];
    await until(async () => (windows = await clientWindowsTitled(desktop.env, 'Output')).length === 1, 'the output window on the desktop', START_TIMEOUT_MS);
    await until(async () => JSON.stringify(await windowGeometry(desktop.env, windows[0])) === JSON.stringify(RIGHT_MONITOR), 'the output window over the right monitor');
    await untilPicturePlays(rightMonitorColour, 'program on the right monitor', UI_TIMEOUT_MS);
    const since = Date.now();
    await until(() => frames.some((f) => f.at > since && f.windowId === outputWindowId()), 'the output window exporting');
    const renderers = rendererPids(userDataDir).filter((pid) => pid !== controlRenderer);
    expect(renderers).toHaveLength(1);
    outputRenderer = renderers[0];
  }, 90_000);

  it('the output window’s renderer killed: the host takes program and export over, and the window shows program again within 10 s', async () => {
    const pushes = async () => (await decklink.calls()).filter((call) => call.includes('pushFrame')).length;
    const pushedBefore = await pushes();
    const time = watchProgramTime();
    const killedAt = Date.now();
    process.kill(outputRenderer, 'SIGKILL');
    // The window's page comes back at its address, and its picture plays.
    await until(() => connects.some((c) => c.at > killedAt && c.windowId === outputWindowId()), 'the output page back', BACK_WITHIN_MS);
    await untilPicturePlays(rightMonitorColour, 'program on the right monitor again', killedAt + BACK_WITHIN_MS - Date.now());
    const backAt = Date.now();
    const { longestStillMs } = time.stop();
    // Program time moved on meanwhile and frames kept coming: the control window's host played and exported program as the master.
    expect(longestStillMs).toBeLessThan(STILL_AT_MOST_MS);
    expect(frames.some((f) => f.at > killedAt && f.at < backAt && f.windowId === controlId())).toBe(true);
    expect(longestFrameGapMs(killedAt)).toBeLessThan(STILL_AT_MOST_MS);
    expect(log.filter((line) => line.startsWith('Window page lost:'))).toEqual([
      `Window page lost: output window "${output.label}": its page crashed (killed); loading it again`,
    ]);
    // Back on its monitor, full screen, and the master again: its frames reach the export.
    const windows = await clientWindowsTitled(desktop.env, 'Output');
    expect(await windowGeometry(desktop.env, windows[0])).toEqual(RIGHT_MONITOR);
    const since = Date.now();
    await until(() => frames.some((f) => f.at > since && f.windowId === outputWindowId()), 'the output window exporting again');
    await pause(1_000);
    expect(frames.filter((f) => f.at > Date.now() - 500).every((f) => f.windowId === outputWindowId())).toBe(true);
    expect(await pushes()).toBeGreaterThan(pushedBefore);
    expect(session().playback.status).toBe('playing');
  }, 60_000);

  it('the control window’s renderer killed: the control page is back within 10 s by itself', async () => {
    const killedAt = Date.now();
    process.kill(controlRenderer, 'SIGKILL');
    await until(() => connects.some((c) => c.at > killedAt && c.windowId === controlId()), 'the control page back', BACK_WITHIN_MS);
    page = await controlPage(service, '.playlist-panel', Math.max(1, killedAt + BACK_WITHIN_MS - Date.now()));
    expect(log.filter((line) => line.startsWith('Window page lost: control window'))).toEqual([
      'Window page lost: control window: its page crashed (killed); loading it again',
    ]);
    // Program went on in the output window all along.
    expect(session().playback.status).toBe('playing');
    await untilPicturePlays(rightMonitorColour, 'program on the right monitor', UI_TIMEOUT_MS);
  }, 60_000);

  it('a page sent to another address comes back to its own', async () => {
    const outputPage = await windowPage(service, '/output', UI_TIMEOUT_MS);
    const sentAt = Date.now();
    await outputPage.evaluate((to) => {
      window.location.href = to;
    }, `${elsewhereOrigin}/away`);
    await until(() => log.some((line) => line.includes('its page left its own address')), 'the move noticed');
    await until(() => connects.some((c) => c.at > sentAt && c.windowId === outputWindowId()), 'the output page back', sentAt + BACK_WITHIN_MS - Date.now());
    await until(() => new URL(outputPage.url()).pathname === '/output/', 'the output page at its own address');
    // Its crash a moment ago still counts: this load came after the back-off's first wait.
    expect(log.filter((line) => line.includes('left its own address'))).toEqual([
      `Window page lost: output window "${output.label}": its page left its own address, the 2nd time in a row; loading it again in 2 s`,
    ]);
    await untilPicturePlays(rightMonitorColour, 'program on the right monitor again', UI_TIMEOUT_MS);
  }, 60_000);

  it('a control page stuck in an endless loop is ended and loaded again', async () => {
    const stuckAt = Date.now();
    void page.evaluate(() => {
      setTimeout(() => {
        for (;;) {
          // never yields: no heartbeat, no answer
        }
      }, 0);
    }).catch(() => undefined);
    await until(() => log.some((line) => line.startsWith('Window page lost: control window: its page stopped answering')), 'the stuck page noticed', BACK_WITHIN_MS);
    const noticedAt = Date.now();
    // Silent from its last beat, up to a beat before it got stuck.
    expect(noticedAt - stuckAt).toBeGreaterThanOrEqual(PAGE_SILENCE_MS - HEARTBEAT_INTERVAL_MS);
    await until(() => connects.some((c) => c.at > noticedAt && c.windowId === controlId()), 'the control page back', BACK_WITHIN_MS);
    page = await controlPage(service, '.playlist-panel', UI_TIMEOUT_MS);
    // The control page crashed a moment ago: this is its second fault in a row, and its own ending of the stuck page is no fault of its own.
    expect(log.filter((line) => line.startsWith('Window page lost: control window'))).toEqual([
      'Window page lost: control window: its page crashed (killed); loading it again',
      'Window page lost: control window: its page stopped answering for 5 s, the 2nd time in a row; loading it again in 2 s',
    ]);
    expect(session().playback.status).toBe('playing');
  }, 60_000);

  it('a second start loads a crashed control page at once instead of after its back-off', async () => {
    const cdp = await page.context().newCDPSession(page);
    const crashedAt = Date.now();
    void cdp.send('Page.crash').catch(() => undefined);
    const third = `Window page lost: control window: its page crashed, the 3rd time in a row; loading it again in ${reloadDelayMs(3) / 1000} s`;
    await until(() => log.includes(third), 'the third fault in a row noticed').catch((error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(log.filter((line) => line.startsWith('Window')))}`);
    });
    // What `npm start` does while the service runs: the single-instance path.
    const second = await startService({ appDir: APP_DIR, env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir }, log: (line) => log.push(line), exit: () => undefined });
    expect(second).toBeNull();
    await until(() => connects.some((c) => c.at > crashedAt && c.windowId === controlId()), 'the control page back', reloadDelayMs(3));
    expect(Date.now() - crashedAt).toBeLessThan(reloadDelayMs(3));
    page = await controlPage(service, '.playlist-panel', UI_TIMEOUT_MS);
  }, 60_000);
});
