/*
 * Builds the application's pages and a viewport harness into one temporary directory, serves them
 * over a local HTTP server and checks them in a real browser. The first suite measures how the
 * logical canvas is scaled and centred in a box; its tests share one page and run in order, each
 * starting from the box and canvas size the previous one left. The second suite opens each built
 * page in a context of its own, with a bridge put on the window before loading, and pushes
 * sessions through the callback the page registers.
 */
import { createServer, type Server } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionPatch } from '../model/index';
import type { FakeBridge } from '../renderer/shared/testing/fakeBridge';
import { launchTestChromium } from '../test-support/browser';
import { makeTempDir } from '../test-support/fixtures';
import { buildHarnessScript } from '../test-support/harnessBuild';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const HARNESS = 'renderer/shared/testing/viewportHarness.tsx';
/**
 * Each name is at once the directory the page is served from and the data-page-kind it puts on its
 * root.
 */
const PAGE_KINDS = ['control', 'output', 'staging'] as const;

/**
 * The box has a size of its own, independent of the window, so tests can resize it without a
 * window resize event. The root fills it and follows.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><style>html,body{margin:0;background:#222}#box{position:absolute;left:0;top:0;width:960px;height:720px}#root{width:100%;height:100%}</style></head>
<body><div id="box"><div id="root"></div></div><script type="module" src="/viewport/harness.js"></script></body></html>`;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: Server;
let baseUrl: string;
let browser: Browser;
let page: Page;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * address is built after that. It also sets the shared server variable that afterAll closes.
 */
