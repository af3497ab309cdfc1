// The scheduled lists and the timetable in the real control window of the real
// service, whose wall clock is moved by the test: an entry fires at its minute
// and hands program back at its end, Test runs a disabled entry, and the
// footer ends a running list.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlaylistItem, type Session } from '../model/index';
import { CONFIG_FILE } from '../main/persistence/configFile';
import { DIALOG_ENV } from '../main/platform/dialogs';
import type { RunningService } from '../main/service';
import { controlPage, TEST_BROWSER_ARGS, writeStandInDialog, type StandInDialog } from '../test-support/controlWindow';
import { makeClip, makeTempDir } from '../test-support/fixtures';
import { startServiceInProcess, type InProcessService } from '../test-support/inProcessService';
import { startDesktop, waitUntil, type Desktop } from './serviceDesktop';
import { saveShot } from '../test-support/shots';

// The service's wall clock is the real one moved by `offsetMs`, so the test can bring a minute on.
const clock = { offsetMs: 0 };
const serviceNow = () => Date.now() + clock.offsetMs;

const APP_DIR = resolve('.');
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 45_000;
// A request, its push and the page drawing it take well under this; so do a few ticks of the timetable.
const UI_TIMEOUT_MS = 15_000;
// Longer than the entry runs, so the list's own end cannot be what ends the schedule.
const SCHEDULED_CLIP_SECONDS = 20;
// The entry's duration: short enough to watch it end.
const ENTRY_SECONDS = 3;
// Lands the clock just inside the entry's minute, clear of its edge.
const INTO_MINUTE_MS = 200;
const MINUTE_MS = 60_000;

let desktop: Desktop;
let temp: { dir: string; remove: () => Promise<void> };
let running: InProcessService;
let service: RunningService;
let page: Page;
let newsClip: string;
let standIn: StandInDialog;
const log: string[] = [];

const DEFAULT_ITEMS = ['opener', 'closer'];

beforeAll(async () => {
  if (!existsSync(join(APP_DIR, 'dist', 'pages', 'control', 'index.html'))) throw new Error('The pages are not built: run `npx vite build`');
  desktop = await startDesktop();
  temp = await makeTempDir('castelvo-schedule-');
  const opener = await makeClip(join(temp.dir, 'Opener.mp4'), { seconds: 2, width: 160, height: 90, fps: 10 });
  const closer = await makeClip(join(temp.dir, 'Closer.mp4'), { seconds: 2, width: 160, height: 90, fps: 10 });
  newsClip = await makeClip(join(temp.dir, 'News.mp4'), { seconds: SCHEDULED_CLIP_SECONDS, width: 160, height: 90, fps: 10 });
  const userDataDir = join(temp.dir, 'user-data');
  mkdirSync(userDataDir);
  // The show starts with a default playlist of two clips and nothing on program.
  const show: Partial<Session> = { playlist: [createPlaylistItem(opener, 'video', DEFAULT_ITEMS[0]), createPlaylistItem(closer, 'video', DEFAULT_ITEMS[1])] };
  writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(show));
  standIn = writeStandInDialog(temp.dir);

  running = await startServiceInProcess({
    appDir: APP_DIR,
    env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir, [DIALOG_ENV]: standIn.program },
    log: (line) => log.push(line),
    browserArgs: TEST_BROWSER_ARGS,
    wallClock: serviceNow,
  });
  service = running.service;
  page = await controlPage(service, '.media-library', START_TIMEOUT_MS);
}, 120_000);

afterAll(async () => {
  await running?.stop();
  await desktop?.stop();
  await temp?.remove();
}, 60_000);

async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  await waitUntil(test, what, UI_TIMEOUT_MS);
}

const session = () => service.store.getSession();
const tab = (name: string) => page.getByRole('tab', { name });
const banner = () => page.locator('.timetable-banner');
const entryBlock = (index: number) => page.locator('.timetable-entry').nth(index);
const programId = () => (session().programSource?.kind === 'playlist' ? session().programSource!.id : null);

/** "HH:MM" of the minute after the service's current one, and the epoch time that minute starts. */
function nextServiceMinute(): { text: string; startsAt: number } {
  const next = new Date(Math.floor(serviceNow() / MINUTE_MS) * MINUTE_MS + MINUTE_MS);
  const pad = (value: number) => String(value).padStart(2, '0');
  return { text: `${pad(next.getHours())}:${pad(next.getMinutes())}`, startsAt: next.getTime() };
}

