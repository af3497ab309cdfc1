import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../system/executables';
import { playoutChromiumFlags } from './chromiumFlags';
import type { ShellWindow, WindowShell, WindowRequest } from './windows';
import { errorText } from '../system/errors';
import { sleep, systemTimers, systemWallClock, type TimeoutTimers, type WallClock } from '../system/time';

// A popup appears within a second; a browser that never shows it must not hold the open queue.
export const POPUP_TIMEOUT_MS = 15_000;
// Browser start under a loaded machine can take several seconds.
export const LAUNCH_TIMEOUT_MS = 60_000;
export const PROFILE_FOLDER = 'browser-profile';
// The window manager applies a move within a few frames; a slow one gets two seconds.
const PLACE_SETTLE_MS = 2000;
const PLACE_POLL_MS = 25;
// Full screen is asked again when it came out on the wrong area (a window manager race).
const PLACE_ATTEMPTS = 3;

// The first window starts blank and is sent to its page over the pipe: a page
// address carries the window's token, and a command line is readable by every local user.
// It must be a data page: Chromium opens `--app=about:blank` as a tabbed window with an address bar.
export const FIRST_PAGE = 'data:text/html,';

/**
 * Browser-wide flags of the shell. Kiosk keeps the full-screen exit bubble off
 * output windows; framed windows are set back to normal state when placed.
 */
export function shellChromiumFlags(isRoot?: boolean): string[] {
  return [
    ...playoutChromiumFlags(isRoot),
    '--kiosk',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--disable-session-crashed-bubble',
    `--app=${FIRST_PAGE}`,
  ];
}

export interface WindowBoundsReading {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

type WindowState = 'opening' | 'open' | 'closed';

export class ChromiumWindow implements ShellWindow {
  state: WindowState = 'opening';
  page: Page | null = null;
  cdp: CDPSession | null = null;
  browserWindowId: number | null = null;
  closeRequested = false;
  private readonly closedCallbacks: Array<() => void> = [];
  private resolveReady!: () => void;
  /** Settles once the window is open and placed, or has closed. */
  readonly ready: Promise<void> = new Promise((resolve) => {
    this.resolveReady = resolve;
  });

  constructor(readonly request: WindowRequest, private readonly forget: (window: ChromiumWindow) => void) {}

  isDestroyed(): boolean {
    return this.state === 'closed';
  }

  close(): void {
    if (this.state === 'closed') return;
    this.closeRequested = true;
    if (this.state === 'open' && this.page) void this.page.close().catch(() => this.markClosed());
  }

  focus(): void {
    if (this.state !== 'open' || !this.page || !this.cdp || this.browserWindowId === null) return;
    const { page, cdp, browserWindowId } = this;
    void (async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: browserWindowId });
      if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId: browserWindowId, bounds: { windowState: 'normal' } });
      await page.bringToFront();
    })().catch(() => undefined);
  }

  onClosed(callback: () => void): void {
    if (this.state === 'closed') {
      queueMicrotask(callback);
      return;
    }
    this.closedCallbacks.push(callback);
  }

  async getBounds(): Promise<WindowBoundsReading> {
    if (!this.cdp || this.browserWindowId === null) throw new Error('The window is not open');
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, windowState: bounds.windowState ?? 'normal' };
  }

  /** The file-system path of the dropped file the page keeps at `window.__castelvoFiles[index]`. */
  async resolveFilePath(index: number): Promise<string> {
    if (!Number.isSafeInteger(index) || index < 0) throw new Error('Not a dropped file');
    if (this.state !== 'open' || !this.cdp) throw new Error('The window is not open');
    const cdp = this.cdp;
    const { result } = await cdp.send('Runtime.evaluate', { expression: `(window.__castelvoFiles || [])[${index}]`, returnByValue: false });
    if (!result.objectId) throw new Error('Not a dropped file');
    try {
      if (result.className !== 'File') throw new Error('Not a dropped file');
      const info = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      if (!info.path) throw new Error('The dropped file has no path');
      return info.path;
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  attach(page: Page, cdp: CDPSession, browserWindowId: number): void {
    this.page = page;
    this.cdp = cdp;
    this.browserWindowId = browserWindowId;
    this.state = 'open';
    page.on('close', () => this.markClosed());
  }

  markReady(): void {
    this.resolveReady();
  }

  markClosed(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.forget(this);
    this.resolveReady();
    for (const callback of this.closedCallbacks.splice(0)) callback();
  }
}

export interface ChromiumShellOptions {
  /** The user-data folder; the browser profile lives in a folder inside it. */
  userDataDir: string;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Added after the shell's own flags (tests add --disable-gpu). */
  extraArgs?: string[];
  log?: (line: string) => void;
  /** How long a new window may take to appear; POPUP_TIMEOUT_MS unless told. */
  popupTimeoutMs?: number;
  clock?: WallClock;
  timers?: TimeoutTimers;
}

export interface ChromiumShell extends WindowShell {
  openWindow(request: WindowRequest): ChromiumWindow;
  getWindow(windowId: string): ChromiumWindow | null;
  /** Path of a file dropped on a page (`window.__castelvoFiles[index]`). */
  resolveFilePath(windowId: string, fileRef: { index: number }): Promise<string>;
  /** Runs when the browser has gone (closed or crashed). */
  onBrowserExit(callback: () => void): () => void;
  close(): Promise<void>;
}

function hexColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : null;
}

