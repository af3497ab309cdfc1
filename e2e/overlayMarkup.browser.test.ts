// Hostile title markup in a real browser: each case is shown as a program title, and its raster's
// copy, after the serialise-and-parse round trip, is put live into the page as well. Neither may
// run script, take the focus or move the page, by itself, by the keyboard or by a click.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HtmlLayerHarness } from '../renderer/shared/overlay/html/testing/htmlLayerHarness';
import { launchTestChromium } from '../test-support/browser';
import { installCanvasReads, readSdiPixel, waitForSdiCanvas, type CanvasReadsScope } from '../test-support/canvasReads';
import { serveHarnessPage, type HarnessPage } from '../test-support/harnessPage';
import { screenPixel } from '../test-support/screenPixel';

/**
 * The round-trip block spans 600 to 750 pixels from the top, inside the 800 pixel viewport, so a
 * mouse click at its position lands on it without scrolling. Its fixed size gives it a box to
 * click even when the copy in it is empty.
 */
const PAGE = {
  head: '<style>html,body{margin:0;background:rgb(34,34,34)}</style>',
  body: '<div id="root"></div><div id="round-trip" style="position:absolute;left:0;top:600px;width:960px;height:150px"></div>',
};
// Handlers of a failed image and an autofocus run within a frame or two; this is ample.
const SETTLE_MS = 300;
// More than enough to walk the whole page: the report needed 21 in the control page.
const TABS = 25;
// At 42 % wide a title is drawn at its own size.
const LAYOUT = { x: 0, y: 0, width: 42, height: 25 };

type Scope = CanvasReadsScope & { htmlHarness: HtmlLayerHarness; hacked?: unknown };

let harness: HarnessPage;
let browser: Browser;
let page: Page;
/**
 * Counts over the whole run and is not reset between cases, so a single navigation makes that case
 * and the ones after it fail.
 */
let navigations = 0;

