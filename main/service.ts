// The service's one wiring place: every real port is made and connected here,
// in the start-up order the show depends on.

import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { OPERATIONS, type OperationName, type WindowKind } from '../bridge/messages';
import { programExportState, type OutputWindowInfo } from '../bridge/records';
import { type ScheduleEntry, type Session } from '../model/index';
import { chooseSlideshowFolder, createDialogHandlers } from './handlers/dialogHandlers';
import { listImagesInFolder } from './show/folderImages';
import { createMediaHandlers, type OutputOpenOptions } from './handlers/mediaHandlers';
import { createProgramNotices, type ProgramNotices } from './handlers/programNotices';
import { createSessionHandlers, onStagingClosed } from './handlers/sessionHandlers';
import type { RequestContext, RequestHandler } from './handlers/types';
import { createDecklinkDiscovery } from './media/sdi/decklinkDiscovery';
import { createDeckLinkSdkFromAppDir } from './media/sdi/decklinkModule';
import { createVideoIoDevices } from './media/devices';
import { createDisplayService, type DisplayService } from './media/displays';
import { createProgramExportBus, type ProgramExportBus } from './media/sdi/exportBus';
import { fetchRssFeed } from './media/feeds';
import { createMediaPreparer, type MediaPreparer } from './media/prepare';
import { createMediaRouteHandler, createMediaUrlIssuer, IssuedMediaPaths, OperatorChosenPaths } from './media/route';
import { createSdiOutput, type SdiOutput } from './media/sdi/sdiOutput';
import { attachAutosave } from './persistence/saveScheduler';
import { loadShow, resolveUserDataDir } from './persistence/configFile';
import { showReadingOffLoop } from './persistence/showReadThread';
import { showFormatterOffLoop, type ShowFormatterOffLoop } from './persistence/showSaveThread';
import { sessionJson } from './handlers/sessionWire';
import { createChromiumShell, type ChromiumShell } from './platform/chromium';
import { createDialogPort, type DialogPort } from './platform/dialogs';
import { createDisplayProvider, type DisplayProvider } from './platform/displayProvider';
import { createLifecycle, type Lifecycle } from './platform/lifecycle';
import { watchWindowPages, type PageWatch } from './platform/pageWatch';
import { applyAppIcon } from './platform/appIcon';
import { createX11FocusKeeper } from './platform/x11';
import { readPagePort, writePagePort } from './platform/pagePort';
import { createLoopbackServer, type LoopbackServer } from './platform/server';
import { requestSingleInstanceLock, type InstanceLock } from './platform/singleInstance';
import { createPlaybackMaster } from './handlers/playbackMaster';
import { checkScheduleDurationEnd, triggerScheduleEntry } from './schedule/runtime';
import { createScheduleTick, openScheduleOutputWindow } from './schedule/tick';
import { createSessionPush, type SessionPush } from './handlers/sessionPush';
import { holdRequestsUntil, type RequestHold } from './handlers/heldRequests';
import { createSessionState, type SessionState } from './show/sessionState';
import { runCommand } from './system/command';
import { ffmpegPath, ffprobePath } from './system/executables';
import { DEV_SERVER_ENV, WindowManager } from './platform/windows';
import { errorText } from './system/errors';
import { systemClock, systemTimers, systemWallClock, type WallClock } from './system/time';

export interface ServiceOptions {
  /** The application's own folder (pages, native module). */
  appDir: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  exit?: (code: number) => void;
  /** Further browser flags (whole-system tests open a DevTools port on loopback for their own client). */
  browserArgs?: readonly string[];
  /** The wall clock of the timetable and the displays' answers; the system's unless a test moves it. */
  wallClock?: WallClock;
}

export interface RunningService {
  store: SessionState;
  server: LoopbackServer;
  windows: WindowManager;
  lifecycle: Lifecycle;
  userDataDir: string;
}

export interface QuitSteps {
  stopSdiOutput(): Promise<void>;
  /** Starts writing the show; settles once it is on disk (or the write failed). */
  persistSession(): Promise<unknown>;
  closeStagingWindow(): void;
  closeAllOutputWindows(): void;
}

/**
 * The before-quit order: SDI stopped, the write started, the windows closed,
 * then the wait for the write. A step that fails is logged and never keeps the
 * show from being written.
 */
