// An operator sending program out of the real service on a desktop of two monitors: an output
// window on the second monitor that takes program over and hands it back when closed, the SDI
// settings on a machine without a DeckLink card, and a control panel that fails to draw while
// program plays on from the control window's hidden program host.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../main/system/command';
import { nearColour, type Rgb } from '../test-support/screenPixel';
import { makeSegmentedClip, SEGMENT_PALETTE } from '../test-support/segmentedClip';
import { controlLooks, COLOUR_TOLERANCE, ffmpegColour, iconHoldsMark, openOperatorDesk, START_TIMEOUT_MS, until, UI_TIMEOUT_MS, xWindowTitled, type OperatorDesk } from './operatorDesk';
import { activeWindow, clientWindowsTitled, desktopPixel as desktopPixelOf, splitIntoTwoMonitors, windowGeometry, windowProperty } from './serviceDesktop';

// Two side-by-side monitors on one X screen; the control window on the left one.
const SCREEN = { width: 3840, height: 1080 };
const LEFT_MONITOR = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT_MONITOR = { x: 1920, y: 0, width: 1920, height: 1080 };
// One colour per second, four colours over and over: the colour on screen moves on every second.
const SEGMENT_SECONDS = 1;
const COLOURS: Rgb[] = SEGMENT_PALETTE.slice(0, 4).map(([, rgb]) => [...rgb] as Rgb);
// Long enough that the clip loops a few times over the suite, short to make.
const CLIP_SEGMENTS = 12;
// The window manager's list names both of the output window's titles with this.
const OUTPUT_TITLE_PART = 'Output';
const OUTPUT_WINDOW_TITLE = 'Program Output — Castelvo';
const CONTROL_TITLE = 'Castelvo — Control';
const STAGING_TITLE = 'Staging Preview — Castelvo';
// What the settings say on a machine without a card.
const NO_DECKLINK_TEXT = 'No DeckLink / UltraStudio hardware detected. Install Blackmagic Desktop Video and connect your device, then press Refresh under Monitor Output.';
// What the test breaks the status clock with, so the notice shows a text of its own.
const BREAK_MESSAGE = 'The status clock stopped';

let desk: OperatorDesk;
let clip: string;
const page = () => desk.page();
const { rows, button, statusText, untilText, monitorColour } = controlLooks(page);

beforeAll(async () => {
  desk = await openOperatorDesk({
    screen: SCREEN,
    controlBounds: { left: LEFT_MONITOR.x, top: LEFT_MONITOR.y, width: LEFT_MONITOR.width, height: LEFT_MONITOR.height },
    prepareDesktop: (desktop) => splitIntoTwoMonitors(desktop.env, LEFT_MONITOR),
  });
  const colors = Array.from({ length: CLIP_SEGMENTS }, (_, index) => ffmpegColour(COLOURS[index % COLOURS.length]));
  clip = await makeSegmentedClip(join(desk.dir, 'Feed.mp4'), { colors, secondsEach: SEGMENT_SECONDS, width: 160, height: 90 });
}, 120_000);

afterAll(async () => {
  await desk?.stop();
}, 60_000);

const desktopPixel = (x: number, y: number): Promise<Rgb> => desktopPixelOf(desk.desktop.env, x, y);

const colourIndex = (pixel: Rgb): number => COLOURS.findIndex((colour) => nearColour(pixel, colour, COLOUR_TOLERANCE));

/** The clip colour that stands at the program time the status bar reads. */
async function colourAtStatusTime(): Promise<number> {
  const [minutes, seconds] = ((await statusText('time')) ?? '').split(' / ')[0].split(':').map(Number);
  return Math.floor((minutes * 60 + seconds) / SEGMENT_SECONDS) % COLOURS.length;
}

/**
 * Waits until the picture `look` reads has shown two different colours, each the one the clip
 * has at the time the status bar reads: program is on that picture and plays on. The status bar
 * trails the picture a little, so a look across a colour change is let pass.
 */
