// Requests that read or edit the show or move its transport: each calls its
// session operation, then pushes as its row says, then answers.

import {
  checks,
  cleanIncoming,
  isRecord,
  LIVE_SOURCE_PATCH_SHAPE,
  NEW_LIVE_SOURCE_SHAPE,
  PLAYLIST_ITEM_PATCH_SHAPE,
  SCHEDULED_PLAYLIST_PATCH_SHAPE,
  sessionUpdateFault,
  SOURCE_REF_SHAPE,
  type LiveSource,
  type OverlayListSettings,
  type PlaylistItem,
  type RecordShape,
  type ScheduledPlaylist,
  type ScheduleEntry,
  type Session,
  type SessionPatch,
  type SourceRef,
  type ValueCheck,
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

/**
 * What the handlers reach besides the session record itself: pushes, file preparation, the staging
 * window, the folder dialog and the master check. requestKit passes them on to each group of
 * requests.
 */
export interface SessionHandlerPorts {
  store: SessionState;
  push: SessionPush;
  /**
   * Runs after a program source has been changed and flushed, in goLive and toggleProgramSource.
   */
  syncPlaybackMasters(): void;
  /** Prepares a file for playback; resolves to the path to play or rejects with the failure. */
  resolvePlaybackPath(filePath: string): Promise<string>;
  /** Starts background preparation; returns at once. */
  warmTranscodePaths(paths: readonly string[]): void;
  /**
   * May return nothing or a promise. previewSource awaits either, so its push goes out once
   * opening has finished.
   */
  openStagingWindow(): void | Promise<void>;
  /** The folder dialog: a path, or null when cancelled. */
  chooseImageFolder(): Promise<string | null>;
  /**
   * An empty list means there is nothing to add: the request then answers the session as it
   * stands, without a push.
   */
  listImagesInFolder(folderPath: string): Promise<string[]>;
  /** Whether this window is the playback master now; reports from any other page are ignored. */
  isPlaybackMaster(ctx: RequestContext): boolean;
}

const { text, listOf, orNull, recordOf, wholeNumber } = checks;
/**
 * Makes every listed field required by using its key twice. A shape with an optional field has to
 * call recordOf directly, as LIST_PLAY does.
 */
const whole = (fields: Record<string, ValueCheck>): ValueCheck => recordOf({ fields, required: Object.keys(fields) } satisfies RecordShape);

// What each operation takes from a page, where it reaches the record.
const ID: ValueCheck = text;
/**
 * Proves a list of texts only. The handlers that add files pass the result through absolutePaths
 * before using it.
 */
const PATHS: ValueCheck = listOf(text);
/**
 * Shared by the playlist and the live layers. The check sees no session, so it proves whole
 * numbers, not that either index lies within the current list.
 */
const MOVE = whole({ fromIndex: wholeNumber, toIndex: wholeNumber });
const SOURCE = recordOf(SOURCE_REF_SHAPE);
const ITEM_UPDATE = whole({ id: text, patch: recordOf(PLAYLIST_ITEM_PATCH_SHAPE) });
const NEW_LAYER = whole({ source: recordOf(NEW_LIVE_SOURCE_SHAPE) });
const LAYER_UPDATE = whole({ id: text, patch: recordOf(LIVE_SOURCE_PATCH_SHAPE) });
const LIST_NAME = orNull(text);
const LIST_UPDATE = whole({ id: text, patch: recordOf(SCHEDULED_PLAYLIST_PATCH_SHAPE) });
const LIST_FILES = whole({ playlistId: text, paths: PATHS });
const LIST_ITEM = whole({ playlistId: text, itemId: text });
const LIST_ITEM_UPDATE = whole({ playlistId: text, itemId: text, patch: recordOf(PLAYLIST_ITEM_PATCH_SHAPE) });
/**
 * startItemId may be missing or null. The handler turns both into null before it calls the
 * operation.
 */
const LIST_PLAY = recordOf({ fields: { playlistId: text, startItemId: orNull(text) }, required: ['playlistId'] });

/** A request the service cannot carry out as sent fails with this, before anything is stored or pushed. */
function refuse(what: string, fault: string): never {
  // The two parts make one sentence: "Going live" with the fault "x" reads "Going live refused:
  // x."
  throw new Error(`${what} refused: ${fault}.`);
}

/** The payload as its operation takes it, or the request fails naming what does not fit. */
function payloadAs<T>(payload: unknown, check: ValueCheck, what: string, called = ''): T {
  // A check answers null when the value fits and a fault text when it does not. Callers whose
  // payload is a bare text or list pass a name for it in called, such as "the item id"; callers
  // with a record payload pass none.
  const fault = check(payload, called);
  if (fault !== null) refuse(what, fault);
  // The compiler cannot tie T to the check, because each caller picks both. Change a shape and the
  // type argument at its call together, or the operation receives something other than its
  // signature says.
  return payload as T;
}

/** Every request's payload is bounded and loses its prototype keys before its handler sees it. */
function bounded(handler: RequestHandler): RequestHandler {
  // The wrapper is not async, so a refusal here is thrown at once, even when the wrapped handler
  // answers with a promise. Whoever calls a handler must deal with both a throw and a rejection.
  return (payload, ctx) => {
    const clean = cleanIncoming(payload);
    // refuse returns never, which lets the compiler treat clean as the successful case below and
    // allow reading clean.value.
    if (!clean.ok) refuse('Request', `the message ${clean.fault}`);
    return handler(clean.value, ctx);
  };
}

/**
 * The session update's patch. The one merge lays the members of FIELD_MERGED_MEMBERS
 * field by field; the default overlay list goes one level deeper here.
 */
export function buildSessionUpdatePatch(session: Session, partial: Record<string, unknown>): SessionPatch {
  // A new object is filled, so the page's payload stays as it was.
  const patch: Record<string, unknown> = {};
  for (const key of Object.keys(partial)) {
    // Assigning to "__proto__" by key would replace the patch's prototype instead of adding a
    // member. The function is exported, so it drops these names itself and does not lean on the
    // cleaning done by bounded.
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    patch[key] = partial[key];
  }
  // Only a record is merged. A missing overlayListSettings stays missing, so the update does not
  // touch it.
  if ('overlayListSettings' in patch && isRecord(patch.overlayListSettings)) {
    const given = patch.overlayListSettings as Partial<OverlayListSettings> & Record<string, unknown>;
    const current = session.overlayListSettings;
    // Top level: a given member wins, one not given keeps its current value. Whatever this leaves
    // in defaultList is replaced in one of the two branches below.
    const next: Record<string, unknown> = { ...current, ...given };
    if (isRecord(given.defaultList)) {
      const givenList = given.defaultList as Record<string, unknown>;
      // Merges the list's members and then its overlays, so changing one overlay keeps the rest.
      // Current overlays { a: 1, b: 2 } with a given { b: 5 } become { a: 1, b: 5 }. Overlays that
      // are not a record count as none given.
      next.defaultList = {
        ...current.defaultList,
        ...givenList,
        overlays: { ...current.defaultList.overlays, ...(isRecord(givenList.overlays) ? givenList.overlays : {}) },
      };
    } else {
      // The spread above may have copied in a defaultList that is no record, so the current one is
      // put back.
      next.defaultList = current.defaultList;
    }
    patch.overlayListSettings = next;
  }
  return patch as SessionPatch;
}

/** What every group of requests works with: the ports, and the pushes after an operation. */
interface RequestKit {
  /**
   * Built once in requestKit and shared, so all groups work on the same store and the same pending
   * tick push.
   */
  ports: SessionHandlerPorts;
  store: SessionState;
  push: SessionPush;
  /** Runs the operation, then pushes the session to every page. */
  withPush(run: () => Session): Session;
  /** Runs the operation, then pushes at once in place of a pending tick push. */
  withFlush(run: () => Session): Session;
  /**
   * Accepts undefined, so the result of a lookup can be passed straight in; nothing is then
   * prepared.
   */
  prepareItem(item: PlaylistItem | undefined): Promise<void>;
  /**
   * Searches the session's own playlist, not the scheduled lists.
   */
  defaultItem(id: string | null | undefined): PlaylistItem | undefined;
  /**
   * Asks for a folder, lists its images and calls add only when there are some.
   */
  slideshowFromFolder(add: (folder: string, images: string[]) => Session): Promise<Session>;
}

function requestKit(ports: SessionHandlerPorts): RequestKit {
  const { store, push } = ports;
  // The operation's own return value is dropped; the answer is the session that the push returns.
  // If run throws, the push is not reached, so a refused operation sends nothing.
  const withPush = (run: () => Session): Session => {
    run();
    return push.broadcastSession();
  };
  // For changes that should show at once, such as transport and program switches. The flush takes
  // the place of a waiting tick push, so the pages do not get a second one for the same state.
  const withFlush = (run: () => Session): Session => {
    run();
    return push.flushTickBroadcast();
  };

  /** Waits for a video's preparation so the pages can load it at once. */
  const prepareItem = async (item: PlaylistItem | undefined): Promise<void> => {
    // The resolved path is not used here; the point is the wait. A failure rejects to the caller,
    // which in the switching requests happens before the program source is changed.
    if (item && item.mediaType === 'video') await ports.resolvePlaybackPath(item.path);
  };
  // A null, undefined or empty id gives undefined without a search, and so does an id that is not
  // in the playlist.
  const defaultItem = (id: string | null | undefined): PlaylistItem | undefined =>
    id ? store.getSession().playlist.find((item) => item.id === id) : undefined;

  const slideshowFromFolder = async (add: (folder: string, images: string[]) => Session): Promise<Session> => {
    const folder = await ports.chooseImageFolder();
    // A cancelled dialog is not a failure: the page gets the current session and nothing is
    // pushed.
    if (!folder) return store.getSession();
    const images = await ports.listImagesInFolder(folder);
    if (images.length === 0) return store.getSession();
    // add runs after both waits, so it works on the store as it is by then and not as it was when
    // the dialog opened.
    return withPush(() => add(folder, images));
  };
  return { ports, store, push, withPush, withFlush, prepareItem, defaultItem, slideshowFromFolder };
}

function showRequests({ store, withPush }: RequestKit): Record<string, RequestHandler> {
  return {
    // A plain read, so nothing is pushed.
    getSession: () => store.getSession(),
    updateSession: (payload) => {
      // Checked whole before the merge: one member that does not fit refuses the update, and nothing is stored.
      const fault = sessionUpdateFault(payload);
      if (fault !== null) refuse('Session update', fault);
      // The current session is read at the moment of the merge, with no wait in between, so the
      // overlay settings laid under the given ones are up to date.
      return withPush(() => store.patchSession(buildSessionUpdatePatch(store.getSession(), payload as Record<string, unknown>)));
    },
  };
}

/**
 * Transport of the program. Apart from reportMediaEnded these handlers return nothing: the pages
 * learn the outcome from the push.
 */
function transportRequests(kit: RequestKit): Record<string, RequestHandler> {
  const { ports, store, push, withFlush } = kit;
  return {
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
      // A payload that is no record counts as having no time. null from nonNegative means there is
      // no position to use.
      const time = nonNegative(isRecord(payload) ? payload.time : undefined);
      // Without a usable time nothing is stored, but the flush still goes out, so the pages are
      // brought back to the stored position.
      withFlush(() => (time === null ? store.getSession() : store.patchSession({ playback: { currentTime: time } })));
    },
    reportPlaybackTick: (payload, ctx) => {
      // Several windows may play the same item; only the master's clock is stored.
      if (!ports.isPlaybackMaster(ctx) || !isRecord(payload)) return;
      const currentTime = nonNegative(payload.currentTime);
      const duration = nonNegative(payload.duration);
      // Position and duration are stored together or not at all.
      if (currentTime === null || duration === null) return;
      const session = store.getSession();
      const program = session.programSource;
      // A late report can name the item that was on program before a switch. With item b on
      // program, a report for a is dropped, so b does not take over a's position. A report without
      // an itemId passes.
      if (typeof payload.itemId === 'string' && program?.kind === 'playlist' && program.id !== payload.itemId) return;
      // The position is stored at once while its push is put off, so a getSession in between
      // already sees the new time.
      store.patchSession({ playback: { currentTime, duration } });
      push.scheduleTickBroadcast();
    },
    // The payload is ignored; which item ended is read from the session.
    reportMediaEnded: (_payload, ctx) => programItemEnded(kit, ctx),
  };
}

