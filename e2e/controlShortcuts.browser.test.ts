// The control page's keys in a real browser window, pressed on a real X
// keyboard: key presses injected through the browser's debugging protocol are
// never handed to the browser's own shortcuts, so they could not show a reload.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_KEYBOARD_SHORTCUTS, type SessionPatch } from '../model/index';
import type { FakeBridge } from '../renderer/shared/testing/fakeBridge';
import { launchTestChromium } from '../test-support/browser';
import { makeTempDir } from '../test-support/fixtures';
import { pressOnXKeyboard, startDesktop, type Desktop } from './serviceDesktop';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const HARNESS = join(repoRoot, 'renderer/control/shell/testing/shortcutsHarness.tsx');
// Long enough for a page reload on a loaded machine; only reached when a test fails.
const PAGE_WAIT_MS = 15_000;
// The window manager hands the keyboard to a new window a moment after the page has focus.
const KEYBOARD_READY_ATTEMPTS = 30;
// How long one probe key may take to arrive before the next one is pressed.
const KEYBOARD_PROBE_WAIT_MS = 500;

const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><title>Control keys</title></head>
<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: Server;
let baseUrl: string;
let desktop: Desktop;
let browser: Browser;

function serve(files: Record<string, () => Promise<Buffer | string>>): Promise<string> {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = files[path];
    if (!file) {
      response.writeHead(404);
      response.end();
      return;
    }
    file().then(
      (body) => {
        response.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript' : 'text/html' });
        response.end(body);
      },
      (error: unknown) => response.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)));
}

/** What the harness page puts on its window. */
interface HarnessState {
  bridge: FakeBridge;
  sent: string[];
  keys: string[];
  /** This document's load number. */
  loads: number;
}
type HarnessScope = { shortcutsHarness: HarnessState };

const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('shortcutsHarnessLoads')));
const state = (page: Page) =>
  page.evaluate(() => {
    const { sent, keys, loads } = (globalThis as unknown as HarnessScope).shortcutsHarness;
    return { sent: [...sent], keys: [...keys], loads };
  });

function updateSession(page: Page, patch: SessionPatch) {
  return page.evaluate((change) => (globalThis as unknown as HarnessScope).shortcutsHarness.bridge.updateSession(change).then(() => undefined), patch);
}

/** Waits until the page has heard the key more often than before, or another document has loaded; false on time-out. */
async function hears(page: Page, key: string, timeout: number, before: { keys: string[]; loads: number }): Promise<boolean> {
  const seen = before.keys.filter((heard) => heard === key).length;
  return page
    .waitForFunction(
      ([wanted, count, loaded]) => {
        const harness = (globalThis as unknown as HarnessScope).shortcutsHarness;
        return harness.loads !== loaded || harness.keys.filter((heard) => heard === wanted).length > count;
      },
      [key, seen, before.loads] as const,
      { timeout },
    )
    .then(
      () => true,
      () => false,
    );
}

/** Presses x until the page hears it, then forgets what it heard: from now on no key is lost on the way. */
async function untilKeyboardReaches(page: Page): Promise<void> {
  await page.waitForSelector('#ready');
  await page.bringToFront();
  for (let attempt = 0; attempt < KEYBOARD_READY_ATTEMPTS; attempt += 1) {
    const before = await state(page);
    await pressOnXKeyboard(desktop.number, [['x']]);
    if (!(await hears(page, 'x', KEYBOARD_PROBE_WAIT_MS, before))) continue;
    // A lone shift after it: once heard, no slow probe can still be on its way.
    const probed = await state(page);
    await pressOnXKeyboard(desktop.number, [['Shift']]);
    expect(await hears(page, 'Shift', PAGE_WAIT_MS, probed)).toBe(true);
    await page.evaluate(() => {
      (globalThis as unknown as HarnessScope).shortcutsHarness.keys.length = 0;
    });
    return;
  }
  throw new Error('the X keyboard never reached the page');
}