export async function quitInOrder(steps: QuitSteps, log: (line: string) => void): Promise<void> {
  const attempt = async (what: string, run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (error) {
      log(`Quit step failed (${what}): ${errorText(error)}`);
    }
  };
  await attempt('SDI output', () => steps.stopSdiOutput());
  const written = attempt('save', () => steps.persistSession());
  await attempt('staging window', () => steps.closeStagingWindow());
  await attempt('output windows', () => steps.closeAllOutputWindows());
  await written;
}

/**
 * Starts the service, or answers null when another instance already runs
 * (that instance is told and focuses its control window).
 */
export async function startService(options: ServiceOptions): Promise<RunningService | null> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const userDataDir = resolveUserDataDir(env);
  const store = createSessionState();

  // A first start on a machine has no user-data folder yet; the lock lives in it.
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  // Only one instance may own the show file and the displays.
  const lock = await requestSingleInstanceLock(userDataDir);
  if (!lock.obtained) {
    log('Castelvo is already running; its control window was brought to the front.');
    return null;
  }

  // The browser's launch, most of a start, runs beside the steps below on a blank window
  // that the control window then takes.
  const shell = createChromiumShell({ userDataDir, env, log, extraArgs: options.browserArgs ? [...options.browserArgs] : undefined });
  shell.start();
  try {
    return await startWithBrowser({ options, env, log, exit, userDataDir, store, lock: lock.lock, shell });
  } catch (error) {
    // A start that failed leaves no browser behind and frees the lock for the next start.
    await shell.close().catch(() => undefined);
    await lock.lock.release().catch(() => undefined);
    throw error;
  }
}

interface StartContext {
  options: ServiceOptions;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  exit: (code: number) => void;
  userDataDir: string;
  store: SessionState;
  lock: InstanceLock;
  shell: ChromiumShell;
}

async function startWithBrowser(context: StartContext): Promise<RunningService> {
  const { options, env, log, exit, userDataDir, store, shell } = context;
  const wallClock = options.wallClock ?? systemWallClock;
  // A start that could not open its control window ends with a failure code, not a quiet success.
  let exitCode = 0;
  const lifecycle = createLifecycle({ platform: process.platform, exit: (code) => exit(code || exitCode), log });
  // A signal while the start runs (the control window shows before the show has loaded) quits
  // once the way out is wired, through the save and the browser's close, not by the default.
  const releaseQuit = lifecycle.holdQuit();
  lifecycle.installSignalHandlers();
  const show = startShowRead(userDataDir, log);

  // Media route first: nothing may load a page before the route is mounted.
  const { preparer, getMediaUrl, server } = await startPagesAndMedia(context);
  const { displayProvider, displayService } = await startDisplays(env, wallClock);

  // What the operator picks in a dialog or drops on a page; pages get media URLs for it.
  const chosenPaths = new OperatorChosenPaths();
  server.setResolveFilePath(async (windowId, ref) => {
    const path = await shell.resolveFilePath(windowId, ref);
    chosenPaths.record([path]);
    return path;
  });

  const { bus, windows, syncPlaybackMasters, pageWatch, isPlaybackMaster } = startWindows(context, server, displayProvider);

  const push = startSessionPush(store, windows, server);
  const { programNotices, warmTranscodePaths } = startProgramNotices(windows, server, preparer);

  const { devices, sdi, listVideoIoDevices, startSdiOutput } = startVideoIo({ options, preparer, bus, displayService, displayProvider, windows, server });

  const dialogs = createDialogPort({ runCommand, env });
  const openOutput = (o: OutputOpenOptions) =>
    windows.createOutputWindow(o.id, { displayId: o.displayId, mode: o.mode, canvasWidth: o.canvasWidth, canvasHeight: o.canvasHeight }, o.label);

  const parts: ServiceParts = {
    ...context, wallClock, preparer, getMediaUrl, server, displayService, chosenPaths, bus, windows, syncPlaybackMasters,
    isPlaybackMaster, push, programNotices, warmTranscodePaths, sdi, listVideoIoDevices, startSdiOutput, dialogs, openOutput,
  };
  const scheduleTick = createShowScheduleTick(parts);
  const showApplied = mountHandlersForShow(parts, show);

  // The control window's page starts while the show loads; its first read waits for the show.
  const control = windows.createControlWindow();
  const opened = shell.getWindow(control.windowId);
  // The show: loaded, warmed, saved on change, the timetable ticking.
  const loaded = await showApplied;
  // Each file once: a long show names the same few files many times over.
  warmTranscodePaths([...new Set(loaded.playlist.filter((item) => item.mediaType === 'video').map((item) => item.path))]);
  const { saveFormatter, autosave } = saveOnChange(store, userDataDir, log);
  scheduleTick.startScheduleService();

  devices.watchVideoIoChanges();

  wireLifecycle({ ...parts, lifecycle, pageWatch, displayProvider, autosave, saveFormatter });
  releaseQuit();

  await opened?.ready;
  if (!opened || opened.targetId === null) {
    log('Castelvo could not open its control window.');
    exitCode = 1;
    await lifecycle.quit();
  }
  return { store, server, windows, lifecycle, userDataDir };
}

