// Requests that reach media files, feeds, output windows, devices and SDI
// output, the timetable entry run by hand, and the program frame and sound intake.

import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { findPlaylistItemInAnyList, isRecord, DEFAULT_SDI_VIDEO_MODE, OUTPUT_WINDOW_MODES, type OutputWindowMode, type PlaylistItem, type ScheduleEntry, type Session } from '../../model/index';
import { sidecarTextPathForMedia } from '../../model/sidecar';
import { displayLabel, type ScheduleDisplay } from '../schedule/tick';
import type { SessionState } from '../show/sessionState';
import { type OneWayReceiver, type RequestContext, type RequestHandler, type SessionPush } from './types';
import { errorText } from '../system/errors';
import { createFoldedLog } from '../system/logFold';
import { systemTimers, type TimeoutTimers } from '../system/time';
import { isSameFile, takeFileIdentity, type FileIdentity } from '../media/fileIdentity';

// A title's sidecar is a line or two; a larger file is not a sidecar.
export const SIDECAR_MAX_BYTES = 64 * 1024;

export const NOT_IN_SHOW_MESSAGE = 'This file is not part of the show';

export interface OutputOpenOptions {
  id: string;
  displayId: number;
  mode: OutputWindowMode;
  canvasWidth: number;
  canvasHeight: number;
  label?: string;
}

export interface MediaHandlerPorts<Info extends { id: string } = { id: string }> {
  store: SessionState;
  push: SessionPush;
  syncPlaybackMasters(): void;
  /** Prepares the file and answers its media URL; rejects with the preparation's message. */
  getMediaUrl(filePath: string): Promise<string>;
  /** Whether the operator chose this exact path in a dialog or by a drop. */
  isOperatorChosen(filePath: string): boolean;
  fetchRssFeed(feedUrl: string): Promise<unknown>;
  listDisplays(): Promise<ScheduleDisplay[]>;
  /** Opens an output window; null when the shell has no such display. */
  openOutputWindow(options: OutputOpenOptions): Promise<Info | null>;
  closeOutputWindow(id: string): void | Promise<void>;
  listOutputWindows(): Info[];
  notifyControlOutputCreated(event: { output: Info }): void;
  notifyControlOutputClosed(event: { id: string }): void;
  listVideoIoDevices(): Promise<unknown>;
  startSdiOutput(deviceId: string, width: number, height: number, videoMode: string): Promise<unknown>;
  stopSdiOutput(): Promise<unknown> | unknown;
  getSdiOutputStatus(): Promise<unknown> | unknown;
  triggerScheduleEntry(entry: ScheduleEntry): Session;
  /** The bus's sound intake; it drops empty or malformed payloads itself. */
  receiveProgramAudioPayload(payload: unknown): void;
  isPlaybackMaster(ctx: RequestContext): boolean;
  /** Program's media prepared for the playback master (null), or refused to it with this text. */
  reportProgramMedia(message: string | null): void;
  log(line: string): void;
  /** The timers refusals a page can repeat are folded on; the system's unless told. */
  timers?: TimeoutTimers;
}

const wholePositive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;


const listItems = (session: Session): PlaylistItem[] =>
  [...session.playlist, ...session.scheduledPlaylists.flatMap((list) => list.items)];

/** Only the sidecar of a file some list holds may be read: pages cannot name any other file. */
export function isKnownSidecar(session: Session, path: string): boolean {
  if (!path.toLowerCase().endsWith('.txt')) return false;
  return listItems(session).some((item) => typeof item.path === 'string' && item.path !== path && sidecarTextPathForMedia(item.path) === path);
}

/**
 * Whether the show holds this exact path as a file a page plays: an item of the default or a
 * scheduled list, an image of a slideshow, an image or alpha-video overlay. Pages get media URLs
 * for these alone (and for what the operator just chose), so they cannot name any other file.
 */
export function showHoldsMediaPath(session: Session, path: string): boolean {
  const held = listItems(session).some((item) =>
    item.mediaType === 'slideshow' ? item.slideshow?.imagePaths.includes(path) === true : item.path === path);
  return held || session.programOverlays.some((overlay) => (overlay.type === 'image' || overlay.type === 'video') && overlay.content === path);
}

