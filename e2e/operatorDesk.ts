// What every operator suite needs: a desktop, the real service on its own user data with the
// stand-in file dialog, its control window as large as the screen, and the few looks an operator
// takes at it (rows, badges, status texts, the program monitor's pixel).
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { DIALOG_ENV } from '../main/platform/dialogs';
import { PROFILE_FOLDER } from '../main/platform/chromium';
import { controlPage, TEST_BROWSER_ARGS, writeStandInDialog, type StandInDialog } from '../test-support/controlWindow';
import { makeTempDir } from '../test-support/fixtures';
import { startServiceInProcess, type InProcessService } from '../test-support/inProcessService';
import { nearColour, screenPixel, type Rgb } from '../test-support/screenPixel';
import { clickOnXScreen, clientWindowsTitled, startDesktop, waitUntil, windowGeometry, type Desktop } from './serviceDesktop';

export const APP_DIR = resolve('.');
// Browser start on a loaded machine takes several seconds.
export const START_TIMEOUT_MS = 45_000;
// A request, its push and the page drawing it take well under this; so does a short clip playing out.
export const UI_TIMEOUT_MS = 15_000;
// YUV 4:2:0 and scaling move a flat colour by a few steps.
export const COLOUR_TOLERANCE = 40;

export const ffmpegColour = ([r, g, b]: Rgb): string => `0x${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

export interface OperatorDeskOptions {
  /** The X screen's size; the control window is made as large unless `controlBounds` says otherwise. */
  screen?: { width: number; height: number };
  /**
   * Where the control window is put (one monitor of a wide screen, say); the whole screen when
   * absent; "as placed" leaves it where the service put it.
   */
  controlBounds?: { left: number; top: number; width: number; height: number } | 'as placed';
  /** Run on the desktop before the service starts (monitors, say). */
  prepareDesktop?: (desktop: Desktop) => Promise<void>;
  /** Browser flags beyond the test's DevTools port (a fake camera, say). */
  browserArgs?: readonly string[];
  /** Environment beyond the display, the user data and the dialog. */
  env?: NodeJS.ProcessEnv;
}

export interface OperatorDesk {
  desktop: Desktop;
  /** A folder for fixtures, removed at the end. */
  dir: string;
  userDataDir: string;
  standIn: StandInDialog;
  /** Every line the service logged. */
  log: string[];
  running(): InProcessService;
  page(): Page;
  /** Quits the service and starts it again on the same user data (`between` runs after the quit, `env` adds to the start's). */
  restart(options?: { between?: () => Promise<void> | void; env?: NodeJS.ProcessEnv }): Promise<void>;
  stop(): Promise<void>;
}

export async function openOperatorDesk(options: OperatorDeskOptions = {}): Promise<OperatorDesk> {
  if (!existsSync(join(APP_DIR, 'dist', 'pages', 'control', 'index.html'))) throw new Error('The pages are not built: run `npx vite build`');
  const screen = options.screen ?? { width: 1920, height: 1080 };
  const desktop = await startDesktop(screen);
  const temp = await makeTempDir('castelvo-operator-');
  const userDataDir = join(temp.dir, 'user-data');
  mkdirSync(userDataDir);
  const standIn = writeStandInDialog(temp.dir);
  const log: string[] = [];
  let running: InProcessService | null = null;
  let page: Page | null = null;

  const start = async (extraEnv: NodeJS.ProcessEnv = {}): Promise<void> => {
    running = await startServiceInProcess({
      appDir: APP_DIR,
      env: { ...process.env, ...options.env, ...extraEnv, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir, [DIALOG_ENV]: standIn.program },
      log: (line) => log.push(line),
      browserArgs: [...TEST_BROWSER_ARGS, ...(options.browserArgs ?? [])],
    });
    page = await controlPage(running.service, '.playlist-panel', START_TIMEOUT_MS);
    if (options.controlBounds === 'as placed') return;
    // The window as large as the screen (or the bounds asked for), so the whole page and its monitor are drawn.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const bounds = options.controlBounds ?? { left: 0, top: 0, width: screen.width, height: screen.height };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await cdp.detach();
  };

  try {
    await options.prepareDesktop?.(desktop);
    await start();
  } catch (error) {
    await (running as InProcessService | null)?.stop();
    await desktop.stop();
    await temp.remove();
    throw error;
  }

  return {
    desktop,
    dir: temp.dir,
    userDataDir,
    standIn,
    log,
    running: () => running ?? fail('the service is not running'),
    page: () => page ?? fail('the control window is not open'),
    async restart(restartOptions = {}) {
      const current = running ?? fail('the service is not running');
      await current.service.lifecycle.quit();
      await current.stop();
      running = null;
      page = null;
      // The last browser's port must not be read as the new one's.
      rmSync(join(userDataDir, PROFILE_FOLDER, 'DevToolsActivePort'), { force: true });
      await restartOptions.between?.();
      await start(restartOptions.env);
    },
    async stop() {
      await running?.stop();
      await desktop.stop();
      await temp.remove();
    },
  };
}

function fail(what: string): never {
  throw new Error(what);
}

export async function until(test: () => Promise<boolean> | boolean, what: string, timeoutMs = UI_TIMEOUT_MS): Promise<void> {
  await waitUntil(test, what, timeoutMs);
}

/** The looks an operator takes at the control window. */
export function controlLooks(page: () => Page) {
  const rows = () => page().locator('.playlist-row');
  const rowBadges = () => rows().evaluateAll((list) => list.map((row) => [...row.querySelectorAll('.playlist-badge')].map((b) => b.textContent).join(' ')));
  const statusText = (part: string) => page().locator(`.status-bar-${part}`).textContent();
  /** The screen's pixel at the centre of what `selector` finds. */
  const pixelAt = async (selector: string): Promise<Rgb> => {
    const box = await page().locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} is not on screen`);
    return screenPixel(page(), Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
  };
  return {
    rows,
    rowNames: () => page().locator('.playlist-row .playlist-row-name').allTextContents(),
    rowBadges,
    button: (name: string) => page().getByRole('button', { name, exact: true }),
    statusText,
    async untilText(part: string, text: string): Promise<void> {
      let seen: string | null = null;
      await until(async () => (seen = await statusText(part)) === text, `"${text}" in the status bar`).catch((error: Error) => {
        throw new Error(`${error.message} (it shows ${JSON.stringify(seen)})`);
      });
    },
    async untilBadges(badges: string[]): Promise<void> {
      let seen: string[] = [];
      await until(async () => JSON.stringify((seen = await rowBadges())) === JSON.stringify(badges), `the badges ${badges.join(', ')}`).catch((error: Error) => {
        throw new Error(`${error.message} (the rows show ${JSON.stringify(seen)})`);
      });
    },
    pixelAt,
    /** Which of `colours` the program monitor shows at its centre, or -1 for none of them. */
    async monitorColour(colours: Rgb[]): Promise<number> {
      const pixel = await pixelAt('.mini-preview-monitor');
      return colours.findIndex((colour) => nearColour(pixel, colour, COLOUR_TOLERANCE));
    },
  };
}

