// Keeps every window's page alive: a page whose renderer crashed, that stopped
// answering over its bridge, or that left its own address is loaded again at
// that address, and a page that keeps failing is loaded again less and less often.
import type { WindowKind } from '../../bridge/messages';
import { HEARTBEAT_INTERVAL_MS } from '../../bridge/wire';
import type { MonotonicClock, Timers } from '../system/time';

// Five beats missed in a row: the page's thread has stopped, not merely been busy for a frame or two.
export const PAGE_SILENCE_MS = 5 * HEARTBEAT_INTERVAL_MS;
// A page loaded again must be on its bridge by then; a start on a loaded machine takes several seconds.
export const PAGE_RELOAD_TIMEOUT_MS = 30_000;
// How often each page is asked for a heartbeat and its silence looked at.
export const PAGE_CHECK_INTERVAL_MS = HEARTBEAT_INTERVAL_MS;
// The second fault in a row waits this long before its load, each further one twice as long as the last.
export const RELOAD_BACKOFF_FIRST_MS = 2_000;
// Never longer than this between two loads: a page that fails for a while still comes back soon after.
export const RELOAD_BACKOFF_MAX_MS = 60_000;
// A page that stayed up this long has healed: its next fault is a first one again.
export const PAGE_STABLE_MS = 60_000;

/** What went wrong with a page. */
export type PageFault =
  | { kind: 'crashed'; reason?: string }
  | { kind: 'silent' }
  | { kind: 'left' }
  | { kind: 'notBack' };

export function faultText(fault: PageFault): string {
  switch (fault.kind) {
    case 'crashed':
      // The browser's cause: "killed", "oom" …; its plain "crashed" adds nothing.
      return fault.reason && fault.reason !== 'crashed' ? `its page crashed (${fault.reason})` : 'its page crashed';
    case 'silent':
      return `its page stopped answering for ${PAGE_SILENCE_MS / 1000} s`;
    case 'left':
      return 'its page left its own address';
    case 'notBack':
      return `its page did not come back within ${PAGE_RELOAD_TIMEOUT_MS / 1000} s`;
  }
}

/** The wait before the load that follows the `faultsInRow`-th fault in a row (the first loads at once). */
export function reloadDelayMs(faultsInRow: number): number {
  if (faultsInRow <= 1) return 0;
  return Math.min(RELOAD_BACKOFF_MAX_MS, RELOAD_BACKOFF_FIRST_MS * 2 ** (faultsInRow - 2));
}

/** Whether `url` is the page of a `kind` window on our own origin (its token may still be in it). */
export function isOwnPageAddress(url: string, origin: string, kind: WindowKind): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  return address.origin === origin && (address.pathname === `/${kind}/` || address.pathname === `/${kind}/index.html`);
}

const NS_PER_MS = 1_000_000n;

export interface PageWatchPorts {
  /** Silence is measured on a clock that a change of the system's time cannot move. */
  clock: MonotonicClock;
  timers: Timers;
  log: (line: string) => void;
  /** Asks the page for a heartbeat, which comes back through `beat`. */
  ping(windowId: string): void;
  /**
   * Loads the window's page again at its address with a fresh token; the page's connection then
   * says it is back. `stopped`: the page may still be running, stuck, and must be ended first.
   */
  reload(windowId: string, stopped: boolean): Promise<void>;
  /** The page is gone until it connects again. */
  onDown(windowId: string): void;
  /** The page is on its bridge again after it was down. */
  onBack(windowId: string): void;
}

export interface PageWatch {
  /** Starts watching a window whose page has connected; a window already watched is left as it is. */
  watch(windowId: string, name: string): void;
  unwatch(windowId: string): void;
  isWatched(windowId: string): boolean;
  /** The page connected to its bridge (after each load). */
  connected(windowId: string): void;
  /** The page's bridge connection ended; a page that loads again connects within the reload time. */
  disconnected(windowId: string): void;
  /** A heartbeat from the page. */
  beat(windowId: string): void;
  fault(windowId: string, fault: PageFault): void;
  /** Loads a page that waits out its back-off at once (the operator asked for the window). */
  revive(windowId: string): void;
  isDown(windowId: string): boolean;
  dispose(): void;
}