type ShowRead = ReturnType<typeof startShowRead>;

/**
 * The show's file, read and checked on a thread of its own beside the start of the pages and the
 * control window, which a long show's read would otherwise hold up on this loop.
 */
function startShowRead(userDataDir: string, log: (line: string) => void) {
  const reading = showReadingOffLoop({ log });
  const load = loadShow(userDataDir, { log, parserFor: (bytes) => reading.parserFor(bytes) }).finally(() => reading.close());
  return { reading, load };
}

/** Pushes of the session to the open windows; answers that carry it reuse their kept texts and revision. */
function startSessionPush(store: SessionState, windows: WindowManager, server: LoopbackServer) {
  const push = createSessionPush<Session>({
    getSession: store.getSession,
    listWindows: () => windows.listOpenWindows().map((w) => w.windowId),
    controlWindow: () => windows.getControlWindow()?.windowId,
    sender: server,
    timers: systemTimers,
  });
  server.setSessionAnswer((id, result, operation) => push.answerText(id, result, operation));
  return push;
}

/**
 * Handlers go in before the session loads, and wait for it, so no request is served from the defaults.
 * A long show's text is ready a while before its record is built here: the control page's read
 * of the session is answered with it meanwhile, under the revision the record then takes.
 */
function mountHandlersForShow(parts: ServiceParts, show: ShowRead): Promise<Session> {
  const { store, push } = parts;
  const standIn = show.reading.text.then((json) => (json === null ? undefined : push.standIn(json)));
  const showApplied = show.load.then(async ({ session, texts }) => {
    store.setSession(session);
    push.prepare(texts);
    const stoodIn = await standIn;
    if (stoodIn) push.adopt(stoodIn, session);
    return session;
  });
  mountRequestHandlers(parts, holdRequestsUntil(showApplied), standIn);
  return showApplied;
}

/** The show saved on change; a long show's file text is indented on a thread of its own, from the compact JSON the pushes keep. */
function saveOnChange(store: SessionState, userDataDir: string, log: (line: string) => void) {
  const saveFormatter = showFormatterOffLoop({ log, compactJson: (record) => sessionJson(record) });
  const autosave = attachAutosave(store, userDataDir, { log, formatShow: saveFormatter.format });
  return { saveFormatter, autosave };
}

/** The media preparer, its route and URLs, and the loopback server that serves them with the pages. */
async function startPagesAndMedia({ options, env, log, userDataDir }: StartContext) {
  const ffmpeg = ffmpegPath(env);
  const preparer = createMediaPreparer({ userDataDir, log, ffmpeg, ffprobe: ffprobePath(env) });
  const issued = new IssuedMediaPaths();
  const handleMediaRequest = createMediaRouteHandler({ issued, cacheDir: preparer.cacheDir, log, timers: systemTimers });
  const getMediaUrl = createMediaUrlIssuer({ resolvePlaybackPath: (path) => preparer.resolvePlaybackPath(path), issued });
  const server = await createLoopbackServer({
    pagesDir: join(options.appDir, 'dist', 'pages'),
    mediaHandler: handleMediaRequest,
    log,
    ffmpegPath: ffmpeg,
    devServerUrl: env[DEV_SERVER_ENV],
    // One origin across starts: the browser keeps device ids and grants per origin.
    port: await readPagePort(userDataDir),
  });
  await writePagePort(userDataDir, server.port);
  return { preparer, getMediaUrl, server };
}

