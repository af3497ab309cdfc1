// The title editor in a real browser: a title made from a template, placed on
// the stage by dragging, reaches program's overlay stack with its variables
// resolved, the stage shows it as program does, and drags end wherever the
// pointer is released.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionPatch } from '../model/index';
import type { TitleEditorHarness } from '../renderer/control/overlays/testing/titleEditorHarness';
import { launchTestChromium } from '../test-support/browser';
import { serveHarnessPage, type HarnessPage } from '../test-support/harnessPage';
import { saveShot } from '../test-support/shots';

const HARNESS = 'renderer/control/overlays/testing/titleEditorHarness.tsx';
const TITLE_ID = 'harness-title';
/** Generous for a loaded machine; a working page is there well within it. */
const WAIT_MS = 10_000;

/**
 * Used inside page.evaluate, where globalThis is that of the browser page. The hacked field stays
 * unset unless markup typed into the editor gets to run.
 */
type Scope = typeof globalThis & { titleEditorHarness: TitleEditorHarness; hacked?: unknown };

/**
 * One page serves the tests in order. The first one saves the title and so sends one patch; the
 * later ones leave the editor without saving and still expect a count of one.
 */
let harness: HarnessPage;
let browser: Browser;
let page: Page;
const errors: string[] = [];

const sent = () => page.evaluate(() => (globalThis as Scope).titleEditorHarness.sent as SessionPatch[]);
const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });

/** Text a title shows: its shadow tree without style sheets. */
function shownText(selector: string) {
  // The function runs inside the page and cannot see this file's variables, so the selector goes
  // in as an argument. A missing host or shadow root gives null, which differs from the empty
  // string of an empty title.
  return page.evaluate((css) => {
    const host = document.querySelector(css);
    if (!host?.shadowRoot) return null;
    const parts: string[] = [];
    const walk = (node: Node) => {
      // Returning here skips the style element together with its child text, which would otherwise
      // be taken for words on the screen.
      if (node.nodeName === 'STYLE') return;
      if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
      node.childNodes.forEach(walk);
    };
    host.shadowRoot.childNodes.forEach(walk);
    // Joined without a gap, so 'Top Story' above 'Evening News · 12:30' reads 'Top StoryEvening
    // News · 12:30'; the patterns in the first test count on that.
    return parts.join('');
  }, selector);
}

/** Where a box lies in percent of a canvas, and the first block of a title's shadow tree in the same terms. */
function placement(boxSelector: string, canvasSelector: string, titleSelector: string) {
  return page.evaluate(
    ([boxCss, canvasCss, titleCss]) => {
      const canvas = document.querySelector(canvasCss)!.getBoundingClientRect();
      const box = document.querySelector(boxCss)!.getBoundingClientRect();
      const host = document.querySelector(titleCss)!;
      const block = (host.shadowRoot ?? host).querySelector('div')!.getBoundingClientRect();
      const percent = (value: number, of: number) => (value / of) * 100;
      // Percentages let the stage and program canvases be compared even when they differ in size
      // on screen. With a canvas at left 100 and 640 wide, a box at left 189.6 gives 89.6 / 640,
      // or 14 percent.
      return {
        box: { x: percent(box.left - canvas.left, canvas.width), y: percent(box.top - canvas.top, canvas.height), width: percent(box.width, canvas.width) },
        title: { height: percent(block.height, canvas.height), top: percent(block.top - canvas.top, canvas.height) },
      };
    },
    [boxSelector, canvasSelector, titleSelector] as const,
  );
}

