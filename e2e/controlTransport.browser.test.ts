// The header's transport in a real browser: the long item name is cut at its
// width, disabled buttons look and act disabled, and the toggle turns to the
// on-air colour while live is on program.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionPatch } from '../model/index';
import { LIVE_LAYER_COMPOSITE_ID } from '../model/index';
import type { FakeBridge } from '../renderer/shared/testing/fakeBridge';
import { launchTestChromium } from '../test-support/browser';
import { serveHarnessPage, type HarnessPage } from '../test-support/harnessPage';

const HARNESS = 'renderer/control/transport/testing/transportHarness.tsx';
// The widest the toggle's item name may be drawn.
const LABEL_MAX_WIDTH_PX = 180;
/**
 * Drawn in full this name is wider than the 180 px cap, which the first test relies on to see any
 * cutting at all.
 */
const LONG_NAME = 'Evening news opener with the long sponsor credit and the weather.mp4';

/**
 * What the harness script leaves on the page's global object: the fake bridge that drives the
 * session and the log of messages the buttons sent.
 */
type Scope = { transportHarness: { bridge: FakeBridge; sent: string[] } };

let harness: HarnessPage;
let browser: Browser;
let page: Page;
const errors: string[] = [];

/**
 * The patch is serialised into the page, so it must be plain data. The trailing `then` drops the
 * bridge's result, leaving nothing to carry back.
 */
function updateSession(patch: SessionPatch) {
  return page.evaluate((change) => (globalThis as unknown as Scope).transportHarness.bridge.updateSession(change).then(() => undefined), patch);
}

/**
 * Gives a snapshot by value: the log keeps growing in the page, the returned array does not.
 */
const sent = () => page.evaluate(() => [...(globalThis as unknown as Scope).transportHarness.sent]);

/**
 * Reads the computed style once, without waiting for a state, so callers first wait until the page
 * shows the session they set. Opacity becomes a number so that it can be compared with 1.
 */
function look(selector: string) {
  return page.locator(selector).evaluate((element) => {
    const style = getComputedStyle(element);
    return { cursor: style.cursor, opacity: Number(style.opacity), background: style.backgroundColor, border: style.borderTopColor };
  });
}

/**
 * Matches the whole text with its spaces collapsed, so "Play" would not find "Play Program".
 */
const button = (text: string) => `xpath=//button[normalize-space(.)="${text}"]`;

beforeAll(async () => {
  harness = await serveHarnessPage(HARNESS, { body: '<div id="root"></div>' });
  // The harness build emits its stylesheet beside the script; this page links it.
  const sheets = (await readdir(join(harness.dir, 'assets'))).filter((file) => file.endsWith('.css'));
  const links = sheets.map((file) => `<link rel="stylesheet" href="/assets/${file}">`).join('');
  // Written into the folder the harness serves, and before `goto`, which asks for it by this name.
  await writeFile(join(harness.dir, 'transport.html'), `<!doctype html><html><head><meta charset="UTF-8">${links}</head><body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`);
  browser = await launchTestChromium({ headless: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 400 } });
  // Attached before the page loads, so that errors thrown while the script starts are collected
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(harness.addressOf('transport.html'));
  // Waits for the global and for the drawn toggle, as the tests need the one to send patches and
  // the other to look at.
  await page.waitForFunction(() => 'transportHarness' in globalThis && document.querySelector('.program-source-toggle') !== null);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await browser?.close();
  await harness?.close();
});

describe('the transport in a browser', () => {
  it('cuts a long item name with an ellipsis at its width', async () => {
    await updateSession({
      playlist: [{ id: 'a', name: LONG_NAME }] as never,
      programSource: { kind: 'playlist', id: 'a' },
      liveSources: [{ id: 'cam', name: 'Camera 1' }] as never,
    });
    // `textContent` holds the full name however much of it is drawn, so it tells when the patch
    // has reached the page.
    await page.waitForFunction((name) => document.querySelector('.program-source-label')!.textContent === `Playlist · ${name}`, LONG_NAME);
    const label = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.program-source-label')!;
      return { width: element.getBoundingClientRect().width, full: element.scrollWidth, overflow: getComputedStyle(element).textOverflow };
    });
    // The box stays within the cap while `scrollWidth`, the width of the whole text, exceeds it:
    // together they prove the text is cut and not merely short.
    expect(label.width).toBeLessThanOrEqual(LABEL_MAX_WIDTH_PX);
    expect(label.full).toBeGreaterThan(LABEL_MAX_WIDTH_PX);
    expect(label.overflow).toBe('ellipsis');
    expect(errors).toEqual([]);
  });

  it('dims disabled buttons, shows a not-allowed cursor and lets no click through', async () => {
    await updateSession({ playlist: [{ id: 'a', name: 'Opener.mp4' }] as never, programSource: { kind: 'playlist', id: 'a' }, playback: { status: 'paused' } });
    // The enabled primary button shows that the paused state has been drawn; styles read earlier
    // could belong to the previous test's session.
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('.transport-button-primary')!.disabled === false);
    // The log is shared by the whole page, so only entries past this count belong to the clicks
    // below.
    const before = (await sent()).length;

    const pause = await look(button('Pause'));
    const stop = await look(button('Stop'));
    const play = await look(button('Play Program'));
    expect(pause.cursor).toBe('not-allowed');
    expect(pause.opacity).toBeLessThan(1);
    expect([stop.cursor, stop.opacity]).toEqual(['pointer', 1]);
    // The primary button stands out from the others.
    expect(play.background).not.toBe(stop.background);

    // `force` skips Playwright's wait for an enabled button, which would otherwise time out here.
    await page.click(button('Pause'), { force: true });
    await page.click(button('Play Program'));
    await page.waitForFunction((count) => (globalThis as unknown as Scope).transportHarness.sent.length > count, before);
    // Pause was clicked first, so a message from it would stand before 'play'. With 3 earlier
    // entries the wait ends at 4, and `slice(3)` must be exactly ['play'].
    expect((await sent()).slice(before)).toEqual(['play']);
  });

  it('draws the toggle in the on-air colour while live is on program', async () => {
    await updateSession({ playlist: [{ id: 'a', name: 'Opener.mp4' }] as never, programSource: { kind: 'playlist', id: 'a' }, liveSources: [{ id: 'cam', name: 'Camera 1' }] as never });
    await page.waitForFunction(() => !document.querySelector('.program-source-toggle')!.hasAttribute('data-on-air'));
    const onPlaylist = { toggle: await look('.program-source-toggle'), marker: await look('.program-source-marker') };

    // Only the program source changes; the camera from the patch above stays in the session and is
    // the one layer the label counts.
    await updateSession({ programSource: { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID } });
    await page.waitForFunction(() => document.querySelector('.program-source-label')!.textContent === 'Live · 1 layer');
    const onLive = { toggle: await look('.program-source-toggle'), marker: await look('.program-source-marker') };
    expect(onLive.toggle.border).not.toBe(onPlaylist.toggle.border);
    expect(onLive.marker.background).not.toBe(onPlaylist.marker.background);
    expect(onLive.marker.background).toBe(onLive.toggle.border);

    // With live on program and no playlist item left to switch to, the toggle is expected to be
    // disabled.
    await updateSession({ playlist: [] });
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('.program-source-toggle')!.disabled);
    const disabled = await look('.program-source-toggle');
    expect(disabled.opacity).toBeLessThan(1);
    expect(disabled.cursor).toBe('not-allowed');
  });
});