/**
 * The program item ended: the chain decides what comes next. An item that goes live is prepared
 * first; meanwhile the operator may switch program, and then the ended item is no longer ours to act on.
 */
async function programItemEnded({ ports, store, push, withFlush, prepareItem }: RequestKit, ctx: RequestContext): Promise<Session> {
  // Other windows may reach the end of the same item. Ignoring them keeps one ending from moving
  // the chain more than once.
  if (!ports.isPlaybackMaster(ctx)) return store.getSession();
  // A tick push still waiting could otherwise fire during the preparation below and send the ended
  // item's state once more.
  push.cancelTickBroadcast();
  const before = store.getSession();
  // null when program is not a playlist item. stillOnEndedItem can then never be true, since it
  // asks for a playlist source with this id.
  const endedId = before.programSource?.kind === 'playlist' ? before.programSource.id : null;
  // Decided on the session as it was at the end of the item. Preparing the next item can take a
  // while, which is why the session is checked again before the decision is applied.
  const decision = resolveProgramChainOnEnded(before);
  // The operator may have switched program during the wait; then the ended item is no longer ours to act on.
  const stillOnEndedItem = (): boolean => {
    // The status counts too: if the operator pauses or stops during the wait, the id still matches
    // but the chain must not start the next item.
    const now = store.getSession();
    return now.programSource?.kind === 'playlist' && now.programSource.id === endedId && now.playback.status === 'playing';
  };
  // Only this case waits. Other decisions go straight to the last line, with no gap in which the
  // session could change.
  if (decision.action === 'go-live' && decision.item) {
    try {
      await prepareItem(decision.item);
    } catch (error) {
      // Program must never be left "playing" an item that has ended.
      if (stillOnEndedItem()) {
        // Stored and pushed before the error is thrown, so the pages see program stopped even
        // though the request fails.
        store.patchSession({ playback: { status: programStopStatus(store.getSession()) } });
        push.flushTickBroadcast();
      }
      // Fails the request in either case, with a readable text and the original error kept as its
      // cause.
      throw new Error(errorText(error, 'Failed to prepare media'), { cause: error });
    }
    // The operator's change wins: the prepared item is not put on program and the current session
    // is the answer.
    if (!stillOnEndedItem()) return store.getSession();
  }
  return withFlush(() => applyProgramChainDecision(store, decision));
}

