import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from '../system/executables';
import { browserBinary, browserEnvironment, loopbackOnlyWanted, playoutChromiumFlags, type ChromiumFlagOptions } from './chromiumFlags';
import { createDevToolsPipe, type CdpSession, type DevToolsPipe } from './devtoolsPipe';
import { addCallback, type ShellWindow, type WindowShell, type WindowRequest } from './windows';
import { errorText } from '../system/errors';
import { sleep, systemTimers, systemWallClock, type TimeoutTimers, type WallClock } from '../system/time';

// A popup appears within a second; a browser that never shows it must not hold the open queue.
export const POPUP_TIMEOUT_MS = 15_000;
// Browser start under a loaded machine can take several seconds.
export const LAUNCH_TIMEOUT_MS = 60_000;
// A browser asked to close saves its profile within a second or two; one that hangs is killed.
export const BROWSER_CLOSE_TIMEOUT_MS = 10_000;
// Enough of what the browser wrote to say why it did not start.
const STDERR_TAIL_LINES = 20;
export const PROFILE_FOLDER = 'browser-profile';
// The window manager applies a move within a few frames; a slow one gets two seconds.
const PLACE_SETTLE_MS = 2000;
const PLACE_POLL_MS = 25;
// Full screen is asked again when it came out on the wrong area (a window manager race).
const PLACE_ATTEMPTS = 3;
// The page's own crash report comes a moment before the browser's, which names the cause: wait for it that long.
const CRASH_REPORT_WAIT_MS = 50;
// A stuck page's renderer is ended within a moment of being told; the load goes ahead after this at the latest.
const STUCK_PAGE_END_MS = 3_000;

// The first window starts blank and is sent to its page over the pipe: a page
// address carries the window's token, and a command line is readable by every local user.
// It must be a data page: Chromium opens `--app=about:blank` as a tabbed window with an address bar.
export const FIRST_PAGE = 'data:text/html,';
/** The X11 window class of every window (WM_CLASS). */
export const WINDOW_CLASS = 'Castelvo';

/**
 * Browser-wide flags of the shell. Kiosk keeps the full-screen exit bubble off
 * output windows; framed windows are set back to normal state when placed.
 */
export function shellChromiumFlags(flags: ChromiumFlagOptions = {}): string[] {
  return [
    ...playoutChromiumFlags(flags),
    '--kiosk',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--disable-session-crashed-bubble',
    // A page busy for long must never get the browser's "page unresponsive" dialog over program.
    '--disable-hang-monitor',
    // Colours as the pages were made for, whatever profile the monitor carries.
    '--force-color-profile=srgb',
    // The browser's own experiments and first-run screens stay off a playout machine.
    '--disable-field-trial-config',
    '--disable-search-engine-choice-screen',
    '--disable-default-apps',
    '--disable-extensions',
    // One window class for every window: a desktop groups them as one application.
    `--class=${WINDOW_CLASS}`,
    `--app=${FIRST_PAGE}`,
  ];
}

