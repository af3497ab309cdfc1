import { randomUUID } from 'node:crypto';
import { NOTICES, type WindowKind } from '../../bridge/messages';
import { programExportState, type OutputInitMessage, type OutputWindowInfo, type OutputWindowMode, type OutputWindowSpec, type ProgramExportState, type Rect } from '../../bridge/records';
import { iconLinkScript, type AppIcon } from './appIcon';
import type { PlatformDisplay } from './displayProvider';
import type { FocusKeeper } from './x11';
import { sleep, systemTimers, type TimeoutTimers } from '../system/time';

// ---------------------------------------------------------------------------
// Constants
// ---------------------------------------------------------------------------

export const CONTROL_WINDOW_WIDTH = 1280;
export const CONTROL_WINDOW_HEIGHT = 800;
export const CONTROL_WINDOW_MIN_WIDTH = 960;
export const CONTROL_WINDOW_MIN_HEIGHT = 600;
export const STAGING_WIDTH = 960;
export const STAGING_HEIGHT = 640;
export const STAGING_MIN_WIDTH = 640;
export const STAGING_MIN_HEIGHT = 480;
export const CONTROL_TITLE = 'Castelvo by Morlaine';
export const OUTPUT_TITLE = 'Program Output — Castelvo';
export const STAGING_TITLE = 'Staging Preview — Castelvo';
export const CONTROL_BACKGROUND = '#0a0a0b';
export const STAGING_BACKGROUND = '#0a0a0b';
export const OUTPUT_BACKGROUND = '#000000';
/** Names the development page server; honoured only for loopback http addresses. */
export const DEV_SERVER_ENV = 'CASTELVO_DEV_SERVER_URL';

export const NOTICE_OUTPUT_INIT = NOTICES.outputInit;

/** The least each kind of window may be made. */
const MIN_SIZES: Readonly<Record<WindowKind, { width: number; height: number }>> = {
  control: { width: CONTROL_WINDOW_MIN_WIDTH, height: CONTROL_WINDOW_MIN_HEIGHT },
  staging: { width: STAGING_MIN_WIDTH, height: STAGING_MIN_HEIGHT },
  output: { width: 0, height: 0 },
};

// ---------------------------------------------------------------------------
// Placement arithmetic
// ---------------------------------------------------------------------------

/** Nearest whole pixel, halves upwards (also for negative offsets). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

type Size = { width: number; height: number };

/**
 * A window of `size` on a work area: shrunk to fit it (never below `min`) and centred on it.
 * A window still larger than the area keeps its top left on the area, so its title bar stays reachable.
 */
