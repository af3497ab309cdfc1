// Requests that read or edit the show or move its transport: each calls its
// session operation, then pushes as its row says, then answers.

import {
  isRecord,
  type LiveSource,
  type OverlayListSettings,
  type PlaylistItem,
  type ScheduledPlaylist,
  type ScheduleEntry,
  type Session,
  type SessionPatch,
  type SourceKind,
} from '../../model/index';
import { addLiveSource, removeLiveSource, reorderLiveSources, updateLiveSource } from '../show/liveSources';
import { addPlaylistFromPaths, addSlideshowFromFolder, removePlaylistItem, reorderPlaylist, updatePlaylistItem } from '../show/playlist';
import { applyProgramChainDecision, resolveProgramChainOnEnded } from '../show/programChain';
import {
  addScheduledPlaylistFiles, addScheduledSlideshowFromFolder, createScheduledPlaylist, removeScheduledPlaylist,
  removeScheduledPlaylistItem, removeScheduleEntry, updateScheduledPlaylist, updateScheduledPlaylistItem,
  upsertScheduleEntry,
} from '../show/scheduledPlaylists';
import { endActiveSchedule, playScheduledPlaylist } from '../schedule/runtime';
import { absolutePaths } from '../show/sessionAccess';
import type { SessionState } from '../show/sessionState';
import { programStopStatus } from '../show/program';
import {
  pausePreviewPlayback, restartProgramPlaylist, setPreviewSource, setProgramSource, stopProgramPlayback,
  takePreviewToProgram, toggleProgramSource,
} from '../show/switching';
import { nonNegative, type RequestContext, type RequestHandler, type SessionPush } from './types';
import { errorText } from '../system/errors';

