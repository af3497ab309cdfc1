/*
 * Drives a ticker layer in headless Chromium and checks it from three sides: the DOM's text and
 * geometry, the pixels painted on its canvas, and the text scrolled when a feed gives no
 * headlines. The setup serves the harness page and two feed files over loopback, then shows one
 * ticker, which the first two tests read. The last test shows two tickers of its own. All tests
 * share one page and one list of uncaught page errors, which is checked at the very end.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRssFeed } from '../main/media/feeds';
import { DEFAULT_TICKER_CONFIG, serializeTickerConfig, type TickerConfig } from '../renderer/shared/overlay/ticker/tickerConfig';
import type { HarnessTicker, TickerLayerHarness } from '../renderer/shared/overlay/ticker/testing/tickerLayerHarness';
import { launchTestChromium } from '../test-support/browser';
import { installCanvasReads, readSdiPixel, waitForSdiCanvas, type CanvasReadsScope } from '../test-support/canvasReads';
import { serveHarnessPage, type HarnessPage } from '../test-support/harnessPage';

/**
 * After XML decoding the first title is `Cats & Dogs <b>unite</b>`, so the tags must reach the
 * screen as plain text and not become an element.
 */
const FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Loopback Wire</title>
<item><title>Cats &amp; Dogs &lt;b&gt;unite&lt;/b&gt;</title><link>https://example.com/1</link></item>
<item><title>Markets rally</title><link>https://example.com/2</link></item>
</channel></rss>`;
const EMPTY_FEED = '<?xml version="1.0"?><rss version="2.0"><channel><title>Quiet</title></channel></rss>';
/** A bar layout across the bottom of the 960 × 540 box: 960 × 86 pixels, font scale 2. */
const BAR = { x: 0, y: 84, width: 100, height: 16 };
const SPEED = 90;
/** Time between the two canvas frames compared. */
const FRAME_GAP_MS = 400;

let harness: HarnessPage;
let browser: Browser;
let page: Page;
const errors: string[] = [];

type Window = CanvasReadsScope & { tickerHarness: TickerLayerHarness };

/**
 * The patch is spread last, so a test can override any field. The colours matter to the pixel
 * checks: the bar has no red (0, 64, 192) and the text is white, so red in the bar comes from the
 * text.
 */
function tickerContent(patch: Partial<TickerConfig>): string {
  return serializeTickerConfig({
    ...DEFAULT_TICKER_CONFIG,
    label: 'Wire',
    labelBackground: '#c41e1e',
    barBackground: '#0040c0',
    textColor: '#ffffff',
    scrollSpeedPxPerSecond: SPEED,
    ...patch,
  });
}

function show(tickers: HarnessTicker[]) {
  // The list travels as an argument because the callback runs in the page and can't see the test's
  // variables.
  return page.evaluate((list) => (globalThis as Window).tickerHarness.show(list), tickers);
}

function headlineOf(overlayId: string) {
  return page.evaluate(
    (id) => document.querySelector(`[data-program-overlay="${id}"] [data-ticker-scroll] > [data-ticker-item]`)?.textContent ?? null,
    overlayId,
  );
}

beforeAll(async () => {
  harness = await serveHarnessPage('renderer/shared/overlay/ticker/testing/tickerLayerHarness.tsx', {
    head: '<style>html,body{margin:0;background:rgb(34,34,34)}</style>',
    body: '<div id="root"></div>',
  });
  // Both feeds must be in the served directory before a ticker asks for them.
  await writeFile(join(harness.dir, 'feed.xml'), FEED);
  await writeFile(join(harness.dir, 'empty.xml'), EMPTY_FEED);
  browser = await launchTestChromium({ headless: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (error) => errors.push(error.message));
  // The page's feed requests go to the service's own fetch and reader, over loopback HTTP.
  await page.exposeFunction('serviceFetchRssFeed', (feedUrl: string) => fetchRssFeed(feedUrl));
  // Init scripts run only on navigations that follow, so this has to come before `goto`.
  await page.addInitScript(installCanvasReads);
  await page.goto(harness.url);
  await page.waitForFunction(() => 'tickerHarness' in globalThis);
  await show([{ overlayId: 'news', layout: BAR, content: tickerContent({ feedUrl: harness.addressOf('feed.xml') }) }]);
  await page.waitForSelector('[data-program-overlay="news"] [data-ticker-scroll]');
}, 60_000);

afterAll(async () => {
  // If the setup failed part way, either variable may still be unset.
  await browser?.close();
  await harness?.close();
});

describe('a ticker in a browser', () => {
  it('scrolls the escaped headlines of a served feed, with no gap before or after the strip', async () => {
    expect(await headlineOf('news')).toBe('Cats & Dogs <b>unite</b>   \u2022   Markets rally   \u2022   ');
    // `innerText` follows CSS text transforms, which is how the configured "Wire" can read as
    // "WIRE"; `textContent` would not show that.
    const look = await page.evaluate(() => {
      const layer = document.querySelector('[data-program-overlay="news"]')!;
      return {
        label: layer.querySelector<HTMLElement>('[data-ticker-label]')!.innerText,
        markup: layer.querySelectorAll('[data-ticker-scroll] b').length,
        animation: getComputedStyle(layer.querySelector('[data-ticker-scroll]')!).animationName,
        inert: layer.querySelector<HTMLElement>('[data-ticker-bar]')!.closest<HTMLElement>('[inert]') !== null,
      };
    });
    expect(look).toEqual({ label: 'WIRE', markup: 0, animation: 'ticker-marquee', inert: true });

    // Measures the outermost edges of all runs against the bar. Runs from -50 to 1100 over a bar
    // from 0 to 960 give left -50 and right 140: the strip covers both ends.
    const strip = () =>
      page.evaluate(() => {
        const layer = document.querySelector('[data-program-overlay="news"]')!;
        const bar = layer.querySelector('[data-ticker-bar]')!.getBoundingClientRect();
        const scroller = layer.querySelector<HTMLElement>('[data-ticker-scroll]')!;
        const runs = Array.from(scroller.querySelectorAll('[data-ticker-item]'), (run) => run.getBoundingClientRect());
        return {
          transform: getComputedStyle(scroller).transform,
          left: Math.min(...runs.map((run) => run.left)) - bar.left,
          right: Math.max(...runs.map((run) => run.right)) - bar.right,
        };
      });
    const first = await strip();
    await page.waitForTimeout(FRAME_GAP_MS);
    const second = await strip();
    expect(second.transform).not.toBe(first.transform);
    for (const moment of [first, second]) {
      expect(moment.left).toBeLessThanOrEqual(0);
      expect(moment.right).toBeGreaterThanOrEqual(0);
    }
  });

  it('paints the label and bar colours on its canvas and moves the strip at the configured speed', async () => {
    // 16% of 540 is 86.4, which gives a canvas 86 pixels high.
    await waitForSdiCanvas(page, 'news', 960, 86);
    expect(await readSdiPixel(page, 'news', 3, 3)).toEqual([196, 30, 30, 255]);
    expect(await readSdiPixel(page, 'news', 955, 3)).toEqual([0, 64, 192, 255]);

    // Two frames, each read in the display frame it was painted in: the text's red channel per column.
    const [a, b] = await page.evaluate(async (gap) => {
      const canvas = (globalThis as Window).canvasReads.sdiCanvas('news');
      const grab = () =>
        new Promise<{ at: number; columns: number[] }>((resolve) =>
          requestAnimationFrame(() => {
            // The real time of each frame is kept, because the timeout between them can overrun
            // the requested gap.
            const at = performance.now();
            const { width, height } = canvas;
            const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
            const columns = new Array<number>(width).fill(0);
            // Four bytes per pixel with red first, so each column's sum grows with the amount of
            // text in it.
            for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) columns[x] += data[(y * width + x) * 4];
            resolve({ at, columns });
          }),
        );
      const before = await grab();
      await new Promise((resolve) => setTimeout(resolve, gap));
      return [before, await grab()];
    }, FRAME_GAP_MS);

    const row = await page.evaluate(() => {
      const canvas = (globalThis as Window).canvasReads.sdiCanvas('news');
      return Array.from(canvas.getContext('2d')!.getImageData(0, 3, canvas.width, 1).data);
    });
    let labelWidth = 0;
    // Counts label-coloured pixels from the left edge; the first other colour, or the end of the
    // row, stops it.
    while (row[labelWidth * 4] === 196 && row[labelWidth * 4 + 2] === 30) labelWidth += 1;
    expect(labelWidth).toBeGreaterThan(40);

    // With frames exactly 400 ms apart this is 90 * 400 / 1000 = 36 pixels, and shifts from 0 to
    // 72 are tried.
    const expected = (SPEED * (b.at - a.at)) / 1000;
    const maxShift = Math.ceil(expected * 2);
    let best = { shift: -1, error: Infinity };
    for (let shift = 0; shift <= maxShift; shift += 1) {
      let error = 0;
      // The strip moves left, so what is at x in the second frame was at x + shift in the first.
      // The static label is skipped, and stopping `maxShift` columns early keeps the index in
      // range and compares the same number of columns for every shift.
      for (let x = labelWidth + 1; x < a.columns.length - maxShift; x += 1) error += Math.abs(b.columns[x] - a.columns[x + shift]);
      if (error < best.error) best = { shift, error };
    }
    // For an expected 36 the tolerance is 3.6, so shifts from 33 to 39 pass; the floor of 3 pixels
    // applies below 30.
    expect(Math.abs(best.shift - expected)).toBeLessThanOrEqual(Math.max(3, expected * 0.1));
  });

  it('scrolls the fetch error in place of headlines', async () => {
    // One address is only spaces and the other leads to a valid feed without items, so two
    // different messages are covered.
    await show([
      { overlayId: 'no-address', layout: { ...BAR, y: 0 }, content: tickerContent({ feedUrl: '   ' }) },
      { overlayId: 'no-items', layout: { ...BAR, y: 40 }, content: tickerContent({ feedUrl: harness.addressOf('empty.xml') }) },
    ]);
    await page.waitForSelector('[data-program-overlay="no-items"] [data-ticker-scroll]');
    await page.waitForSelector('[data-program-overlay="no-address"] [data-ticker-scroll]');
    expect(await headlineOf('no-address')).toBe('RSS feed URL is empty   \u2022   ');
    expect(await headlineOf('no-items')).toBe('No items found in feed   \u2022   ');
    // Covers page errors from every test so far, since the list is never cleared.
    expect(errors).toEqual([]);
  });
});
