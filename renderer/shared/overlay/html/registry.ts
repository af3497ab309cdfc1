// The page-wide table of mounted HTML overlay layers and the one tick loop
// that keeps their live texts current and their export canvases painted.

import type { OverlayLayout, Session } from '../../../../model/index';
import { buildOverlayVariableContextWithLive, overlayBroadcastSize, resolveToken, type OverlayVariableContext } from '../variables/index';
import { pageTimers, type PageTimers } from './pageTimers';
import { cancelOverlaySdiRaster, isOverlaySdiRasterPending, rasterizeOverlayHtmlToCanvas } from './svgRaster';
import { chooseOverlayTickInterval, HTML_IDLE_TICK_MS, NO_TICK } from './tickInterval';

/** A title whose size settles is painted once it has stayed put this long. */
export const RESIZE_PAINT_DELAY_MS = 100;
/** Fonts and images settle over the first frames after mounting; paint again after them. */
export const SETTLE_FRAMES = 2;

export type OverlayTickSession = Session;
export type OverlaySessionReader = () => OverlayTickSession | null | undefined;

export interface OverlayHtmlRegistration {
  root: HTMLElement;
  html: string;
  sidecarText: string;
  sdiCanvas: HTMLCanvasElement;
  layout: OverlayLayout;
  canvasWidth: number;
  canvasHeight: number;
}

export interface OverlayHtmlRegistryPorts {
  timers: PageTimers;
  rasterize(key: string, root: HTMLElement, canvas: HTMLCanvasElement, width: number, height: number): void;
  cancelRaster(key: string): void;
  /** Whether a paint of the key is in flight. */
  isRasterPending(key: string): boolean;
}

const PAGE_PORTS: OverlayHtmlRegistryPorts = {
  timers: pageTimers,
  rasterize: rasterizeOverlayHtmlToCanvas,
  cancelRaster: cancelOverlaySdiRaster,
  isRasterPending: isOverlaySdiRasterPending,
};

/** Where a registration's live elements are: its shadow tree, or the root itself. */
function liveScope(root: HTMLElement): ParentNode {
  return root.shadowRoot ?? root;
}

export function broadcastSizeFor(registration: Pick<OverlayHtmlRegistration, 'layout' | 'canvasWidth' | 'canvasHeight'>) {
  return overlayBroadcastSize(registration.layout, registration.canvasWidth, registration.canvasHeight);
}

function contextFor(session: OverlayTickSession, sidecarText: string, root: HTMLElement): OverlayVariableContext {
  // The title's own tree is the media scope: its times come from the session unless it holds a video itself.
  return buildOverlayVariableContextWithLive(session, sidecarText, liveScope(root));
}

/** The text of one live element. */
export function resolveSpanValue(name: string, format: string | null, session: OverlayTickSession, sidecarText: string, root: HTMLElement): string {
  return resolveToken(name, format, contextFor(session, sidecarText, root));
}

/** Writes each live element's text from the context; true when any of them changed. */
function writeLiveTexts(scope: ParentNode, context: OverlayVariableContext): boolean {
  let changed = false;
  for (const element of Array.from(scope.querySelectorAll<HTMLElement>('[data-var]'))) {
    const value = resolveToken(element.getAttribute('data-var') ?? '', element.getAttribute('data-fmt'), context);
    if (element.textContent !== value) {
      // Plain text: a title with an ampersand shows the ampersand.
      element.textContent = value;
      changed = true;
    }
  }
  return changed;
}

/** Asks for a paint of the registration at its broadcast size. */
function paintRegistration(ports: OverlayHtmlRegistryPorts, key: string, registration: OverlayHtmlRegistration): void {
  const { width, height } = broadcastSizeFor(registration);
  ports.rasterize(key, registration.root, registration.sdiCanvas, width, height);
}

/** Brings the registration's live texts up to the session, and asks for a paint where they changed. */
function refreshRegistration(
  ports: OverlayHtmlRegistryPorts,
  key: string,
  registration: OverlayHtmlRegistration,
  session: OverlayTickSession,
  forceSnapshot: boolean,
): void {
  const changed = writeLiveTexts(liveScope(registration.root), contextFor(session, registration.sidecarText, registration.root));
  if (changed || forceSnapshot) {
    ports.cancelRaster(key);
    paintRegistration(ports, key, registration);
  } else if (registration.sdiCanvas.width === 0 && !ports.isRasterPending(key)) {
    // An unpainted canvas is asked for again, but a first paint still in flight is
    // left to finish: restarting it on every tick could keep it from ever landing.
    paintRegistration(ports, key, registration);
  }
}