describe('the schedule in the control window', () => {
  it('opens on the default playlist; a scheduled list is made, named and filled from the Scheduled Lists tab', async () => {
    expect(await tab('Default Playlist').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.playlist-row').count()).toBe(2);
    await saveShot(page, 'library-default-playlist');

    await tab('Scheduled Lists').click();
    await page.getByText('Create a scheduled playlist, add files or slideshows, then assign it in Timetable.').waitFor();
    expect(await page.locator('.playlist-panel').count()).toBe(0);
    await page.getByRole('button', { name: '+ New List' }).click();
    const name = page.getByRole('textbox', { name: 'List name' });
    await until(async () => (await name.count()) === 1 && (await name.inputValue()) === 'Scheduled 1', 'the new list');
    await name.fill('Evening news');
    await until(() => session().scheduledPlaylists[0]?.name === 'Evening news', 'the list renamed');

    standIn.choose([newsClip]);
    await page.getByRole('button', { name: '+ Files' }).click();
    await until(async () => (await page.locator('.scheduled-row').count()) === 1, 'the added row');
    expect(standIn.lastArgs()).toContain('--title=Add Media to Playlist');
    expect(await page.locator('.scheduled-row').textContent()).toContain('News.mp4');
    expect(await page.getByRole('combobox', { name: 'Scheduled list', exact: true }).locator('option').allTextContents()).toEqual(['Evening news (1)']);
    expect(session().scheduledPlaylists[0].items.map((item) => item.path)).toEqual([newsClip]);
  }, 60_000);

  it('fires an entry at its minute, shows the running banner, and returns program to the default list after its duration', async () => {
    const list = session().scheduledPlaylists[0];
    await tab('Timetable').click();
    await page.getByText('No timetable entries yet. Create a scheduled list first, then add a trigger time.').waitFor();
    await page.getByRole('button', { name: '+ Schedule' }).click();
    await until(async () => (await page.locator('.timetable-entry').count()) === 1, 'the new entry');

    const minute = nextServiceMinute();
    // A time and then a duration, quicker than a push comes back: both must land.
    await entryBlock(0).getByLabel('Start (HH:MM)').fill(minute.text);
    await entryBlock(0).getByLabel('Duration (sec, blank = play once)').fill(String(ENTRY_SECONDS));
    await until(() => session().scheduleEntries[0]?.durationSeconds === ENTRY_SECONDS, 'the duration stored');
    const entry = session().scheduleEntries[0];
    expect(entry).toMatchObject({ name: 'New Schedule', enabled: true, startTime: minute.text, scheduledPlaylistId: list.id, returnToDefault: true });
    expect(session().scheduleRuntime).toBeNull();
    expect(await banner().count()).toBe(0);

    // The service's clock reaches the entry's minute; the next tick fires it.
    clock.offsetMs += minute.startsAt + INTO_MINUTE_MS - serviceNow();
    await until(() => session().scheduleRuntime?.entryId === entry.id, 'the entry fired');
    const runtime = session().scheduleRuntime!;
    expect(runtime.playlistId).toBe(list.id);
    expect(runtime.endsAt! - minute.startsAt).toBeGreaterThanOrEqual(ENTRY_SECONDS * 1000);
    expect(programId()).toBe(list.items[0].id);
    await until(async () => (await banner().count()) === 1, 'the banner');
    expect(await banner().textContent()).toBe(`Scheduled playback active · ends ${await page.evaluate((ms) => new Date(ms).toLocaleTimeString(), runtime.endsAt!)}`);
    await saveShot(page, 'library-timetable');

    // Its three seconds over, the tick ends it and program goes back to the default list's first item.
    await until(() => session().scheduleRuntime === null, 'the schedule ended');
    expect(serviceNow()).toBeGreaterThanOrEqual(runtime.endsAt!);
    expect(programId()).toBe(DEFAULT_ITEMS[0]);
    await until(async () => (await banner().count()) === 0, 'the banner gone');
    await until(async () => (await page.locator('.status-bar-program').textContent()) === 'PGM: Opener.mp4', 'the default item on program');
  }, 60_000);

  it('runs a disabled entry at once with Test, and the Scheduled Lists footer ends it', async () => {
    const list = session().scheduledPlaylists[0];
    await page.getByRole('button', { name: '+ Schedule' }).click();
    await until(async () => (await page.locator('.timetable-entry').count()) === 2, 'the second entry');
    const second = entryBlock(1);
    // The box shows the stored flag, so it turns once the push is back: a click, not uncheck().
    await second.getByRole('checkbox', { name: 'Enabled' }).click();
    await until(() => session().scheduleEntries[1]?.enabled === false, 'the entry disabled');
    const entry = session().scheduleEntries[1];
    expect(entry.durationSeconds).toBeNull();

    await second.getByRole('button', { name: 'Test' }).click();
    await until(() => session().scheduleRuntime?.entryId === entry.id, 'the disabled entry run by Test');
    expect(programId()).toBe(list.items[0].id);
    await until(async () => (await banner().textContent()) === 'Scheduled playback active · play-through mode', 'the play-through banner');

    await tab('Scheduled Lists').click();
    const end = page.getByRole('button', { name: 'End scheduled playback & return to default' });
    await end.waitFor();
    await saveShot(page, 'library-scheduled-lists');
    await end.click();
    await until(() => session().scheduleRuntime === null, 'the schedule ended by the footer');
    expect(programId()).toBe(DEFAULT_ITEMS[0]);
    await until(async () => (await end.count()) === 0, 'the footer gone');
    expect(log.filter((line) => /failed/i.test(line))).toEqual([]);
  }, 60_000);
});
