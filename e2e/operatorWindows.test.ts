// An operator at a 1280x720 screen driving the real windows with the real mouse and keyboard:
// the control window placed on the screen, a double-click on a row that goes live, the take
// key right after a cue, a title that ends everywhere at once, the live scene kept inside its
// tab, refusals shown in the window, the icon and window class of every window, and, across
// restarts, one page origin with the camera found again and a missing FFmpeg named.
import { readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Rgb } from '../test-support/screenPixel';
import { makeSegmentedClip } from '../test-support/segmentedClip';
import {
  clickWithXPointer,
  controlLooks,
  iconHoldsMark,
  ffmpegColour,
  openOperatorDesk,
  until,
  UI_TIMEOUT_MS,
  xWindowTitled,
  type OperatorDesk,
} from './operatorDesk';
import { activeWindow, pressOnXKeyboard, windowGeometry, windowProperty } from './serviceDesktop';
import { chromium, type Page } from 'playwright-core';
import { PROFILE_FOLDER } from '../main/platform/chromium';

const SCREEN = { width: 1280, height: 720 };
const CONTROL_TITLE = 'Castelvo — Control';
const STAGING_TITLE = 'Staging Preview — Castelvo';
// Each clip's own colour, so the monitor tells them apart; long enough never to run out here.
const FIRST_COLOUR: Rgb = [255, 0, 0];
const SECOND_COLOUR: Rgb = [0, 0, 255];
const CLIP_SECONDS = 60;
// A new title's display time (its template's default), and a look long after it.
const TITLE_SECONDS = 8;
const TITLE_HTML = '<div style="background:#ffd400;color:#102030;padding:40px 20px;font:bold 28px sans-serif">Evening Bulletin</div>';
// How long a monitor drawn again is watched for a title that is not on air.
const WATCH_MS = 2_500;
/**
 * Written the way getComputedStyle reports a colour. The check on the disabled button is a
 * not.toBe on strings, so a hex value here would never match and a button in full accent would
 * pass.
 */
const ACCENT = 'rgb(59, 130, 246)';

/**
 * One desk serves the whole run, and the tests build on each other in order: the three rows, the
 * staging window and the camera layer made by earlier tests are used by later ones. A test moved
 * or run alone lacks what it starts from.
 */
let desk: OperatorDesk;
let firstClip: string;
let secondClip: string;
let brokenClip: string;
/**
 * A function and not a value, because desk is still unset when this module loads; controlLooks
 * below is handed the function for the same reason.
 */
const page = () => desk.page();
const { rows, button, statusText, untilText, untilBadges, monitorColour } = controlLooks(page);

/** The page of the staging window, as the browser holds it. */
async function stagingPage(): Promise<Page> {
  // Chromium writes its debugging port on the first line of this file in its profile folder. It is
  // read at call time, so that after a restart the port is that of the browser running now.
  const port = readFileSync(join(desk.userDataDir, PROFILE_FOLDER, 'DevToolsActivePort'), 'utf8').split('\n')[0].trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let found: Page | undefined;
  await until(() => {
    found = browser.contexts().flatMap((context) => context.pages()).find((candidate) => new URL(candidate.url(), 'http://x').pathname.startsWith('/staging'));
    return found != null;
  }, 'the staging page');
  return found!;
}

const rowBody = (index: number) => rows().nth(index).locator('.playlist-row-body');
const goLive = (index: number) => rows().nth(index).getByTitle('Go live', { exact: true });
/**
 * Goes through the X server's pointer, so the click lands on whichever window is on top at that
 * spot. Playwright's own click is handed to the page and would not notice a window covering it.
 */
const realClick = (locator: ReturnType<typeof rowBody>, count = 1) => clickWithXPointer(desk.desktop, page(), CONTROL_TITLE, locator, count);
const openTab = async (tab: 'Program' | 'Settings', settingsTab?: 'Overlays' | 'Live' | 'Schedule') => {
  await page().locator('.right-panel-tabs').getByRole('tab', { name: tab, exact: true }).click();
  if (settingsTab) await page().locator('.settings-tabs').getByRole('tab', { name: settingsTab, exact: true }).click();
};
const notice = () => page().locator('.program-notice');
/**
 * Matches a title that is marked on air and holds an HTML host. An overlay still in the page with
 * another data-on-air value does not count, so 0 means off air, not necessarily removed.
 */
const titleOnMonitor = () => page().locator('.mini-preview-monitor [data-program-overlay][data-on-air="true"]:has(.overlay-html-host)');

