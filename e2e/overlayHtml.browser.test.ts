/*
 * Loads a harness page into headless Chromium, shows HTML titles on it and checks them in two
 * places: the live shadow tree, through DOM and computed styles, and the hidden canvas, through
 * its pixels. The setup serves the page, installs the canvas readers and waits for the harness
 * object before a test may use it. The tests share one page and one list of uncaught page errors.
 * That list is checked at the end of the last test, so it speaks for the earlier tests too, and a
 * new test belongs before that check.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HarnessTitle, HtmlLayerHarness } from '../renderer/shared/overlay/html/testing/htmlLayerHarness';
import { launchTestChromium } from '../test-support/browser';
import { installCanvasReads, readSdiPixel, waitForSdiCanvas, type CanvasReadsScope } from '../test-support/canvasReads';
import { serveHarnessPage, type HarnessPage } from '../test-support/harnessPage';

/**
 * The style sheet test compares against these exact colours. The probe paragraph stands outside
 * the root, so a rule that leaked out of a title would change it or the body.
 */
const PAGE = {
  head: '<style>html,body{margin:0;background:rgb(34,34,34)}.probe{color:rgb(0,128,0)}</style>',
  body: '<p class="probe">outside</p><div id="root"></div>',
};
/** The master's time reports arrive about this often (the service's push window). */
const REPORT_MS = 300;

let harness: HarnessPage;
let browser: Browser;
let page: Page;
const errors: string[] = [];

/**
 * Hides the DOM's own Window type within this module. `hacked` is optional because it exists only
 * if markup of a title managed to run script.
 */
type Window = CanvasReadsScope & { htmlHarness: HtmlLayerHarness; hacked?: unknown };

function show(titles: HarnessTitle[]) {
  // The callback runs in the browser and cannot see variables of the test, so the titles travel as
  // a serialised argument.
  return page.evaluate((list) => (globalThis as Window).htmlHarness.show(list), titles);
}