type PageState =
  /** Connected; silent for PAGE_SILENCE_MS means stopped. */
  | { kind: 'up'; lastSign: number }
  /** Not connected since `since`: being loaded, by us or by itself. */
  | { kind: 'loading'; since: number }
  /** Waiting out its back-off before the load. */
  | { kind: 'waiting'; timer: unknown };

interface Watched {
  name: string;
  state: PageState;
  /** Faults since the page last stayed up for PAGE_STABLE_MS. */
  faultsInRow: number;
  upSince: number | null;
  /** Told to the rest of the service as down, and not yet back. */
  down: boolean;
  /** The last fault may have left the page running (silent, or not back): it is ended before the load. */
  stopped: boolean;
}

function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
  return `${n}${suffix}`;
}

/** What the parts of one watch share: its ports, its pages and its clock in milliseconds. */
interface PageWatchCore {
  readonly ports: PageWatchPorts;
  readonly pages: Map<string, Watched>;
  readonly clock: () => number;
}

function loadPage({ ports, clock }: PageWatchCore, windowId: string, page: Watched): void {
  page.state = { kind: 'loading', since: clock() };
  ports.reload(windowId, page.stopped).catch(() => undefined);
}

function cancelWait(timers: Timers, page: Watched): void {
  if (page.state.kind === 'waiting') timers.clearTimeout(page.state.timer);
}

function faultLine(page: Watched, what: PageFault, delay: number): string {
  const again = page.faultsInRow > 1 ? `, the ${ordinal(page.faultsInRow)} time in a row` : '';
  const when = delay > 0 ? ` in ${delay / 1000} s` : '';
  return `Window page lost: ${page.name}: ${faultText(what)}${again}; loading it again${when}`;
}

function pageFault(core: PageWatchCore, windowId: string, what: PageFault): void {
  const { ports, pages } = core;
  const page = pages.get(windowId);
  if (!page || page.state.kind === 'waiting') return;
  const now = core.clock();
  if (page.upSince !== null && now - page.upSince >= PAGE_STABLE_MS) page.faultsInRow = 0;
  page.upSince = null;
  page.faultsInRow += 1;
  page.stopped = what.kind === 'silent' || what.kind === 'notBack';
  const delay = reloadDelayMs(page.faultsInRow);
  ports.log(faultLine(page, what, delay));
  if (!page.down) {
    page.down = true;
    ports.onDown(windowId);
  }
  if (delay === 0) return loadPage(core, windowId, page);
  const timer = ports.timers.setTimeout(() => {
    if (pages.get(windowId) === page && page.state.kind === 'waiting') loadPage(core, windowId, page);
  }, delay);
  page.state = { kind: 'waiting', timer };
}

/** The periodic look at every page: silence and missed returns are faults, pages that are up are pinged. */
function createPageCheck(core: PageWatchCore): () => void {
  const { pages, clock } = core;
  let lastCheck = clock();
  return () => {
    const now = clock();
    // Time the service itself stood still is no page's silence: beats that came meanwhile wait unread behind this check.
    const stalled = Math.max(0, now - lastCheck - PAGE_CHECK_INTERVAL_MS);
    lastCheck = now;
    for (const page of pages.values()) {
      if (page.state.kind === 'up') page.state.lastSign += stalled;
      else if (page.state.kind === 'loading') page.state.since += stalled;
    }
    for (const [windowId, page] of pages) {
      const { state } = page;
      if (state.kind === 'up' && now - state.lastSign >= PAGE_SILENCE_MS) pageFault(core, windowId, { kind: 'silent' });
      else if (state.kind === 'loading' && now - state.since >= PAGE_RELOAD_TIMEOUT_MS) pageFault(core, windowId, { kind: 'notBack' });
    }
    for (const [windowId, page] of pages) if (page.state.kind === 'up') core.ports.ping(windowId);
  };
}

function pageConnected({ ports, pages, clock }: PageWatchCore, windowId: string): void {
  const page = pages.get(windowId);
  if (!page) return;
  cancelWait(ports.timers, page);
  const now = clock();
  page.state = { kind: 'up', lastSign: now };
  page.upSince = now;
  if (page.down) {
    page.down = false;
    ports.onBack(windowId);
  }
}