/** The browser's whole command line after its path: never a page address, and no port. */
export function browserArguments(profileDir: string, extraArgs: readonly string[] = [], flags: ChromiumFlagOptions = {}): string[] {
  return [...shellChromiumFlags(flags), ...extraArgs, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe'];
}

/**
 * The features of a window's `window.open`: a chrome-less popup at the request's bounds
 * with no opener, so that the browser gives the window a renderer process of its own and
 * a busy page never holds up another window's timers.
 */
export function popupFeatures(bounds: WindowRequest['bounds']): string {
  const features = ['popup', 'noopener', `width=${bounds.width}`, `height=${bounds.height}`];
  if (bounds.x !== undefined && bounds.y !== undefined) features.push(`left=${bounds.x}`, `top=${bounds.y}`);
  return features.join(',');
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** A new page that has no address yet (it may still be on its way to one). */
export function isBlankAddress(url: string): boolean {
  return url === '' || url === 'about:blank';
}

export interface PageReport {
  targetId: string;
  type: string;
  url: string;
}

/**
 * Decides over every page the browser reports. A window opened without an opener is known
 * only from that report, so a page is matched to its window request by the address it was
 * opened at: the address carries the window's secret token, and no other page can take a
 * request. Every other page (a page's own window.open, say) is closed, never left on screen.
 */
export class BrowserPages {
  private readonly waiting: Array<{ url: string; take: (targetId: string) => void }> = [];
  /** Ours: the first page and every page handed to a request. */
  private readonly owned = new Set<string>();
  /** Reported without an address while a request waited; ours arrive that way before their address. */
  private readonly blank = new Set<string>();

  constructor(private readonly closePage: (targetId: string) => void) {}

  own(targetId: string): void {
    this.owned.add(targetId);
  }

  isOwned(targetId: string): boolean {
    return this.owned.has(targetId);
  }

  /** Waits for the page opened at `url`; the returned function gives the wait up. */
  expect(url: string, take: (targetId: string) => void): () => void {
    const claim = { url, take };
    this.waiting.push(claim);
    return () => {
      const at = this.waiting.indexOf(claim);
      if (at >= 0) this.waiting.splice(at, 1);
      this.sweep();
    };
  }

  /** A new page (Target.targetCreated). */
  reported(page: PageReport): void {
    if (page.type !== 'page' || this.owned.has(page.targetId)) return;
    this.decide(page);
  }

  /** A page's address or title changed (Target.targetInfoChanged). */
  changed(page: PageReport): void {
    if (!this.blank.has(page.targetId) || isBlankAddress(page.url)) return;
    this.blank.delete(page.targetId);
    this.decide(page);
  }

  destroyed(targetId: string): void {
    this.owned.delete(targetId);
    this.blank.delete(targetId);
  }

  private decide(page: PageReport): void {
    const at = this.waiting.findIndex((claim) => sameAddress(claim.url, page.url));
    if (at >= 0) {
      const [claim] = this.waiting.splice(at, 1);
      this.owned.add(page.targetId);
      claim.take(page.targetId);
      this.sweep();
    } else if (isBlankAddress(page.url) && this.waiting.length > 0) this.blank.add(page.targetId);
    else this.closePage(page.targetId);
  }

  /** Once no request waits, no blank page can still become ours. */
  private sweep(): void {
    if (this.waiting.length > 0) return;
    for (const targetId of this.blank) this.closePage(targetId);
    this.blank.clear();
  }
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
  /** The window's page target and the DevTools session attached to it, once open. */
  targetId: string | null = null;
  cdp: CdpSession | null = null;
  sessionId: string | null = null;
  browserWindowId: number | null = null;
  closeRequested = false;
  /** Open and placed: from then on its page's crashes and addresses are reported. */
  placed = false;
  /** Its page crashed and has not been loaded since: one crash is reported once. */
  crashed = false;
  /** How often its page was loaded again: a late report of a crash before the last load is stale. */
  loads = 0;
  /** Loads the page again at an address; set once the window is open. */
  loadAgain: ((url: string, stopped: boolean) => Promise<void>) | null = null;
  /** Wait for the next crash of its page (one the shell caused itself). */
  readonly crashWaiters: Array<() => void> = [];
  private pipe: DevToolsPipe | null = null;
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
    if (this.state === 'open' && this.pipe && this.targetId) {
      void this.pipe.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.markClosed());
    }
  }

  focus(): void {
    if (this.state !== 'open' || !this.pipe || !this.cdp || this.browserWindowId === null) return;
    const { pipe, cdp, browserWindowId } = this;
    void (async () => {
      const { bounds } = await pipe.send('Browser.getWindowBounds', { windowId: browserWindowId });
      if (bounds.windowState === 'minimized') await pipe.send('Browser.setWindowBounds', { windowId: browserWindowId, bounds: { windowState: 'normal' } });
      await cdp.send('Page.bringToFront');
    })().catch(() => undefined);
  }

  /** Loads the window's page again at `url` (after a crash too), back in its place; a `stopped` page is ended first. */
  reload(url: string, stopped = false): Promise<void> {
    if (this.state !== 'open' || !this.loadAgain) return Promise.reject(new Error('The window is not open'));
    return this.loadAgain(url, stopped);
  }

  onClosed(callback: () => void): void {
    if (this.state === 'closed') {
      queueMicrotask(callback);
      return;
    }
    this.closedCallbacks.push(callback);
  }

  async getBounds(): Promise<WindowBoundsReading> {
    if (!this.pipe || this.browserWindowId === null) throw new Error('The window is not open');
    const { bounds } = await this.pipe.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, windowState: bounds.windowState ?? 'normal' };
  }

  async setBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    if (!this.pipe || this.browserWindowId === null) throw new Error('The window is not open');
    await this.pipe.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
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

  attach(pipe: DevToolsPipe, targetId: string, cdp: CdpSession, browserWindowId: number): void {
    this.pipe = pipe;
    this.targetId = targetId;
    this.cdp = cdp;
    this.browserWindowId = browserWindowId;
    this.state = 'open';
  }

  markReady(): void {
    this.placed = this.state === 'open';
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
  /**
   * Starts the browser at once on its blank first window, which the first window opened
   * then takes: start-up runs the browser's launch beside its own remaining steps.
   */
  start(): void;
  openWindow(request: WindowRequest): ChromiumWindow;
  getWindow(windowId: string): ChromiumWindow | null;
  /** Path of a file dropped on a page (`window.__castelvoFiles[index]`). */
  resolveFilePath(windowId: string, fileRef: { index: number }): Promise<string>;
  /** Runs when the browser has gone (closed or crashed). */
  onBrowserExit(callback: () => void): () => void;
  /** Runs when a window's page crashed or its address changed, once the window is open and placed. */
  onPageEvent(callback: (windowId: string, event: PageEvent) => void): () => void;
  close(): Promise<void>;
}

