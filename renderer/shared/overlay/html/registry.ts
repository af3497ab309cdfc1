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

export function createOverlayHtmlRegistry(ports: OverlayHtmlRegistryPorts = PAGE_PORTS) {
  const { timers } = ports;
  const registrations = new Map<string, OverlayHtmlRegistration>();
  let tickTimer: unknown = null;
  // Before the first computation the loop would run at the slow rate.
  let tickInterval = HTML_IDLE_TICK_MS;
  let readSession: OverlaySessionReader | null = null;

  function currentSession(): OverlayTickSession | null {
    return readSession?.() ?? null;
  }

  function scheduleSnapshot(key: string, registration: OverlayHtmlRegistration): void {
    const { width, height } = broadcastSizeFor(registration);
    ports.rasterize(key, registration.root, registration.sdiCanvas, width, height);
  }

  function updateRegistration(key: string, registration: OverlayHtmlRegistration, session: OverlayTickSession, forceSnapshot = false): void {
    const context = contextFor(session, registration.sidecarText, registration.root);
    let changed = false;
    for (const element of Array.from(liveScope(registration.root).querySelectorAll<HTMLElement>('[data-var]'))) {
      const value = resolveToken(element.getAttribute('data-var') ?? '', element.getAttribute('data-fmt'), context);
      if (element.textContent !== value) {
        // Plain text: a title with an ampersand shows the ampersand.
        element.textContent = value;
        changed = true;
      }
    }
    if (changed || forceSnapshot) {
      ports.cancelRaster(key);
      scheduleSnapshot(key, registration);
    } else if (registration.sdiCanvas.width === 0 && !ports.isRasterPending(key)) {
      // An unpainted canvas is asked for again, but a first paint still in flight is
      // left to finish: restarting it on every tick could keep it from ever landing.
      scheduleSnapshot(key, registration);
    }
  }

  function tickAll(forceSnapshot = false): void {
    const session = currentSession();
    if (!session) return;
    for (const [key, registration] of registrations) updateRegistration(key, registration, session, forceSnapshot);
  }

  function recomputeTickInterval(): number {
    const htmls = Array.from(registrations.values(), (registration) => registration.html);
    tickInterval = chooseOverlayTickInterval(htmls, currentSession()?.playback.status);
    return tickInterval;
  }

  function ensureTickLoop(): void {
    if (tickTimer !== null) timers.clearInterval(tickTimer);
    tickTimer = null;
    recomputeTickInterval();
    tickAll();
    if (tickInterval > NO_TICK && registrations.size > 0) tickTimer = timers.setInterval(() => tickAll(), tickInterval);
  }

  function configureOverlayTickSession(reader: OverlaySessionReader): void {
    readSession = reader;
    ensureTickLoop();
  }

  /** Refreshes one registration with a forced paint once a session exists. */
  function forceUpdate(key: string): void {
    const registration = registrations.get(key);
    const session = currentSession();
    if (registration && session) updateRegistration(key, registration, session, true);
  }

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
    registrations.set(key, registration);
    const isRegistered = () => registrations.get(key) === registration;
    const session = currentSession();
    if (session) updateRegistration(key, registration, session, true);
    else scheduleSnapshot(key, registration);

    let frame: number | null = null;
    let framesLeft = SETTLE_FRAMES;
    const onFrame = () => {
      framesLeft -= 1;
      if (framesLeft > 0) {
        frame = timers.requestAnimationFrame(onFrame);
        return;
      }
      frame = null;
      if (isRegistered()) scheduleSnapshot(key, registration);
    };
    frame = timers.requestAnimationFrame(onFrame);

    let resizeTimer: unknown = null;
    const stopResizeTimer = () => {
      if (resizeTimer !== null) timers.clearTimeout(resizeTimer);
      resizeTimer = null;
    };
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            stopResizeTimer();
            resizeTimer = timers.setTimeout(() => {
              resizeTimer = null;
              if (isRegistered()) scheduleSnapshot(key, registration);
            }, RESIZE_PAINT_DELAY_MS);
          })
        : null;
    observer?.observe(root);

    ensureTickLoop();

    let disposed = false;
    return () => {
      if (disposed) return;
      disposed = true;
      stopResizeTimer();
      observer?.disconnect();
      if (frame !== null) timers.cancelAnimationFrame(frame);
      ports.cancelRaster(key);
      if (isRegistered()) registrations.delete(key);
      ensureTickLoop();
    };
  }

  function refreshOverlayLayout(key: string, layout: OverlayLayout, canvasWidth: number, canvasHeight: number): void {
    const registration = registrations.get(key);
    if (!registration) return;
    registration.layout = { ...layout };
    registration.canvasWidth = canvasWidth;
    registration.canvasHeight = canvasHeight;
    forceUpdate(key);
  }

  function setOverlaySidecarText(key: string, text: string): void {
    const registration = registrations.get(key);
    if (!registration) return;
    registration.sidecarText = text;
    forceUpdate(key);
  }

  // Every layer watches the store, but one change of the session calls for one refresh of the page.
  let sourceChangeSeen: OverlayTickSession | null = null;
  let statusChangeSeen: OverlayTickSession | null = null;

  /** A layer saw the program source change in this session. */
  function programSourceChanged(session: OverlayTickSession): void {
    if (session === sourceChangeSeen) return;
    sourceChangeSeen = session;
    tickAll(true);
  }

  /** A layer saw the program playback status change in this session. */
  function playbackStatusChanged(session: OverlayTickSession): void {
    if (session === statusChangeSeen) return;
    statusChangeSeen = session;
    ensureTickLoop();
  }

  return {
    configureOverlayTickSession,
    programSourceChanged,
    playbackStatusChanged,
    registerOverlayHtmlRoot,
    refreshOverlayLayout,
    setOverlaySidecarText,
    updateRegistration,
    scheduleSnapshot,
    recomputeTickInterval,
    ensureTickLoop,
    tickAll,
    refreshOverlaysOnProgramItemChange: () => tickAll(true),
    refreshOverlayTickInterval: () => ensureTickLoop(),
    /** The interval of the running loop in milliseconds; 0 when no timer runs. */
    tickIntervalMs: () => (tickTimer === null ? NO_TICK : tickInterval),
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