async function untilPictureFollowsTime(look: () => Promise<number>, what: string): Promise<void> {
  const matched = new Set<number>();
  await until(async () => {
    const seen = await look();
    if (seen >= 0 && seen === (await colourAtStatusTime())) matched.add(seen);
    return matched.size >= 2;
  }, what);
}

/** Waits until the status bar's time reads something else than `from`: program time has moved on. */
async function untilTimeMovesOn(from: string | null): Promise<void> {
  await until(async () => (await statusText('time')) !== from, `the program time to move on from ${from}`);
}

/** The page at `path` (the first open output window's, the staging window's), as the browser holds it. */
async function pageAt(path: string): Promise<Page> {
  const browser = page().context().browser();
  if (!browser) throw new Error('the control window is not reached through a browser');
  let found: Page | undefined;
  await until(() => {
    found = browser.contexts().flatMap((context) => context.pages()).find((candidate) => new URL(candidate.url(), 'http://x').pathname.startsWith(path));
    return found != null;
  }, `the ${path} page`, START_TIMEOUT_MS);
  return found!;
}

const outputPage = () => pageAt('/output');

/** Whether the program picture of a page plays with sound: only the playback master's does. */
const programAudible = (target: Page, selector: string) =>
  target.evaluate((found) => {
    const video = document.querySelector<HTMLVideoElement>(found);
    return video !== null && !video.muted && !video.paused;
  }, selector);

const rightTab = (name: string) => page().getByRole('tab', { name, exact: true });
const outputRows = () => page().locator('.settings-windows li');