/**
 * Transport of the preview. Play flushes, while pause and seek use a plain push that leaves a
 * waiting tick push in place.
 */
function previewRequests({ store, push, withPush, withFlush }: RequestKit): Record<string, RequestHandler> {
  return {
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
      // As with program, half a report stores nothing.
      if (currentTime === null || duration === null) return;
      store.patchSession({ previewPlayback: { currentTime, duration } });
      // Preview and program reports share one pending push, so reports of both kinds close
      // together go out in a single one.
      push.scheduleTickBroadcast();
    },
  };
}

function playlistRequests({ ports, store, withPush, slideshowFromFolder }: RequestKit): Record<string, RequestHandler> {
  return {
    addPlaylistFiles: (payload) => {
      // The same resulting list is used for adding and for warming, so both work on the same
      // paths.
      const paths = absolutePaths(payloadAs<string[]>(payload, PATHS, 'Adding files', 'the paths'));
      const next = withPush(() => addPlaylistFromPaths(store, paths));
      // Follows the add, so a refused add warms nothing. The answer does not wait for the
      // preparation.
      ports.warmTranscodePaths(paths);
      return next;
    },
    addSlideshowFolder: () => slideshowFromFolder((folder, images) => addSlideshowFromFolder(store, folder, images)),
    removePlaylistItem: (payload) => {
      const id = payloadAs<string>(payload, ID, 'Removing the item', 'the item id');
      return withPush(() => removePlaylistItem(store, id));
    },
    reorderPlaylist: (payload) => {
      const move = payloadAs<{ fromIndex: number; toIndex: number }>(payload, MOVE, 'Moving the item');
      return withPush(() => reorderPlaylist(store, move.fromIndex, move.toIndex));
    },
    updatePlaylistItem: (payload) => {
      const update = payloadAs<{ id: string; patch: Partial<PlaylistItem> }>(payload, ITEM_UPDATE, 'Item update');
      return withPush(() => updatePlaylistItem(store, update.id, update.patch));
    },
  };
}

