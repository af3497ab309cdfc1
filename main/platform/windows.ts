import { randomUUID } from 'node:crypto';
import { NOTICES, type WindowKind } from '../../bridge/messages';
import { programExportState, type OutputInitMessage, type OutputWindowInfo, type OutputWindowMode, type OutputWindowSpec, type ProgramExportState, type Rect } from '../../bridge/records';
import type { PlatformDisplay } from './displayProvider';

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

// ---------------------------------------------------------------------------
// Placement arithmetic
// ---------------------------------------------------------------------------

/** Nearest whole pixel, halves upwards (also for negative offsets). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Centres the control window on the primary display's work area; never shrinks it. */
export function controlWindowBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + roundHalfUp((workArea.width - CONTROL_WINDOW_WIDTH) / 2),
    y: workArea.y + roundHalfUp((workArea.height - CONTROL_WINDOW_HEIGHT) / 2),
    width: CONTROL_WINDOW_WIDTH,
    height: CONTROL_WINDOW_HEIGHT,
  };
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

  constructor(private readonly deps: WindowManagerDeps) {
    this.newWindowId = deps.newWindowId ?? randomUUID;
    this.stopListening = deps.pages.onPageConnected((windowId) => this.pageConnected(windowId));
  }

  dispose(): void {
    this.stopListening();
  }

  // --- factories ---------------------------------------------------------

  private build(kind: WindowKind, request: Omit<WindowRequest, 'windowId' | 'kind' | 'url'>): ManagedWindow {
    const windowId = this.newWindowId();
    // Always our own origin with the window's token, in development too: the loopback
    // server fetches the pages from the development page server when it has one.
    const url = this.deps.pages.registerWindow(kind, windowId);
    const shell = this.deps.shell.openWindow({ ...request, windowId, kind, url });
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
    const bounds = outputWindowBounds(display.bounds, options.mode, options.canvasWidth, options.canvasHeight);
    return this.build('output', { title: OUTPUT_TITLE, bounds, fullscreen, backgroundColor: OUTPUT_BACKGROUND });
  }

  private buildStagingWindow(): ManagedWindow {
    return this.build('staging', {
      title: STAGING_TITLE,
      bounds: { width: STAGING_WIDTH, height: STAGING_HEIGHT },
      minSize: { width: STAGING_MIN_WIDTH, height: STAGING_MIN_HEIGHT },
      fullscreen: false,
      backgroundColor: STAGING_BACKGROUND,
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

  openStagingWindow(): ManagedWindow {
    const existing = this.getStagingWindow();
    if (existing) {
      existing.shell.focus();
      return existing;
    }
    const window = this.buildStagingWindow();
    this.stagingWindow = window;
    window.shell.onClosed(() => {
      if (this.stagingWindow === window) this.stagingWindow = null;
      for (const callback of [...this.stagingClosedCallbacks]) callback();
      this.afterClose();
    });
    return window;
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

  /** Any window of any kind still open (activation on macOS opens the control window only when none is). */
  hasOpenWindows(): boolean {
    return [...this.open.values()].some((w) => !w.isDestroyed());
  }
}

function addCallback<T>(list: T[], callback: T): () => void {
  list.push(callback);
  return () => {
    const at = list.indexOf(callback);
    if (at >= 0) list.splice(at, 1);
  };
}
