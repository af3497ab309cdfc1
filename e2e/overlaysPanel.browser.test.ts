// The overlays panel in a real browser: a ticker made from a template tries a
// feed served on loopback through the service's own fetch and scrolls its
// headlines on program; a title made from a template shows on program at the
// next take and hides by itself after its display time.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRssFeed } from '../main/media/feeds';
import { IDLE_TICK_MS } from '../renderer/shared/overlay/automation/overlayRuntime';
import type { ProgramOverlay } from '../model/index';
import type { OverlaysPanelHarness } from '../renderer/control/overlays/testing/overlaysPanelHarness';
import { launchTestChromium } from '../test-support/browser';
import { serveHarnessPage, type HarnessPage } from '../test-support/harnessPage';
import { saveShot } from '../test-support/shots';
import { answerTemplateFeeds, TEMPLATE_FEED } from '../test-support/templateFeeds';

const HARNESS = 'renderer/control/overlays/testing/overlaysPanelHarness.tsx';
/** Generous for a loaded machine; a working page is there well within it. */
const WAIT_MS = 10_000;
/** The title's display time as its template sets it. */
const DISPLAY_MS = 8_000;
/**
 * The page's automation clock steps every idle period: the display time starts
 * again at the first step after the list changed, and the hide lands on a step.
 */
const LATEST_HIDE_MS = DISPLAY_MS + 2 * IDLE_TICK_MS;
/** Timer and frame jitter of a loaded machine. */
const JITTER_MS = 500;
/** Time between the two reads of a moving marquee. */
const SCROLL_GAP_MS = 300;

const FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Loopback &lt;b&gt;Wire&lt;/b&gt;</title>
<item><title>Harbour bridge reopens after repairs</title><link>https://example.com/1</link></item>
<item><title>Orchestra announces winter season</title><link>https://example.com/2</link></item>
<item><title>Rail strike called off &amp; talks resume</title><link>https://example.com/3</link></item>
</channel></rss>`;

type Scope = typeof globalThis & { overlaysPanelHarness: OverlaysPanelHarness };

let harness: HarnessPage;
let browser: Browser;
let page: Page;
const errors: string[] = [];

const button = (name: string) => page.getByRole('button', { name, exact: true });
const lastList = () =>
  page.evaluate(() => {
    const lists = (globalThis as Scope).overlaysPanelHarness.sent.filter((patch) => patch.programOverlays);
    return (lists.at(-1)?.programOverlays ?? []) as ProgramOverlay[];
  });

/** The scroller's transform in a program layer or the editor's preview, and its text. */
function marquee(root: string) {
  return page.evaluate((css) => {
    const host = document.querySelector(css);
    const tree = host?.shadowRoot ?? host;
    const scroller = tree?.querySelector<HTMLElement>('[data-ticker-scroll]');
    if (!scroller) return null;
    return { transform: getComputedStyle(scroller).transform, text: scroller.querySelector('[data-ticker-item]')?.textContent ?? '' };
  }, root);
}

beforeAll(async () => {
  harness = await serveHarnessPage(HARNESS, { body: '<div id="root"></div>' });
  await writeFile(join(harness.dir, 'feed.xml'), FEED);
  await writeFile(join(harness.dir, 'template-feed.xml'), TEMPLATE_FEED);
  answerTemplateFeeds(harness.addressOf('template-feed.xml'));
  const sheets = (await readdir(join(harness.dir, 'assets'))).filter((file) => file.endsWith('.css'));
  const links = sheets.map((file) => `<link rel="stylesheet" href="/assets/${file}">`).join('');
  await writeFile(
    join(harness.dir, 'panel.html'),
    `<!doctype html><html><head><meta charset="UTF-8">${links}<style>html,body{margin:0;background:#16181c;color:#ddd;font:13px system-ui,sans-serif}</style></head>` +
      '<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>',
  );
  browser = await launchTestChromium({ headless: true });
  page = await browser.newPage({ viewport: { width: 1700, height: 1100 } });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.exposeFunction('serviceFetchRssFeed', (feedUrl: string) => fetchRssFeed(feedUrl));
  await page.goto(harness.addressOf('panel.html'));
  await page.waitForFunction(() => 'overlaysPanelHarness' in globalThis);
  await page.getByText('No overlays yet.').waitFor({ timeout: WAIT_MS });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('the overlays panel in a browser', () => {
  it('makes a ticker that loads a served feed and scrolls it on program, then a title that goes on air at once and hides after its display time', async () => {
    await button('+ News Red').click();
    const dialog = page.getByRole('dialog', { name: 'RSS News Ticker' });
    await dialog.waitFor({ timeout: WAIT_MS });
    await page.getByRole('tab', { name: 'Feed & Items' }).click();
    await page.getByLabel('RSS feed URL').fill(harness.addressOf('feed.xml'));
    await button('Test feed').click();
    const status = page.getByRole('status');
    await expect.poll(() => status.textContent(), { timeout: WAIT_MS }).toBe(`Loaded 3 headline(s) from Loopback <b>Wire</b>`);
    expect(await status.locator('b').count()).toBe(0);
    await saveShot(dialog, 'overlays-panel-ticker-editor');

    // The editor's preview scrolls the tested headlines.
    const preview = '.ticker-preview [data-title-markup]';
    const before = await marquee(preview);
    expect(before?.text).toContain('Harbour bridge reopens after repairs');
    await page.waitForTimeout(SCROLL_GAP_MS);
    expect((await marquee(preview))?.transform).not.toBe(before?.transform);
    await button('Save ticker').click();
    await dialog.waitFor({ state: 'detached' });

    const [ticker] = await lastList();
    expect(ticker).toMatchObject({ name: 'News Red', type: 'ticker', layout: { x: 0, y: 92, width: 100, height: 8 } });
    const layer = `#program [data-program-overlay="${ticker.id}"]`;
    await expect.poll(async () => (await marquee(layer))?.text ?? '', { timeout: WAIT_MS }).toContain('Rail strike called off & talks resume');
    const first = await marquee(layer);
    await page.waitForTimeout(SCROLL_GAP_MS);
    expect((await marquee(layer))?.transform).not.toBe(first?.transform);

    // A title from a template goes on air as soon as it is in the list, and its editor opens on it.
    await page.evaluate(() => {
      // The page's own clock marks each change of a layer's on-air flag, whatever the test is busy with.
      const marks: { id: string; onAir: string; at: number }[] = [];
      (globalThis as unknown as { onAirMarks: typeof marks }).onAirMarks = marks;
      const mark = (element: Element) =>
        marks.push({ id: element.getAttribute('data-program-overlay') ?? '', onAir: element.getAttribute('data-on-air') ?? '', at: performance.now() });
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'attributes' && record.target instanceof Element) mark(record.target);
          record.addedNodes.forEach((node) => {
            if (node instanceof Element && node.hasAttribute('data-program-overlay')) mark(node);
          });
        }
      }).observe(document.getElementById('program')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-on-air'] });
    });
    await button('+ Classic Lower Third').click();
    await expect.poll(async () => (await lastList()).length).toBe(2);
    const title = (await lastList()).find((overlay) => overlay.name === 'Classic Lower Third')!;
    expect(title.automation).toMatchObject({ useAutomation: true, showOnFileSwitch: true, displayDurationSeconds: 8 });
    await page.waitForSelector(`#program [data-program-overlay="${title.id}"][data-on-air="true"]`, { timeout: WAIT_MS });
    await page.getByRole('dialog', { name: 'Title Editor' }).waitFor({ timeout: WAIT_MS });
    await button('Save title').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Once faded in, program shows both overlays.
    await page.waitForTimeout(600);
    await saveShot(page.locator('#program'), 'overlays-panel-program');
    await saveShot(page.locator('#panel'), 'overlays-panel');

    // A hidden layer is not visible to the browser at all: wait for the mark, not for a visible element.
    await page.waitForSelector(`#program [data-program-overlay="${title.id}"][data-on-air="false"]`, { state: 'attached', timeout: LATEST_HIDE_MS + WAIT_MS });
    const marks = await page.evaluate(() => (globalThis as unknown as { onAirMarks: { id: string; onAir: string; at: number }[] }).onAirMarks);
    const own = marks.filter((entry) => entry.id === title.id);
    const onAt = own.findIndex((entry) => entry.onAir === 'true');
    const shownFor = own.slice(onAt).find((entry) => entry.onAir === 'false')!.at - own[onAt].at;
    expect(shownFor).toBeGreaterThanOrEqual(DISPLAY_MS - JITTER_MS);
    expect(shownFor).toBeLessThanOrEqual(LATEST_HIDE_MS + JITTER_MS);
    // The ticker has no timed rules: it stays.
    expect(await page.locator(`${layer}[data-on-air="true"]`).count()).toBe(1);
    expect(errors).toEqual([]);
  }, 30_000);
});