/** Preview and program sources: an item that goes to program is prepared first. */
function switchingRequests({ ports, store, push, withFlush, prepareItem, defaultItem }: RequestKit): Record<string, RequestHandler> {
  return {
    previewSource: async (payload) => {
      const ref = payloadAs<SourceRef>(payload, SOURCE, 'Preview');
      // Stored before the window opens, so a staging page that reads the session on loading
      // already finds its source.
      setPreviewSource(store, ref.kind, ref.id);
      await ports.openStagingWindow();
      return push.broadcastSession();
    },
    takeToProgram: () => withFlush(() => takePreviewToProgram(store)),
    goLive: async (payload) => {
      const ref = payloadAs<SourceRef>(payload, SOURCE, 'Going live');
      // Live sources skip this wait. If preparation fails, the request rejects here and program
      // stays on what it was showing.
      if (ref.kind === 'playlist') await prepareItem(defaultItem(ref.id));
      const next = withFlush(() => setProgramSource(store, ref.kind, ref.id));
      ports.syncPlaybackMasters();
      return next;
    },
    toggleProgramSource: async () => {
      const session = store.getSession();
      // Only leaving a live source brings a playlist item back to program, so only then is there
      // one to prepare.
      if (session.programSource?.kind === 'live') {
        const returnId = session.ui.programReturnPlaylistId;
        // The remembered item comes first, the active index second: with return id b and the index
        // on a, b is prepared. An index outside the list gives undefined, and nothing is prepared.
        await prepareItem(returnId ? defaultItem(returnId) : session.playlist[session.activePlaylistIndex]);
      }
      const next = withFlush(() => toggleProgramSource(store));
      ports.syncPlaybackMasters();
      return next;
    },
    restartProgram: async () => {
      // Restarting begins at the first item. For an empty playlist this is undefined and there is
      // nothing to wait for.
      await prepareItem(store.getSession().playlist[0]);
      return withFlush(() => restartProgramPlaylist(store));
    },
  };
}