/** Calls `settled` once the first frames after mounting have passed; returns a cancel. */
function afterSettleFrames(timers: PageTimers, settled: () => void): () => void {
  let frame: number | null = null;
  let framesLeft = SETTLE_FRAMES;
  const onFrame = () => {
    framesLeft -= 1;
    if (framesLeft > 0) {
      frame = timers.requestAnimationFrame(onFrame);
      return;
    }
    frame = null;
    settled();
  };
  frame = timers.requestAnimationFrame(onFrame);
  return () => {
    if (frame !== null) timers.cancelAnimationFrame(frame);
  };
}

/** Calls `settled` each time the root's size has stayed put for a moment after changing; returns a stop. */
function afterResizeSettles(timers: PageTimers, root: HTMLElement, settled: () => void): () => void {
  if (typeof ResizeObserver !== 'function') return () => {};
  let resizeTimer: unknown = null;
  const stopResizeTimer = () => {
    if (resizeTimer !== null) timers.clearTimeout(resizeTimer);
    resizeTimer = null;
  };
  const observer = new ResizeObserver(() => {
    stopResizeTimer();
    resizeTimer = timers.setTimeout(() => {
      resizeTimer = null;
      settled();
    }, RESIZE_PAINT_DELAY_MS);
  });
  observer.observe(root);
  return () => {
    stopResizeTimer();
    observer.disconnect();
  };
}

/** The page's one interval timer, restarted at the rate the registered titles call for. */
function createTickLoop(timers: PageTimers, chooseInterval: () => number, tick: () => void, hasTitles: () => boolean) {
  let tickTimer: unknown = null;
  // Before the first computation the loop would run at the slow rate.
  let tickInterval = HTML_IDLE_TICK_MS;

  function recompute(): number {
    tickInterval = chooseInterval();
    return tickInterval;
  }

  function restart(): void {
    if (tickTimer !== null) timers.clearInterval(tickTimer);
    tickTimer = null;
    recompute();
    tick();
    if (tickInterval > NO_TICK && hasTitles()) tickTimer = timers.setInterval(() => tick(), tickInterval);
  }

  return { recompute, restart, intervalMs: () => (tickTimer === null ? NO_TICK : tickInterval) };
}

/** Runs `action` once for each session value, however many layers report the same change. */
function oncePerSession(action: () => void): (session: OverlayTickSession) => void {
  let seen: OverlayTickSession | null = null;
  return (session) => {
    if (session === seen) return;
    seen = session;
    action();
  };
}

interface RegistryTable {
  ports: OverlayHtmlRegistryPorts;
  registrations: Map<string, OverlayHtmlRegistration>;
  currentSession(): OverlayTickSession | null;
  ensureTickLoop(): void;
}

/** Enters a title in the table, paints it now, after its first frames and after each resize; returns its removal. */
function mountRegistration(table: RegistryTable, key: string, registration: OverlayHtmlRegistration): () => void {
  const { ports, registrations } = table;
  registrations.set(key, registration);
  const isRegistered = () => registrations.get(key) === registration;
  const session = table.currentSession();
  if (session) refreshRegistration(ports, key, registration, session, true);
  else paintRegistration(ports, key, registration);
  const repaint = () => {
    if (isRegistered()) paintRegistration(ports, key, registration);
  };
  const cancelSettlePaint = afterSettleFrames(ports.timers, repaint);
  const stopResizeWatch = afterResizeSettles(ports.timers, registration.root, repaint);
  table.ensureTickLoop();

  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    stopResizeWatch();
    cancelSettlePaint();
    ports.cancelRaster(key);
    if (isRegistered()) registrations.delete(key);
    table.ensureTickLoop();
  };
}

/** Refreshes every title from the current session; nothing before a session exists. */
function refreshAll(table: RegistryTable, forceSnapshot: boolean): void {
  const session = table.currentSession();
  if (!session) return;
  for (const [key, registration] of table.registrations) refreshRegistration(table.ports, key, registration, session, forceSnapshot);
}

/** Changes one registration and refreshes it with a forced paint once a session exists. */
function amendRegistration(table: RegistryTable, key: string, change: (registration: OverlayHtmlRegistration) => void): void {
  const registration = table.registrations.get(key);
  if (!registration) return;
  change(registration);
  const session = table.currentSession();
  if (session) refreshRegistration(table.ports, key, registration, session, true);
}