/** What the browser says of a window's page. */
export type PageEvent = { kind: 'crashed'; reason?: string } | { kind: 'address'; url: string };

function hexColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : null;
}

/** A running browser: its process, its pipe, and the page targets it reported. */
interface Browser {
  child: ChildProcess;
  pipe: DevToolsPipe;
  /** Settles once the process has ended. */
  exited: Promise<void>;
  pages: BrowserPages;
  /** Whether it came up; only a browser that came up is reported gone. */
  up: boolean;
}

/** `within`: settles with `work`, or fails with `message` after `ms` or once the browser has gone. */
function timeLimit(timers: TimeoutTimers) {
  return <T>(work: Promise<T>, ms: number, message: string, gone?: Promise<void>): Promise<T> => {
    let timer: unknown;
    const late = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new Error(message)), ms);
    });
    const race: Array<Promise<T>> = [work, late];
    if (gone) race.push(gone.then(() => Promise.reject(new Error(message))));
    return Promise.race(race).finally(() => timers.clearTimeout(timer));
  };
}
type Within = ReturnType<typeof timeLimit>;
type PageCallback = (windowId: string, event: PageEvent) => void;

/** Only an open, placed window reports; a crash is reported once until the page is loaded again. */
export function reportPage(callbacks: readonly PageCallback[], window: ChromiumWindow | undefined, event: PageEvent): void {
  if (!window?.placed || window.state !== 'open') return;
  if (event.kind === 'crashed') {
    for (const wake of window.crashWaiters.splice(0)) wake();
    if (window.crashed) return;
    window.crashed = true;
  }
  for (const callback of [...callbacks]) callback(window.request.windowId, event);
}

function closeTarget(pipe: DevToolsPipe, targetId: string): void {
  void pipe.send('Target.closeTarget', { targetId }).catch(() => undefined);
}