async function startDisplays(env: NodeJS.ProcessEnv, wallClock: WallClock) {
  const displayProvider = createDisplayProvider({ runCommand, env });
  await displayProvider.start();
  const displayService = createDisplayService({
    getPlatformDisplays: () => displayProvider.getDisplays(),
    runCommand,
    platform: process.platform,
    now: wallClock,
  });
  return { displayProvider, displayService };
}

/** The window manager, the export bus and the playback master rule, and the watch on the windows' pages. */
function startWindows({ options, env, log, shell }: StartContext, server: LoopbackServer, displayProvider: DisplayProvider) {
  // The bus and the master rule read each other: each reaches the other through a closure.
  let syncPlaybackMasters: () => void = () => undefined;
  const bus = createProgramExportBus({ notifyMasters: () => syncPlaybackMasters(), timers: systemTimers, frames: server.programFrames });
  const exportState = () => {
    const state = bus.getProgramExportState();
    return programExportState(state.active, state.fps);
  };
  const pageHost = {
    registerWindow: (kind: WindowKind, windowId: string) => server.registerWindow(kind, windowId),
    unregisterWindow: (windowId: string) => server.unregisterWindow(windowId),
    sendNotice: (windowId: string, name: string, payload: unknown) => server.sendNotice(windowId, name, payload),
    onPageConnected: (callback: (windowId: string, kind: string) => void) =>
      server.onPageConnected((context) => callback(context.windowId, context.kind)),
  };
  const windows = new WindowManager({
    shell,
    pages: pageHost,
    displays: displayProvider,
    platform: process.platform,
    getExportState: exportState,
    env,
    focus: process.platform === 'linux' ? createX11FocusKeeper(env) : null,
  });
  // Before any window opens: every window gets the icon, or keeps the default without one.
  applyAppIcon(windows, { cwd: process.cwd(), appDir: options.appDir });
  // A display that goes must not take a window with it where nobody can reach it.
  displayProvider.onChange(() => void windows.bringWindowsOnScreen());
  const master = createPlaybackMaster({ windows, notices: server, getExportState: exportState });
  syncPlaybackMasters = () => {
    master.syncPlaybackMasters();
    server.setPlaybackMaster(master.masterWindowId());
  };
  server.onPageConnected(() => server.setPlaybackMaster(master.masterWindowId()));
  // A page that crashed, stopped or left its address is loaded again; program plays on meanwhile.
  const pageWatch = watchWindowPages({ windows, pages: server, shell, syncPlaybackMasters, log, clock: systemClock, timers: systemTimers });
  const isPlaybackMaster = (ctx: RequestContext): boolean => master.isMasterSender(ctx.windowId);
  return { bus, windows, syncPlaybackMasters, pageWatch, isPlaybackMaster };
}

/** Program's failures told to the control page, and the background preparation that reports a missing tool there. */
function startProgramNotices(windows: WindowManager, server: LoopbackServer, preparer: MediaPreparer) {
  const programNotices = createProgramNotices((notice, payload) => {
    const control = windows.getControlWindow();
    if (control) server.sendNotice(control.windowId, notice, payload);
  });
  // A control page that was not open, or loaded again, still hears of a failure that stands.
  windows.onPageReady((window) => {
    if (window.kind === 'control') programNotices.resend();
  });
  const warmTranscodePaths = (paths: readonly string[]) =>
    preparer.warmTranscodePaths(paths, (toolMissing) => programNotices.report('toolMissing', toolMissing));
  return { programNotices, warmTranscodePaths };
}

interface VideoIoParts {
  options: ServiceOptions;
  preparer: MediaPreparer;
  bus: ProgramExportBus;
  displayService: DisplayService;
  displayProvider: DisplayProvider;
  windows: WindowManager;
  server: LoopbackServer;
}