describe('an operator sending program out', () => {
  it('puts a looping clip on program from the control window', async () => {
    desk.standIn.choose([clip]);
    await button('+ Add Files').click();
    await until(async () => (await rows().count()) === 1, 'the clip in the playlist');
    await button('Loop File').click();
    await until(async () => (await button('Loop File').getAttribute('aria-pressed')) === 'true', 'Loop File on');
    await rows().nth(0).locator('.playlist-row-body').click();
    await untilText('preview', 'PVW: Feed.mp4');
    await page().keyboard.press('F9');
    await untilText('program', 'PGM: Feed.mp4');
    await untilText('state', 'Playing');
    await untilPictureFollowsTime(() => monitorColour(COLOURS), 'the clip on the program monitor as program time goes on');
    expect(await programAudible(page(), '.program-playback-host video')).toBe(true);
  }, 60_000);

  it('has the staging window the cue opened on the right monitor, and the keyboard still with the control window', async () => {
    const staging = await xWindowTitled(desk.desktop, STAGING_TITLE);
    const at = await windowGeometry(desk.desktop.env, staging);
    expect(at!.x).toBeGreaterThanOrEqual(RIGHT_MONITOR.x);
    expect(at!.x + at!.width).toBeLessThanOrEqual(RIGHT_MONITOR.x + RIGHT_MONITOR.width);
    await until(async () => (await activeWindow(desk.desktop.env)) === (await xWindowTitled(desk.desktop, CONTROL_TITLE)), 'the control window with the focus');
  }, 60_000);

  it('opens an output window full screen on the right monitor, which plays program as the master, and closes it again', async () => {
    await rightTab('Settings').click();
    const displayChoice = page().getByRole('combobox', { name: 'Display' });
    await displayChoice.waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await displayChoice.locator('option').allTextContents()).toEqual(['left (Primary) — 1920×1080', 'right — 1920×1080']);
    await displayChoice.selectOption({ label: 'right — 1920×1080' });
    const modeChoice = page().getByRole('combobox', { name: 'Window mode' });
    await modeChoice.selectOption({ label: 'Fullscreen on monitor' });
    await until(async () => (await modeChoice.inputValue()) === 'fullscreen', 'the full-screen mode stored');

    await button('Open Output on Monitor').click();
    await outputRows().first().waitFor({ timeout: START_TIMEOUT_MS });
    expect(await outputRows().locator('span').allTextContents()).toEqual(['right']);

    // The window covers the right monitor exactly.
    let windows: number[] = [];
    await until(async () => (windows = await clientWindowsTitled(desk.desktop.env, OUTPUT_TITLE_PART)).length === 1, 'the output window on the desktop');
    await until(async () => JSON.stringify(await windowGeometry(desk.desktop.env, windows[0])) === JSON.stringify(RIGHT_MONITOR), 'the output window over the right monitor');
    // Named as program's window, with the application's icon and window class.
    await until(async () => (await clientWindowsTitled(desk.desktop.env, OUTPUT_WINDOW_TITLE)).length === 1, `the window titled "${OUTPUT_WINDOW_TITLE}"`);
    expect(await windowProperty(desk.desktop.env, windows[0], 'WM_CLASS', '8s')).toMatch(/"Castelvo"$/);
    await until(async () => iconHoldsMark(await windowProperty(desk.desktop.env, windows[0], '_NET_WM_ICON')), 'the mark as the output window’s icon');

    // The screen's right half shows program, and its picture moves on by itself.
    const centre = [RIGHT_MONITOR.x + RIGHT_MONITOR.width / 2, RIGHT_MONITOR.y + RIGHT_MONITOR.height / 2] as const;
    const onScreen = async () => colourIndex(await desktopPixel(...centre));
    await untilPictureFollowsTime(onScreen, 'program on the right monitor as program time goes on');

    // The output now plays program with sound and the control window's host follows silently,
    // while program time goes on in the status bar.
    const output = await outputPage();
    await until(() => programAudible(output, '[data-program-monitor] video'), 'the output playing with sound');
    await until(async () => !(await programAudible(page(), '.program-playback-host video')), 'the control window falling silent');
    expect(await statusText('state')).toBe('Playing');
    await untilTimeMovesOn(await statusText('time'));

    // Closed from the list, the window goes and the control window plays program again.
    await outputRows().first().getByRole('button', { name: 'Close' }).click();
    await outputRows().first().waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
    await until(async () => (await clientWindowsTitled(desk.desktop.env, OUTPUT_TITLE_PART)).length === 0, 'the output window gone from the desktop');
    await until(() => programAudible(page(), '.program-playback-host video'), 'the control window playing with sound again');
    await rightTab('Program').click();
    await untilPictureFollowsTime(() => monitorColour(COLOURS), 'program on the control monitor as program time goes on');
    expect(await statusText('state')).toBe('Playing');
  }, 90_000);

  it('finds no DeckLink card for SDI output, keeps its settings, and program plays on', async () => {
    await rightTab('Settings').click();
    await page().getByText(NO_DECKLINK_TEXT, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
    // Nothing to pick: only the placeholder for a missing module is listed, and it is not offered.
    expect(await page().getByRole('combobox', { name: 'DeckLink device' }).count()).toBe(0);
    const start = button('Start SDI Output');
    expect(await start.isDisabled()).toBe(true);

    // Asking again finds nothing new.
    await button('Refresh').click();
    await page().getByText(NO_DECKLINK_TEXT, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await start.isDisabled()).toBe(true);

    // The SDI format is still the operator's to set, and is kept.
    const format = page().getByLabel('SDI format');
    await format.selectOption({ label: '720p50 (1280×720 @ 50fps)' });
    await until(async () => (await format.inputValue()) === '720p50', 'the SDI format stored');
    expect(desk.running().service.store.getSession().output.sdiVideoMode).toBe('720p50');
    // No error and no status line: nothing was started, nothing failed.
    expect(await page().locator('.sdi-output .settings-error').count()).toBe(0);
    expect(await page().getByText('DeckLink SDK ready', { exact: false }).count()).toBe(0);

    expect(await statusText('state')).toBe('Playing');
    await untilTimeMovesOn(await statusText('time'));
    await rightTab('Program').click();
    await untilPictureFollowsTime(() => monitorColour(COLOURS), 'program on the control monitor as program time goes on');
  }, 60_000);

  it('a panel that fails to draw shows the failure notice while program plays on, and Retry brings the panels back', async () => {
    const consoleErrors: string[] = [];
    const onConsole = (message: { type(): string; text(): string }) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    };
    page().on('console', onConsole);
    try {
      // The status bar's clock pads its seconds on every draw; nothing that plays program does.
      await page().evaluate((text) => {
        const held = window as unknown as { heldPadStart?: typeof String.prototype.padStart };
        held.heldPadStart = String.prototype.padStart;
        String.prototype.padStart = () => {
          throw new Error(text);
        };
      }, BREAK_MESSAGE);
      const notice = page().getByRole('heading', { name: 'UI failed to load' });
      await notice.waitFor({ timeout: UI_TIMEOUT_MS });
      expect(await page().getByRole('alert').getByText(BREAK_MESSAGE, { exact: true }).count()).toBe(1);
      expect(await page().locator('.status-bar').count()).toBe(0);
      expect(await page().locator('.playlist-panel').count()).toBe(0);
      await until(() => consoleErrors.some((line) => line.startsWith('UI render error:')), 'the failure in the error console');

      // The hidden host is still there and, as the master, goes on playing program with sound and
      // reporting its time to the service.
      expect(await programAudible(page(), '.program-playback-host video')).toBe(true);
      const time = () => desk.running().service.store.getSession().playback.currentTime;
      const before = time();
      await until(() => time() !== before, 'program time reported while the panels are down');
      const later = time();
      await until(() => time() !== later, 'program time reported again');
      expect(desk.running().service.store.getSession().playback.status).toBe('playing');
    } finally {
      await page().evaluate(() => {
        const held = window as unknown as { heldPadStart?: typeof String.prototype.padStart };
        if (held.heldPadStart) String.prototype.padStart = held.heldPadStart;
      });
      page().off('console', onConsole);
    }

    await button('Retry').click();
    await page().locator('.playlist-panel').waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await page().getByRole('heading', { name: 'UI failed to load' }).count()).toBe(0);
    await untilText('program', 'PGM: Feed.mp4');
    expect(await statusText('state')).toBe('Playing');
    await untilTimeMovesOn(await statusText('time'));
    await untilPictureFollowsTime(() => monitorColour(COLOURS), 'program on the control monitor as program time goes on');
    expect(desk.log.filter((line) => /failed|error/i.test(line))).toEqual([]);
  }, 60_000);

  it('unplugs the right monitor with the staging window on it: the window comes back onto the left one', async () => {
    const staging = await xWindowTitled(desk.desktop, STAGING_TITLE);
    const inside = (at: { x: number; y: number; width: number; height: number } | null, monitor: typeof LEFT_MONITOR) =>
      at !== null && at.x >= monitor.x && at.y >= monitor.y && at.x + at.width <= monitor.x + monitor.width && at.y + at.height <= monitor.y + monitor.height;
    // Where the operator left it: on the right monitor.
    const stagingPage = await pageAt('/staging');
    const cdp = await stagingPage.context().newCDPSession(stagingPage);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: RIGHT_MONITOR.x + 200, top: 100, width: 960, height: 640 } });
    await cdp.detach();
    await until(async () => inside(await windowGeometry(desk.desktop.env, staging), RIGHT_MONITOR), 'the staging window on the right monitor');

    const removed = await runCommand('xrandr', ['--delmonitor', 'right'], { env: desk.desktop.env });
    expect(removed.code).toBe(0);
    await until(async () => inside(await windowGeometry(desk.desktop.env, staging), LEFT_MONITOR), 'the staging window back on the left monitor', START_TIMEOUT_MS);
  }, 90_000);
});