/** Spawns the browser on its pipe; `failed` says why it did not start, from the tail of what it wrote. */
function spawnBrowser(options: ChromiumShellOptions): { child: ChildProcess; pipe: DevToolsPipe; exited: Promise<void>; failed: () => string } {
  const profileDir = join(options.userDataDir, PROFILE_FOLDER);
  const env = options.env ?? process.env;
  // The binary itself, not a launcher script: Debian's exports service keys and adds flags of its own.
  const executable = browserBinary(options.executablePath ?? chromiumPath(env));
  const child = spawn(executable, browserArguments(profileDir, options.extraArgs, { loopbackOnly: loopbackOnlyWanted(env) }), {
    env: browserEnvironment(env),
    // Its own process group: a terminal's Ctrl+C reaches the service, which closes the browser after the save.
    detached: process.platform !== 'win32',
    shell: false,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail.push(...text.split('\n').filter((line) => line.trim() !== ''));
    tail.splice(0, Math.max(0, tail.length - STDERR_TAIL_LINES));
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      tail.push(errorText(error));
      resolve();
    });
  });
  const [, , , toBrowser, fromBrowser] = child.stdio;
  if (!toBrowser || !fromBrowser) throw new Error('The browser did not start: no pipe');
  const pipe = createDevToolsPipe(toBrowser as Writable, fromBrowser as Readable);
  const failed = () => `The browser did not start${tail.length ? `: ${tail.join(' | ')}` : ''}`;
  return { child, pipe, exited, failed };
}

/**
 * Routes the browser's page reports to its pages and to the windows that hold them;
 * answers the target of the first page it reports, which is its own blank first window.
 */
function watchTargets(b: Browser, byTarget: ReadonlyMap<string, ChromiumWindow>, report: (window: ChromiumWindow | undefined, event: PageEvent) => void, timers: TimeoutTimers): Promise<string> {
  const { pipe } = b;
  let firstPage!: (targetId: string) => void;
  const first = new Promise<string>((resolve) => (firstPage = resolve));
  let haveFirst = false;
  pipe.on<{ targetInfo: PageReport }>('Target.targetCreated', ({ targetInfo }) => {
    if (!haveFirst && targetInfo.type === 'page') {
      haveFirst = true;
      b.pages.own(targetInfo.targetId);
      firstPage(targetInfo.targetId);
    } else b.pages.reported(targetInfo);
  });
  pipe.on<{ targetInfo: PageReport }>('Target.targetInfoChanged', ({ targetInfo }) => {
    b.pages.changed(targetInfo);
    report(byTarget.get(targetInfo.targetId), { kind: 'address', url: targetInfo.url });
  });
  pipe.on<{ targetId: string; status?: string }>('Target.targetCrashed', ({ targetId, status }) => {
    report(byTarget.get(targetId), status ? { kind: 'crashed', reason: status } : { kind: 'crashed' });
  });
  // Also from the page's own session, in case the browser's report does not come.
  pipe.on('Inspector.targetCrashed', (_params, sessionId) => {
    const window = [...byTarget.values()].find((w) => w.cdp !== null && w.sessionId === sessionId);
    const loads = window?.loads;
    timers.setTimeout(() => {
      if (window?.loads === loads) report(window, { kind: 'crashed' });
    }, CRASH_REPORT_WAIT_MS);
  });
  pipe.on<{ targetId: string }>('Target.targetDestroyed', ({ targetId }) => {
    b.pages.destroyed(targetId);
    byTarget.get(targetId)?.markClosed();
  });
  return first;
}

/** Waits for a spawned browser to answer and to report its first page; answers that page's target. */
async function cameUp(b: Browser, first: Promise<string>, failed: () => string, within: Within): Promise<string> {
  // Existing pages are reported at once: the first window's before this answer.
  await within(b.pipe.send('Target.setDiscoverTargets', { discover: true }), LAUNCH_TIMEOUT_MS, 'The browser did not start', b.exited).catch(() => {
    throw new Error(failed());
  });
  return within(first, POPUP_TIMEOUT_MS, 'The browser did not open its first window', b.exited);
}

interface BrowserKeeperOptions {
  options: ChromiumShellOptions;
  windows: ReadonlyMap<string, ChromiumWindow>;
  byTarget: ReadonlyMap<string, ChromiumWindow>;
  pageCallbacks: readonly PageCallback[];
  timers: TimeoutTimers;
  popupTimeoutMs: number;
  within: Within;
}

/**
 * Starts the browser: answers it at once, and the target of its blank first page once it
 * is up. `gone` hears when its pipe closes or it exits; one that does not come up is `stop`ped.
 */