export interface SessionHandlerPorts {
  store: SessionState;
  push: SessionPush;
  syncPlaybackMasters(): void;
  /** Prepares a file for playback; resolves to the path to play or rejects with the failure. */
  resolvePlaybackPath(filePath: string): Promise<string>;
  /** Starts background preparation; returns at once. */
  warmTranscodePaths(paths: readonly string[]): void;
  openStagingWindow(): void | Promise<void>;
  /** The folder dialog: a path, or null when cancelled. */
  chooseImageFolder(): Promise<string | null>;
  listImagesInFolder(folderPath: string): Promise<string[]>;
  /** Whether this window is the playback master now; reports from any other page are ignored. */
  isPlaybackMaster(ctx: RequestContext): boolean;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const sourceRef = (value: unknown): { kind: SourceKind; id: string } | null =>
  isRecord(value) && (value.kind === 'playlist' || value.kind === 'live') && typeof value.id === 'string'
    ? { kind: value.kind, id: value.id }
    : null;
const patchOf = (value: unknown): Record<string, unknown> => (isRecord(value) && isRecord(value.patch) ? value.patch : {});
const indexOf = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

/**
 * The session update's patch. The one merge lays the members of FIELD_MERGED_MEMBERS
 * field by field; the default overlay list goes one level deeper here.
 */
export function buildSessionUpdatePatch(session: Session, partial: Record<string, unknown>): SessionPatch {
  const patch: Record<string, unknown> = {};
  for (const key of Object.keys(partial)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    patch[key] = partial[key];
  }
  if ('overlayListSettings' in patch && isRecord(patch.overlayListSettings)) {
    const given = patch.overlayListSettings as Partial<OverlayListSettings> & Record<string, unknown>;
    const current = session.overlayListSettings;
    const next: Record<string, unknown> = { ...current, ...given };
    if (isRecord(given.defaultList)) {
      const givenList = given.defaultList as Record<string, unknown>;
      next.defaultList = {
        ...current.defaultList,
        ...givenList,
        overlays: { ...current.defaultList.overlays, ...(isRecord(givenList.overlays) ? givenList.overlays : {}) },
      };
    } else {
      next.defaultList = current.defaultList;
    }
    patch.overlayListSettings = next;
  }
  return patch as SessionPatch;
}

export function createSessionHandlers(ports: SessionHandlerPorts): Record<string, RequestHandler> {
  const { store, push } = ports;
  const withPush = (run: () => Session): Session => {
    run();
    return push.broadcastSession();
  };
  const withFlush = (run: () => Session): Session => {
    run();
    return push.flushTickBroadcast();
  };

  /** Waits for a video's preparation so the pages can load it at once. */
  const prepareItem = async (item: PlaylistItem | undefined): Promise<void> => {
    if (item && item.mediaType === 'video') await ports.resolvePlaybackPath(item.path);
  };
  const defaultItem = (id: string | null | undefined): PlaylistItem | undefined =>
    id ? store.getSession().playlist.find((item) => item.id === id) : undefined;

  const slideshowFromFolder = async (add: (folder: string, images: string[]) => Session): Promise<Session> => {
    const folder = await ports.chooseImageFolder();
    if (!folder) return store.getSession();
    const images = await ports.listImagesInFolder(folder);
    if (images.length === 0) return store.getSession();
    return withPush(() => add(folder, images));
  };

  return {
    getSession: () => store.getSession(),
    updateSession: (payload) => withPush(() => (isRecord(payload) ? store.patchSession(buildSessionUpdatePatch(store.getSession(), payload)) : store.getSession())),

    play: () => {
      withFlush(() => store.patchSession({ playback: { status: 'playing' } }));
    },
    pause: () => {
      withFlush(() => store.patchSession({ playback: { status: 'paused' } }));
    },
    stop: () => {
      withFlush(() => stopProgramPlayback(store));
    },
    seek: (payload) => {
      const time = nonNegative(isRecord(payload) ? payload.time : undefined);
      withFlush(() => (time === null ? store.getSession() : store.patchSession({ playback: { currentTime: time } })));
    },
    reportPlaybackTick: (payload, ctx) => {
      if (!ports.isPlaybackMaster(ctx) || !isRecord(payload)) return;
      const currentTime = nonNegative(payload.currentTime);
      const duration = nonNegative(payload.duration);
      if (currentTime === null || duration === null) return;
      const session = store.getSession();
      const program = session.programSource;
      if (typeof payload.itemId === 'string' && program?.kind === 'playlist' && program.id !== payload.itemId) return;
      store.patchSession({ playback: { currentTime, duration } });
      push.scheduleTickBroadcast();
    },
    reportMediaEnded: async (_payload, ctx) => {
      if (!ports.isPlaybackMaster(ctx)) return store.getSession();
      push.cancelTickBroadcast();
      const before = store.getSession();
      const endedId = before.programSource?.kind === 'playlist' ? before.programSource.id : null;
      const decision = resolveProgramChainOnEnded(before);
      // The operator may have switched program during the wait; then the ended item is no longer ours to act on.
      const stillOnEndedItem = (): boolean => {
        const now = store.getSession();
        return now.programSource?.kind === 'playlist' && now.programSource.id === endedId && now.playback.status === 'playing';
      };
      if (decision.action === 'go-live' && decision.item) {
        try {
          await prepareItem(decision.item);
        } catch (error) {
          // Program must never be left "playing" an item that has ended.
          if (stillOnEndedItem()) {
            store.patchSession({ playback: { status: programStopStatus(store.getSession()) } });
            push.flushTickBroadcast();
          }
          throw new Error(errorText(error, 'Failed to prepare media'), { cause: error });
        }
        if (!stillOnEndedItem()) return store.getSession();
      }
      return withFlush(() => applyProgramChainDecision(store, decision));
    },

    previewPlay: () => {
      withFlush(() => store.patchSession({ previewPlayback: { status: 'playing' } }));
    },
    previewPause: () => {
      withPush(() => store.patchSession({ previewPlayback: { status: 'paused' } }));
    },
    previewSeek: (payload) => {
      const time = nonNegative(isRecord(payload) ? payload.time : undefined);
      withPush(() => (time === null ? store.getSession() : store.patchSession({ previewPlayback: { currentTime: time } })));
    },
    reportPreviewTick: (payload) => {
      if (!isRecord(payload)) return;
      const currentTime = nonNegative(payload.currentTime);
      const duration = nonNegative(payload.duration);
      if (currentTime === null || duration === null) return;
      store.patchSession({ previewPlayback: { currentTime, duration } });
      push.scheduleTickBroadcast();
    },

    addPlaylistFiles: (payload) => {
      const paths = absolutePaths(payload);
      const next = withPush(() => addPlaylistFromPaths(store, paths));
      ports.warmTranscodePaths(paths);
      return next;
    },
    addSlideshowFolder: () => slideshowFromFolder((folder, images) => addSlideshowFromFolder(store, folder, images)),
    removePlaylistItem: (payload) => withPush(() => removePlaylistItem(store, text(payload) ?? '')),
    reorderPlaylist: (payload) =>
      withPush(() => (isRecord(payload) ? reorderPlaylist(store, indexOf(payload.fromIndex), indexOf(payload.toIndex)) : store.getSession())),
    updatePlaylistItem: (payload) =>
      withPush(() => (isRecord(payload) && typeof payload.id === 'string'
        ? updatePlaylistItem(store, payload.id, patchOf(payload) as Partial<PlaylistItem>)
        : store.getSession())),

    previewSource: async (payload) => {
      const ref = sourceRef(payload);
      if (ref) setPreviewSource(store, ref.kind, ref.id);
      await ports.openStagingWindow();
      return push.broadcastSession();
    },
    takeToProgram: () => withFlush(() => takePreviewToProgram(store)),
    goLive: async (payload) => {
      const ref = sourceRef(payload);
      if (!ref) return push.flushTickBroadcast();
      if (ref.kind === 'playlist') await prepareItem(defaultItem(ref.id));
      const next = withFlush(() => setProgramSource(store, ref.kind, ref.id));
      ports.syncPlaybackMasters();
      return next;
    },
    toggleProgramSource: async () => {
      const session = store.getSession();
      if (session.programSource?.kind === 'live') {
        const returnId = session.ui.programReturnPlaylistId;
        await prepareItem(returnId ? defaultItem(returnId) : session.playlist[session.activePlaylistIndex]);
      }
      const next = withFlush(() => toggleProgramSource(store));
      ports.syncPlaybackMasters();
      return next;
    },
    restartProgram: async () => {
      await prepareItem(store.getSession().playlist[0]);
      return withFlush(() => restartProgramPlaylist(store));
    },

    addLiveSource: (payload) =>
      withPush(() => (isRecord(payload) && isRecord(payload.source) ? addLiveSource(store, payload.source as unknown as LiveSource) : store.getSession())),
    updateLiveSource: (payload) =>
      withPush(() => (isRecord(payload) && typeof payload.id === 'string'
        ? updateLiveSource(store, payload.id, patchOf(payload) as Partial<LiveSource>)
        : store.getSession())),
    reorderLiveSources: (payload) =>
      withPush(() => (isRecord(payload) ? reorderLiveSources(store, indexOf(payload.fromIndex), indexOf(payload.toIndex)) : store.getSession())),
    removeLiveSource: (payload) => withPush(() => removeLiveSource(store, text(payload) ?? '')),

    createScheduledPlaylist: (payload) => withPush(() => createScheduledPlaylist(store, text(payload))),
    removeScheduledPlaylist: (payload) => withPush(() => removeScheduledPlaylist(store, text(payload) ?? '')),
    updateScheduledPlaylist: (payload) =>
      withPush(() => (isRecord(payload) && typeof payload.id === 'string'
        ? updateScheduledPlaylist(store, payload.id, patchOf(payload) as Partial<ScheduledPlaylist>)
        : store.getSession())),
    addScheduledPlaylistFiles: (payload) => {
      if (!isRecord(payload) || typeof payload.playlistId !== 'string') return withPush(() => store.getSession());
      const paths = absolutePaths(payload.paths);
      const next = withPush(() => addScheduledPlaylistFiles(store, payload.playlistId as string, paths));
      ports.warmTranscodePaths(paths);
      return next;
    },
    addScheduledSlideshowFolder: (payload) => {
      const playlistId = text(payload) ?? '';
      return slideshowFromFolder((folder, images) => addScheduledSlideshowFromFolder(store, playlistId, folder, images));
    },
    removeScheduledPlaylistItem: (payload) =>
      withPush(() => (isRecord(payload) && typeof payload.playlistId === 'string' && typeof payload.itemId === 'string'
        ? removeScheduledPlaylistItem(store, payload.playlistId, payload.itemId)
        : store.getSession())),
    updateScheduledPlaylistItem: (payload) =>
      withPush(() => (isRecord(payload) && typeof payload.playlistId === 'string' && typeof payload.itemId === 'string'
        ? updateScheduledPlaylistItem(store, payload.playlistId, payload.itemId, patchOf(payload) as Partial<PlaylistItem>)
        : store.getSession())),
    // A refused entry fails the request before anything is pushed.
    upsertScheduleEntry: (payload) => withPush(() => upsertScheduleEntry(store, payload as ScheduleEntry)),
    removeScheduleEntry: (payload) => withPush(() => removeScheduleEntry(store, text(payload) ?? '')),
    playScheduledPlaylist: (payload) =>
      withFlush(() => (isRecord(payload) && typeof payload.playlistId === 'string'
        ? playScheduledPlaylist(store, payload.playlistId, text(payload.startItemId))
        : store.getSession())),
    endActiveSchedule: () => withFlush(() => endActiveSchedule(store)),
  };
}

/** The staging window's close hook: the preview pauses and every window hears of it. */
export function onStagingClosed(store: SessionState, push: SessionPush): void {
  pausePreviewPlayback(store);
  push.broadcastSession();
}