/** The video devices, DeckLink among them, and SDI output, which starts only on a device that the latest list offered. */
function startVideoIo({ options, preparer, bus, displayService, displayProvider, windows, server }: VideoIoParts) {
  const sdk = createDeckLinkSdkFromAppDir(options.appDir);
  const discovery = createDecklinkDiscovery({ shippedFfmpegPath: () => preparer.getFfmpegPath() });
  const devices = createVideoIoDevices({
    displays: {
      listDisplays: () => displayService.listDisplays(),
      clearDisplayProfilerCache: () => displayService.clearDisplayProfilerCache(),
      onDisplaysChanged: (listener) => displayProvider.onChange(() => listener()),
    },
    loadNativeModule: () => ({ isAvailable: () => sdk.isDeckLinkSdkAvailable(), listDevices: () => sdk.listDeckLinkSdkDevices() }),
    notifyAllWindows: (name, payload) => {
      for (const w of windows.listOpenWindows()) server.sendNotice(w.windowId, name, payload);
    },
    discovery,
  });
  // SDI starts only on a device that the latest list offered.
  let offeredDeviceIds = new Set<string>();
  const listVideoIoDevices = async () => {
    const list = await devices.listVideoIoDevices();
    offeredDeviceIds = new Set(list.map((device) => device.id));
    return list;
  };
  const sdi = createSdiOutput({
    bus,
    sdk,
    ffmpeg: {
      getFfmpegDecklinkAvailable: () => discovery.getFfmpegDecklinkAvailable(),
      getDecklinkFfmpegPath: () => discovery.getDecklinkFfmpegPath(),
      shippedFfmpegPath: () => preparer.getFfmpegPath(),
    },
    clock: systemClock,
    timers: systemTimers,
    isDeviceOffered: (id) => offeredDeviceIds.has(id),
  });
  const startSdiOutput = async (deviceId: string, width: number, height: number, mode: string) => {
    if (offeredDeviceIds.size === 0) await listVideoIoDevices();
    return sdi.startSdiOutput(deviceId, width, height, mode);
  };
  return { devices, sdi, listVideoIoDevices, startSdiOutput };
}

/** What the request handlers, the timetable and the way out are wired from. */
interface ServiceParts extends StartContext {
  wallClock: WallClock;
  preparer: MediaPreparer;
  getMediaUrl: (filePath: string) => Promise<string>;
  server: LoopbackServer;
  displayService: DisplayService;
  chosenPaths: OperatorChosenPaths;
  bus: ProgramExportBus;
  windows: WindowManager;
  syncPlaybackMasters: () => void;
  isPlaybackMaster: (ctx: RequestContext) => boolean;
  push: SessionPush<Session>;
  programNotices: ProgramNotices;
  /** Starts background preparation; a missing tool is told to the control page. */
  warmTranscodePaths: (paths: readonly string[]) => void;
  sdi: SdiOutput;
  listVideoIoDevices: () => Promise<unknown>;
  startSdiOutput: (deviceId: string, width: number, height: number, mode: string) => Promise<unknown>;
  dialogs: DialogPort;
  openOutput: (o: OutputOpenOptions) => OutputWindowInfo | null;
}

function createShowScheduleTick({ store, wallClock, push, syncPlaybackMasters, displayService, windows, openOutput, log }: ServiceParts) {
  return createScheduleTick({
    store,
    now: () => new Date(wallClock()),
    setInterval: (fn, ms) => systemTimers.setInterval(fn, ms),
    checkScheduleDurationEnd: () => checkScheduleDurationEnd(store, wallClock),
    triggerScheduleEntry: (entry) => triggerScheduleEntry(store, entry, wallClock),
    broadcastSession: () => push.broadcastSession(),
    syncPlaybackMasters,
    openScheduleOutputWindow: (entry: ScheduleEntry) => openScheduleOutputWindow(entry, {
      getSession: store.getSession,
      listDisplays: () => displayService.listDisplays(),
      openOutputDisplayIds: () => windows.listOutputWindows().map((o) => o.displayId),
      openOutputOnDisplay: async (display, label, session) => {
        const info = openOutput({
          id: randomUUID(),
          displayId: display.id,
          mode: session.output.mode,
          canvasWidth: session.canvas.width,
          canvasHeight: session.canvas.height,
          label,
        });
        if (!info) return false;
        push.notifyControlOutputCreated({ output: info });
        syncPlaybackMasters();
        return true;
      },
    }),
    log,
  });
}

