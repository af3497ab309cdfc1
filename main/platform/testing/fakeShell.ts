/*
 * Runs a real WindowManager on fakes held in memory, with no browser, page server or desktop.
 * makeManager wires them up: the manager opens windows through the fake shell and gets page
 * addresses from the fake page host, and both record what they were asked. Nothing happens by
 * itself afterwards; a test makes a window appear, close or connect its page by calling markReady,
 * finishClose or connect.
 */
import type { WindowKind } from '../../../bridge/messages';
import type { ProgramExportState } from '../../../bridge/records';
import type { PageHost, ShellDisplay, ShellWindow, ShellWindowBounds, WindowShell, WindowRequest } from '../windows';
import { WindowManager } from '../windows';
import type { FocusKeeper } from '../x11';

/** A shell window whose close happens only when the test says so. */
export class FakeShellWindow implements ShellWindow {
  /**
   * Tests may set this directly to mimic a window that vanished without a close event.
   */
  destroyed = false;
  closeRequests = 0;
  focusCount = 0;
  /** Each address the page was loaded again at. */
  readonly reloads: string[] = [];
  /** Whether each of those loads was asked to end a stuck page first. */
  readonly stoppedReloads: boolean[] = [];
  /** Where the window stands; the request's bounds until the test moves it. */
  at: ShellWindowBounds;
  private readonly callbacks: Array<() => void> = [];
  /**
   * Set by the executor of ready, which runs at once while the fields are initialised. Keep it
   * declared above ready, or its own initialisation could wipe the resolver.
   */
  private opened!: () => void;
  readonly ready = new Promise<void>((resolve) => (this.opened = resolve));
  constructor(readonly request: WindowRequest) {
    const { x = 0, y = 0, width, height } = request.bounds;
    this.at = { left: x, top: y, width, height };
  }
  /** The window has appeared at its place. */
  markReady(): void {
    this.opened();
  }
  getBounds(): Promise<ShellWindowBounds> {
    // A copy, so a caller cannot move the window by changing the answer.
    return Promise.resolve({ ...this.at });
  }
  /** Where the manager moved the window, in order. */
  readonly moves: Array<{ x: number; y: number; width: number; height: number }> = [];
  setBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    this.moves.push(bounds);
    // A move keeps the window state; only the place and size change.
    this.at = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: this.at.windowState };
    return Promise.resolve();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    // Only counted: the window stays open until finishClose, so a test can look at the time
    // between request and event.
    this.closeRequests += 1;
  }
  focus(): void {
    this.focusCount += 1;
  }
  reload(url: string, stopped = false): Promise<void> {
    this.reloads.push(url);
    // Pushed together with the address, so the same index in both lists describes one load.
    this.stoppedReloads.push(stopped);
    return Promise.resolve();
  }
  onClosed(callback: () => void): void {
    this.callbacks.push(callback);
  }
  /** The close event: the window is gone. */
  finishClose(): void {
    // Set before the callbacks, so they already see the window as destroyed. The list is emptied
    // as well, so a second call runs nothing.
    this.destroyed = true;
    for (const callback of this.callbacks.splice(0)) callback();
  }
}

export class FakeShell implements WindowShell {
  /**
   * Closed windows stay in the list, so an index keeps meaning the same window throughout a test.
   */
  readonly opened: FakeShellWindow[] = [];
  openWindow(request: WindowRequest): FakeShellWindow {
    const window = new FakeShellWindow(request);
    this.opened.push(window);
    return window;
  }
}

export class FakePageHost implements PageHost {
  readonly registered = new Map<string, WindowKind>();
  readonly notices: Array<{ windowId: string; name: string; payload: unknown }> = [];
  private readonly listeners: Array<(windowId: string, kind: string) => void> = [];
  /**
   * Not cleared by unregisterWindow: a window registered again after that still gets a new token.
   */
  private readonly issued = new Map<string, number>();
  registerWindow(kind: WindowKind, windowId: string): string {
    this.registered.set(windowId, kind);
    // Each issue is a fresh token: the first is t-<id>, later ones t-<id>.2, t-<id>.3 …
    const count = (this.issued.get(windowId) ?? 0) + 1;
    this.issued.set(windowId, count);
    return `http://127.0.0.1:4000/${kind}/?token=t-${windowId}${count > 1 ? `.${count}` : ''}`;
  }
  unregisterWindow(windowId: string): void {
    this.registered.delete(windowId);
  }
  sendNotice(windowId: string, name: string, payload: unknown): boolean {
    this.notices.push({ windowId, name, payload });
    // Reports success even for an unregistered window, so check notices to see what was sent.
    return true;
  }
  onPageConnected(callback: (windowId: string, kind: string) => void): () => void {
    this.listeners.push(callback);
    return () => this.listeners.splice(this.listeners.indexOf(callback), 1);
  }
  connect(windowId: string): void {
    // An unregistered window still reaches the listeners, as 'unknown', so a test can show that
    // the manager ignores it.
    const kind = this.registered.get(windowId) ?? 'unknown';
    for (const listener of [...this.listeners]) listener(windowId, kind);
  }
  take(): Array<{ windowId: string; name: string; payload: unknown }> {
    // Hands over the notices and empties the list, so the next check sees later ones only.
    return this.notices.splice(0);
  }
}

export function makeManager(displays: ShellDisplay[], exportState: ProgramExportState = { programExportActive: false }, focus: FocusKeeper | null = null) {
  const shell = new FakeShell();
  const pages = new FakePageHost();
  let next = 0;
  // Read through this object at each call, so a test can replace exportState while the manager
  // runs.
  const state = { exportState };
  // The displays array is handed over as it is, so removing an entry changes what the manager
  // sees. The timers ignore the delay and run the callback as a microtask, and clearing one does
  // not stop it.
  const manager = new WindowManager({
    shell,
    pages,
    displays: { getDisplays: () => displays },
    platform: 'linux',
    getExportState: () => state.exportState,
    env: {},
    newWindowId: () => `w${++next}`,
    focus,
    timers: { setTimeout: (callback: () => void) => (queueMicrotask(callback), 0), clearTimeout: () => undefined },
  });
  return { manager, shell, pages, state };
}

/**
 * The primary display loses 40 pixels at the bottom of its work area; the second stands to its
 * right and loses none.
 */
export const TWO_DISPLAYS: ShellDisplay[] = [
  { id: 11, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, isPrimary: true },
  { id: 22, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1080 }, isPrimary: false },
];