async function openHarness(query = ''): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${baseUrl}${query}`);
  await untilKeyboardReaches(page);
  expect(errors).toEqual([]);
  return page;
}

/** Presses the chords, then a plain x, and waits until the page has heard the x (so every chord before it) or has loaded again. */
async function pressAndSettle(page: Page, chords: string[][]): Promise<void> {
  const before = await state(page);
  await pressOnXKeyboard(desktop.number, [...chords, ['x']]);
  expect(await hears(page, 'x', PAGE_WAIT_MS, before)).toBe(true);
}

beforeAll(async () => {
  temp = await makeTempDir('castelvo-control-keys-');
  await build({
    root: repoRoot,
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    plugins: [react()],
    build: {
      outDir: temp.dir,
      emptyOutDir: false,
      minify: false,
      rolldownOptions: { input: HARNESS, output: { entryFileNames: 'harness.js', format: 'es' } },
    },
  });
  baseUrl = await serve({ '/': () => Promise.resolve(PAGE), '/harness.js': () => readFile(join(temp.dir, 'harness.js')) });
  desktop = await startDesktop({ width: 1280, height: 800 });
  browser = await launchTestChromium({ headless: false, env: desktop.env });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await desktop?.stop();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  await temp?.remove();
});

describe('the control page keys in a browser window', () => {
  it('without the control keys mounted, F5 and Ctrl+R reload the page', async () => {
    const page = await openHarness('?keys=off');
    try {
      expect(await loads(page)).toBe(1);
      await pressOnXKeyboard(desktop.number, [['F5']]);
      await page.waitForFunction(() => sessionStorage.getItem('shortcutsHarnessLoads') === '2', undefined, { timeout: PAGE_WAIT_MS });
      await untilKeyboardReaches(page);
      await pressOnXKeyboard(desktop.number, [['Control', 'r']]);
      await page.waitForFunction(() => sessionStorage.getItem('shortcutsHarnessLoads') === '3', undefined, { timeout: PAGE_WAIT_MS });
    } finally {
      await page.close();
    }
  });

  it('F5, Ctrl+R and Ctrl+Shift+R never reload the control page, bound or not, in a text field or not', async () => {
    const page = await openHarness();
    try {
      // Play is on F5 by default; moved away, only the guard stands between F5 and a reload.
      await updateSession(page, { ui: { keyboardShortcuts: { play: { key: 'F1' }, pause: { key: 'F2' }, stop: { key: 'F3' }, restart: { key: 'F4' }, toggleProgramSource: { key: 'F8' }, takeToProgram: { key: 'F9' } } } });
      await pressAndSettle(page, [['F5'], ['Control', 'r'], ['Control', 'Shift', 'r']]);
      expect(await loads(page)).toBe(1);
      expect((await state(page)).keys).toEqual(['F5', 'Control', 'r', 'Control', 'Shift', 'R', 'x']);

      await page.focus('#field');
      await pressAndSettle(page, [['F5'], ['Control', 'r']]);
      expect(await loads(page)).toBe(1);

      // Bound again to play (the default), F5 is kept from the browser by the binding and the guard alike.
      await updateSession(page, { ui: { keyboardShortcuts: structuredClone(DEFAULT_KEYBOARD_SHORTCUTS) } });
      await page.focus('#tick');
      await pressAndSettle(page, [['F5']]);
      expect(await loads(page)).toBe(1);
    } finally {
      await page.close();
    }
  });

  it('F9 takes once per press, after a check box was used but not while typing', async () => {
    const page = await openHarness();
    try {
      await updateSession(page, { previewSource: { kind: 'live', id: 'cam' } });
      await page.click('#tick');
      await pressAndSettle(page, [['F9']]);
      expect((await state(page)).sent).toEqual(['takeToProgram']);

      await page.focus('#field');
      await pressAndSettle(page, [['F9']]);
      expect((await state(page)).sent).toEqual(['takeToProgram']);
      expect(await page.inputValue('#field')).toBe('x');
    } finally {
      await page.close();
    }
  });
});