/** Every request operation gets its handler, and the one-way messages and window closes their receivers. */
function mountRequestHandlers(parts: ServiceParts, showHold: RequestHold, sessionStandIn: Promise<object | undefined>): void {
  const { store, push, syncPlaybackMasters, preparer, warmTranscodePaths, programNotices, windows, dialogs, isPlaybackMaster, getMediaUrl, chosenPaths } = parts;
  const { displayService, openOutput, listVideoIoDevices, startSdiOutput, sdi, wallClock, bus, log, server } = parts;
  const sessionHandlers = createSessionHandlers({
    store,
    push,
    syncPlaybackMasters,
    resolvePlaybackPath: (path) => preparer.resolvePlaybackPath(path),
    warmTranscodePaths,
    openStagingWindow: () => {
      windows.openStagingWindow();
    },
    chooseImageFolder: () => chooseSlideshowFolder(dialogs),
    listImagesInFolder: (folder) => listImagesInFolder(folder),
    isPlaybackMaster,
  });
  const mediaHandlers = createMediaHandlers({
    store,
    push,
    syncPlaybackMasters,
    getMediaUrl,
    isOperatorChosen: (path) => chosenPaths.has(path),
    fetchRssFeed: (url) => fetchRssFeed(url),
    listDisplays: () => displayService.listDisplays(),
    openOutputWindow: async (o) => openOutput(o),
    closeOutputWindow: (id) => {
      windows.closeOutputWindow(id);
    },
    listOutputWindows: () => windows.listOutputWindows(),
    notifyControlOutputCreated: (event) => push.notifyControlOutputCreated(event),
    notifyControlOutputClosed: (event) => push.notifyControlOutputClosed(event),
    listVideoIoDevices,
    startSdiOutput,
    stopSdiOutput: () => sdi.stopSdiOutput(),
    getSdiOutputStatus: () => sdi.getSdiOutputStatus(),
    triggerScheduleEntry: (entry) => triggerScheduleEntry(store, entry, wallClock),
    receiveProgramAudioPayload: (payload) => bus.receiveProgramAudioPayload(payload as never),
    isPlaybackMaster,
    reportProgramMedia: (message) => programNotices.report('programMedia', message),
    log,
    timers: systemTimers,
  });
  const requestHandlers: Record<string, RequestHandler> = { ...sessionHandlers, ...mediaHandlers.requests, ...createDialogHandlers(dialogs, chosenPaths) };
  for (const operation of OPERATIONS) {
    const handler = requestHandlers[operation.name];
    if (operation.kind !== 'request' || !handler) continue;
    server.handle(operation.name as OperationName, showHold.hold(handler, operation.name === SESSION_READ ? sessionStandIn : undefined));
  }
  server.onProgramAudio((context, audio) => mediaHandlers.oneWay.sendProgramAudio(audio, context));
  windows.onStagingClosed(() => onStagingClosed(store, push));
  windows.onOutputClosed((id) => mediaHandlers.onOutputClosed(id));
}

/** The page's read of the whole session, which the show's text can answer before its record is built. */
const SESSION_READ: OperationName = 'getSession';

interface LifecycleParts extends ServiceParts {
  lifecycle: Lifecycle;
  pageWatch: PageWatch;
  displayProvider: DisplayProvider;
  autosave: ReturnType<typeof attachAutosave>;
  saveFormatter: ShowFormatterOffLoop;
}

/** A second start, the last window, the browser gone, and the way out in its order. */
function wireLifecycle({ lock, windows, pageWatch, lifecycle, shell, preparer, sdi, autosave, saveFormatter, displayProvider, server, log }: LifecycleParts): void {
  // A second start is the operator asking for the control window: a crashed page is loaded at once.
  lock.onSecondInstance(() => {
    const control = windows.getControlWindow();
    if (!control) return;
    pageWatch.revive(control.windowId);
    control.shell.focus();
  });
  windows.onAllWindowsClosed(() => lifecycle.windowAllClosed());
  // The browser gone means every window is gone: the same rule as the last window closing.
  shell.onBrowserExit(() => {
    if (!lifecycle.isQuitting()) lifecycle.windowAllClosed();
  });
  lifecycle.onBeforeQuit(async () => {
    // Windows closing on the way out are not pages to bring back.
    pageWatch.dispose();
    // No encoder may outlive the service.
    preparer.shutdown();
    // The process exits only once the show is on disk; a failed write is logged, not reported.
    await quitInOrder({
      stopSdiOutput: () => sdi.shutdownSdiOutput(),
      persistSession: () => autosave.scheduler.flush(),
      closeStagingWindow: () => windows.closeStagingWindow(),
      closeAllOutputWindows: () => windows.closeAllOutputWindows(),
    }, log);
    autosave.detach();
    saveFormatter.close();
    displayProvider.stop();
    await shell.close();
    await server.close();
    await lock.release();
  });
}
