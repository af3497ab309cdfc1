/*
 * Runs the overlay stack in headless Chromium and checks what its layers do: fading, pausing
 * video, framing web pages and loading images. The setup makes the media files, builds the harness
 * page and serves it from one loopback origin, with a second origin beside it, because framing,
 * referrers and canvas reads all depend on where content comes from. Tests push overlays and
 * overrides through the harness's bridge, then wait for the DOM to follow. The page, the foreign
 * server's request log and the error list are shared, and the errors are checked at the end of the
 * last test.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OverlayGlobalOverride, ProgramOverlayInput } from '../model/index';
import type { OverlayStackHarness } from '../renderer/shared/overlay/stack/testing/overlayStackHarness';
import { launchTestChromium } from '../test-support/browser';
import { makeClip, makeImage, makeTempDir } from '../test-support/fixtures';
import { buildHarnessScript } from '../test-support/harnessBuild';
import { serveHarnessWithMedia, type MediaHarnessServer } from '../test-support/mediaHarnessServer';

const HARNESS = 'renderer/shared/overlay/stack/testing/overlayStackHarness.tsx';
/**
 * The page has no title on purpose of the framing test: `document.title` stays empty unless a
 * script that should not run sets it.
 */
const PAGE = `<!doctype html><html><head><meta charset="UTF-8"><style>html,body{margin:0;background:#000}</style></head>
<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`;
/** Generous for a loaded machine; a working layer is there well within it. */
const WAIT_MS = 10_000;
/** The fade of the test's overlays. */
const FADE_MS = 450;

/** A page that tells its framer what the sandbox let it do. */
const FRAMED_PAGE = `<!doctype html><html><body><script>
let parentReadable = true;
try { void parent.document.title; } catch { parentReadable = false; }
parent.postMessage({ kind: 'framed', origin: location.origin, referrer: document.referrer, parentReadable }, '*');
</script></body></html>`;

/**
 * An undefined header means the browser did not send it, which is what the referrer checks look
 * for.
 */
interface ForeignRequest {
  path: string;
  referer: string | undefined;
  origin: string | undefined;
}