export function fitInWorkArea(workArea: Rect, size: Size, min: Size = { width: 0, height: 0 }): Rect {
  const width = Math.max(min.width, Math.min(size.width, workArea.width));
  const height = Math.max(min.height, Math.min(size.height, workArea.height));
  return {
    x: workArea.x + Math.max(0, roundHalfUp((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, roundHalfUp((workArea.height - height) / 2)),
    width,
    height,
  };
}

/** Centres the control window on the primary display's work area, shrunk to fit it. */
export function controlWindowBounds(workArea: Rect): Rect {
  return fitInWorkArea(workArea, { width: CONTROL_WINDOW_WIDTH, height: CONTROL_WINDOW_HEIGHT }, { width: CONTROL_WINDOW_MIN_WIDTH, height: CONTROL_WINDOW_MIN_HEIGHT });
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function rectsOverlap(a: Rect, b: Rect): boolean {
  return overlapArea(a, b) > 0;
}

/** The display a window mostly stands on; none when it stands on none. */
export function displayUnder<D extends { workArea: Rect }>(displays: readonly D[], bounds: Rect): D | undefined {
  let best: D | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.workArea, bounds);
    if (area > bestArea) [best, bestArea] = [display, area];
  }
  return best;
}

/** Clamps one axis: the span inside [start, start + room), its start on the area when it is longer. */
function clampSpan(at: number, length: number, start: number, room: number): number {
  return Math.max(start, Math.min(at, start + room - length));
}

/**
 * A window's bounds brought within the work area of the display it mostly stands on: shrunk
 * to fit (never below `min`) and moved inside. A window off every screen is centred on `fallback`.
 */
export function bringOnScreen(bounds: Rect, displays: readonly ShellDisplay[], fallback: Rect, min: Size = { width: 0, height: 0 }): Rect {
  const display = displayUnder(displays, bounds);
  if (!display) return fitInWorkArea(fallback, bounds, min);
  const area = display.workArea;
  const width = Math.max(min.width, Math.min(bounds.width, area.width));
  const height = Math.max(min.height, Math.min(bounds.height, area.height));
  return { x: clampSpan(bounds.x, width, area.x, area.width), y: clampSpan(bounds.y, height, area.y, area.height), width, height };
}

/**
 * Where the staging window goes: beside the control window on its display where there is
 * room (right, left, below, above; shrunk towards its minimum to fit), else centred on another
 * display, else the bottom right of the control window's display, away from the playlist.
 */
export function stagingWindowBounds(displays: readonly ShellDisplay[], control: Rect | null): Rect {
  const size = { width: STAGING_WIDTH, height: STAGING_HEIGHT };
  const min = { width: STAGING_MIN_WIDTH, height: STAGING_MIN_HEIGHT };
  const primary = displays.find((d) => d.isPrimary) ?? displays[0];
  const home = (control && displayUnder(displays, control)) || primary;
  if (!home) return { x: 0, y: 0, ...size };
  const area = home.workArea;
  if (!control) return fitInWorkArea(area, size, min);
  const fitted = fitInWorkArea(area, size, min);
  const [right, bottom] = [area.x + area.width, area.y + area.height];
  const room = {
    right: right - (control.x + control.width),
    left: control.x - area.x,
    below: bottom - (control.y + control.height),
    above: control.y - area.y,
  };
  const width = (free: number) => Math.min(fitted.width, free);
  const height = (free: number) => Math.min(fitted.height, free);
  const beside: Rect[] = [];
  if (room.right >= min.width) {
    const w = width(room.right);
    beside.push({ x: control.x + control.width, y: clampSpan(control.y, fitted.height, area.y, area.height), width: w, height: fitted.height });
  }
  if (room.left >= min.width) {
    const w = width(room.left);
    beside.push({ x: control.x - w, y: clampSpan(control.y, fitted.height, area.y, area.height), width: w, height: fitted.height });
  }
  if (room.below >= min.height) {
    const h = height(room.below);
    beside.push({ x: clampSpan(control.x, fitted.width, area.x, area.width), y: control.y + control.height, width: fitted.width, height: h });
  }
  if (room.above >= min.height) {
    const h = height(room.above);
    beside.push({ x: clampSpan(control.x, fitted.width, area.x, area.width), y: control.y - h, width: fitted.width, height: h });
  }
  if (beside.length > 0) return beside[0];
  const other = displays.find((d) => d !== home && !rectsOverlap(d.workArea, control));
  if (other) return fitInWorkArea(other.workArea, size, min);
  const small = fitInWorkArea(area, min, min);
  return { ...small, x: clampSpan(right - small.width, small.width, area.x, area.width), y: clampSpan(bottom - small.height, small.height, area.y, area.height) };
}

/**
 * Output window bounds on a display: full screen covers the display; window
 * mode centres the canvas size, scaled down (never up) to fit the display.
 */
export function outputWindowBounds(display: Rect, mode: OutputWindowMode, canvasWidth: number, canvasHeight: number): Rect {
  if (mode === 'fullscreen') return { x: display.x, y: display.y, width: display.width, height: display.height };
  let w = canvasWidth;
  let h = canvasHeight;
  if (w > display.width || h > display.height) {
    const s = Math.min(display.width / w, display.height / h);
    w = roundHalfUp(w * s);
    h = roundHalfUp(h * s);
  }
  return {
    x: display.x + roundHalfUp((display.width - w) / 2),
    y: display.y + roundHalfUp((display.height - h) / 2),
    width: w,
    height: h,
  };
}

/** Export fields as the notices carry them: the rate only while export is active. */
export function exportFields(state: ProgramExportState): ProgramExportState {
  return programExportState(state.programExportActive, state.programExportFps);
}

// ---------------------------------------------------------------------------
// Ports
// ---------------------------------------------------------------------------

/** What placement reads of a display. */
export type ShellDisplay = Pick<PlatformDisplay, 'id' | 'bounds' | 'workArea' | 'isPrimary'>;

export interface DisplaySource {
  getDisplays(): ShellDisplay[];
}

export interface WindowRequest {
  /** The id the window's page is registered under with the page host. */
  windowId: string;
  kind: WindowKind;
  url: string;
  title: string;
  /** Position and size; a missing position leaves it to the shell. */
  bounds: { x?: number; y?: number; width: number; height: number };
  minSize?: { width: number; height: number };
  fullscreen: boolean;
  backgroundColor: string;
  /** macOS only: title bar hidden with inset window buttons. */
  hiddenTitleBar?: boolean;
  /** Asked just before the window opens, for bounds that depend on where the other windows stand then. */
  resolveBounds?: () => Promise<WindowRequest['bounds']>;
  /** Run in the page before its own code at every load: links the application icon. */
  pageScript?: string;
}

/** Where a window stands on the screen, as the shell reads it. */
export interface ShellWindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  /** "normal", "minimized", "maximized" or "fullscreen"; normal when the shell does not say. */
  windowState?: string;
}

