// An operator layering a show in the real control window of the real service:
// a clip on program, Chromium's fake camera added as a live layer and taken to
// program with the program source toggle and back, then an HTML title and an
// RSS ticker fed by a real local feed shown over the clip and hidden again.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearColour, type Rgb } from '../test-support/screenPixel';
import { makeSegmentedClip } from '../test-support/segmentedClip';
import { serveFolder, type StaticServer } from '../test-support/staticServer';
import { answerTemplateFeeds, TEMPLATE_FEED } from '../test-support/templateFeeds';
import { COLOUR_TOLERANCE, controlLooks, ffmpegColour, openOperatorDesk, until, UI_TIMEOUT_MS, type OperatorDesk } from './operatorDesk';

// A colour neither the fake camera's pattern nor any overlay here draws.
const CLIP_COLOUR: Rgb = [255, 0, 255];
// Longer than the whole suite: program never runs out of picture.
const CLIP_SECONDS = 120;
// The title's own flat colour, typed by the operator in its HTML.
const TITLE_COLOUR: Rgb = [255, 212, 0];
const TITLE_HTML = '<div style="background:#ffd400;color:#102030;padding:48px 24px;font:bold 30px sans-serif">Harbour Live Tonight</div>';
// The "News Red" ticker template's label background, drawn opaque.
const TICKER_LABEL_COLOUR: Rgb = [196, 30, 30];
const FEED_TITLE = 'Castelvo Test Wire';
const HEADLINES = ['Harbour bridge reopens after repairs', 'Night market returns to the old town'];
// Points of a box sampled to tell one picture from another, as fractions of its size.
const GRID = [1, 2, 3, 4, 5, 6].flatMap((x) => [1, 2, 3, 4, 5, 6].map((y): [number, number] => [x / 7, y / 7]));
// Points along the middle of the ticker's bar, where its text runs.
const BAND = Array.from({ length: 48 }, (_, index): [number, number] => [(index + 0.5) / 48, 0.5]);
// Inside the title's top padding, clear of its text.
const TITLE_POINT = [0.5, 0.12] as const;
// Inside the ticker's label, clear of its text.
const LABEL_POINT = [0.05, 0.1] as const;
const BAR_POINT = [0.5, 0.5] as const;
const BLACK: Rgb = [0, 0, 0];

let desk: OperatorDesk;
let clip: string;
let feeds: StaticServer;
// What the control page threw while the operator worked.
const pageErrors: string[] = [];
// Where the title and the ticker were drawn, kept for looking there once they are gone.
let titleBox: Box;
let labelBox: Box;
let barBox: Box;
const page = () => desk.page();
const { rows, button, statusText, untilText, untilBadges, monitorColour } = controlLooks(page);