export function createPageWatch(ports: PageWatchPorts): PageWatch {
  const pages = new Map<string, Watched>();
  const { timers } = ports;
  const clock = (): number => Number(ports.clock.now() / NS_PER_MS);
  const core: PageWatchCore = { ports, pages, clock };
  const ticker = timers.setInterval(createPageCheck(core), PAGE_CHECK_INTERVAL_MS);

  return {
    watch(windowId, name) {
      if (pages.has(windowId)) return;
      const now = clock();
      pages.set(windowId, { name, state: { kind: 'up', lastSign: now }, faultsInRow: 0, upSince: now, down: false, stopped: false });
    },
    unwatch(windowId) {
      const page = pages.get(windowId);
      if (!page) return;
      cancelWait(timers, page);
      pages.delete(windowId);
    },
    isWatched: (windowId) => pages.has(windowId),
    connected: (windowId) => pageConnected(core, windowId),
    disconnected(windowId) {
      const page = pages.get(windowId);
      if (page?.state.kind === 'up') page.state = { kind: 'loading', since: clock() };
    },
    beat(windowId) {
      const page = pages.get(windowId);
      if (page?.state.kind === 'up') page.state.lastSign = clock();
    },
    fault: (windowId, what) => pageFault(core, windowId, what),
    revive(windowId) {
      const page = pages.get(windowId);
      if (!page || page.state.kind !== 'waiting') return;
      cancelWait(timers, page);
      loadPage(core, windowId, page);
    },
    isDown: (windowId) => pages.get(windowId)?.down === true,
    dispose() {
      timers.clearInterval(ticker);
      for (const page of pages.values()) cancelWait(timers, page);
      pages.clear();
    },
  };
}

/** What the watch of the service's windows is wired to. */
export interface WindowPagesDeps {
  windows: {
    onPageReady(callback: (window: { windowId: string; kind: WindowKind; shell: { onClosed(callback: () => void): void } }) => void): () => void;
    markPageDown(windowId: string): void;
    reloadPage(windowId: string, stopped: boolean): Promise<void>;
    windowName(windowId: string): string;
  };
  pages: {
    readonly origin: string;
    onPageBeat(callback: (context: { windowId: string }) => void): () => void;
    onPageDisconnected(callback: (context: { windowId: string }) => void): () => void;
    sendHeartbeatPing(windowId: string): boolean;
  };
  shell: {
    onPageEvent(callback: (windowId: string, event: { kind: 'crashed'; reason?: string } | { kind: 'address'; url: string }) => void): () => void;
  };
  /** The playback master moves off a page that is down and back to it once up. */
  syncPlaybackMasters(): void;
  log: (line: string) => void;
  clock: MonotonicClock;
  timers: Timers;
}

/** Watches the page of every window from its first connection until the window closes. */
export function watchWindowPages(deps: WindowPagesDeps): PageWatch {
  const { windows } = deps;
  const kinds = new Map<string, WindowKind>();
  const watch = createPageWatch({
    clock: deps.clock,
    timers: deps.timers,
    log: deps.log,
    ping: (windowId) => {
      deps.pages.sendHeartbeatPing(windowId);
    },
    reload: (windowId, stopped) => windows.reloadPage(windowId, stopped),
    onDown(windowId) {
      windows.markPageDown(windowId);
      deps.syncPlaybackMasters();
    },
    onBack: () => deps.syncPlaybackMasters(),
  });
  const stops = [
    windows.onPageReady((window) => {
      if (!watch.isWatched(window.windowId)) {
        kinds.set(window.windowId, window.kind);
        watch.watch(window.windowId, windows.windowName(window.windowId));
        window.shell.onClosed(() => {
          kinds.delete(window.windowId);
          watch.unwatch(window.windowId);
        });
      }
      watch.connected(window.windowId);
    }),
    deps.pages.onPageBeat(({ windowId }) => watch.beat(windowId)),
    deps.pages.onPageDisconnected(({ windowId }) => watch.disconnected(windowId)),
    deps.shell.onPageEvent((windowId, event) => {
      const kind = kinds.get(windowId);
      if (!kind) return;
      if (event.kind === 'crashed') watch.fault(windowId, { kind: 'crashed', reason: event.reason });
      else if (!isOwnPageAddress(event.url, deps.pages.origin, kind)) watch.fault(windowId, { kind: 'left' });
    }),
  ];
  return {
    ...watch,
    dispose() {
      for (const stop of stops) stop();
      watch.dispose();
    },
  };
}