/** Another origin on loopback: a page to frame and an image to load, each request's headers recorded. */
async function serveForeignOrigin(sponsorPng: Buffer): Promise<{ url: string; requests: ForeignRequest[]; close(): Promise<void> }> {
  const requests: ForeignRequest[] = [];
  const server: Server = createServer((request, response) => {
    // The query is cut off, so requests are matched and recorded by their bare path.
    const path = (request.url ?? '/').split('?')[0];
    requests.push({ path, referer: request.headers.referer, origin: request.headers.origin });
    // Lets a page of another origin load the image in CORS mode and read it back from a canvas.
    // Without this header such a load fails.
    const cors = { 'access-control-allow-origin': '*' };
    if (path === '/frame.html') response.writeHead(200, { ...cors, 'content-type': 'text/html' }).end(FRAMED_PAGE);
    else if (path === '/sponsor.png') response.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(sponsorPng);
    else response.writeHead(404, cors).end();
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    // Resolves only when open connections have ended, one reason why the teardown closes the
    // browser before the servers.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The page's global object as the evaluated functions see it: the harness put there by the page's
 * script, and the messages collected by the init script.
 */
type Scope = typeof globalThis & { overlayStackHarness: OverlayStackHarness; frameReports: { origin: string; data: unknown }[] };

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: MediaHarnessServer;
let foreign: Awaited<ReturnType<typeof serveForeignOrigin>>;
let browser: Browser;
let page: Page;
let imagePath: string;
let clipPath: string;
const errors: string[] = [];

beforeAll(async () => {
  temp = await makeTempDir('castelvo-overlay-stack-');
  const site = join(temp.dir, 'site');
  // The directory must exist before the parallel steps below, as two of them write into it.
  await mkdir(site, { recursive: true });
  // The space in the name has to be percent-encoded in the media address, which the image test
  // compares exactly.
  imagePath = join(temp.dir, 'station logo.png');
  clipPath = join(temp.dir, 'sting.mp4');
  const sponsorPath = join(temp.dir, 'sponsor.png');
  // These steps do not depend on each other, but all must be done before the servers start: one
  // serves the site directory and the other needs the bytes of the sponsor image.
  await Promise.all([
    buildHarnessScript(HARNESS, site),
    makeImage(imagePath, 'red', 64, 36),
    makeImage(sponsorPath, 'blue', 32, 32),
    makeClip(clipPath, { seconds: 6, width: 160, height: 90 }),
    writeFile(join(site, 'index.html'), PAGE),
  ]);
  server = await serveHarnessWithMedia(site, join(temp.dir, 'user'));
  foreign = await serveForeignOrigin(await readFile(sponsorPath));
  browser = await launchTestChromium({ headless: true });
  page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  page.on('pageerror', (error) => errors.push(error.message));
  // Runs before the page's own scripts, so the listener is in place before a framed page can post
  // its report.
  await page.addInitScript(() => {
    const scope = globalThis as Scope;
    scope.frameReports = [];
    addEventListener('message', (event) => scope.frameReports.push({ origin: event.origin, data: event.data }));
  });
  await page.goto(server.url);
  await page.waitForFunction(() => 'overlayStackHarness' in globalThis);
}, 60_000);

afterAll(async () => {
  // Closing goes from user to provider: the browser, then the servers it talks to, then the
  // directory that holds their files. The optional calls cover a setup that failed part way.
  await browser?.close();
  await server?.close();
  await foreign?.close();
  await temp?.remove();
});

function setOverlays(overlays: ProgramOverlayInput[]): Promise<void> {
  // Sends the complete list of overlays. The promise covers the update of the session, not the
  // rendering, so tests still have to wait for the layers. The `never` cast turns off type
  // checking for this one argument.
  return page.evaluate(async (list) => {
    await (globalThis as Scope).overlayStackHarness.bridge.updateSession({ programOverlays: list as never });
  }, overlays);
}

/** Every overlay on air ("none") or none of them ("force-all-off"). */
function setOverride(globalOverride: OverlayGlobalOverride): Promise<void> {
  return page.evaluate(async (override) => {
    // The default list is sent along without entries for single overlays, so the global override
    // is the only part that differs between calls.
    await (globalThis as Scope).overlayStackHarness.bridge.updateSession({ overlayListSettings: { globalOverride: override, defaultList: { mode: 'inherit', overlays: {} } } });
  }, globalOverride);
}

function waitForLayer(id: string, onAir: boolean): Promise<unknown> {
  // Data attributes are strings, hence `String(wanted)`. A layer that does not exist yet yields
  // undefined, which equals neither "true" nor "false", so the wait goes on until it appears.
  return page.waitForFunction(
    ({ id: overlayId, onAir: wanted }) => document.querySelector<HTMLElement>(`[data-program-overlay="${overlayId}"]`)?.dataset.onAir === String(wanted),
    { id, onAir },
    { timeout: WAIT_MS },
  );
}

describe('the overlay stack in a browser', () => {
  it('fades a layer out over its fade time and hides it only then; a fade of 0 cuts', async () => {
    await setOverride('none');
    // The two overlays show the same image and differ only in duration, so a different result can
    // come only from the fade time.
    await setOverlays([
      { id: 'fade', type: 'url', content: `${foreign.url}sponsor.png`, transition: { in: 'fade', out: 'fade', durationMs: FADE_MS } },
      { id: 'cut', type: 'url', content: `${foreign.url}sponsor.png`, transition: { in: 'fade', out: 'fade', durationMs: 0 } },
    ]);
    await waitForLayer('fade', true);

    // Hidden, then read at once: the fade's own clock is held and stepped by the test.
    const seen = await page.evaluate(async () => {
      // A layer fades from the style it had: the one on screen before the change.
      for (const id of ['fade', 'cut']) void getComputedStyle(document.querySelector(`[data-program-overlay="${id}"]`)!).opacity;
      await (globalThis as Scope).overlayStackHarness.bridge.updateSession({ overlayListSettings: { globalOverride: 'force-all-off', defaultList: { mode: 'inherit', overlays: {} } } });
      // Polled inside the page, frame by frame. Going back to the test between the change and the
      // reading could use up much of the 450 ms fade.
      while (document.querySelector<HTMLElement>('[data-program-overlay="fade"]')!.dataset.onAir !== 'false') await new Promise(requestAnimationFrame);
      const read = (id: string) => {
        const layer = document.querySelector<HTMLElement>(`[data-program-overlay="${id}"]`)!;
        const look = () => ({ opacity: Number(getComputedStyle(layer).opacity), visibility: getComputedStyle(layer).visibility });
        // Lists the transitions still in effect on the layer. A duration of 0 with no delay starts
        // none, so the list for `cut` is empty and its readings show the final style at once.
        const transitions = layer.getAnimations() as CSSTransition[];
        transitions.forEach((transition) => transition.pause());
        // The transitions are paused, so setting their time moves both to the same moment, and
        // reading the computed style afterwards applies it. The result does not depend on the
        // speed of the machine.
        const at = (ms: number) => {
          transitions.forEach((transition) => (transition.currentTime = ms));
          return look();
        };
        // Sorted by property name, so the comparison does not rest on the order in which the
        // browser lists them.
        const timing = transitions
          .map((transition) => ({ property: transition.transitionProperty, duration: transition.effect!.getTiming().duration, delay: transition.effect!.getTiming().delay }))
          .sort((left, right) => left.property.localeCompare(right.property));
        // 225 ms is half of the 450 ms fade and 440 ms is 10 ms before its end. Both lie within
        // the delay of `visibility`, so the layer must still be visible at either time.
        const middle = at(225);
        const last = at(440);
        transitions.forEach((transition) => transition.finish());
        return { timing, middle, last, end: look() };
      };
      return { fade: read('fade'), cut: read('cut') };
    });

    // `visibility` has no duration of its own but a delay as long as the fade. Without that delay
    // the layer would vanish at once and the fade would never be seen.
    expect(seen.fade.timing).toEqual([
      { property: 'opacity', duration: FADE_MS, delay: 0 },
      { property: 'visibility', duration: 0, delay: FADE_MS },
    ]);
    expect(seen.fade.middle.visibility).toBe('visible');
    // The bounds are wide because the easing curve is not part of the check; the opacity only has
    // to be truly on its way.
    expect(seen.fade.middle.opacity).toBeGreaterThan(0.05);
    expect(seen.fade.middle.opacity).toBeLessThan(0.95);
    expect(seen.fade.last.visibility).toBe('visible');
    expect(seen.fade.last.opacity).toBeLessThan(seen.fade.middle.opacity);
    expect(seen.fade.end).toEqual({ opacity: 0, visibility: 'hidden' });
    expect(seen.cut).toEqual({ timing: [], middle: { opacity: 0, visibility: 'hidden' }, last: { opacity: 0, visibility: 'hidden' }, end: { opacity: 0, visibility: 'hidden' } });

    // Back on air: visible at once, while the opacity comes up.
    const shown = await page.evaluate(async () => {
      // Reading the style makes the browser settle on the hidden state first. A transition starts
      // from the last computed style, so without one there might be nothing to fade from.
      void getComputedStyle(document.querySelector('[data-program-overlay="fade"]')!).opacity;
      await (globalThis as Scope).overlayStackHarness.bridge.updateSession({ overlayListSettings: { globalOverride: 'none', defaultList: { mode: 'inherit', overlays: {} } } });
      const layer = document.querySelector<HTMLElement>('[data-program-overlay="fade"]')!;
      while (layer.dataset.onAir !== 'true') await new Promise(requestAnimationFrame);
      const transitions = layer.getAnimations();
      // Held at time 0, the opacity is still 0 while the layer already counts as visible, so on
      // the way in `visibility` must not wait for the fade.
      transitions.forEach((transition) => {
        transition.pause();
        transition.currentTime = 0;
      });
      return { opacity: Number(getComputedStyle(layer).opacity), visibility: getComputedStyle(layer).visibility };
    });
    expect(shown).toEqual({ opacity: 0, visibility: 'visible' });
  });

  it('pauses an alpha video while it is hidden and goes on from there when it is shown again', async () => {
    await setOverride('none');
    // A duration of 0 keeps fading out of this test. The clip lasts 6 seconds and does not loop,
    // so a position that falls back can only mean a restart.
    await setOverlays([{ id: 'sting', type: 'video', content: clipPath, loop: false, transition: { in: 'fade', out: 'fade', durationMs: 0 } }]);
    const video = '[data-program-overlay="sting"] video';
    // Waits until half a second has played, so that going on from the held position can be told
    // apart from starting again at 0.
    await page.waitForFunction((selector) => {
      const element = document.querySelector<HTMLVideoElement>(selector);
      return element !== null && !element.paused && element.currentTime > 0.5;
    }, video, { timeout: WAIT_MS });
    // The attribute is read rather than the property, which would give the resolved address with
    // its origin. Browsers let a video start without a user's action when it is muted.
    expect(await page.evaluate((selector) => {
      const element = document.querySelector<HTMLVideoElement>(selector)!;
      return { src: element.getAttribute('src'), muted: element.muted, loop: element.loop };
    }, video)).toEqual({ src: expect.stringMatching(/^\/media\//), muted: true, loop: false });

    await setOverride('force-all-off');
    await page.waitForFunction((selector) => document.querySelector<HTMLVideoElement>(selector)!.paused, video, { timeout: WAIT_MS });
    const held = await page.evaluate(async (selector) => {
      const element = document.querySelector<HTMLVideoElement>(selector)!;
      const at = element.currentTime;
      // Ten frames pass between the two readings; a video that was still running would have moved
      // on by then.
      for (let frame = 0; frame < 10; frame += 1) await new Promise(requestAnimationFrame);
      return { at, later: element.currentTime, paused: element.paused };
    }, video);
    expect(held.later).toBe(held.at);
    expect(held.paused).toBe(true);

    await page.evaluate((selector) => {
      const element = document.querySelector<HTMLVideoElement>(selector)!;
      // Attached before the overlay returns, so the first `playing` event cannot be missed. It
      // stores the position at which playback really resumed.
      element.addEventListener('playing', () => ((globalThis as unknown as { resumedAt: number }).resumedAt = element.currentTime), { once: true });
    }, video);
    await setOverride('none');
    await page.waitForFunction(
      ({ selector, at }) => {
        const element = document.querySelector<HTMLVideoElement>(selector)!;
        // Asks for 0.2 seconds beyond the held position, which shows the video is playing again
        // and not merely marked as such.
        return !element.paused && element.currentTime > at + 0.2;
      },
      { selector: video, at: held.at },
      { timeout: WAIT_MS },
    );
    const resumedAt = await page.evaluate(() => (globalThis as unknown as { resumedAt: number }).resumedAt);
    expect(resumedAt).toBeGreaterThanOrEqual(held.at);
  });

  it('frames only a page of another origin, sandboxed and without a referrer, and nothing of ours or of script addresses', async () => {
    await setOverride('none');
    // Only the first address may become a frame. With both scripts and same-origin allowed, a page
    // of our own origin could reach its framer and lift its own sandbox, so such a page must not
    // be framed at all. The script and data addresses would try to set the title to "taken", which
    // the title check would show.
    await setOverlays([
      { id: 'scores', name: 'Scores', type: 'web', content: `${foreign.url}frame.html` },
      { id: 'ours', type: 'web', content: `${server.url}index.html` },
      { id: 'script', type: 'web', content: 'javascript:parent.document.title="taken"' },
      { id: 'inline', type: 'web', content: 'data:text/html,<script>parent.document.title="taken"</script>' },
      { id: 'blob', type: 'web', content: `blob:${server.url}4d2b` },
    ]);
    await page.waitForFunction(() => (globalThis as Scope).frameReports.length > 0, undefined, { timeout: WAIT_MS });
    const page_ = await page.evaluate(() => {
      const frame = document.querySelector('[data-program-overlay="scores"] iframe')!;
      // The layers must exist but hold nothing; a missing layer would throw here instead of
      // passing as empty.
      const empty = ['ours', 'script', 'inline', 'blob'].map((id) => document.querySelector(`[data-program-overlay="${id}"]`)!.innerHTML);
      return {
        attributes: ['src', 'title', 'sandbox', 'referrerpolicy'].map((name) => frame.getAttribute(name)),
        frames: document.querySelectorAll('iframe').length,
        empty,
        reports: (globalThis as Scope).frameReports,
        title: document.title,
      };
    });
    // An origin has no trailing slash, while the server's URL ends with one.
    const foreignOrigin = foreign.url.slice(0, -1);
    expect(page_.attributes).toEqual([`${foreign.url}frame.html`, 'Scores', 'allow-scripts allow-same-origin', 'no-referrer']);
    expect(page_.frames).toBe(1);
    expect(page_.empty).toEqual(['', '', '', '']);
    // One report, so one page ran. It kept its real origin because the sandbox allows same-origin,
    // it saw no referrer, and being of another origin it could not read its parent.
    expect(page_.reports).toEqual([{ origin: foreignOrigin, data: { kind: 'framed', origin: foreignOrigin, referrer: '', parentReadable: false } }]);
    expect(page_.title).toBe('');
    // A plain GET navigation sends no Origin header, so here both headers must be absent, unlike
    // with the image in the next test.
    expect(foreign.requests.filter((request) => request.path === '/frame.html')).toEqual([{ path: '/frame.html', referer: undefined, origin: undefined }]);
  });

  it('shows an image file at its media route address and a URL image without a referrer, both cross-origin ready', async () => {
    await setOverride('none');
    await setOverlays([
      { id: 'logo', name: 'Logo', type: 'image', content: imagePath },
      { id: 'sponsor', name: 'Sponsor', type: 'url', content: `${foreign.url}sponsor.png` },
    ]);
    // The natural width stays 0 until an image has loaded, and a missing image counts as 0 too, so
    // this waits for both to be usable.
    await page.waitForFunction(
      () => ['logo', 'sponsor'].every((id) => (document.querySelector<HTMLImageElement>(`[data-program-overlay="${id}"] img`)?.naturalWidth ?? 0) > 0),
      undefined,
      { timeout: WAIT_MS },
    );
    const images = await page.evaluate(() =>
      ['logo', 'sponsor'].map((id) => {
        const image = document.querySelector<HTMLImageElement>(`[data-program-overlay="${id}"] img`)!;
        // Drawn into a canvas and read back: only a cross-origin-ready image lets the canvas be read.
        const canvas = document.createElement('canvas');
        canvas.width = 1;
        canvas.height = 1;
        const context = canvas.getContext('2d')!;
        // Scales the whole image into one pixel. Both images are of a single colour, so that pixel
        // stands for the entire picture.
        context.drawImage(image, 0, 0, 1, 1);
        return { src: image.getAttribute('src'), alt: image.alt, size: [image.naturalWidth, image.naturalHeight], pixel: [...context.getImageData(0, 0, 1, 1).data] };
      }),
    );
    // Encoding the whole path turns its slashes into `%2F` and the space into `%20`, so the file
    // path forms a single segment after `/media/`.
    const logoAddress = `/media/${encodeURIComponent(imagePath)}`;
    expect(images[0]).toMatchObject({ src: logoAddress, alt: 'Logo', size: [64, 36] });
    expect(images[1]).toMatchObject({ src: `${foreign.url}sponsor.png`, alt: 'Sponsor', size: [32, 32] });
    // Index 0 is the red channel and index 2 the blue one, matching the colours the setup gave the
    // two files.
    expect(images[0].pixel[0]).toBeGreaterThan(200);
    expect(images[1].pixel[2]).toBeGreaterThan(200);
    expect(server.mediaAnswers).toContainEqual({ path: logoAddress, status: 200 });
    // The log is not cleared between tests, so this also covers the requests of the fade test,
    // which used the same image.
    const sponsorRequests = foreign.requests.filter((request) => request.path === '/sponsor.png');
    // Without this check the loop below could run over an empty list and pass without testing a
    // request.
    expect(sponsorRequests.length).toBeGreaterThan(0);
    // A CORS request names the origin of the page in its Origin header even when the referrer is
    // withheld. Its presence shows that the image was asked for in the mode that permits reading
    // it from a canvas.
    for (const request of sponsorRequests) expect(request).toEqual({ path: '/sponsor.png', referer: undefined, origin: server.url.slice(0, -1) });
    expect(errors).toEqual([]);
  });
});