/** Windows are Chromium windows driven over the pipe: no DevTools port is open to other processes. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const windows = new Map<string, ChromiumWindow>();
  const exitCallbacks: Array<() => void> = [];
  let context: BrowserContext | null = null;
  let contextClosed: Promise<void> = Promise.resolve();
  let claim: ((page: Page) => void) | null = null;
  let queue: Promise<void> = Promise.resolve();
  let shuttingDown = false;
  const log = options.log ?? (() => undefined);
  const popupTimeoutMs = options.popupTimeoutMs ?? POPUP_TIMEOUT_MS;
  const clock = options.clock ?? systemWallClock;
  const timers = options.timers ?? systemTimers;

  const forget = (window: ChromiumWindow): void => {
    if (windows.get(window.request.windowId) === window) windows.delete(window.request.windowId);
  };

  const launch = async (url: string): Promise<Page> => {
    await contextClosed;
    const ctx = await chromium.launchPersistentContext(join(options.userDataDir, PROFILE_FOLDER), {
      executablePath: options.executablePath ?? chromiumPath(options.env),
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [...shellChromiumFlags(), ...(options.extraArgs ?? [])],
      env: options.env,
      timeout: LAUNCH_TIMEOUT_MS,
      // The service's own quit closes the browser after the show is saved; the library must not race it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context = ctx;
    let closedResolve!: () => void;
    contextClosed = new Promise((resolve) => {
      closedResolve = resolve;
    });
    ctx.on('close', () => {
      if (context === ctx) context = null;
      for (const window of [...windows.values()]) if (window.state === 'open') window.markClosed();
      closedResolve();
      for (const callback of [...exitCallbacks]) callback();
    });
    const first = ctx.pages()[0] ?? (await ctx.waitForEvent('page', { timeout: POPUP_TIMEOUT_MS }));
    // Pages that we did not ask for (a page's own window.open, say) never stay on screen.
    ctx.on('page', (page) => {
      if (claim) {
        const take = claim;
        claim = null;
        take(page);
      } else if (page !== first) {
        void page.close().catch(() => undefined);
      }
    });
    // As with a popup, a page that fails to load leaves its window open on the browser's error page.
    // The address is left out of the log line: it carries the window's token.
    await first.goto(url, { waitUntil: 'commit', timeout: LAUNCH_TIMEOUT_MS }).catch((error: unknown) => {
      const reason = errorText(error).split('\n')[0].replace(/\S+:\/\/\S+/g, '(page)');
      log(`Window page did not load: ${reason}`);
    });
    return first;
  };

  const popup = async (ctx: BrowserContext, opener: ChromiumWindow, request: WindowRequest): Promise<Page> => {
    const { bounds } = request;
    const features = ['popup', `width=${bounds.width}`, `height=${bounds.height}`];
    if (bounds.x !== undefined && bounds.y !== undefined) features.push(`left=${bounds.x}`, `top=${bounds.y}`);
    let stop!: () => void;
    const claimed = new Promise<Page>((resolve, reject) => {
      const onClose = (): void => {
        stop();
        reject(new Error('The browser closed'));
      };
      const timer = timers.setTimeout(() => {
        stop();
        reject(new Error('The browser did not open the window'));
      }, popupTimeoutMs);
      stop = () => {
        timers.clearTimeout(timer);
        ctx.off('close', onClose);
        claim = null;
      };
      claim = (page) => {
        stop();
        resolve(page);
      };
      ctx.once('close', onClose);
    });
    try {
      const opened = await opener.cdp!.send('Runtime.evaluate', {
        expression: `!!window.open(${JSON.stringify(request.url)}, '_blank', ${JSON.stringify(features.join(','))})`,
        userGesture: true,
        returnByValue: true,
      });
      if (opened.result.value !== true) throw new Error('The browser refused to open the window');
    } catch (error) {
      // No popup is coming: the wait ends here, and nothing is left to reject later.
      stop();
      claimed.catch(() => undefined);
      throw error;
    }
    return claimed;
  };

  const readBounds = async (cdp: CDPSession, windowId: number) => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;

  const settled = async (cdp: CDPSession, windowId: number, test: (b: Awaited<ReturnType<typeof readBounds>>) => boolean): Promise<boolean> => {
    const end = clock() + PLACE_SETTLE_MS;
    for (;;) {
      if (test(await readBounds(cdp, windowId))) return true;
      if (clock() >= end) return false;
      await sleep(timers, PLACE_POLL_MS);
    }
  };

  const place = async (cdp: CDPSession, windowId: number, request: WindowRequest): Promise<void> => {
    const { x, y, width, height } = request.bounds;
    const hasPosition = x !== undefined && y !== undefined;
    const atRequest = (b: Awaited<ReturnType<typeof readBounds>>): boolean =>
      b.windowState === 'normal' && b.width === width && b.height === height && (!hasPosition || (b.left === x && b.top === y));
    for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt += 1) {
      // Bounds can be set only in normal state; kiosk starts the first window full screen.
      if ((await readBounds(cdp, windowId)).windowState !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await settled(cdp, windowId, (b) => b.windowState === 'normal');
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: hasPosition ? { left: x, top: y, width, height } : { width, height } });
      // The window manager must have moved the window before full screen, or full screen lands on the wrong display.
      const placed = await settled(cdp, windowId, atRequest);
      if (!request.fullscreen) return;
      if (!placed) continue;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      if (await settled(cdp, windowId, (b) => b.windowState === 'fullscreen' && b.left === x && b.top === y && b.width === width && b.height === height)) return;
    }
    log(`Window ${request.windowId} did not reach its place`);
  };

  const openNow = async (window: ChromiumWindow): Promise<void> => {
    if (window.closeRequested || shuttingDown) return window.markClosed();
    const opener = [...windows.values()].find((w) => w.state === 'open' && w.cdp);
    let page: Page;
    if (context && opener) page = await popup(context, opener, window.request);
    else {
      // No page of ours is left to open from (or no browser yet): start the browser on this window.
      if (context) await context.close().catch(() => undefined);
      page = await launch(window.request.url);
    }
    const ctx = context;
    if (!ctx) throw new Error('The browser closed');
    const cdp = await ctx.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    window.attach(page, cdp, windowId);
    const color = hexColor(window.request.backgroundColor);
    if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined);
    await place(cdp, windowId, window.request);
    window.markReady();
    if (window.closeRequested) window.close();
  };

  return {
    openWindow(request) {
      const window = new ChromiumWindow(request, forget);
      windows.set(request.windowId, window);
      queue = queue.then(() => openNow(window)).catch((error: unknown) => {
        log(`Window could not open: ${errorText(error)}`);
        if (window.page && !window.page.isClosed()) void window.page.close().catch(() => undefined);
        window.markClosed();
      });
      return window;
    },
    getWindow: (windowId) => windows.get(windowId) ?? null,
    async resolveFilePath(windowId, fileRef) {
      const window = windows.get(windowId);
      if (!window) throw new Error('The window is not open');
      return window.resolveFilePath(fileRef.index);
    },
    onBrowserExit(callback) {
      exitCallbacks.push(callback);
      return () => {
        const at = exitCallbacks.indexOf(callback);
        if (at >= 0) exitCallbacks.splice(at, 1);
      };
    },
    async close() {
      shuttingDown = true;
      await queue;
      if (context) await context.close().catch(() => undefined);
      await contextClosed;
    },
  };
}