/** One window of the shell; its page runs isolated from the service. */
export interface ShellWindow {
  isDestroyed(): boolean;
  /** Asks the window to close; the close happens later and is reported by onClosed. */
  close(): void;
  /** Restores a minimised window and gives it the focus. */
  focus(): void;
  /**
   * Loads the window's page again at `url` (also after its renderer crashed), in its place.
   * `stopped`: the page may be stuck running; its renderer is ended first.
   */
  reload(url: string, stopped?: boolean): Promise<void>;
  onClosed(callback: () => void): void;
  /** Settles once the window is open and placed, or has closed. */
  readonly ready?: Promise<void>;
  /** Where the window stands now. */
  getBounds?(): Promise<ShellWindowBounds>;
  /** Moves and sizes a framed window. */
  setBounds?(bounds: Rect): Promise<void>;
}

export interface WindowShell {
  openWindow(request: WindowRequest): ShellWindow;
}

/** The loopback page server: registers a window and carries notices to its page. */
export interface PageHost {
  registerWindow(kind: WindowKind, windowId: string): string;
  unregisterWindow(windowId: string): void;
  sendNotice(windowId: string, name: string, payload: unknown): boolean;
  onPageConnected(callback: (windowId: string, kind: string) => void): () => void;
}

export interface WindowManagerDeps {
  shell: WindowShell;
  pages: PageHost;
  displays: DisplaySource;
  platform: NodeJS.Platform;
  getExportState: () => ProgramExportState;
  env?: NodeJS.ProcessEnv;
  newWindowId?: () => string;
  /** Hands the keyboard back without a raise (X11); without it the control window is focused through the browser. */
  focus?: FocusKeeper | null;
  timers?: TimeoutTimers;
}

/** A window the manager holds: the shell window and the id its page is known by. */
export interface ManagedWindow {
  readonly windowId: string;
  readonly kind: WindowKind;
  readonly shell: ShellWindow;
  isDestroyed(): boolean;
}

interface OutputEntry {
  info: OutputWindowInfo;
  window: ManagedWindow;
}

// ---------------------------------------------------------------------------
// Window manager
// ---------------------------------------------------------------------------

export class WindowManager {
  controlWindow: ManagedWindow | null = null;
  stagingWindow: ManagedWindow | null = null;
  readonly outputWindows = new Map<string, OutputEntry>();
  readonly outputClosedCallbacks: Array<(id: string) => void> = [];
  readonly stagingClosedCallbacks: Array<() => void> = [];
  private readonly allClosedCallbacks: Array<() => void> = [];
  private readonly pageReadyCallbacks: Array<(window: ManagedWindow) => void> = [];
  /** Every window that is open, by page id, whichever slot it is in. */
  private readonly open = new Map<string, ManagedWindow>();
  /** Open windows whose page is down (crashed, stopped, gone elsewhere) until it connects again. */
  private readonly pagesDown = new Set<string>();
  private readonly newWindowId: () => string;
  private readonly stopListening: () => void;
  /** Where the control window was placed; the staging window goes beside it. */
  private controlBounds: Rect | null = null;
  /** The icon every window opened from now on gets; none leaves the system's default. */
  private appIcon: AppIcon | null = null;

  constructor(private readonly deps: WindowManagerDeps) {
    this.newWindowId = deps.newWindowId ?? randomUUID;
    this.stopListening = deps.pages.onPageConnected((windowId) => this.pageConnected(windowId));
  }

  dispose(): void {
    this.stopListening();
  }

  setAppIcon(icon: AppIcon | null): void {
    this.appIcon = icon;
  }

  // --- factories ---------------------------------------------------------