export function createOverlayHtmlRegistry(ports: OverlayHtmlRegistryPorts = PAGE_PORTS) {
  const { timers } = ports;
  const registrations = new Map<string, OverlayHtmlRegistration>();
  let readSession: OverlaySessionReader | null = null;

  function currentSession(): OverlayTickSession | null {
    return readSession?.() ?? null;
  }

  const scheduleSnapshot = (key: string, registration: OverlayHtmlRegistration) => paintRegistration(ports, key, registration);
  const updateRegistration = (key: string, registration: OverlayHtmlRegistration, session: OverlayTickSession, forceSnapshot = false) =>
    refreshRegistration(ports, key, registration, session, forceSnapshot);

  const tickAll = (forceSnapshot = false): void => refreshAll(table, forceSnapshot);

  const loop = createTickLoop(
    timers,
    () => chooseOverlayTickInterval(Array.from(registrations.values(), (registration) => registration.html), currentSession()?.playback.status),
    () => tickAll(),
    () => registrations.size > 0,
  );
  const ensureTickLoop = loop.restart;
  const table: RegistryTable = { ports, registrations, currentSession, ensureTickLoop };

  function registerOverlayHtmlRoot(
    key: string,
    root: HTMLElement,
    html: string,
    sdiCanvas: HTMLCanvasElement,
    layout: OverlayLayout,
    canvasWidth: number,
    canvasHeight: number,
    sidecarText = '',
  ): () => void {
    const registration: OverlayHtmlRegistration = { root, html, sidecarText, sdiCanvas, layout: { ...layout }, canvasWidth, canvasHeight };
    return mountRegistration(table, key, registration);
  }

  return {
    configureOverlayTickSession(reader: OverlaySessionReader): void {
      readSession = reader;
      ensureTickLoop();
    },
    // Every layer watches the store, but one change of the session calls for one refresh of the page.
    /** A layer saw the program source change in this session. */
    programSourceChanged: oncePerSession(() => tickAll(true)),
    /** A layer saw the program playback status change in this session. */
    playbackStatusChanged: oncePerSession(() => ensureTickLoop()),
    registerOverlayHtmlRoot,
    refreshOverlayLayout(key: string, layout: OverlayLayout, canvasWidth: number, canvasHeight: number): void {
      amendRegistration(table, key, (registration) => Object.assign(registration, { layout: { ...layout }, canvasWidth, canvasHeight }));
    },
    setOverlaySidecarText(key: string, text: string): void {
      amendRegistration(table, key, (registration) => {
        registration.sidecarText = text;
      });
    },
    updateRegistration,
    scheduleSnapshot,
    recomputeTickInterval: loop.recompute,
    ensureTickLoop,
    tickAll,
    refreshOverlaysOnProgramItemChange: () => tickAll(true),
    refreshOverlayTickInterval: () => ensureTickLoop(),
    /** The interval of the running loop in milliseconds; 0 when no timer runs. */
    tickIntervalMs: loop.intervalMs,
    registration: (key: string): OverlayHtmlRegistration | undefined => registrations.get(key),
    registrationCount: () => registrations.size,
  };
}

export type OverlayHtmlRegistry = ReturnType<typeof createOverlayHtmlRegistry>;

/** The one registry of the page. */
export const pageOverlayHtmlRegistry: OverlayHtmlRegistry = createOverlayHtmlRegistry();

export const configureOverlayTickSession = pageOverlayHtmlRegistry.configureOverlayTickSession;
export const registerOverlayHtmlRoot = pageOverlayHtmlRegistry.registerOverlayHtmlRoot;
export const refreshOverlayLayout = pageOverlayHtmlRegistry.refreshOverlayLayout;
export const setOverlaySidecarText = pageOverlayHtmlRegistry.setOverlaySidecarText;
export const updateRegistration = pageOverlayHtmlRegistry.updateRegistration;
export const scheduleSnapshot = pageOverlayHtmlRegistry.scheduleSnapshot;
export const recomputeTickInterval = pageOverlayHtmlRegistry.recomputeTickInterval;
export const ensureTickLoop = pageOverlayHtmlRegistry.ensureTickLoop;
export const tickAll = pageOverlayHtmlRegistry.tickAll;
export const refreshOverlaysOnProgramItemChange = pageOverlayHtmlRegistry.refreshOverlaysOnProgramItemChange;
export const refreshOverlayTickInterval = pageOverlayHtmlRegistry.refreshOverlayTickInterval;