beforeAll(async () => {
  harness = await serveHarnessPage('renderer/shared/overlay/html/testing/htmlLayerHarness.tsx', PAGE);
  browser = await launchTestChromium({ headless: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (error) => errors.push(error.message));
  // Init scripts apply to later navigations only, so this must come before `goto`; the error
  // listener is attached early for the same reason, to catch errors during the load.
  await page.addInitScript(installCanvasReads);
  await page.goto(harness.url);
  await page.waitForFunction(() => 'htmlHarness' in globalThis);
}, 60_000);

afterAll(async () => {
  // The teardown also runs when the setup threw half way, hence the optional calls. The browser
  // goes first, so its connections are gone when the server is told to stop.
  await browser?.close();
  await harness?.close();
});

describe('HTML titles in a browser', () => {
  it('paints a zoomed title with a countdown into its hidden canvas and counts down once a second', async () => {
    const layout = { x: 0, y: 0, width: 84, height: 40 };
    await show([
      {
        overlayId: 'countdown',
        layout,
        html: '<div style="width:100px;height:40px;background:rgb(0,200,0)"></div><div style="color:#fff;font:bold 30px sans-serif">{{countdown}}</div>',
      },
    ]);
    // 84 % of 960 by 40 % of 540, the title zoomed by 84 / 42.
    await waitForSdiCanvas(page, 'countdown', 806, 216);
    // 2:05 is 125 seconds, the same duration the reports below carry, so nothing has been counted
    // down yet.
    await page.waitForFunction(() => document.querySelector('[data-overlay-html-root]')!.shadowRoot!.querySelector('[data-var]')!.textContent === '2:05');
    await page.waitForFunction(() => (globalThis as Window).canvasReads.pixel('countdown', 190, 70)[1] > 150, undefined, { timeout: 5_000 });
    // At zoom 2 the 100 by 40 box covers 200 by 80 pixels. The point (190, 70) lies inside it only
    // because of the zoom, and (210, 10) is 10 pixels past its right edge, where the raster must
    // stay transparent.
    expect(await readSdiPixel(page, 'countdown', 190, 70)).toEqual([0, 200, 0, 255]);
    expect((await readSdiPixel(page, 'countdown', 210, 10))[3]).toBe(0);
    // The observer below sees only the DOM. Comparing this digest later shows that the canvas was
    // repainted as well.
    const before = await page.evaluate(() => (globalThis as Window).canvasReads.digest('countdown'));

    // Program plays; the master reports its time as the service pushes it.
    const changes = await page.evaluate(async (reportMs) => {
      const { bridge } = (globalThis as Window).htmlHarness;
      const span = document.querySelector('[data-overlay-html-root]')!.shadowRoot!.querySelector('[data-var]')!;
      const seen: { text: string; at: number }[] = [];
      const watch = new MutationObserver(() => seen.push({ text: span.textContent ?? '', at: performance.now() }));
      // Both kinds of record are watched, so a change is seen whether the text node is replaced or
      // its data is edited in place.
      watch.observe(span, { childList: true, characterData: true, subtree: true });
      const start = performance.now();
      // The extra half second puts the whole seconds of playback at 0.5, 1.5 and 2.5 seconds into
      // the 2.9 second window, well away from its start and end.
      const report = () =>
        bridge.updateSession({ playback: { status: 'playing', currentTime: (performance.now() - start) / 1000 + 0.5, duration: 125, volume: 1, muted: false } });
      await report();
      const timer = setInterval(() => void report(), reportMs);
      await new Promise((resolve) => setTimeout(resolve, 2_900));
      clearInterval(timer);
      watch.disconnect();
      return seen;
    }, REPORT_MS);

    const texts = changes.map((change) => change.text);
    expect(texts.length).toBeGreaterThanOrEqual(2);
    expect(texts.slice(0, 2)).toEqual(['2:04', '2:03']);
    // Written only when it changes: every write shows a new value, a second apart.
    for (let index = 1; index < changes.length; index += 1) {
      expect(texts[index]).not.toBe(texts[index - 1]);
      // With reports every 300 ms the gap must lie between 400 and 1600 ms. Two writes within one
      // second would fall short of that, and a skipped second, about 2000 ms, would exceed it.
      expect(changes[index].at - changes[index - 1].at).toBeGreaterThan(1000 - REPORT_MS - 300);
      expect(changes[index].at - changes[index - 1].at).toBeLessThan(1000 + REPORT_MS + 300);
    }
    await page.waitForFunction((old) => (globalThis as Window).canvasReads.digest('countdown') !== old, before, { timeout: 5_000 });
  });

  it('keeps a style sheet of a title inside the title, and runs none of its script', async () => {
    await show([
      {
        overlayId: 'styled',
        layout: { x: 0, y: 0, width: 42, height: 20 },
        html:
          '<style>p{color:rgb(255,0,0)!important}body{background:rgb(255,0,0)!important}.probe{display:none!important}</style>' +
          '<p style="margin:0;font:bold 60px sans-serif">inside</p>' +
          '<img src="data:," onerror="window.hacked = 1"><script>window.hacked = 2</script>',
      },
    ]);
    await waitForSdiCanvas(page, 'styled', 403, 108);
    const looks = await page.evaluate(() => {
      const probe = getComputedStyle(document.querySelector('.probe')!);
      const inner = document.querySelector('[data-overlay-html-root]')!.shadowRoot!.querySelector('p')!;
      return {
        probe: [probe.color, probe.display],
        body: getComputedStyle(document.body).backgroundColor,
        inner: getComputedStyle(inner).color,
        hacked: (globalThis as Window).hacked ?? null,
        scripts: document.querySelector('[data-overlay-html-root]')!.shadowRoot!.querySelectorAll('script').length,
      };
    });
    // The red inner text matters as much as the untouched page: it proves the sheet was applied
    // inside the title and not simply dropped.
    expect(looks).toEqual({ probe: ['rgb(0, 128, 0)', 'block'], body: 'rgb(34, 34, 34)', inner: 'rgb(255, 0, 0)', hacked: null, scripts: 0 });
    // The title's own sheet reaches its raster through the inlined styles.
    const red = await page.evaluate(() => {
      const canvas = (globalThis as Window).canvasReads.sdiCanvas('styled');
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      for (let index = 0; index < data.length; index += 4) {
        // Four bytes make a pixel. The thresholds count solid red only and pass over the blended
        // edges of the glyphs, so the total needs no exact value.
        if (data[index] > 200 && data[index + 1] < 60 && data[index + 2] < 60 && data[index + 3] > 200) count += 1;
      }
      return count;
    });
    expect(red).toBeGreaterThan(200);
  });

  it('paints inherited and default styles in its raster as the page shows them, with only what differs written out', async () => {
    const box = 'width:50px;height:50px;background:rgb(0,200,0)';
    await show([
      {
        overlayId: 'inherit',
        layout: { x: 0, y: 0, width: 42, height: 20 },
        html:
          // Shown again inside a hidden parent: "visible" is also what a bare element has, so only
          // the parent tells that it must be written; the box inside it inherits it from the copy.
          `<div style="display:flex;visibility:hidden">` +
          `<div style="${box}"></div><div style="${box};visibility:visible"></div><div style="visibility:visible"><div style="${box}"></div></div>` +
          `</div>`,
      },
    ]);
    await waitForSdiCanvas(page, 'inherit', 403, 108);
    // Waits for the second box first, because an unpainted canvas is transparent too and would
    // satisfy the check of the hidden first box.
    await page.waitForFunction(() => (globalThis as Window).canvasReads.pixel('inherit', 75, 25)[1] > 150, undefined, { timeout: 5_000 });
    expect((await readSdiPixel(page, 'inherit', 25, 25))[3]).toBe(0);
    expect(await readSdiPixel(page, 'inherit', 75, 25)).toEqual([0, 200, 0, 255]);
    expect(await readSdiPixel(page, 'inherit', 125, 25)).toEqual([0, 200, 0, 255]);

    const written = await page.evaluate(() => {
      const root = document.querySelector('[data-overlay-html-root]') as HTMLElement;
      const copy = new DOMParser().parseFromString((globalThis as Window).htmlHarness.serialize(root), 'application/xhtml+xml');
      const elements = [...copy.documentElement.querySelectorAll('*')];
      const declarations = elements.map((element) => (element.getAttribute('style') ?? '').split(';').filter(Boolean).length);
      return { elements: elements.length, most: Math.max(...declarations), computed: getComputedStyle(root).length };
    });
    // The flex container, its three children and the box in the last one make five; the copied
    // root is the document element and is not counted.
    expect(written.elements).toBe(5);
    // A box sets a handful of properties; its layout adds a couple of dozen more.
    expect(written.most).toBeLessThan(written.computed / 4);
  });

  it('shows a sidecar text with a plain ampersand', async () => {
    // Set before the title is shown, so the text is there when its variable is filled in. The
    // trailing line break must not appear in the result.
    await page.evaluate(() => {
      (globalThis as Window).htmlHarness.sidecars['/media/clip.txt'] = 'Tom & Jerry\n';
    });
    await show([{ overlayId: 'sidecar', layout: { x: 0, y: 50, width: 42, height: 20 }, html: '<h1 style="margin:0">{{title}}</h1>' }]);
    await page.waitForFunction(() => document.querySelector('[data-overlay-html-root]')?.shadowRoot?.querySelector('h1')?.textContent === 'Tom & Jerry');
    const shown = await page.evaluate(() => {
      const heading = document.querySelector('[data-overlay-html-root]')!.shadowRoot!.querySelector('h1')!;
      return { text: heading.innerText, markup: heading.querySelector('[data-var]')!.innerHTML };
    });
    // Escaping twice would show `&amp;` as text and give `&amp;amp;` in the markup, so both forms
    // are compared.
    expect(shown).toEqual({ text: 'Tom & Jerry', markup: 'Tom &amp; Jerry' });
    expect(errors).toEqual([]);
  });
});