function launchBrowser(
  { options, byTarget, pageCallbacks, timers, within }: BrowserKeeperOptions,
  gone: (b: Browser) => void,
  stop: (b: Browser) => Promise<void>,
): { b: Browser; firstPage: Promise<string> } {
  const { child, pipe, exited, failed } = spawnBrowser(options);
  const b: Browser = { child, pipe, exited, pages: new BrowserPages((targetId) => closeTarget(pipe, targetId)), up: false };
  pipe.onClose(() => gone(b));
  void exited.then(() => {
    pipe.close();
    gone(b);
  });
  const first = watchTargets(b, byTarget, (window, event) => reportPage(pageCallbacks, window, event), timers);
  const firstPage = cameUp(b, first, failed, within).then(
    (targetId) => {
      b.up = true;
      return targetId;
    },
    async (error: unknown) => {
      await stop(b);
      throw error;
    },
  );
  return { b, firstPage };
}

/** The one browser: started ahead of its first window or for it, closed, and reported gone. */
function createBrowserKeeper(keeper: BrowserKeeperOptions) {
  const { windows, timers, popupTimeoutMs, within } = keeper;
  let browser: Browser | null = null;
  // The first page of a browser started ahead of its first window.
  let spare: Promise<string> | null = null;
  const exitCallbacks: Array<() => void> = [];

  const browserGone = (b: Browser): void => {
    if (browser !== b) return;
    browser = null;
    for (const window of [...windows.values()]) if (window.state === 'open') window.markClosed();
    // A browser that never came up fails the window that waited for it instead.
    if (b.up) for (const callback of [...exitCallbacks]) callback();
  };

  const stopBrowser = async (b: Browser): Promise<void> => {
    await endBrowser(b, within);
    browserGone(b);
  };
  const launch = async (): Promise<{ b: Browser; firstPage: string }> => {
    const { b, firstPage } = launchBrowser(keeper, browserGone, stopBrowser);
    browser = b;
    return { b, firstPage: await firstPage };
  };

  /** The started browser's blank first page, or null when there is none (or its browser has gone). */
  const takeSpare = async (): Promise<string | null> => {
    if (!spare) return null;
    const started = spare;
    spare = null;
    const targetId = await started;
    return browser?.pages.isOwned(targetId) ? targetId : null;
  };

  /** A page for a new window: the spare first page, a popup from an open window, or a new browser's first page. */
  const pageFor = async (request: WindowRequest): Promise<{ b: Browser; page: string; first: boolean }> => {
    const spareTarget = await takeSpare();
    const opener = [...windows.values()].find((w) => w.state === 'open' && w.cdp);
    if (spareTarget !== null && browser) return { b: browser, page: spareTarget, first: true };
    if (browser && opener) {
      const b = browser;
      return { b, page: await popup(timers, popupTimeoutMs, b, opener, request), first: false };
    }
    // No page of ours is left to open from (or no browser yet): start the browser on this window.
    if (browser) await stopBrowser(browser);
    const { b, firstPage } = await launch();
    return { b, page: firstPage, first: true };
  };

  return {
    current: (): Browser | null => browser,
    pageFor,
    /** Starts the browser ahead of its first window, unless one is started. */
    startSpare(): void {
      if (spare || browser) return;
      spare = launch().then(({ firstPage }) => firstPage);
      // Nothing may be left to reject unseen: the window that takes the page sees the failure.
      spare.catch(() => undefined);
    },
    async close(): Promise<void> {
      // A browser started for a first window that never came.
      await takeSpare().catch(() => null);
      if (browser) await stopBrowser(browser);
    },
    onExit: (callback: () => void) => addCallback(exitCallbacks, callback),
  };
}

/** Asks the browser to close, and kills it when it does not. */
async function endBrowser(b: Browser, within: Within): Promise<void> {
  void b.pipe.send('Browser.close').catch(() => undefined);
  const ended = await within(b.exited.then(() => true), BROWSER_CLOSE_TIMEOUT_MS, 'hung').catch(() => false);
  if (!ended) {
    b.child.kill('SIGKILL');
    await b.exited;
  }
}

interface WindowPorts {
  log: (line: string) => void;
  clock: WallClock;
  timers: TimeoutTimers;
  within: Within;
}