function rssFeed(): string {
  const items = HEADLINES.map(
    (headline, index) =>
      `<item><title>${headline}</title><description>${headline}.</description><link>http://127.0.0.1/story/${index}</link>` +
      `<pubDate>Thu, 31 Dec 2026 1${index}:00:00 GMT</pubDate></item>`,
  ).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${FEED_TITLE}</title>${items}</channel></rss>`;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.first().boundingBox();
  if (!box) throw new Error('the element is not on screen');
  return box;
}

/** The screen's colours at points of `box`, each given as fractions of its width and height, from one screenshot. */
async function pixelsIn(box: Box, points: readonly (readonly [number, number])[]): Promise<Rgb[]> {
  const clipBox = { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.max(1, Math.floor(box.width)), height: Math.max(1, Math.floor(box.height)) };
  const png = await page().screenshot({ type: 'png', clip: clipBox });
  return page().evaluate(
    async ({ data, at }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true })!;
      context.drawImage(bitmap, 0, 0);
      return at.map(([fx, fy]) => {
        const x = Math.min(bitmap.width - 1, Math.floor(fx * bitmap.width));
        const y = Math.min(bitmap.height - 1, Math.floor(fy * bitmap.height));
        return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)] as [number, number, number];
      });
    },
    { data: png.toString('base64'), at: points.map(([x, y]) => [x, y]) },
  );
}

const monitor = () => page().locator('.mini-preview-monitor');
const same = (left: Rgb[], right: Rgb[]) => JSON.stringify(left) === JSON.stringify(right);
const near = (colour: Rgb) => (pixel: Rgb) => nearColour(pixel, colour, COLOUR_TOLERANCE);

/** Waits for `colour` at `point` of the box, measured again at each look: a panel just opened may still be settling. */
async function untilColourAt(box: () => Promise<Box>, point: readonly [number, number], colour: Rgb, what: string): Promise<void> {
  let seen: Rgb = [0, 0, 0];
  await until(async () => near(colour)((seen = (await pixelsIn(await box(), [point]))[0])), what).catch((error: Error) => {
    throw new Error(`${error.message} (the screen shows ${JSON.stringify(seen)})`);
  });
}

/** Opens one tab of the right panel, and in Settings one of its own tabs. */
async function openTab(tab: 'Program' | 'Settings', settingsTab?: 'Overlays' | 'Live'): Promise<void> {
  await page().locator('.right-panel-tabs').getByRole('tab', { name: tab, exact: true }).click();
  if (settingsTab) await page().locator('.settings-tabs').getByRole('tab', { name: settingsTab, exact: true }).click();
}

const toggle = () => page().locator('.program-source-toggle');
const toggleLabel = () => page().locator('.program-source-toggle .program-source-label').textContent();
const dialog = (name: string) => page().getByRole('dialog', { name });
const overlayCard = (name: string) => page().locator(`section.overlay-card[aria-label="${name}"]`);
const onMonitor = (host: string) => monitor().locator(`[data-program-overlay]:has(${host})`);

beforeAll(async () => {
  desk = await openOperatorDesk({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  const feedDir = join(desk.dir, 'feeds');
  await mkdir(feedDir);
  await writeFile(join(feedDir, 'wire.xml'), rssFeed());
  await writeFile(join(feedDir, 'template.xml'), TEMPLATE_FEED);
  feeds = await serveFolder(feedDir);
  answerTemplateFeeds(`${feeds.url}template.xml`);
  page().on('pageerror', (error) => pageErrors.push(error.message));
  clip = await makeSegmentedClip(join(desk.dir, 'Backdrop.mp4'), { colors: [ffmpegColour(CLIP_COLOUR)], secondsEach: CLIP_SECONDS, width: 160, height: 90 });
}, 120_000);

afterAll(async () => {
  await desk?.stop();
  await feeds?.close();
}, 60_000);

describe('an operator layering live sources and overlays over program', () => {
  it('puts a clip on program', async () => {
    desk.standIn.choose([clip]);
    await button('+ Add Files').click();
    await until(async () => (await rows().count()) === 1, 'the clip in the playlist');
    await rows().nth(0).locator('.playlist-row-body').click();
    await untilBadges(['PVW MP4']);
    await page().keyboard.press('F9');
    await untilText('program', 'PGM: Backdrop.mp4');
    await untilText('state', 'Playing');
    await until(async () => (await monitorColour([CLIP_COLOUR])) === 0, 'the clip on the monitor');
    // No live layer yet: the toggle names the clip and cannot go live.
    expect(await toggleLabel()).toBe('Playlist · Backdrop.mp4');
    expect(await toggle().isDisabled()).toBe(true);
  }, 60_000);

  it('adds the fake camera in the Live tab and takes the live scene to program with the toggle', async () => {
    await openTab('Settings', 'Live');
    expect(await page().getByText('Add capture or remote sources. Use playlist for video, image, and audio files.').count()).toBe(1);
    const capture = button('+ Capture');
    await until(async () => capture.isEnabled(), 'the fake camera listed');
    const device = (await page().locator('.live-device-row select option:checked').textContent()) ?? '';
    expect(device).not.toBe('No cameras found');
    await capture.click();
    await until(async () => (await page().locator('.live-layer-row').count()) === 1, 'the camera layer listed');
    expect(await page().locator('.live-layer-select').textContent()).toMatch(/^1\. .+ \(capture\)$/);
    await button('Go Live Scene').waitFor({ timeout: UI_TIMEOUT_MS });

    await openTab('Program');
    await until(async () => toggle().isEnabled(), 'the toggle able to go live');
    await toggle().click();
    await untilText('program', 'PGM: Live composite (1 layer)');
    await untilText('state', 'Idle');
    expect(await toggleLabel()).toBe('Live · 1 layer');
    expect(await toggle().getAttribute('data-on-air')).toBe('true');
    expect(await toggle().getAttribute('title')).toMatch(/^Switch to playlist/);
    // The clip's row is no longer on program.
    await untilBadges(['PVW MP4']);

    // The camera, not the clip, fills the monitor, and its picture moves.
    await until(async () => (await monitorColour([CLIP_COLOUR])) === -1, 'the camera on the monitor');
    const layerGrid = async () => pixelsIn(await boxOf(monitor().locator('[data-live-layer]')), GRID);
    let first: Rgb[] = [];
    await until(async () => !(first = await layerGrid()).every(near(BLACK)), 'the camera’s first picture');
    expect(first.filter(near(CLIP_COLOUR))).toEqual([]);
    await until(async () => !same(first, await layerGrid()), 'the camera picture moving');

    // In the Live tab the layer's row is marked on air.
    await openTab('Settings', 'Live');
    await until(async () => (await page().locator('.live-layer-row').getAttribute('data-state')) === 'on-air', 'the layer’s row on air');
    await openTab('Program');
  }, 60_000);

  it('toggles program back to the clip', async () => {
    await toggle().click();
    await untilText('program', 'PGM: Backdrop.mp4');
    await untilText('state', 'Playing');
    await untilBadges(['LIVE MP4']);
    expect(await toggleLabel()).toBe('Playlist · Backdrop.mp4');
    expect(await toggle().getAttribute('data-on-air')).toBeNull();
    await until(async () => (await monitorColour([CLIP_COLOUR])) === 0, 'the clip back on the monitor');
    // The layer is kept for the next time program goes live.
    expect(await toggle().isEnabled()).toBe(true);
  }, 60_000);

  it('adds an HTML title with the operator’s own text and an RSS ticker on a local feed, both drawn over the clip', async () => {
    await openTab('Settings', 'Overlays');
    expect(await page().getByText('No overlays yet.').count()).toBe(1);

    // A title from a template, its HTML replaced and held on screen rather than timed.
    await button('+ Classic Lower Third').click();
    const editor = dialog('Title Editor');
    await editor.waitFor({ timeout: UI_TIMEOUT_MS });
    await editor.getByRole('tab', { name: 'HTML', exact: true }).click();
    await editor.getByLabel('HTML', { exact: true }).fill(TITLE_HTML);
    await editor.getByRole('tab', { name: 'Timing & Transitions', exact: true }).click();
    await editor.getByLabel('Use timed automation (otherwise title follows Show checkbox only)').uncheck();
    await editor.getByRole('button', { name: 'Save title', exact: true }).click();
    await editor.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
    await overlayCard('Classic Lower Third').waitFor({ timeout: UI_TIMEOUT_MS });
    // The card is there from the click on; it shows the saved timing once the save has gone round the service.
    const summary = () => overlayCard('Classic Lower Third').locator('.overlay-card-summary').textContent();
    await until(async () => (await summary()) === 'Manual (Show checkbox)', "the title's card to say it follows the Show checkbox");

    // A ticker from a template on the test's own feed, tried before it is saved.
    await button('+ News Red').click();
    const ticker = dialog('RSS News Ticker');
    await ticker.waitFor({ timeout: UI_TIMEOUT_MS });
    await ticker.getByRole('tab', { name: 'Feed & Items', exact: true }).click();
    await ticker.locator('input[type="url"]').fill(`${feeds.url}wire.xml`);
    await ticker.getByRole('button', { name: 'Test feed', exact: true }).click();
    await until(async () => (await ticker.getByRole('status').textContent()) === `Loaded 2 headline(s) from ${FEED_TITLE}`, 'the feed loaded');
    await ticker.getByRole('button', { name: 'Save ticker', exact: true }).click();
    await ticker.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
    await overlayCard('News Red').waitFor({ timeout: UI_TIMEOUT_MS });

    await openTab('Program');
    const title = () => boxOf(onMonitor('.overlay-html-host'));
    const label = () => boxOf(onMonitor('.overlay-ticker-host').locator('[data-ticker-label]'));
    const bar = () => boxOf(onMonitor('.overlay-ticker-host').locator('[data-ticker-bar]'));
    await untilColourAt(title, TITLE_POINT, TITLE_COLOUR, 'the title drawn on the monitor');
    await onMonitor('.overlay-html-host').getByText('Harbour Live Tonight').waitFor({ timeout: UI_TIMEOUT_MS });

    await untilColourAt(label, LABEL_POINT, TICKER_LABEL_COLOUR, 'the ticker’s label drawn on the monitor');
    // The ticker reads the test's feed through the service, and its text moves along the bar.
    await onMonitor('.overlay-ticker-host').getByText(HEADLINES[0]).first().waitFor({ timeout: UI_TIMEOUT_MS });
    expect(feeds.requests.filter((path) => path === '/wire.xml').length).toBeGreaterThanOrEqual(2);
    barBox = await bar();
    const before = await pixelsIn(barBox, BAND);
    expect(before.filter(near(CLIP_COLOUR))).toEqual([]);
    await until(async () => !same(before, await pixelsIn(barBox, BAND)), 'the ticker’s text moving');
    titleBox = await title();
    labelBox = await label();

    // The clip still fills the rest of the picture.
    expect(await monitorColour([CLIP_COLOUR])).toBe(0);
  }, 90_000);

  it('hides the title and the ticker, and the clip shows where they were', async () => {
    await openTab('Settings', 'Overlays');
    // The boxes follow the service's answer; the second click comes before the first one's answer has.
    const enabled = (name: string) => overlayCard(name).getByLabel('Enabled');
    await enabled('Classic Lower Third').click();
    await enabled('News Red').click();
    await until(async () => !(await enabled('Classic Lower Third').isChecked()) && !(await enabled('News Red').isChecked()), 'both overlays switched off');

    await openTab('Program');
    await untilColourAt(async () => titleBox, TITLE_POINT, CLIP_COLOUR, 'the clip where the title was');
    await untilColourAt(async () => labelBox, LABEL_POINT, CLIP_COLOUR, 'the clip where the ticker’s label was');
    await untilColourAt(async () => barBox, BAR_POINT, CLIP_COLOUR, 'the clip where the ticker’s bar was');
    expect(await monitor().locator('[data-program-overlay]').count()).toBe(0);
    expect(await statusText('program')).toBe('PGM: Backdrop.mp4');
    expect(pageErrors).toEqual([]);
    expect(desk.log.filter((line) => /failed/i.test(line))).toEqual([]);
  }, 60_000);
});