  private build(kind: WindowKind, request: Omit<WindowRequest, 'windowId' | 'kind' | 'url'>): ManagedWindow {
    const { bounds } = request;
    if (!request.fullscreen && bounds.x !== undefined && bounds.y !== undefined) {
      const displays = this.deps.displays.getDisplays();
      const home = this.primaryDisplay()?.workArea;
      if (home) request = { ...request, bounds: bringOnScreen({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }, displays, home, request.minSize) };
    }
    const windowId = this.newWindowId();
    // Always our own origin with the window's token, in development too: the loopback
    // server fetches the pages from the development page server when it has one.
    const url = this.deps.pages.registerWindow(kind, windowId);
    const icon = this.appIcon ? { pageScript: iconLinkScript(this.appIcon) } : {};
    const shell = this.deps.shell.openWindow({ ...request, ...icon, windowId, kind, url });
    const window: ManagedWindow = { windowId, kind, shell, isDestroyed: () => shell.isDestroyed() };
    this.open.set(windowId, window);
    shell.onClosed(() => {
      this.open.delete(windowId);
      this.pagesDown.delete(windowId);
      this.deps.pages.unregisterWindow(windowId);
    });
    return window;
  }

  private buildControlWindow(): ManagedWindow {
    const primary = this.primaryDisplay();
    const workArea = primary?.workArea ?? { x: 0, y: 0, width: CONTROL_WINDOW_WIDTH, height: CONTROL_WINDOW_HEIGHT };
    const bounds = controlWindowBounds(workArea);
    this.controlBounds = bounds;
    return this.build('control', {
      title: CONTROL_TITLE,
      bounds,
      minSize: { width: CONTROL_WINDOW_MIN_WIDTH, height: CONTROL_WINDOW_MIN_HEIGHT },
      fullscreen: false,
      backgroundColor: CONTROL_BACKGROUND,
      hiddenTitleBar: this.deps.platform === 'darwin',
    });
  }

  private buildOutputWindow(options: OutputWindowSpec): ManagedWindow | null {
    const display = this.deps.displays.getDisplays().find((d) => d.id === options.displayId);
    if (!display) return null;
    const fullscreen = options.mode === 'fullscreen';
    // Full screen covers the whole display; a framed window stays off the task bar and menu bar.
    const bounds = outputWindowBounds(fullscreen ? display.bounds : display.workArea, options.mode, options.canvasWidth, options.canvasHeight);
    return this.build('output', { title: OUTPUT_TITLE, bounds, fullscreen, backgroundColor: OUTPUT_BACKGROUND });
  }

  private buildStagingWindow(): ManagedWindow {
    const control = this.getControlWindow();
    const place = (at: Rect | null): WindowRequest['bounds'] => stagingWindowBounds(this.deps.displays.getDisplays(), at);
    const placed = this.controlBounds;
    return this.build('staging', {
      title: STAGING_TITLE,
      bounds: place(placed),
      minSize: { width: STAGING_MIN_WIDTH, height: STAGING_MIN_HEIGHT },
      fullscreen: false,
      backgroundColor: STAGING_BACKGROUND,
      // The operator may have moved or resized the control window since it opened.
      resolveBounds: async () => {
        const reading = await control?.shell.getBounds?.().catch(() => undefined);
        return place(reading ? { x: reading.left, y: reading.top, width: reading.width, height: reading.height } : placed);
      },
    });
  }

  private primaryDisplay(): ShellDisplay | undefined {
    const displays = this.deps.displays.getDisplays();
    return displays.find((d) => d.isPrimary) ?? displays[0];
  }

  // --- page (re)connects --------------------------------------------------

  private pageConnected(windowId: string): void {
    const window = this.open.get(windowId);
    if (!window || window.isDestroyed()) return;
    this.pagesDown.delete(windowId);
    if (window.kind === 'output') {
      const primary = this.getPrimaryOutputWindow();
      const message: OutputInitMessage = { isPrimary: primary?.windowId === windowId, ...exportFields(this.deps.getExportState()) };
      this.deps.pages.sendNotice(windowId, NOTICE_OUTPUT_INIT, message);
    }
    for (const callback of [...this.pageReadyCallbacks]) callback(window);
  }

  /** The window's page is down until it connects again: an output window whose page is down is nobody's primary. */
  markPageDown(windowId: string): void {
    if (this.open.has(windowId)) this.pagesDown.add(windowId);
  }