/** Sends the first page to its window's address over the pipe, never on the command line. */
async function showFirstPage({ within, log }: WindowPorts, cdp: CdpSession, url: string): Promise<void> {
  // As with a popup, a page that fails to load leaves its window open on the browser's error page.
  // The address is left out of the log line: it carries the window's token.
  const failure = await within(cdp.send('Page.navigate', { url }), LAUNCH_TIMEOUT_MS, 'The page did not answer').then(
    (answer) => answer.errorText ?? '',
    (error: unknown) => errorText(error),
  );
  if (failure) log(`Window page did not load: ${failure.split('\n')[0].replace(/\S+:\/\/\S+/g, '(page)')}`);
}

/**
 * Loads an open window's page again; a full-screen window that left its place is put back.
 * A stuck page would never take the load: its renderer is crashed first, and that crash is not reported.
 */
async function loadAgain(ports: WindowPorts, window: ChromiumWindow, pipe: DevToolsPipe, cdp: CdpSession, windowId: number, url: string, stopped: boolean): Promise<void> {
  if (stopped && !window.crashed) {
    window.crashed = true;
    const ended = new Promise<void>((resolve) => window.crashWaiters.push(resolve));
    // Done on the renderer's own I/O thread, so it works on a page whose main thread is stuck; it never answers.
    void cdp.send('Page.crash').catch(() => undefined);
    await ports.within(ended, STUCK_PAGE_END_MS, 'The page did not end').catch(() => undefined);
  }
  window.crashed = false;
  window.loads += 1;
  await showFirstPage(ports, cdp, url);
  if (!window.request.fullscreen) return;
  const { bounds } = await pipe.send('Browser.getWindowBounds', { windowId });
  const { x, y, width, height } = window.request.bounds;
  if (bounds.windowState === 'fullscreen' && bounds.left === x && bounds.top === y && bounds.width === width && bounds.height === height) return;
  await placement(pipe, ports)(windowId, window.request);
}