beforeAll(async () => {
  harness = await serveHarnessPage(HARNESS, { body: '<div id="root"></div>' });
  // The harness build emits its style sheets beside the script; this page links them.
  const sheets = (await readdir(join(harness.dir, 'assets'))).filter((file) => file.endsWith('.css'));
  const links = sheets.map((file) => `<link rel="stylesheet" href="/assets/${file}">`).join('');
  await writeFile(
    join(harness.dir, 'editor.html'),
    `<!doctype html><html><head><meta charset="UTF-8">${links}<style>html,body{margin:0;background:#111;color:#ddd}</style></head>` +
      '<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>',
  );
  browser = await launchTestChromium({ headless: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Attached before the page is opened, so that errors thrown while it loads are gathered as well.
  page.on('pageerror', (error) => errors.push(error.message));
  // The program item's sidecar text, there before the title's layer first asks for it.
  await page.addInitScript(() => {
    // The text ends in a newline, and the title is later expected to show 'Top Story' without it.
    (globalThis as { harnessSidecars?: Record<string, string> }).harnessSidecars = { '/media/Evening News.txt': 'Top Story\n' };
  });
  await page.goto(harness.addressOf('editor.html'));
  await page.waitForFunction(() => 'titleEditorHarness' in globalThis);
  await page.getByRole('dialog', { name: 'Title Editor' }).waitFor({ timeout: WAIT_MS });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('the title editor in a browser', () => {
  it('makes a title from a template, drags it into place, and shows it on program with its variables resolved', async () => {
    await page.getByRole('button', { name: /^News Red Line/ }).click();
    await page.getByRole('tab', { name: 'Layout', selected: true }).waitFor();
    expect(await page.getByPlaceholder('Overlay name').inputValue()).toBe('News Red Line');
    expect(await shownText('.overlay-stage [data-title-markup]')).toMatch(/^Sample TitleEvening News · \d\d:\d\d$/);

    // A tenth of the on-screen canvas to the right and a fifth up.
    const canvas = (await page.locator('.overlay-stage [data-logical-canvas]').boundingBox())!;
    const box = (await page.locator('[data-overlay-box]').boundingBox())!;
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Both moves count from the starting point, so they end at a tenth and a fifth in total, not
    // at the sum of the two. That takes x from 4 to 14 and y from 80 to 60.
    await page.mouse.move(start.x + canvas.width * 0.05, start.y - canvas.height * 0.1, { steps: 4 });
    await page.mouse.move(start.x + canvas.width * 0.1, start.y - canvas.height * 0.2, { steps: 4 });
    // Read with the button still down and again after the release: the fields follow the drag as
    // it goes, and letting go adds no step of its own.
    expect([await field('x%').inputValue(), await field('y%').inputValue()]).toEqual(['14.0', '60.0']);
    await page.mouse.up();
    expect([await field('x%').inputValue(), await field('y%').inputValue()]).toEqual(['14.0', '60.0']);

    // The right crop bar, a quarter of the box to the left.
    const bar = (await page.getByRole('separator', { name: 'Crop right' }).boundingBox())!;
    // Measured again because the drag above moved the box. A quarter of its width to the left then
    // gives 25.0 in the Right field.
    const moved = (await page.locator('[data-overlay-box]').boundingBox())!;
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width / 2 - moved.width / 4, bar.y + bar.height / 2, { steps: 4 });
    await page.mouse.up();
    expect(await field('Right').inputValue()).toBe('25.0');
    expect(await page.getByRole('button', { name: 'Reset crop' }).isVisible()).toBe(true);
    await saveShot(page, 'title-editor-layout');

    // The stage draws the title where program will, at program's zoom.
    const stage = await placement('[data-overlay-box]', '.overlay-stage [data-logical-canvas]', '.overlay-stage [data-title-markup]');
    expect(stage.box.x).toBeCloseTo(14, 0);
    expect(stage.box.y).toBeCloseTo(60, 0);
    // Still 40 after the crop: cropping hides part of the box and does not narrow it. Zero digits
    // in toBeCloseTo allow a difference below 0.5.
    expect(stage.box.width).toBeCloseTo(40, 0);

    await button('Save title').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const patches = await sent();
    expect(patches).toHaveLength(1);
    const [saved] = patches[0].programOverlays as { id: string; name: string; layout: object; visible: boolean }[];
    // Layout and crop are stored apart, so the width stays 40 beside a right crop of 25. The
    // dragged values are compared to within 0.0005, the typed-in defaults exactly.
    expect(saved).toMatchObject({
      id: TITLE_ID,
      name: 'News Red Line',
      visible: true,
      layout: { x: expect.closeTo(14, 3), y: expect.closeTo(60, 3), width: 40, height: 12 },
      crop: { top: 0, right: expect.closeTo(25, 3), bottom: 0, left: 0 },
    });

    // Program: the stack's HTML layer, its live values filled, the sidecar text in place of the sample.
    const layer = `[data-program-overlay="${TITLE_ID}"]`;
    // Both values are awaited together, because the name and the sidecar text need not arrive at
    // the same moment.
    await page.waitForFunction(
      (css) => {
        const root = document.querySelector(`${css} [data-overlay-html-root]`)?.shadowRoot;
        return root?.querySelector('[data-var="itemname"]')?.textContent === 'Evening News' && root.querySelector('[data-var="title"]')?.textContent === 'Top Story';
      },
      layer,
      { timeout: WAIT_MS },
    );
    expect(await page.locator(layer).getAttribute('data-on-air')).toBe('true');
    // The saved crop comes back as a clip path in the order top, right, bottom, left. The pattern
    // admits a fraction such as 25.02, left over from the drag.
    expect(await page.locator(layer).evaluate((element) => getComputedStyle(element).clipPath)).toMatch(/^inset\(0% 25(\.\d+)?% 0% 0%\)$/);
    expect(await shownText(`${layer} [data-overlay-html-root]`)).toMatch(/^Top StoryEvening News · \d\d:\d\d$/);
    const program = await placement(layer, '#program [data-logical-canvas]', `${layer} [data-overlay-html-root]`);
    expect(program.box).toEqual({ x: expect.closeTo(stage.box.x, 1), y: expect.closeTo(stage.box.y, 1), width: expect.closeTo(stage.box.width, 1) });
    // Same zoom, same canvas pixels: the white box is as tall on program as on the stage.
    expect(program.title.height).toBeCloseTo(stage.title.height, 0);
    expect(program.title.top).toBeCloseTo(stage.title.top, 0);
    expect(errors).toEqual([]);
  });

  // The second entry of each case ends a drag in its own way and is called while the button is
  // down. It is a function because page is not yet set when this table is built.
  it.each([
    [
      'released outside the window',
      async () => {
        await page.mouse.move(1500, 450, { steps: 3 });
        await page.mouse.up();
      },
    ],
    [
      'whose pointer capture is lost',
      async () => {
        await page.locator('[data-overlay-box]').evaluate((element) => {
          // The pointer's id is not known here, so 0 and 1 are both tried. The check comes first
          // because releasePointerCapture throws for an id that is not an active pointer.
          for (const id of [0, 1]) if (element.hasPointerCapture(id)) element.releasePointerCapture(id);
        });
      },
    ],
  ])('ends a drag %s, so the pointer coming back moves nothing', async (_case, finish) => {
    await button('Open title editor…').click();
    await page.getByRole('tab', { name: 'Layout' }).click();
    const box = (await page.locator('[data-overlay-box]').boundingBox())!;
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 20, start.y, { steps: 2 });
    // The box holds the pointer, so its release reaches it wherever it happens.
    expect(await page.locator('[data-overlay-box]').evaluate((element) => [0, 1].some((id) => element.hasPointerCapture(id)))).toBe(true);
    await finish();
    // Read after the drag has ended, since its 20 pixels have already changed x. A drag still
    // alive would follow the two moves below and change it again.
    const left = await field('x%').inputValue();
    await page.mouse.move(start.x - 200, start.y - 100, { steps: 3 });
    await page.mouse.move(start.x + 100, start.y, { steps: 3 });
    expect(await field('x%').inputValue()).toBe(left);
    // In the lost-capture case the button is still down and has to be let go before Cancel is
    // clicked.
    await page.mouse.up();
    await button('Cancel').click();
    expect(await sent()).toHaveLength(1);
  });

  it('previews typed HTML without running any of it', async () => {
    await button('Open title editor…').click();
    await page.getByRole('tab', { name: 'HTML' }).click();
    // The image cannot load, so its onerror would set hacked to 1, and the script would set it to
    // 2. The link asks to leave the page and to take the focus.
    await page.getByLabel('HTML', { exact: true }).fill('<img src="data:," onerror="window.hacked = 1"><script>window.hacked = 2</script><p style="color:#fff">{{itemname}}</p>'
      + '<a href="/control/" target="_top" autofocus tabindex="1">away</a>');
    // Waiting for the filled-in name proves that the markup has been drawn; checked sooner, the
    // tests for hacked and for scripts would pass on an empty preview.
    await page.waitForFunction(() => document.querySelector('.title-live-preview [data-title-markup]')?.shadowRoot?.querySelector('p')?.textContent === 'Evening News');
    expect(await page.evaluate(() => (globalThis as Scope).hacked ?? null)).toBeNull();
    // The page's own script has a src and is left out of this count.
    expect(await page.evaluate(() => document.querySelectorAll('script:not([src])').length)).toBe(0);
    // Every preview of the markup is inert, and the link in it leads nowhere.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-title-markup]')].map((host) => host.inert))).toEqual([true]);
    // The element and its text are kept, while href, target, autofocus and tabindex are gone.
    expect(await page.evaluate(() => document.querySelector('.title-live-preview [data-title-markup]')!.shadowRoot!.querySelector('a')!.outerHTML)).toBe('<a>away</a>');
    await saveShot(page, 'title-editor-html');
    await page.getByRole('tab', { name: 'Templates' }).click();
    const samples = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-title-markup]')].map((host) => host.inert));
    // The every call below is true for an empty list, so the count is checked first.
    expect(samples.length).toBeGreaterThan(1);
    expect(samples.every(Boolean)).toBe(true);
    await saveShot(page, 'title-editor-templates');
    await button('Close').click();
    expect(await sent()).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