function liveLayerRequests({ store, withPush }: RequestKit): Record<string, RequestHandler> {
  return {
    addLiveSource: (payload) => {
      // The new layer arrives wrapped as { source }, unlike a removal, whose payload is the bare
      // id.
      const { source } = payloadAs<{ source: LiveSource }>(payload, NEW_LAYER, 'Adding the live layer');
      return withPush(() => addLiveSource(store, source));
    },
    updateLiveSource: (payload) => {
      const update = payloadAs<{ id: string; patch: Partial<LiveSource> }>(payload, LAYER_UPDATE, 'Live layer update');
      return withPush(() => updateLiveSource(store, update.id, update.patch));
    },
    reorderLiveSources: (payload) => {
      const move = payloadAs<{ fromIndex: number; toIndex: number }>(payload, MOVE, 'Moving the live layer');
      return withPush(() => reorderLiveSources(store, move.fromIndex, move.toIndex));
    },
    removeLiveSource: (payload) => {
      const id = payloadAs<string>(payload, ID, 'Removing the live layer', 'the layer id');
      return withPush(() => removeLiveSource(store, id));
    },
  };
}

/**
 * Edits of lists and entries use a plain push; playing a list and ending a schedule act on the
 * running show and flush.
 */
function scheduleRequests({ ports, store, withPush, withFlush, slideshowFromFolder }: RequestKit): Record<string, RequestHandler> {
  return {
    createScheduledPlaylist: (payload) => {
      // A request sent without a payload means no name, the same as null. Any other payload must
      // pass the check.
      const name = payload === undefined ? null : payloadAs<string | null>(payload, LIST_NAME, 'Creating the list', 'the name');
      return withPush(() => createScheduledPlaylist(store, name));
    },
    removeScheduledPlaylist: (payload) => {
      const id = payloadAs<string>(payload, ID, 'Removing the list', 'the list id');
      return withPush(() => removeScheduledPlaylist(store, id));
    },
    updateScheduledPlaylist: (payload) => {
      const update = payloadAs<{ id: string; patch: Partial<ScheduledPlaylist> }>(payload, LIST_UPDATE, 'List update');
      return withPush(() => updateScheduledPlaylist(store, update.id, update.patch));
    },
    addScheduledPlaylistFiles: (payload) => {
      const request = payloadAs<{ playlistId: string; paths: string[] }>(payload, LIST_FILES, 'Adding files to the list');
      const paths = absolutePaths(request.paths);
      const next = withPush(() => addScheduledPlaylistFiles(store, request.playlistId, paths));
      ports.warmTranscodePaths(paths);
      return next;
    },
    addScheduledSlideshowFolder: (payload) => {
      // Checked before the folder dialog opens, so a malformed request fails without asking the
      // operator for a folder.
      const playlistId = payloadAs<string>(payload, ID, 'Adding a slideshow to the list', 'the list id');
      return slideshowFromFolder((folder, images) => addScheduledSlideshowFromFolder(store, playlistId, folder, images));
    },
    removeScheduledPlaylistItem: (payload) => {
      const at = payloadAs<{ playlistId: string; itemId: string }>(payload, LIST_ITEM, 'Removing the item from the list');
      return withPush(() => removeScheduledPlaylistItem(store, at.playlistId, at.itemId));
    },
    updateScheduledPlaylistItem: (payload) => {
      const update = payloadAs<{ playlistId: string; itemId: string; patch: Partial<PlaylistItem> }>(payload, LIST_ITEM_UPDATE, 'Item update');
      return withPush(() => updateScheduledPlaylistItem(store, update.playlistId, update.itemId, update.patch));
    },
    // A refused entry fails the request before anything is pushed.
    upsertScheduleEntry: (payload) => withPush(() => upsertScheduleEntry(store, payload as ScheduleEntry)),
    removeScheduleEntry: (payload) => {
      const id = payloadAs<string>(payload, ID, 'Removing the entry', 'the entry id');
      return withPush(() => removeScheduleEntry(store, id));
    },
    playScheduledPlaylist: (payload) => {
      const request = payloadAs<{ playlistId: string; startItemId?: string | null }>(payload, LIST_PLAY, 'Playing the list');
      // Without a start item, null is passed and the operation settles where the list begins.
      return withFlush(() => playScheduledPlaylist(store, request.playlistId, request.startItemId ?? null));
    },
    endActiveSchedule: () => withFlush(() => endActiveSchedule(store)),
  };
}

/**
 * Merges the groups into one table keyed by request name. Names must be unique across groups,
 * because a later spread silently replaces an earlier handler.
 */
export function createSessionHandlers(ports: SessionHandlerPorts): Record<string, RequestHandler> {
  const kit = requestKit(ports);
  const handlers: Record<string, RequestHandler> = {
    ...showRequests(kit),
    ...transportRequests(kit),
    ...previewRequests(kit),
    ...playlistRequests(kit),
    ...switchingRequests(kit),
    ...liveLayerRequests(kit),
    ...scheduleRequests(kit),
  };
  // Wrapping the finished table means a handler added to any group is bounded without further
  // work.
  return Object.fromEntries(Object.entries(handlers).map(([name, handler]) => [name, bounded(handler)]));
}

/** The staging window's close hook: the preview pauses and every window hears of it. */
export function onStagingClosed(store: SessionState, push: SessionPush): void {
  // Paused in the store first, so the push that follows already carries the paused preview.
  pausePreviewPlayback(store);
  push.broadcastSession();
}