beforeAll(async () => {
  harness = await serveHarnessPage('renderer/shared/overlay/html/testing/htmlLayerHarness.tsx', PAGE);
  browser = await launchTestChromium({ headless: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(installCanvasReads);
  await page.goto(harness.url);
  await page.waitForFunction(() => 'htmlHarness' in globalThis);
  // Attached after the first load, which must not count. Frames inside the page are ignored, since
  // only a move of the main frame means the page was led away.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations += 1;
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

/**
 * Has neither spaces nor quotes, so the same text fits unquoted attributes, quoted ones and script
 * addresses. The flag it sets is what `actUpon` reads back.
 */
const HACK = 'window.hacked=1';

/**
 * Pairs of test name and markup. Some need a click or a key, some act on load, some spell an
 * address so that it becomes a script link only once entities are decoded, and the mutation cases
 * nest tags so that a second parse can build another tree than the first. That last group is why
 * the copy is tested after its round trip. The framed documents set the flag on `parent`, because
 * their script would run in a window of their own.
 */
const CASES: Array<[string, string]> = [
  ['an SVG animation that writes a script link into an <a>', `<svg width="200" height="60"><a><animate attributeName="href" values="javascript:${HACK}" begin="0s"/><text x="10" y="40" font-size="30">click</text></a></svg>`],
  ['the same through xlink:href', `<svg width="200" height="60"><a><set attributeName="xlink:href" to="javascript:${HACK}"/><text x="10" y="40" font-size="30">click</text></a></svg>`],
  ['an autofocus link that leaves the page', '<a href="/media/%2Fetc%2Fpasswd" target="_top" autofocus style="font-size:30px">go</a>'],
  ['an autofocus, tab-stop, editable block', '<div tabindex="0" autofocus contenteditable="true" style="font-size:30px">edit</div>'],
  ['a form that submits away', '<form action="/elsewhere" target="_top"><button autofocus style="font-size:30px">send</button><input autofocus></form>'],
  ['a script link spelled with entities', `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${HACK}" style="font-size:30px">x</a>`],
  ['a script link with a tab and hex entities', `<a href="jav&#x09;a&#x73;cript&colon;${HACK}" style="font-size:30px">x</a>`],
  ['an SVG script link spelled with entities', `<svg width="200" height="60"><a xlink:href="&#x6A;avascript:${HACK}"><text x="10" y="40" font-size="30">x</text></a></svg>`],
  ['the math/mglyph style mutation', `<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;img src=1 onerror=${HACK}&gt;">`],
  ['the form/math/mglyph namespace mutation', `<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=${HACK} src>">`],
  ['the svg/p/style namespace mutation', `<svg></p><style><a id="</style><img src=1 onerror=${HACK}>">`],
  ['the noscript mutation', `<noscript><p title="</noscript><img src=x onerror=${HACK}>"></noscript>`],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=/elsewhere"><p style="font-size:30px">title</p>'],
  ['a base that retargets the page', '<base href="http://127.0.0.1:1/" target="_top"><img src="logo.png"><p style="font-size:30px">title</p>'],
  ['an inline frame with a script document', `<iframe srcdoc="<script>parent.hacked=1</script>"></iframe><object data="data:text/html,<script>parent.hacked=1</script>"></object>`],
  ['handlers that need no click', `<img src="x" onerror="${HACK}"><details open ontoggle="${HACK}"><summary>s</summary></details><svg onload="${HACK}"></svg>`],
];

/** What the page shows after the markup settled, then after Tab presses and an Enter, then after a click on it. */
async function actUpon(boxSelector: string): Promise<{ hacked: unknown; focused: string[]; navigations: number; harness: boolean }> {
  const focused: string[] = [];
  // For focus inside a shadow tree `document.activeElement` names only the host, so this walks
  // down to the element that really holds it. The body or nothing counts as no focus and gives an
  // empty string, which is filtered out of the result.
  const active = () => page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element && element !== document.body ? element.outerHTML.slice(0, 80) : '';
  });
  // The first reading comes before a key is pressed, so an entry from it means the markup took the
  // focus by itself.
  await page.waitForTimeout(SETTLE_MS);
  focused.push(await active());
  for (let index = 0; index < TABS; index += 1) {
    await page.keyboard.press('Tab');
    focused.push(await active());
  }
  // Enter activates whatever the last Tab reached, such as a link or a button.
  await page.keyboard.press('Enter');
  // A raw mouse click at a position is used because a locator click waits until its target can
  // receive events, which an inert title never does. An element without a box is skipped.
  const box = await page.locator(boxSelector).boundingBox();
  if (box) await page.mouse.click(box.x + 20, box.y + 20);
  // The click may have moved the focus, so Enter is tried again, and the wait after it leaves time
  // for a navigation to begin.
  await page.keyboard.press('Enter');
  await page.waitForTimeout(SETTLE_MS);
  return {
    hacked: await page.evaluate(() => (globalThis as Scope).hacked ?? null),
    focused: focused.filter(Boolean),
    navigations,
    harness: await page.evaluate(() => 'htmlHarness' in globalThis),
  };
}

/**
 * The harness object would vanish with the document, so `harness: true` confirms by a second way
 * that the page was not replaced.
 */
const UNMOVED = { hacked: null, focused: [], navigations: 0, harness: true };

/** Elements and attributes that would run, take the focus or lead away, in the tree under `selector` (its shadow tree too). */
function leftovers(selector: string): Promise<string[]> {
  return page.evaluate((css) => {
    const host = document.querySelector(css);
    const scope = host?.shadowRoot ?? host;
    // A missing element is reported as a finding; an empty list would let the test pass without
    // having looked at anything.
    if (!scope) return ['no such element'];
    const found: string[] = [];
    for (const element of Array.from(scope.querySelectorAll('*'))) {
      const name = element.localName;
      // Lower-casing is needed because SVG names such as `animateMotion` keep their capitals in
      // `localName`.
      if (['script', 'iframe', 'object', 'embed', 'meta', 'base', 'form', 'input', 'button', 'animate', 'set', 'animatemotion', 'animatetransform'].includes(name.toLowerCase())) found.push(name);
      for (const attribute of Array.from(element.attributes)) {
        // `on` has no end mark, so it matches every name that begins with it, while the others
        // must match in full. A link with an address is reported as `a[href]`, whatever the
        // address is.
        if (/^(on|href$|xlink:href$|target$|formaction$|tabindex$|autofocus$|contenteditable$)/i.test(attribute.name)) found.push(`${name}[${attribute.name}]`);
      }
    }
    return found;
  }, selector);
}

describe('hostile title markup', () => {
  it.each(CASES)('%s: nothing runs, takes the focus or moves the page, on program and after the round trip', async (_name, html) => {
    // The page is shared, so the flag, the former copy and the focus of the previous case are
    // cleared; otherwise they would be charged to this one.
    await page.evaluate(() => {
      delete (globalThis as Scope).hacked;
      document.getElementById('round-trip')!.replaceChildren();
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await page.evaluate((title) => (globalThis as Scope).htmlHarness.show([title]), { overlayId: 'hostile', layout: LAYOUT, html });
    await page.waitForSelector('[data-overlay-html-root]');
    // Inertness alone would keep focus and clicks away from the title. The search for leftovers
    // that follows checks that the markup itself was cleaned too.
    expect(await page.evaluate(() => (document.querySelector('[data-overlay-html-root]') as HTMLElement).inert)).toBe(true);
    expect(await leftovers('[data-overlay-html-root]')).toEqual([]);
    expect(await actUpon('[data-overlay-html-root]')).toEqual(UNMOVED);

    // The raster's copy, cleaned after its round trip, put live into the page where nothing makes it inert.
    await page.evaluate(() => {
      const { htmlHarness } = globalThis as Scope;
      const root = document.querySelector('[data-overlay-html-root]')!;
      const copy = htmlHarness.rasterCopy(root);
      // The wrapper declares the XHTML namespace, so copied elements without one of their own
      // become real HTML elements. As plain XML they would have no behaviour and the checks below
      // would prove nothing.
      const parsed = new DOMParser().parseFromString(`<div xmlns="http://www.w3.org/1999/xhtml">${copy}</div>`, 'application/xhtml+xml');
      // The `true` imports the whole subtree; without it only the empty wrapper would arrive.
      document.getElementById('round-trip')!.append(document.importNode(parsed.documentElement, true));
    });
    expect(await leftovers('#round-trip')).toEqual([]);
    expect(await actUpon('#round-trip')).toEqual(UNMOVED);
  });
});

describe('a title with its own style sheet, classes and inline styles', () => {
  it('draws on screen and in its raster as it is written', async () => {
    await page.evaluate(() => document.getElementById('round-trip')!.replaceChildren());
    // Each band gets its colour in another way: by class, by id and by inline style.
    const html =
      '<style>.band{height:40px;width:200px}.blue{background:rgb(0,0,255)}#named{background:rgb(0,200,0)}</style>' +
      '<div class="band blue"></div><div class="band" id="named"></div><div style="height:40px;width:200px;background:rgb(255,255,0)"></div>';
    await page.evaluate((title) => (globalThis as Scope).htmlHarness.show([title]), { overlayId: 'styled', layout: { x: 0, y: 0, width: 42, height: 40 }, html });
    await waitForSdiCanvas(page, 'styled', 403, 216);
    await page.waitForFunction(() => (globalThis as Scope).canvasReads.pixel('styled', 100, 100)[2] < 50, undefined, { timeout: 5_000 });
    const root = (await page.locator('[data-overlay-html-root]').boundingBox())!;
    // The bands are 40 pixels high and stacked, so 20, 60 and 100 are their middle rows. The title
    // is drawn at its own size, so one offset serves both the screen and the raster.
    const bands: Array<[number, [number, number, number]]> = [[20, [0, 0, 255]], [60, [0, 200, 0]], [100, [255, 255, 0]]];
    for (const [y, colour] of bands) {
      expect(await screenPixel(page, root.x + 100, root.y + y)).toEqual(colour);
      // The raster carries alpha, so a band must also be fully opaque there; the screen reading
      // has three channels only.
      expect(await readSdiPixel(page, 'styled', 100, y)).toEqual([...colour, 255]);
    }
    // Right of the bands: the page, and nothing in the raster.
    expect(await screenPixel(page, root.x + 300, root.y + 20)).toEqual([34, 34, 34]);
    expect((await readSdiPixel(page, 'styled', 300, 20))[3]).toBe(0);
  });
});
