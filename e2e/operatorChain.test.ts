// What program does on its own, driven as an operator would in the real control window
// of the real service: an image folder played as a slideshow, the list repeating after
// its last item, one file looping, and a timetable entry that fires on the real wall
// clock, plays its scheduled clip and hands program back to the default playlist.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImage } from '../test-support/fixtures';
import { type Rgb } from '../test-support/screenPixel';
import { makeSegmentedClip } from '../test-support/segmentedClip';
import { controlLooks, ffmpegColour, openOperatorDesk, until, UI_TIMEOUT_MS, type OperatorDesk } from './operatorDesk';

// One colour per second: short clips that still show where program stands.
const SEGMENT_SECONDS = 1;
// The slide duration the operator sets, so the images change as quickly as the clips' colours.
const SLIDE_SECONDS = 1;
// Each source's colours; none is shared, so the monitor tells the sources apart.
const STILL_COLOURS: Rgb[] = [[255, 0, 0], [0, 255, 0], [0, 0, 255]];
const OPENER_COLOURS: Rgb[] = [[255, 255, 0], [255, 0, 255]];
const CLOSER_COLOURS: Rgb[] = [[0, 255, 255], [255, 255, 255]];
// Long enough to look at the rows and the monitor while the scheduled clip is on program.
const NEWS_COLOURS: Rgb[] = [[255, 128, 0], [128, 128, 128], [128, 0, 255], [0, 128, 0]];
// The images' names, in the order the folder listing must put them (digit runs as numbers).
const STILL_FILES = ['slide1.png', 'slide2.jpg', 'slide10.png'];
const STILLS = 'Stills (3 slides)';
const MINUTE_MS = 60_000;
// Time to type the entry's start and see it has not fired yet, before its minute begins.
const ENTRY_LEAD_MS = 5_000;
// Where a new timetable entry starts, before the operator types its own time.
const NEW_ENTRY_START = '09:00';
// Waiting out that minute and then the entry's own comes to two minutes at most, and the rest of the step.
const TIMETABLE_STEP_TIMEOUT_MS = 180_000;

let desk: OperatorDesk;
let stillsDir: string;
let opener: string;
let closer: string;
let news: string;
const page = () => desk.page();
const { rows, rowNames, rowBadges, button, statusText, untilText, untilBadges, monitorColour } = controlLooks(page);
const tab = (name: string) => page().getByRole('tab', { name });
const banner = () => page().locator('.timetable-banner');
const loopBadge = () => page().locator('.status-badge-loop').textContent();
const listBadges = () => page().locator('.status-badge-next, .status-badge-repeat').allTextContents();

const clip = (name: string, colours: Rgb[]) =>
  makeSegmentedClip(join(desk.dir, name), { colors: colours.map(ffmpegColour), secondsEach: SEGMENT_SECONDS, width: 160, height: 90 });

beforeAll(async () => {
  desk = await openOperatorDesk();
  stillsDir = join(desk.dir, 'Stills');
  mkdirSync(stillsDir);
  await Promise.all(STILL_FILES.map((name, index) => makeImage(join(stillsDir, name), ffmpegColour(STILL_COLOURS[index]), 160, 90)));
  // Neither a text file nor a folder named like an image is a slide.
  writeFileSync(join(stillsDir, 'notes.txt'), 'running order');
  mkdirSync(join(stillsDir, 'old.png'));
  [opener, closer, news] = await Promise.all([clip('Opener.mp4', OPENER_COLOURS), clip('Closer.mp4', CLOSER_COLOURS), clip('News.mp4', NEWS_COLOURS)]);
}, 120_000);

afterAll(async () => {
  await desk?.stop();
}, 60_000);

/**
 * Waits until the program monitor has shown `sequence` (indexes into `colours`) one after
 * another; pictures between two colours (a fade, a frame being drawn) are passed over.
 */
async function untilMonitorShows(colours: Rgb[], sequence: number[], what: string): Promise<void> {
  const seen: number[] = [];
  const wanted = sequence.join(',');
  await until(async () => {
    const index = await monitorColour(colours);
    if (index >= 0 && seen.at(-1) !== index) seen.push(index);
    return `,${seen.join(',')},`.includes(`,${wanted},`);
  }, what).catch((error: Error) => {
    throw new Error(`${error.message} (the monitor showed ${JSON.stringify(seen)})`);
  });
}