  /** Loads a window's page again at its address, with a fresh token (the old one stops working). */
  async reloadPage(windowId: string, stopped = false): Promise<void> {
    const window = this.open.get(windowId);
    if (!window || window.isDestroyed()) return;
    await window.shell.reload(this.deps.pages.registerWindow(window.kind, windowId), stopped);
  }

  /** How log lines name a window: its kind, and an output window's label. */
  windowName(windowId: string): string {
    const output = [...this.outputWindows.values()].find((entry) => entry.window.windowId === windowId);
    if (output) return `output window "${output.info.label}"`;
    return `${this.open.get(windowId)?.kind ?? 'closed'} window`;
  }

  /** Runs each time a page of one of our windows (re)connects. */
  onPageReady(callback: (window: ManagedWindow) => void): () => void {
    return addCallback(this.pageReadyCallbacks, callback);
  }

  /** Runs when the last window of any kind has closed. */
  onAllWindowsClosed(callback: () => void): () => void {
    return addCallback(this.allClosedCallbacks, callback);
  }

  private afterClose(): void {
    if (this.open.size > 0) return;
    for (const callback of [...this.allClosedCallbacks]) callback();
  }

  // --- control -------------------------------------------------------------

  createControlWindow(): ManagedWindow {
    const existing = this.getControlWindow();
    if (existing) {
      existing.shell.focus();
      return existing;
    }
    const window = this.buildControlWindow();
    this.controlWindow = window;
    window.shell.onClosed(() => {
      if (this.controlWindow === window) this.controlWindow = null;
      this.afterClose();
    });
    return window;
  }

  getControlWindow(): ManagedWindow | null {
    if (this.controlWindow?.isDestroyed()) this.controlWindow = null;
    return this.controlWindow;
  }

  // --- staging -------------------------------------------------------------

  /** Opening (or cueing into) the staging window leaves the keyboard with the control window. */
  openStagingWindow(): ManagedWindow {
    const existing = this.getStagingWindow();
    if (existing) return existing;
    const window = this.buildStagingWindow();
    this.stagingWindow = window;
    this.keepFocusOnControl(window);
    window.shell.onClosed(() => {
      if (this.stagingWindow === window) this.stagingWindow = null;
      for (const callback of [...this.stagingClosedCallbacks]) callback();
      this.afterClose();
    });
    return window;
  }

  /**
   * A new window takes the focus as it appears. The window that had it gets it back without
   * being raised, where the desktop lets us; else the control window takes it back, unless the
   * staging window had to stand over it (raising the control window would hide it then).
   */
  private keepFocusOnControl(staging: ManagedWindow): void {
    const control = this.getControlWindow();
    if (!control || !staging.shell.ready) return;
    const keeper = this.deps.focus ?? null;
    const before = keeper ? keeper.focusedWindow() : Promise.resolve(null);
    void staging.shell.ready.then(async () => {
      if (staging.isDestroyed() || control.isDestroyed()) return;
      const previous = await before;
      if (keeper && previous !== null && (await giveFocusBack(keeper, previous, this.deps.timers))) return;
      const [at, over] = await Promise.all([staging.shell.getBounds?.(), control.shell.getBounds?.()]).catch(() => [undefined, undefined]);
      if (at && over && rectsOverlap(readingRect(at), readingRect(over))) return;
      control.shell.focus();
    });
  }

  onStagingClosed(callback: () => void): () => void {
    return addCallback(this.stagingClosedCallbacks, callback);
  }

  closeStagingWindow(): void {
    const window = this.getStagingWindow();
    this.stagingWindow = null;
    window?.shell.close();
  }

  getStagingWindow(): ManagedWindow | null {
    if (this.stagingWindow?.isDestroyed()) this.stagingWindow = null;
    return this.stagingWindow;
  }

  // --- output --------------------------------------------------------------

  onOutputClosed(callback: (id: string) => void): () => void {
    return addCallback(this.outputClosedCallbacks, callback);
  }

  createOutputWindow(id: string, options: OutputWindowSpec, displayLabel?: string): OutputWindowInfo | null {
    const window = this.buildOutputWindow(options);
    if (!window) return null;
    const info: OutputWindowInfo = {
      id,
      displayId: options.displayId,
      label: displayLabel ?? `Output ${this.outputWindows.size + 1}`,
    };
    const entry: OutputEntry = { info, window };
    // A caller reusing an id replaces the old entry; its close must not drop the new one.
    this.outputWindows.delete(id);
    this.outputWindows.set(id, entry);
    window.shell.onClosed(() => {
      if (this.outputWindows.get(id) === entry) this.outputWindows.delete(id);
      for (const callback of [...this.outputClosedCallbacks]) callback(id);
      this.afterClose();
    });
    return info;
  }