/** The file of the list item on program; null while program is live or empty. */
export function programItemPath(session: Session): string | null {
  const source = session.programSource;
  if (source?.kind !== 'playlist') return null;
  return findPlaylistItemInAnyList(session, source.id)?.item.path ?? null;
}

/**
 * The file each sidecar path led to when it was first read. The operator edits a sidecar's text
 * while the show runs, so its size and time may change; the file it is may not.
 */
export class SidecarFiles {
  private readonly files = new Map<string, FileIdentity>();

  /** Whether the opened file is the one the path led to at its first read; a first read takes it. */
  async isSame(path: string, opened: Stats): Promise<boolean> {
    const known = this.files.get(path);
    if (known) return isSameFile(path, opened, known, 'file');
    const taken = await takeFileIdentity(path);
    if (!taken || taken.dev !== opened.dev || taken.ino !== opened.ino) return false;
    this.files.set(path, taken);
    return true;
  }
}

/**
 * The file's text when it is a regular file within the cap, else null. Opened
 * without blocking and checked on the open handle, so a pipe or device named like
 * a sidecar cannot hold the request, and a file that grows meanwhile is still capped.
 * A path that leads to another file than at its first read is refused.
 */
export async function readSidecarText(path: string, files: SidecarFiles, refused: (line: string) => void): Promise<string | null> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (!info.isFile() || info.size > SIDECAR_MAX_BYTES) return null;
    if (!(await files.isSame(path, info))) {
      refused(`Sidecar text refused: ${path} is not the file it was when first read`);
      return null;
    }
    const buffer = Buffer.alloc(SIDECAR_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return bytesRead > SIDECAR_MAX_BYTES ? null : buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

type OpenOnDisplay<Info> = (
  displayId: number,
  session: Session,
  sizes: { mode?: unknown; canvasWidth?: unknown; canvasHeight?: unknown },
  onlyListed?: boolean,
) => Promise<Info | null>;

/** Opens an output window on a display, in the asked mode and sizes where they are valid, else the show's. */
function outputOpener<Info extends { id: string }>(ports: MediaHandlerPorts<Info>): OpenOnDisplay<Info> {
  return async (displayId, session, sizes, onlyListed = false) => {
    const displays = await ports.listDisplays();
    const display = displays.find((d) => d.id === displayId);
    if (!display && onlyListed) return null;
    const mode = OUTPUT_WINDOW_MODES.find((known) => known === sizes.mode) ?? session.output.mode;
    return ports.openOutputWindow({
      id: randomUUID(),
      displayId,
      mode,
      canvasWidth: wholePositive(sizes.canvasWidth) ?? session.canvas.width,
      canvasHeight: wholePositive(sizes.canvasHeight) ?? session.canvas.height,
      label: display ? displayLabel(display) : undefined,
    });
  };
}

/** Media URLs, sidecar texts and feeds: only for what the show holds or the operator chose. */
function fileRequests(ports: MediaHandlerPorts<{ id: string }>): Record<string, RequestHandler> {
  const { store } = ports;
  const sidecarFiles = new SidecarFiles();
  const foldedLog = createFoldedLog((line) => ports.log(line), ports.timers ?? systemTimers);
  return {
    getMediaUrl: async (payload, ctx) => {
      if (typeof payload !== 'string') throw new Error('Failed to prepare media');
      if (!showHoldsMediaPath(store.getSession(), payload) && !ports.isOperatorChosen(payload)) throw new Error(NOT_IN_SHOW_MESSAGE);
      // Only the master's answer for what is on program now is what goes out: the operator hears of that one.
      const forProgram = () => ports.isPlaybackMaster(ctx) && programItemPath(store.getSession()) === payload;
      try {
        const url = await ports.getMediaUrl(payload);
        if (forProgram()) ports.reportProgramMedia(null);
        return url;
      } catch (error) {
        if (forProgram()) ports.reportProgramMedia(errorText(error, 'Failed to prepare media'));
        throw error;
      }
    },
    readTextFile: async (payload) => {
      if (typeof payload !== 'string' || payload.trim() === '') return null;
      if (!isKnownSidecar(store.getSession(), payload)) return null;
      return readSidecarText(payload, sidecarFiles, (line) => foldedLog('sidecar swapped', line));
    },
    fetchRssFeed: (payload) => ports.fetchRssFeed(typeof payload === 'string' ? payload : ''),
  };
}

function outputWindowRequests<Info extends { id: string }>(ports: MediaHandlerPorts<Info>, openOnDisplay: OpenOnDisplay<Info>): Record<string, RequestHandler> {
  const { store, push } = ports;
  return {
    createOutputWindow: async (payload) => {
      const options = isRecord(payload) ? payload : {};
      const session = store.getSession();
      const displayId = options.displayId as number;
      const info = await openOnDisplay(displayId, session, options);
      if (!info) throw new Error(`Display ${String(displayId)} not found`);
      ports.notifyControlOutputCreated({ output: info });
      ports.syncPlaybackMasters();
      push.broadcastSession();
      return info;
    },
    closeOutputWindow: async (payload) => {
      if (isRecord(payload) && typeof payload.id === 'string') await ports.closeOutputWindow(payload.id);
    },
    listOutputWindows: () => ports.listOutputWindows(),
  };
}

/** Devices and SDI output, which runs at the show's canvas size and video mode. */
function deviceRequests(ports: MediaHandlerPorts<{ id: string }>): Record<string, RequestHandler> {
  const { store } = ports;
  return {
    listVideoIoDevices: () => ports.listVideoIoDevices(),
    startSdiOutput: (payload) => {
      const session = store.getSession();
      return ports.startSdiOutput(
        typeof payload === 'string' ? payload : '',
        session.canvas.width,
        session.canvas.height,
        session.output.sdiVideoMode || DEFAULT_SDI_VIDEO_MODE,
      );
    },
    stopSdiOutput: async () => {
      await ports.stopSdiOutput();
      return ports.getSdiOutputStatus();
    },
    getSdiOutputStatus: () => ports.getSdiOutputStatus(),
  };
}

/** Runs a timetable entry by hand, and opens its output window when it asks for one. */
function scheduleEntryRunner<Info extends { id: string }>(ports: MediaHandlerPorts<Info>, openOnDisplay: OpenOnDisplay<Info>): RequestHandler {
  const { store, push } = ports;
  return async (payload) => {
    const entry = store.getSession().scheduleEntries.find((candidate) => candidate.id === payload);
    if (!entry) return store.getSession();
    ports.triggerScheduleEntry(entry);
    if (entry.openOutputWindow && entry.outputDisplayId !== null && entry.outputDisplayId !== undefined) {
      // The entry has already started: a window that cannot open must not hide that from the pages.
      try {
        const info = await openOnDisplay(entry.outputDisplayId, store.getSession(), {}, true);
        if (info) {
          ports.notifyControlOutputCreated({ output: info });
          ports.syncPlaybackMasters();
        }
      } catch (error) {
        ports.log(`Schedule output window failed: ${errorText(error, String(error))}`);
      }
    }
    return push.flushTickBroadcast();
  };
}

export function createMediaHandlers<Info extends { id: string }>(ports: MediaHandlerPorts<Info>): {
  requests: Record<string, RequestHandler>;
  oneWay: Record<string, OneWayReceiver>;
  onOutputClosed: (id: string) => void;
} {
  const openOnDisplay = outputOpener(ports);

  const requests: Record<string, RequestHandler> = {
    ...fileRequests(ports),
    ...outputWindowRequests(ports, openOnDisplay),
    ...deviceRequests(ports),
    triggerScheduleEntry: scheduleEntryRunner(ports, openOnDisplay),
  };

  const oneWay: Record<string, OneWayReceiver> = {
    // Only the page that is master now may feed the export bus; its frames go to the frame thread,
    // which keeps only the master's.
    sendProgramAudio: (payload, ctx) => {
      if (ports.isPlaybackMaster(ctx) && isRecord(payload)) ports.receiveProgramAudioPayload(payload);
    },
  };

  return {
    requests,
    oneWay,
    onOutputClosed: (id) => {
      ports.notifyControlOutputClosed({ id });
      ports.syncPlaybackMasters();
    },
  };
}