async function popup(timers: TimeoutTimers, popupTimeoutMs: number, b: Browser, opener: ChromiumWindow, request: WindowRequest): Promise<string> {
  let stop!: () => void;
  const claimed = new Promise<string>((resolve, reject) => {
    // Without an opener, `window.open` answers null whether or not a window opens:
    // only the browser's page report tells, and a window that never comes ends the wait here.
    const timer = timers.setTimeout(() => {
      stop();
      reject(new Error('The browser did not open the window'));
    }, popupTimeoutMs);
    const cancel = b.pages.expect(request.url, (targetId) => {
      stop();
      resolve(targetId);
    });
    const offClose = b.pipe.onClose(() => {
      stop();
      reject(new Error('The browser closed'));
    });
    stop = () => {
      timers.clearTimeout(timer);
      offClose();
      cancel();
    };
  });
  try {
    await opener.cdp!.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(request.url)}, '_blank', ${JSON.stringify(popupFeatures(request.bounds))})`,
      userGesture: true,
    });
  } catch (error) {
    // No popup is coming: the wait ends here, and nothing is left to reject later.
    stop();
    claimed.catch(() => undefined);
    throw error;
  }
  return claimed;
}

function placement(pipe: DevToolsPipe, { clock, timers, log }: WindowPorts) {
  const readBounds = async (windowId: number) => (await pipe.send('Browser.getWindowBounds', { windowId })).bounds;
  type Bounds = Awaited<ReturnType<typeof readBounds>>;
  const settled = async (windowId: number, test: (b: Bounds) => boolean): Promise<boolean> => {
    const end = clock() + PLACE_SETTLE_MS;
    for (;;) {
      if (test(await readBounds(windowId))) return true;
      if (clock() >= end) return false;
      await sleep(timers, PLACE_POLL_MS);
    }
  };
  return async (windowId: number, request: WindowRequest): Promise<void> => {
    const { x, y, width, height } = request.bounds;
    const hasPosition = x !== undefined && y !== undefined;
    const atRequest = (b: Bounds): boolean =>
      b.windowState === 'normal' && b.width === width && b.height === height && (!hasPosition || (b.left === x && b.top === y));
    for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt += 1) {
      // Bounds can be set only in normal state; kiosk starts the first window full screen.
      if ((await readBounds(windowId)).windowState !== 'normal') {
        await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await settled(windowId, (b) => b.windowState === 'normal');
      }
      await pipe.send('Browser.setWindowBounds', { windowId, bounds: hasPosition ? { left: x, top: y, width, height } : { width, height } });
      // The window manager must have moved the window before full screen, or full screen lands on the wrong display.
      const placed = await settled(windowId, atRequest);
      if (!request.fullscreen) return;
      if (!placed) continue;
      await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      if (await settled(windowId, (b) => b.windowState === 'fullscreen' && b.left === x && b.top === y && b.width === width && b.height === height)) return;
    }
    log(`Window ${request.windowId} did not reach its place`);
  };
}

/**
 * Makes a page the window's own: a session on it, its page script, its first address
 * when it is a browser's first page, its background, and its place on screen.
 */
async function setUpPage(ports: WindowPorts, window: ChromiumWindow, pipe: DevToolsPipe, page: string, first: boolean): Promise<void> {
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId: page, flatten: true });
  const cdp = pipe.session(sessionId);
  const { pageScript } = window.request;
  if (pageScript) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }).catch(() => undefined);
  if (first) await showFirstPage(ports, cdp, window.request.url);
  // A popup's page may have loaded before the session was attached.
  if (pageScript) await cdp.send('Runtime.evaluate', { expression: pageScript }).catch(() => undefined);
  const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId: page });
  window.attach(pipe, page, cdp, windowId);
  window.sessionId = sessionId;
  window.loadAgain = (url, stopped) => loadAgain(ports, window, pipe, cdp, windowId, url, stopped);
  await cdp.send('Inspector.enable').catch(() => undefined);
  const color = hexColor(window.request.backgroundColor);
  if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined);
  await placement(pipe, ports)(windowId, window.request);
}

/** Windows are Chromium windows driven over the pipe: no DevTools port is open to other processes. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const windows = new Map<string, ChromiumWindow>();
  const byTarget = new Map<string, ChromiumWindow>();
  const pageCallbacks: PageCallback[] = [];
  let queue: Promise<void> = Promise.resolve();
  let shuttingDown = false;
  const log = options.log ?? (() => undefined);
  const popupTimeoutMs = options.popupTimeoutMs ?? POPUP_TIMEOUT_MS;
  const clock = options.clock ?? systemWallClock;
  const timers = options.timers ?? systemTimers;
  const within = timeLimit(timers);
  const ports: WindowPorts = { log, clock, timers, within };
  const browsers = createBrowserKeeper({ options, windows, byTarget, pageCallbacks, timers, popupTimeoutMs, within });

  const forget = (window: ChromiumWindow): void => {
    if (windows.get(window.request.windowId) === window) windows.delete(window.request.windowId);
    if (window.targetId && byTarget.get(window.targetId) === window) byTarget.delete(window.targetId);
  };

  const openNow = async (window: ChromiumWindow): Promise<void> => {
    if (window.closeRequested || shuttingDown) return window.markClosed();
    const { request } = window;
    if (request.resolveBounds) request.bounds = await request.resolveBounds().catch(() => request.bounds);
    const { b, page, first } = await browsers.pageFor(window.request);
    const pipe = b.pipe;
    try {
      if (browsers.current() !== b || !b.pages.isOwned(page)) throw new Error('The browser closed');
      byTarget.set(page, window);
      await setUpPage(ports, window, pipe, page, first);
    } catch (error) {
      // A page that came up for a window that could not open does not stay on screen.
      if (browsers.current() === b) closeTarget(pipe, page);
      throw error;
    }
    window.markReady();
    if (window.closeRequested) window.close();
  };

  return {
    start() {
      if (windows.size === 0 && !shuttingDown) browsers.startSpare();
    },
    openWindow(request) {
      const window = new ChromiumWindow(request, forget);
      windows.set(request.windowId, window);
      queue = queue.then(() => openNow(window)).catch((error: unknown) => {
        log(`Window could not open: ${errorText(error)}`);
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
    onPageEvent: (callback) => addCallback(pageCallbacks, callback),
    onBrowserExit: (callback) => browsers.onExit(callback),
    async close() {
      shuttingDown = true;
      await queue;
      await browsers.close();
    },
  };
}