/** The staging window the service opened for the cued item. */
async function stagingWindow(): Promise<Page> {
  let found: Page | undefined;
  await until(() => {
    found = page().context().pages().find((candidate) => new URL(candidate.url(), 'http://x').pathname.startsWith('/staging'));
    return found != null;
  }, 'the staging window');
  await found!.locator('.staging-page').waitFor({ timeout: UI_TIMEOUT_MS });
  return found!;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The local "HH:MM" of an epoch time. */
function minuteText(ms: number): string {
  const at = new Date(ms);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The first local minute that begins at least `leadMs` from now: its "HH:MM" and when it begins. */
function comingMinute(leadMs: number): { text: string; startsAt: number } {
  const startsAt = Math.ceil((Date.now() + leadMs) / MINUTE_MS) * MINUTE_MS;
  return { text: minuteText(startsAt), startsAt };
}

describe('program running on by itself', () => {
  it('adds an image folder as one slideshow, takes it, and shows the images in turn on the program monitor', async () => {
    desk.standIn.choose([stillsDir]);
    await page().getByRole('button', { name: '+ Slideshow' }).click();
    await until(async () => (await rows().count()) === 1, 'the slideshow row');
    expect(desk.standIn.lastArgs()).toContain('--title=Select Image Folder for Slideshow');
    expect(await rowNames()).toEqual([STILLS]);
    expect(await rowBadges()).toEqual(['SLIDES']);

    // Cueing opens the staging window, where the slideshow's timing is set.
    await rows().nth(0).locator('.playlist-row-body').click();
    await untilBadges(['PVW SLIDES']);
    expect(await statusText('preview')).toBe(`PVW: ${STILLS}`);
    const staging = await stagingWindow();
    await staging.getByText(`3 images · ${stillsDir}`).waitFor({ timeout: UI_TIMEOUT_MS });
    const slideDuration = staging.getByLabel('Slide duration (sec)');
    await slideDuration.fill(String(SLIDE_SECONDS));
    await slideDuration.blur();
    await until(async () => (await slideDuration.inputValue()) === String(SLIDE_SECONDS), 'the slide duration held');

    await page().keyboard.press('F9');
    await untilBadges(['LIVE SLIDES']);
    await untilText('program', `PGM: ${STILLS}`);
    await untilText('state', 'Playing');
    // In the folder's natural order, and round again: a slideshow loops unless told not to.
    await untilMonitorShows(STILL_COLOURS, [0, 1, 2, 0], 'the three images in turn and the first again');
  }, 60_000);

  it('with Repeat List on, program runs through the list and goes back to the first item after the last', async () => {
    desk.standIn.choose([opener, closer]);
    await button('+ Add Files').click();
    await until(async () => (await rows().count()) === 3, 'three rows');
    expect(await rowNames()).toEqual([STILLS, 'Opener.mp4', 'Closer.mp4']);
    expect(await rowBadges()).toEqual(['LIVE SLIDES', 'MP4', 'MP4']);

    // The panel keeps the two rules apart: Repeat List turns Play Next off.
    await button('Play Next: Off').click();
    await button('Play Next: On').waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await listBadges()).toEqual(['Play Next']);
    await button('Repeat List: Off').click();
    await button('Repeat List: On').waitFor({ timeout: UI_TIMEOUT_MS });
    await button('Play Next: Off').waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await listBadges()).toEqual(['Repeat List']);

    await rows().nth(1).getByRole('button', { name: 'Live', exact: true }).click();
    await untilText('program', 'PGM: Opener.mp4');
    await untilMonitorShows(OPENER_COLOURS, [0, 1], 'the opener from its start');
    await untilText('program', 'PGM: Closer.mp4');
    // The slideshow is still cued on preview; only its LIVE badge has gone.
    await untilBadges(['PVW SLIDES', 'MP4', 'LIVE MP4']);
    // After the last item the list wraps to the first, which plays.
    await untilText('program', `PGM: ${STILLS}`);
    await untilBadges(['LIVE SLIDES', 'MP4', 'MP4']);
    expect(await statusText('state')).toBe('Playing');
    await untilMonitorShows(STILL_COLOURS, [0, 1], 'the slideshow from its first image');
    await button('Repeat List: On').waitFor({ timeout: UI_TIMEOUT_MS });
  }, 60_000);

  it('with Loop File, the clip on program plays again from its start and program stays on it', async () => {
    await button('Loop File').click();
    await until(async () => (await loopBadge()) === 'Loop: Single', 'the loop badge');
    expect(await button('Loop File').getAttribute('aria-pressed')).toBe('true');
    expect(await button('No Loop').getAttribute('aria-pressed')).toBe('false');

    await rows().nth(2).getByRole('button', { name: 'Live', exact: true }).click();
    await untilText('program', 'PGM: Closer.mp4');
    // Repeat List is still on: had the clip ended, program would have gone on to the first item.
    await untilMonitorShows(CLOSER_COLOURS, [0, 1, 0, 1, 0], 'the clip twice over and its start again');
    expect(await statusText('program')).toBe('PGM: Closer.mp4');
    expect(await statusText('state')).toBe('Playing');
    expect(await rowBadges()).toEqual(['PVW SLIDES', 'MP4', 'LIVE MP4']);
  }, 60_000);

  it('a timetable entry fires at its minute, plays its scheduled clip, and hands program back to the default playlist item', async () => {
    // Program plays the clip out once and stops on it.
    await button('No Loop').click();
    await button('Repeat List: On').click();
    await button('Repeat List: Off').waitFor({ timeout: UI_TIMEOUT_MS });
    await until(async () => (await loopBadge()) === 'Loop: None', 'the loop badge back to none');
    expect(await listBadges()).toEqual([]);
    await untilText('state', 'Paused');
    expect(await statusText('program')).toBe('PGM: Closer.mp4');

    await tab('Scheduled Lists').click();
    await page().getByRole('button', { name: '+ New List' }).click();
    const listName = page().getByRole('textbox', { name: 'List name' });
    await until(async () => (await listName.count()) === 1 && (await listName.inputValue()) === 'Scheduled 1', 'the new list');
    desk.standIn.choose([news]);
    await page().getByRole('button', { name: '+ Files' }).click();
    await until(async () => (await page().locator('.scheduled-row').count()) === 1, 'the scheduled row');
    expect(await page().locator('.scheduled-row .playlist-row-name').textContent()).toBe('News.mp4');
    expect(await page().locator('.scheduled-row .playlist-badge').textContent()).toBe('MP4');

    await tab('Timetable').click();
    // A new entry is enabled at its default start: at that very minute it would fire before its time is typed.
    await until(
      () => [Date.now(), Date.now() + ENTRY_LEAD_MS].every((ms) => minuteText(ms) !== NEW_ENTRY_START),
      `the clock clear of ${NEW_ENTRY_START}`,
      MINUTE_MS + ENTRY_LEAD_MS,
    );
    await page().getByRole('button', { name: '+ Schedule' }).click();
    const entry = page().locator('.timetable-entry');
    await until(async () => (await entry.count()) === 1, 'the new entry');
    expect(await entry.getByRole('textbox', { name: 'Entry name' }).inputValue()).toBe('New Schedule');
    expect(await entry.getByLabel('Start (HH:MM)').inputValue()).toBe(NEW_ENTRY_START);
    expect(await entry.getByRole('checkbox', { name: 'Return to default playlist when finished' }).isChecked()).toBe(true);
    expect(await entry.getByLabel('Duration (sec, blank = play once)').getAttribute('placeholder')).toBe('Play through');
    expect(await entry.getByLabel('Scheduled playlist').locator('option:checked').textContent()).toBe('Scheduled 1');

    // Start times are whole minutes of the real clock: the entry waits for the next one.
    const minute = comingMinute(ENTRY_LEAD_MS);
    await entry.getByLabel('Start (HH:MM)').fill(minute.text);
    await entry.getByLabel('Start (HH:MM)').blur();
    await until(async () => (await entry.getByLabel('Start (HH:MM)').inputValue()) === minute.text, 'the start time held');
    expect(await banner().count()).toBe(0);

    await until(async () => (await banner().count()) === 1, `the entry to fire at ${minute.text}`, minute.startsAt - Date.now() + UI_TIMEOUT_MS);
    expect(Date.now()).toBeGreaterThanOrEqual(minute.startsAt);
    expect(await banner().textContent()).toBe('Scheduled playback active · play-through mode');
    // The scheduled item is in no row of the default playlist.
    await untilText('program', 'PGM: Playlist');
    await untilText('state', 'Playing');
    await until(async () => (await monitorColour(NEWS_COLOURS)) >= 0, 'the scheduled clip on the monitor');
    await tab('Default Playlist').click();
    await untilBadges(['PVW SLIDES', 'MP4', 'MP4']);

    // Played through, the list ends the schedule and program goes back to the item it left.
    await untilText('program', 'PGM: Closer.mp4');
    await untilBadges(['PVW SLIDES', 'MP4', 'LIVE MP4']);
    await untilMonitorShows(CLOSER_COLOURS, [0, 1], 'the default item from its start');
    await untilText('state', 'Paused');
    await tab('Timetable').click();
    await page().locator('.timetable-entry').waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await banner().count()).toBe(0);
    expect(desk.log.filter((line) => /failed/i.test(line))).toEqual([]);
  }, TIMETABLE_STEP_TIMEOUT_MS);
});