  closeOutputWindow(id: string): boolean {
    const entry = this.outputWindows.get(id);
    if (!entry) return false;
    if (entry.window.isDestroyed()) {
      this.outputWindows.delete(id);
      return false;
    }
    entry.window.shell.close();
    return true;
  }

  listOutputWindows(): OutputWindowInfo[] {
    return [...this.outputWindows.values()].filter((e) => !e.window.isDestroyed()).map((e) => ({ ...e.info }));
  }

  /** The earliest-opened output window, passing over those whose page is down (they take the role back once up). */
  getPrimaryOutputWindow(): ManagedWindow | null {
    const first = [...this.outputWindows.values()].find((entry) => !this.pagesDown.has(entry.window.windowId));
    if (!first || first.window.isDestroyed()) return null;
    return first.window;
  }

  /** Every open window: control, staging, then outputs in opening order (the push order). */
  listOpenWindows(): ManagedWindow[] {
    const all: ManagedWindow[] = [];
    const control = this.getControlWindow();
    const staging = this.getStagingWindow();
    if (control) all.push(control);
    if (staging) all.push(staging);
    for (const entry of this.outputWindows.values()) if (!entry.window.isDestroyed()) all.push(entry.window);
    return all;
  }

  closeAllOutputWindows(): void {
    const entries = [...this.outputWindows.values()];
    this.outputWindows.clear();
    for (const entry of entries) if (!entry.window.isDestroyed()) entry.window.shell.close();
  }

  /**
   * Brings every framed window that stands off the screens (its display gone, say) back: within
   * the work area of the display it mostly stands on, or the primary one's when it stands on none;
   * shrunk to fit, never below its minimum. (The browser leaves a window of a display that went
   * with a sliver on the next one.)
   */
  async bringWindowsOnScreen(): Promise<void> {
    const displays = this.deps.displays.getDisplays();
    const home = (displays.find((d) => d.isPrimary) ?? displays[0])?.workArea;
    if (!home) return;
    await Promise.all(
      this.listOpenWindows().map(async (window) => {
        const { shell } = window;
        const reading = await shell.getBounds?.().catch(() => undefined);
        if (!reading || !shell.setBounds || (reading.windowState ?? 'normal') !== 'normal') return;
        const at = readingRect(reading);
        const back = bringOnScreen(at, displays, home, MIN_SIZES[window.kind]);
        if (back.x === at.x && back.y === at.y && back.width === at.width && back.height === at.height) return;
        await shell.setBounds(back).catch(() => undefined);
      }),
    );
  }

  /** Any window of any kind still open (activation on macOS opens the control window only when none is). */
  hasOpenWindows(): boolean {
    return [...this.open.values()].some((w) => !w.isDestroyed());
  }
}

// The desktop may give a new window the focus a while after it shows (later on a loaded machine):
// the focus is given back each time it went, until it has stayed for a few looks in a row.
const FOCUS_LOOK_MS = 150;
const FOCUS_LOOKS = 14;
const FOCUS_STAYED_LOOKS = 3;

async function giveFocusBack(keeper: FocusKeeper, window: number, timers: TimeoutTimers = systemTimers): Promise<boolean> {
  let stayed = 0;
  for (let look = 0; look < FOCUS_LOOKS && stayed < FOCUS_STAYED_LOOKS; look += 1) {
    if ((await keeper.focusedWindow()) === window) stayed += 1;
    else {
      stayed = 0;
      if (!(await keeper.giveFocus(window))) return false;
    }
    await sleep(timers, FOCUS_LOOK_MS);
  }
  return stayed >= FOCUS_STAYED_LOOKS || (await keeper.focusedWindow()) === window;
}

function readingRect(reading: ShellWindowBounds): Rect {
  return { x: reading.left, y: reading.top, width: reading.width, height: reading.height };
}

/** Adds `callback` to `list`; the answer takes it off again. */
export function addCallback<T>(list: T[], callback: T): () => void {
  list.push(callback);
  return () => {
    const at = list.indexOf(callback);
    if (at >= 0) list.splice(at, 1);
  };
}
