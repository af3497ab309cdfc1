// The service's request side for whole-system tests: the show loaded from a
// user-data folder and saved back to it, the real session, media and dialog
// handlers behind the real loopback server, and only the shell (windows,
// displays, dialogs, devices, preparation) replaced by quiet stand-ins.
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { OPERATIONS, type OperationName } from '../bridge/messages';
import type { Session } from '../model/index';
import { createDialogHandlers } from '../main/handlers/dialogHandlers';
import { createMediaHandlers } from '../main/handlers/mediaHandlers';
import { createSessionHandlers } from '../main/handlers/sessionHandlers';
import { createSessionPush } from '../main/handlers/sessionPush';
import type { RequestContext, RequestHandler } from '../main/handlers/types';
import { loadSession } from '../main/persistence/configFile';
import { attachAutosave, type SaveScheduler } from '../main/persistence/saveScheduler';
import { createLoopbackServer, type LoopbackServer } from '../main/platform/server';
import { triggerScheduleEntry } from '../main/schedule/runtime';
import { listImagesInFolder } from '../main/show/folderImages';
import { createSessionState, type SessionState } from '../main/show/sessionState';
import { ffmpegPath } from '../main/system/executables';
import { systemTimers, systemWallClock, type TimeoutTimers } from '../main/system/time';

export interface ShowService {
  store: SessionState;
  /** Every request handler by operation name, as the server dispatches to them. */
  handlers: Record<string, RequestHandler>;
  /** The loopback server; null when started without one (in-process only). */
  server: LoopbackServer | null;
  autosave: SaveScheduler;
  /** Windows that get the session pushes, in push order; a test adds the ones it opens. */
  windows: string[];
  /** Lines the service logged. */
  log: string[];
  close(): Promise<void>;
}

export interface ShowServiceOptions {
  userDataDir: string;
  /** Also start the loopback server with the handlers registered (default true). */
  withServer?: boolean;
  timers?: TimeoutTimers;
}

/** The one window kind whose time reports count: the first control window. */
const isMaster = (ctx: RequestContext): boolean => ctx.kind === 'control';

export async function startShowService(options: ShowServiceOptions): Promise<ShowService> {
  const log: string[] = [];
  const logLine = (line: string) => log.push(line);
  const timers = options.timers ?? systemTimers;
  const store = createSessionState();
  const windows: string[] = [];
  let server: LoopbackServer | null = null;
  if (options.withServer !== false) {
    server = await createLoopbackServer({ pagesDir: join(options.userDataDir, 'no-pages'), log: logLine, ffmpegPath: ffmpegPath() });
  }
  const noSender = { sendSessionNotice: () => undefined, sendNotice: () => false };
  const push = createSessionPush<Session>({
    getSession: store.getSession,
    listWindows: () => windows,
    controlWindow: () => windows[0],
    sender: server ?? noSender,
    timers,
  });
  server?.setSessionAnswer((id, result) => push.answerText(id, result));

  // A folder with two images, for the slideshow dialogs.
  const stills = join(options.userDataDir, 'stills');
  await mkdir(stills, { recursive: true });
  await Promise.all(['a.png', 'b.png'].map((name) => writeFile(join(stills, name), '')));

  const session = createSessionHandlers({
    store,
    push,
    syncPlaybackMasters: () => undefined,
    resolvePlaybackPath: async (path) => path,
    warmTranscodePaths: () => undefined,
    openStagingWindow: () => undefined,
    chooseImageFolder: async () => stills,
    listImagesInFolder: (folder) => listImagesInFolder(folder),
    isPlaybackMaster: isMaster,
  });
  const media = createMediaHandlers<{ id: string }>({
    store,
    push,
    syncPlaybackMasters: () => undefined,
    getMediaUrl: async (path) => `/media/${encodeURIComponent(path)}`,
    isOperatorChosen: () => false,
    fetchRssFeed: async () => ({ items: [] }),
    listDisplays: async () => [{ id: 1, label: 'Display 1', isPrimary: true }],
    openOutputWindow: async (o) => ({ id: o.id }),
    closeOutputWindow: () => undefined,
    listOutputWindows: () => [],
    notifyControlOutputCreated: (event) => push.notifyControlOutputCreated(event as never),
    notifyControlOutputClosed: (event) => push.notifyControlOutputClosed(event),
    listVideoIoDevices: async () => [],
    startSdiOutput: async () => ({ running: false }),
    stopSdiOutput: () => undefined,
    getSdiOutputStatus: () => ({ running: false }),
    triggerScheduleEntry: (entry) => triggerScheduleEntry(store, entry, systemWallClock),
    receiveProgramAudioPayload: () => undefined,
    isPlaybackMaster: isMaster,
    reportProgramMedia: () => undefined,
    log: logLine,
  });
  const dialogs = createDialogHandlers({ openFiles: async () => null, openFolder: async () => null });
  const handlers: Record<string, RequestHandler> = { ...session, ...media.requests, ...dialogs };
  if (server) {
    for (const operation of OPERATIONS) {
      const handler = handlers[operation.name];
      if (operation.kind === 'request' && handler) server.handle(operation.name as OperationName, handler);
    }
  }

  store.setSession(await loadSession(options.userDataDir, { log: logLine }));
  const autosave = attachAutosave(store, options.userDataDir, { log: logLine, timers });

  return {
    store,
    handlers,
    server,
    autosave: autosave.scheduler,
    windows,
    log,
    async close() {
      autosave.detach();
      await server?.close();
    },
  };
}
