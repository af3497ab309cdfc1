import {
  findPlaylistItemInAnyList,
  MANUAL_SCHEDULE_ENTRY_ID,
  type ScheduleEntry,
  mergeSession,
  type ScheduleReturnState,
  type Session,
  type SessionPatch,
} from '../../model/index';
import { playlistProgramPatch } from '../show/program';
import { paused, playingFrom, type SessionAccess } from '../show/sessionAccess';
import type { WallClock } from '../system/time';

/** What program goes back to when a schedule ends. */
export function captureScheduleReturnState(session: Session): ScheduleReturnState {
  return {
    programSource: session.programSource,
    activePlaylistIndex: session.activePlaylistIndex,
    programReturnPlaylistId: session.ui.programReturnPlaylistId,
  };
}

function durationOf(entry: Partial<ScheduleEntry>): number | null {
  const seconds = entry.durationSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

/** Starts the entry's scheduled list from its first item; a running schedule is replaced without ending. */
export function triggerScheduleEntry(store: SessionAccess, entry: ScheduleEntry, now: WallClock): Session {
  const session = store.getSession();
  if (typeof entry !== 'object' || entry === null || typeof entry.id !== 'string') return session;
  const list = session.scheduledPlaylists.find((candidate) => candidate.id === entry.scheduledPlaylistId);
  if (!list || list.items.length === 0) return session;
  const seconds = durationOf(entry);
  const first = list.items[0];
  return store.patchSession({
    scheduleRuntime: {
      entryId: entry.id,
      playlistId: list.id,
      returnState: captureScheduleReturnState(session),
      endsAt: seconds === null ? null : now() + seconds * 1000,
    },
    programSource: { kind: 'playlist', id: first.id },
    activePlaylistIndex: 0,
    previewPlayback: paused(session.previewPlayback),
    playback: playingFrom(session.playback, first),
  });
}

/** Starts a scheduled list by hand, at the given item when the list holds it, else at its first item. */
export function playScheduledPlaylist(store: SessionAccess, playlistId: string, startItemId?: string | null): Session {
  const session = store.getSession();
  const list = session.scheduledPlaylists.find((candidate) => candidate.id === playlistId);
  if (!list || list.items.length === 0) return session;
  const found = list.items.findIndex((item) => item.id === startItemId);
  const at = found < 0 ? 0 : found;
  const start = list.items[at];
  return store.patchSession({
    scheduleRuntime: {
      entryId: MANUAL_SCHEDULE_ENTRY_ID,
      playlistId: list.id,
      returnState: captureScheduleReturnState(session),
      endsAt: null,
    },
    programSource: { kind: 'playlist', id: start.id },
    activePlaylistIndex: at,
    previewPlayback: paused(session.previewPlayback),
    playback: playingFrom(session.playback, start),
  });
}

/**
 * The default-list item to return to: the recorded return item, the item at the
 * recorded position, then the first item, taking the first one the list still
 * holds, so a stale id never leaves program on an item no list holds.
 */
function returnItemId(session: Session, state: ScheduleReturnState): string | null {
  const holds = (id: string | null | undefined): id is string => typeof id === 'string' && session.playlist.some((item) => item.id === id);
  const candidates = [state.programReturnPlaylistId, session.playlist[state.activePlaylistIndex]?.id, session.playlist[0]?.id];
  return candidates.find(holds) ?? null;
}

/** What program does once the schedule has ended in `session`: stay, return to the default list, or restore. */
function returnPatch(session: Session, entry: ScheduleEntry | undefined, state: ScheduleReturnState): SessionPatch {
  const program = session.programSource;
  const programStillHeld = program?.kind !== 'playlist' || findPlaylistItemInAnyList(session, program.id) !== null;
  // Staying on the scheduled item makes sense only while some list still holds it.
  if (entry && entry.returnToDefault === false && programStillHeld) return {};
  const returnId = returnItemId(session, state);
  if (returnId !== null) return playlistProgramPatch(session, returnId) ?? {};
  const restored = state.programSource;
  const restoredHeld = restored?.kind !== 'playlist' || findPlaylistItemInAnyList(session, restored.id) !== null;
  return {
    programSource: restoredHeld ? restored : null,
    activePlaylistIndex: state.activePlaylistIndex,
    ui: { programReturnPlaylistId: state.programReturnPlaylistId },
    playback: { status: 'paused' },
  };
}

/** Ends the running schedule and, unless its entry says otherwise, returns program to the default playlist. */
export function endActiveSchedule(store: SessionAccess): Session {
  const before = store.getSession();
  const runtime = before.scheduleRuntime;
  if (!runtime) return before;
  const entry = before.scheduleEntries.find((candidate) => candidate.id === runtime.entryId);
  // The return is worked out on the record without the schedule, then stored with its end as one change.
  const ended = mergeSession(before, { scheduleRuntime: null });
  return store.patchSession({ scheduleRuntime: null, ...returnPatch(ended, entry, runtime.returnState) });
}

/** Ends the running schedule once its end time has come. */
export function checkScheduleDurationEnd(store: SessionAccess, now: WallClock): Session {
  const session = store.getSession();
  const endsAt = session.scheduleRuntime?.endsAt;
  if (typeof endsAt !== 'number' || now() < endsAt) return session;
  return endActiveSchedule(store);
}