beforeAll(async () => {
  // Opened first, since the clips below are written to its folder. The two browser switches give
  // Chromium a synthetic camera and grant the permission request, so the capture test needs no
  // hardware and no dialog.
  desk = await openOperatorDesk({
    screen: SCREEN,
    controlBounds: 'as placed',
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  firstClip = await makeSegmentedClip(join(desk.dir, 'Opener.mp4'), { colors: [ffmpegColour(FIRST_COLOUR)], secondsEach: CLIP_SECONDS, width: 160, height: 90 });
  secondClip = await makeSegmentedClip(join(desk.dir, 'Closer.mp4'), { colors: [ffmpegColour(SECOND_COLOUR)], secondsEach: CLIP_SECONDS, width: 160, height: 90 });
  brokenClip = join(desk.dir, 'Broken.mp4');
  await writeFile(brokenClip, 'this is not a video');
}, 120_000);

afterAll(async () => {
  await desk?.stop();
}, 60_000);

describe('an operator at a 1280x720 screen', () => {
  it('finds the control window on the screen, its header and transport on it, and a disabled Play Program that does not look pressable', async () => {
    const geometry = await windowGeometry(desk.desktop.env, await xWindowTitled(desk.desktop, CONTROL_TITLE));
    expect(geometry).not.toBeNull();
    expect(geometry!.x).toBeGreaterThanOrEqual(0);
    expect(geometry!.y).toBeGreaterThanOrEqual(0);
    expect(geometry!.x + geometry!.width).toBeLessThanOrEqual(SCREEN.width);
    expect(geometry!.y + geometry!.height).toBeLessThanOrEqual(SCREEN.height);
    const play = button('Play Program');
    expect(await play.isDisabled()).toBe(true);
    expect(await play.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe(ACCENT);
  }, 60_000);

  it('takes a row live with a real double-click, the staging window standing clear of the playlist and leaving the focus', async () => {
    // Set before the click that asks for files. The order fixes the row indexes used from here on:
    // 0 is Opener, 1 is Closer, 2 is the broken file.
    desk.standIn.choose([firstClip, secondClip, brokenClip]);
    await button('+ Add Files').click();
    await until(async () => (await rows().count()) === 3, 'three rows');
    await realClick(rowBody(0), 2);
    await untilBadges(['LIVE MP4', 'MP4', 'MP4']);
    await untilText('program', 'PGM: Opener.mp4');
    // The staging window opened on the first click; it stands on the screen, clear of the rows,
    // over the control window for want of room, and the keyboard stayed with the control window.
    const control = await xWindowTitled(desk.desktop, CONTROL_TITLE);
    await until(async () => (await activeWindow(desk.desktop.env)) === control, 'the control window with the focus');
    const staging = (await windowGeometry(desk.desktop.env, await xWindowTitled(desk.desktop, STAGING_TITLE)))!;
    const row = (await rowBody(0).boundingBox())!;
    // A row that starts at x 10 and is 400 wide has its middle at 210, and staging may start no
    // further left than that. A window over the clicked spot would take the second click away from
    // the row.
    expect(staging.x).toBeGreaterThanOrEqual(Math.round(row.x + row.width / 2));
    expect(staging.x + staging.width).toBeLessThanOrEqual(SCREEN.width);
    expect(staging.y + staging.height).toBeLessThanOrEqual(SCREEN.height);
  }, 60_000);

  it('takes a cued row with F9 pressed on the real keyboard right after the cue, whichever window has the focus', async () => {
    await rowBody(1).click();
    await untilText('preview', 'PVW: Closer.mp4');
    // The X server delivers this key to the window that has the focus, unlike page().keyboard,
    // which feeds one page directly. The wait for the preview text above makes sure there is a cue
    // to take.
    await pressOnXKeyboard(desk.desktop.number, [['F9']]);
    await untilText('program', 'PGM: Closer.mp4');
  }, 60_000);

  it('shows a refused Live in the control window until the next one succeeds', async () => {
    const programBefore = await statusText('program');
    await goLive(2).click();
    await until(async () => (await notice().count()) === 1, 'the notice of the refusal');
    expect(await notice().locator('span').textContent()).toBe('No video stream found in file');
    expect(await statusText('program')).toBe(programBefore);
    await goLive(0).click();
    await untilText('program', 'PGM: Opener.mp4');
    await until(async () => (await notice().count()) === 0, 'the notice gone');
  }, 60_000);

  it('sees a new title once after a take, and not again on a monitor drawn again after it ended', async () => {
    await openTab('Settings', 'Overlays');
    await button('+ Classic Lower Third').click();
    const editor = page().getByRole('dialog', { name: 'Title Editor' });
    await editor.waitFor({ timeout: UI_TIMEOUT_MS });
    await editor.getByRole('tab', { name: 'HTML', exact: true }).click();
    await editor.getByLabel('HTML', { exact: true }).fill(TITLE_HTML);
    await editor.getByRole('button', { name: 'Save title', exact: true }).click();
    await editor.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
    const summary = page().locator('section.overlay-card[aria-label="Classic Lower Third"] .overlay-card-summary');
    await until(async () => (await summary.textContent()) === `on switch · ${TITLE_SECONDS}s`, 'the title timed on each switch');

    await openTab('Program');
    // Program still holds Opener.mp4 from the test before, so taking Closer.mp4 is a real switch
    // and has to start the title.
    await rowBody(1).click();
    await untilText('preview', 'PVW: Closer.mp4');
    await page().keyboard.press('F9');
    await untilText('program', 'PGM: Closer.mp4');
    await titleOnMonitor().waitFor({ timeout: UI_TIMEOUT_MS });
    // The limit is (8 + 4) * 1000 = 12000 ms: the display time and four seconds of slack.
    await until(async () => (await titleOnMonitor().count()) === 0, 'the title off air', (TITLE_SECONDS + 4) * 1000);

    // The operator looks at the settings and comes back: the monitor is drawn again.
    await openTab('Settings');
    await openTab('Program');
    const end = Date.now() + WATCH_MS;
    // An absence cannot be waited for, so it is sampled: pauses of 100 ms within 2500 ms give
    // about 25 looks at most, to catch a title that comes back for a moment.
    while (Date.now() < end) {
      expect(await titleOnMonitor().count()).toBe(0);
      await new Promise((r) => setTimeout(r, 100));
    }
    // A monitor that failed to draw would show no title either, so the clip's own blue is looked
    // for as well.
    expect(await monitorColour([SECOND_COLOUR])).toBe(0);
  }, 90_000);

  it('keeps the live scene of Settings > Live inside its tab: the header stays clickable however the tab scrolls', async () => {
    await openTab('Settings', 'Live');
    const capture = button('+ Capture');
    await until(async () => capture.isEnabled(), 'the fake camera listed');
    await capture.click();
    await until(async () => (await page().locator('.live-layer-row').count()) === 1, 'the camera layer listed');
    const slot = page().locator('.live-scene-preview-frame');
    await slot.waitFor({ timeout: UI_TIMEOUT_MS });
    const content = page().locator('.settings-content');
    const pause = button('Pause');
    // Scroll the tab until the scene's slot stands where the header's buttons are.
    const [slotBox, pauseBox] = [await slot.boundingBox(), await pause.boundingBox()];
    // With the slot at y 420 and the button at y 40 the tab scrolls down by 380, which lifts the
    // slot to the button's height, as far as the scroll range allows.
    await content.evaluate((element, by) => element.scrollBy(0, by), Math.round(slotBox!.y - pauseBox!.y));
    await new Promise((r) => setTimeout(r, 300));
    const area = (await content.boundingBox())!;
    const host = (await page().locator('[data-live-scene-host]').boundingBox())!;
    // A negative x puts the host's left edge off the page, which the test takes as parked, and its
    // height is not checked. Otherwise its top may not rise above the tab's area; the floor lets
    // an area at 120.6 accept a host at 120.
    const parked = host.x < 0;
    if (!parked) expect(host.y).toBeGreaterThanOrEqual(Math.floor(area.y));
    expect(await statusText('state')).toBe('Playing');
    await clickWithXPointer(desk.desktop, page(), CONTROL_TITLE, pause);
    await untilText('state', 'Paused');
    await clickWithXPointer(desk.desktop, page(), CONTROL_TITLE, button('Play Program'));
    await untilText('state', 'Playing');
    await content.evaluate((element) => element.scrollTo(0, 0));
    await openTab('Program');
  }, 60_000);

  it('shows the timetable start in 24-hour time, as its label says, whatever the locale', async () => {
    const libraryTab = (name: string) => page().getByRole('tab', { name, exact: true });
    await libraryTab('Scheduled Lists').click();
    await button('+ New List').click();
    await until(async () => (await page().getByRole('textbox', { name: 'List name' }).count()) === 1, 'the new list');
    await libraryTab('Timetable').click();
    await button('+ Schedule').click();
    const start = page().getByLabel('Start (HH:MM)').first();
    await start.waitFor({ timeout: UI_TIMEOUT_MS });
    // A time input would show the locale's clock ("09:00 AM"); this one shows what it holds.
    expect(await start.evaluate((element) => (element as HTMLInputElement).type)).toBe('text');
    // A time input also reports its value in 24-hour form, whatever it displays, so this line
    // alone could not tell the two apart; the type check before it settles that.
    expect(await start.inputValue()).toBe('09:00');
    await start.fill('21:30');
    await start.blur();
    await until(async () => (await start.inputValue()) === '21:30', 'the evening start held');
    await libraryTab('Default Playlist').click();
  }, 60_000);

  it('gives every window the mark as its icon and one window class', async () => {
    for (const title of [CONTROL_TITLE, STAGING_TITLE]) {
      const id = await xWindowTitled(desk.desktop, title);
      // WM_CLASS holds two strings, the instance and then the class. The pattern is tied to the
      // end, so the class alone has to match.
      expect(await windowProperty(desk.desktop.env, id, 'WM_CLASS', '8s')).toMatch(/"Castelvo"$/);
      await until(async () => iconHoldsMark(await windowProperty(desk.desktop.env, id, '_NET_WM_ICON')), `the mark as the icon of "${title}"`);
    }
  }, 60_000);

  it('after a restart the pages keep their origin, and the camera whose stored id is gone is found again by its label', async () => {
    const origin = desk.running().service.server.origin;
    await desk.restart({
      between: () => {
        const file = join(desk.userDataDir, 'castelvo-config.json');
        const stored = JSON.parse(readFileSync(file, 'utf8')) as { session?: { liveSources?: Array<{ deviceId?: string }> }; liveSources?: Array<{ deviceId?: string }> };
        // The layers are looked for under session and then at the top level. With neither there
        // the list is empty, and the length check fails before an id is swapped.
        const layers = stored.session?.liveSources ?? stored.liveSources ?? [];
        expect(layers).toHaveLength(1);
        // The label is left alone: with an id the browser does not know, it is what remains to
        // find the camera by.
        layers[0].deviceId = 'a-camera-id-from-another-origin';
        writeFileSync(file, JSON.stringify(stored));
      },
    });
    expect(desk.running().service.server.origin).toBe(origin);
    expect(desk.log.filter((line) => /is taken/.test(line))).toEqual([]);
    await until(async () => (await rows().count()) === 3, 'the rows back');
    await openTab('Settings', 'Live');
    const layer = page().locator('.live-scene-preview-frame');
    await layer.waitFor({ timeout: UI_TIMEOUT_MS });
    // A readyState of 2 means the video has data for its current position, so a frame can be
    // shown. A rejected evaluate counts as not ready, and the polling goes on.
    await until(async () => page().locator('[data-live-scene-host] video').evaluate((video) => (video as HTMLVideoElement).readyState >= 2).catch(() => false), 'the camera playing in the scene');
    expect(await page().locator('[data-live-scene-host]').textContent()).not.toMatch(/Camera (access denied|not found)/);
    await openTab('Program');
  }, 120_000);

  it('without FFmpeg, a cue and a take say FFmpeg was not found and where, not that the file is at fault', async () => {
    const missing = join(desk.dir, 'no-ffmpeg', 'ffmpeg');
    // A clip not listed before, so no earlier cue or take of it can hide the missing FFmpeg. The
    // test makes it itself, before the app is restarted with the wrong path.
    const fresh = await makeSegmentedClip(join(desk.dir, 'Fresh.mp4'), { colors: [ffmpegColour(FIRST_COLOUR)], secondsEach: 2, width: 160, height: 90 });
    await desk.restart({ env: { CASTELVO_FFMPEG: missing } });
    desk.standIn.choose([fresh]);
    await button('+ Add Files').click();
    await until(async () => (await rows().count()) === 4, 'the new clip listed');
    const text = `FFmpeg was not found (looked for ${missing}). Install FFmpeg, or name it with CASTELVO_FFMPEG.`;
    await realClick(rowBody(3));
    const staging = await stagingPage();
    await staging.getByText(text).waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await staging.getByText(/Unable to prepare video/).count()).toBe(0);
    await goLive(3).click();
    await until(async () => (await notice().count()) === 1, 'the notice of the refusal');
    expect(await notice().locator('span').textContent()).toBe(text);
    expect(await statusText('program')).not.toBe('PGM: Fresh.mp4');
  }, 120_000);
});