async function serve(dir: string): Promise<string> {
  server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    // For example, /control/ becomes /control/index.html, and without its leading slash
    // control/index.html, which is then looked up below the directory.
    const file = (path.endsWith('/') ? `${path}index.html` : path).slice(1);
    readFile(join(dir, file)).then(
      (body) => {
        // The type matters: browsers refuse to run a module script that is not sent as JavaScript.
        const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
        response.writeHead(200, { 'content-type': type });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** The drawn canvas relative to the box, once it has settled at the expected width. */
async function canvasRect(expectedWidth: number) {
  // A wrong width therefore shows up as a timeout here, not as a failed comparison in the test.
  await page.waitForFunction(
    (width) => Math.abs(document.querySelector('[data-logical-canvas]')!.getBoundingClientRect().width - width) < 0.5,
    expectedWidth,
    { timeout: 5_000 },
  );
  return page.evaluate(() => {
    const box = document.getElementById('box')!.getBoundingClientRect();
    const canvas = document.querySelector<HTMLElement>('[data-logical-canvas]')!;
    const rect = canvas.getBoundingClientRect();
    // Hundredths are enough to drop the floating-point noise of scaling, which would break an
    // exact comparison.
    const round = (value: number) => Math.round(value * 100) / 100;
    // The rectangle is the size as drawn, with transforms applied, while offsetWidth and
    // offsetHeight ignore them: a canvas drawn at 960x540 still has a layout of 1920x1080.
    return {
      left: round(rect.left - box.left),
      top: round(rect.top - box.top),
      width: round(rect.width),
      height: round(rect.height),
      layout: [canvas.offsetWidth, canvas.offsetHeight],
    };
  });
}

/**
 * The answer is dropped inside the page, so only the completion has to cross back to the test.
 */
function updateSession(patch: SessionPatch) {
  return page.evaluate((change) => (globalThis as unknown as { viewportBridge: FakeBridge }).viewportBridge.updateSession(change).then(() => undefined), patch);
}

beforeAll(async () => {
  temp = await makeTempDir('castelvo-viewport-');
  // The application's own pages, built with the application's config, served as the service serves them.
  await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir: temp.dir } });
  // A subdirectory of the application's output, so that one server delivers both.
  await buildHarnessScript(HARNESS, join(temp.dir, 'viewport'));
  await writeFile(join(temp.dir, 'viewport', 'index.html'), PAGE);
  baseUrl = await serve(temp.dir);
  browser = await launchTestChromium({ headless: true });
  page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${baseUrl}viewport/`);
  await page.waitForSelector('[data-logical-canvas]');
  expect(errors).toEqual([]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // close waits for open connections, so the browser goes first. If setup failed before the server
  // was made, this resolves at once.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  await temp?.remove();
});

describe('canvas viewport in a browser', () => {
  it('draws a 1920x1080 canvas in a 960x720 box at 960x540, 90 px from the top', async () => {
    // The smaller of 960/1920 = 0.5 and 720/1080 = 0.67 wins: the canvas is 540 high, and half of
    // the 180 left over is 90.
    expect(await canvasRect(960)).toEqual({ left: 0, top: 90, width: 960, height: 540, layout: [1920, 1080] });
  });

  it('rescales when the box is resized', async () => {
    await page.evaluate(() => {
      document.getElementById('box')!.style.width = '1440px';
    });
    // Now the height limits: 1440/1920 = 0.75, but 720/1080 = 0.67, giving 1280x720 with (1440 -
    // 1280) / 2 = 80 on each side.
    expect(await canvasRect(1280)).toEqual({ left: 80, top: 0, width: 1280, height: 720, layout: [1920, 1080] });
  });

  it('rescales when the session canvas size changes, without a change of the box', async () => {
    await updateSession({ canvas: { width: 1080, height: 1080 } });
    // The box is still 1440x720 from the test before: the square is drawn at 720, with 360 free on
    // each side.
    expect(await canvasRect(720)).toEqual({ left: 360, top: 0, width: 720, height: 720, layout: [1080, 1080] });
  });

  it('keeps the last factor while the box is hidden and fits again when it has a size', async () => {
    await page.evaluate(() => {
      const box = document.getElementById('box')!;
      box.style.width = '0px';
      box.style.height = '0px';
    });
    // Two display frames give the page time to react to the empty box. Without them the old width
    // could pass just because nothing had run yet.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect((await canvasRect(720)).width).toBe(720);
    await page.evaluate(() => {
      const box = document.getElementById('box')!;
      box.style.width = '540px';
      box.style.height = '720px';
    });
    // The factor is 540/1080 = 0.5 here, no longer the kept 0.67, and (720 - 540) / 2 leaves 90
    // above.
    expect(await canvasRect(540)).toEqual({ left: 0, top: 90, width: 540, height: 540, layout: [1080, 1080] });
  });
});

describe('the built pages', () => {
  it.each(PAGE_KINDS)('the %s page mounts on #root, loads the session through its bridge and follows its pushes', async (kind) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const built = await context.newPage();
      const errors: string[] = [];
      built.on('pageerror', (error) => errors.push(error.message));
      // A bridge already on the window stands in for the shell's; the page must use it.
      // Program pages show a canvas only with something on program: here the live scene, its one layer hidden.
      const hiddenLayer = { id: 'layer-1', name: 'Hidden', type: 'remote', url: 'https://example.org/a.m3u8', visible: false };
      const onProgram = kind !== 'staging' ? { programSource: { kind: 'live', id: '__live_layers__' }, liveSources: [hiddenLayer] } : {};
      // The function runs in the page and cannot see the test's variables, so the extra session
      // fields are handed in as an argument.
      await built.addInitScript((extra) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const session = { canvas: { preset: 'custom', width: 1280, height: 720, fps: 30 }, ...extra };
        scope.castelvo = {
          getSession: () => Promise.resolve(session),
          onSessionChanged: (callback: (session: unknown) => void) => {
            // Keeps the page's callback, so that the test can push sessions later by calling it.
            scope.pushSession = callback;
            return () => undefined;
          },
          // Never settles, so no page gets a media address during the test.
          getMediaUrl: () => new Promise(() => undefined),
          onOutputInit: () => () => undefined,
          onOutputPlaybackMaster: () => () => undefined,
          onPlaybackMasterChanged: () => () => undefined,
          onProgramNotice: () => () => undefined,
          onOutputCreated: () => () => undefined,
          onOutputClosed: () => () => undefined,
          listOutputWindows: () => Promise.resolve([]),
        };
      }, onProgram);
      await built.goto(`${baseUrl}${kind}/`);
      // Output and staging draw the canvas over the whole 1280x720 window; the control window beside its panels.
      const fitted = (found: number[] | null) => {
        // Turns a measurement into the logical size and one verdict. The control page's panel has
        // no fixed size, so there the canvas must be narrower than the window and keep its
        // proportions, within 0.01 of 1.78 for 1280x720.
        if (!found) return found;
        const [width, height, drawnWidth, drawnHeight] = found;
        const whole = drawnWidth === 1280 && drawnHeight === 720;
        const inPanel = drawnWidth < 1280 && Math.abs(drawnWidth / drawnHeight - width / height) < 0.01;
        return [width, height, kind === 'control' ? inPanel : whole];
      };
      const layout = () =>
        built.evaluate(() => {
          // The canvas the operator sees: on screen (the control page's program host is off-screen) and the largest drawn.
          const onScreen = [...document.querySelectorAll<HTMLElement>('#root [data-logical-canvas]')].filter((node) => node.getBoundingClientRect().left >= 0);
          const canvas = onScreen.sort((a, b) => b.getBoundingClientRect().width - a.getBoundingClientRect().width)[0];
          const rect = canvas?.getBoundingClientRect();
          // A null lets the poll try again while no canvas is drawn yet, where reading its size
          // would throw.
          return canvas && rect ? [canvas.offsetWidth, canvas.offsetHeight, Math.round(rect.width), Math.round(rect.height)] : null;
        });
      if (kind === 'staging') {
        // The staging page shows the preview, not the program canvas: it follows the pushed preview source.
        await built.locator('#root [data-page-kind="staging"]').getByText('No preview').waitFor({ timeout: 5_000 });
        await built.evaluate(() => {
          const push = (globalThis as unknown as { pushSession: (session: unknown) => void }).pushSession;
          push({ previewSource: { kind: 'live', id: '__live_layers__' }, liveSources: [] });
        });
        await built.getByText('Live scene (0 layers)').waitFor({ timeout: 5_000 });
        expect(errors).toEqual([]);
        // Leaves before the canvas checks below, which do not apply to this page; the finally
        // block still closes the context.
        return;
      }
      await built.waitForFunction(() => document.querySelector<HTMLElement>('[data-logical-canvas]')?.offsetWidth === 1280, undefined, { timeout: 5_000 });
      expect(await built.locator(`#root [data-page-kind="${kind}"]`).count()).toBe(1);
      // The monitor settles once its panel has been laid out.
      await expect.poll(async () => fitted(await layout()), { timeout: 5_000 }).toEqual([1280, 720, true]);

      // Both sizes have the same proportions, so the drawn size need not change, and only the
      // logical width of 1920 shows that the push arrived. The program fields are sent again
      // because this session carries no others from before.
      await built.evaluate((extra) => {
        const push = (globalThis as unknown as { pushSession: (session: unknown) => void }).pushSession;
        push({ canvas: { preset: '1920x1080', width: 1920, height: 1080, fps: 30 }, ...extra });
      }, onProgram);
      await built.waitForFunction(() => document.querySelector<HTMLElement>('[data-logical-canvas]')?.offsetWidth === 1920, undefined, { timeout: 5_000 });
      await expect.poll(async () => fitted(await layout()), { timeout: 5_000 }).toEqual([1920, 1080, true]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