/** The X client window whose title is `title`; waits for it to appear. */
export async function xWindowTitled(desktop: Desktop, title: string): Promise<number> {
  let found: number[] = [];
  await until(async () => (found = await clientWindowsTitled(desktop.env, title)).length === 1, `one window titled "${title}"`);
  return found[0];
}

/** Where the page's own (0, 0) stands on the X screen: its window's client area less the browser's frame. */
export async function pageOnScreen(desktop: Desktop, target: Page, title: string): Promise<{ x: number; y: number }> {
  const geometry = await windowGeometry(desktop.env, await xWindowTitled(desktop, title));
  if (!geometry) throw new Error(`the window "${title}" has no geometry`);
  const inner = await target.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // The frame's sides and bottom are as thick as each other; what is left at the top is its title bar.
  const side = Math.max(0, Math.round((geometry.width - inner.width) / 2));
  return { x: geometry.x + side, y: geometry.y + geometry.height - inner.height - side };
}

/** Clicks the middle of what `locator` finds with the X pointer, as an operator's mouse does (`count` 2: a double-click). */
export async function clickWithXPointer(desktop: Desktop, target: Page, title: string, locator: Locator, count = 1): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  const origin = await pageOnScreen(desktop, target, title);
  await clickOnXScreen(desktop.number, origin.x + box.x + box.width / 2, origin.y + box.y + box.height / 2, count);
}

// The mark's blue as a window icon carries it, within a few steps of its scaling.
const MARK_BLUE = [0x3b, 0x9e, 0xff] as const;
const MARK_TOLERANCE = 8;

/** Whether a window's _NET_WM_ICON (width, height, then ARGB pixels, for each size) holds the mark's blue. */
export function iconHoldsMark(property: string): boolean {
  const values = property.split(',').map((text) => Number(text.trim()) >>> 0);
  return values.slice(2).some((argb) => {
    const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
    return argb >>> 24 === 0xff && rgb.every((value, index) => Math.abs(value - MARK_BLUE[index]) <= MARK_TOLERANCE);
  });
}
