/*
 * Switches what preview and program show, between list items and the live composite. An operation
 * reads the session once, works out a complete patch and sends it in a single patchSession call,
 * so subscribers see finished states. When a switch cannot happen, the session comes back
 * unchanged. Program switches by id go through programSourcePatch, which the toggle and the
 * restart share with setProgramSource; a scheduled item taken from preview is handed to the
 * schedule runtime instead.
 */
import {
  createLiveCompositeRef,
  findPlaylistItemInAnyList,
  getClipInPoint,
  type Session,
  type SessionPatch,
  type SourceKind,
} from '../../model/index';
import { playScheduledPlaylist } from '../schedule/runtime';
import { playlistProgramPatch } from './program';
import { idleAtZero, paused, playingFrom, type SessionAccess } from './sessionAccess';

function isLiveProgram(session: Session): boolean {
  return session.programSource?.kind === 'live';
}

export function setPreviewSource(store: SessionAccess, kind: SourceKind, id: string): Session {
  const session = store.getSession();
  // The type promises a string, but the value is checked again so that anything else is refused
  // before it can be stored.
  if (typeof id !== 'string') return session;
  const startPreview = (currentTime: number) => ({
    ...session.previewPlayback,
    status: 'playing' as const,
    currentTime,
    duration: 0,
    muted: session.audio.previewMuted,
  });
  if (kind === 'playlist') {
    const found = findPlaylistItemInAnyList(session, id);
    if (!found) return session;
    const next: SessionPatch = { previewSource: { kind: 'playlist', id }, previewPlayback: startPreview(getClipInPoint(found.item)) };
    // `indexOf` matches by object identity, so this relies on the lookup handing back the list's
    // own item object. A scheduled item has no place in the default list and leaves the position
    // alone.
    if (found.list === 'default') next.activePlaylistIndex = session.playlist.indexOf(found.item);
    return store.patchSession(next);
  }
  if (kind === 'live') {
    if (session.liveSources.length === 0) return session;
    return store.patchSession({
      previewSource: createLiveCompositeRef(),
      previewPlayback: startPreview(0),
      // A layer id that names nothing is still kept as the operator's choice.
      ui: { ...session.ui, selectedLiveSourceId: id },
    });
  }
  return session;
}

type UiFields = Partial<Session['ui']>;

/** Program goes to the live composite; any running schedule is dropped without returning. */
function livePatch(session: Session, selectedLiveSourceId: string | null, ui: UiFields = {}): SessionPatch {
  return {
    programSource: createLiveCompositeRef(),
    scheduleRuntime: null,
    previewPlayback: paused(session.previewPlayback),
    playback: idleAtZero(session.playback),
    ui: { ...session.ui, ...ui, selectedLiveSourceId },
  };
}

/** The whole change of a program switch, with `ui` fields of the caller's laid in; null when it cannot happen. */
function programSourcePatch(session: Session, kind: SourceKind, id: string, ui: UiFields = {}): SessionPatch | null {
  if (typeof id !== 'string') return null;
  if (kind === 'playlist') {
    const patch = playlistProgramPatch(session, id);
    // A null patch passes straight through as the refusal. The caller's `ui` fields are laid last,
    // so they win over what the playlist patch set.
    return patch && { ...patch, ui: { ...(patch.ui as Session['ui']), ...ui } };
  }
  if (kind === 'live') {
    if (session.liveSources.length === 0) return null;
    const layer = session.liveSources.find((source) => source.id === id);
    // A known layer id is selected; otherwise the current selection stays, and the given id is
    // used only when nothing is selected. With K selected and the id 'gone', K stays.
    return livePatch(session, layer ? layer.id : (session.ui.selectedLiveSourceId ?? id), ui);
  }
  return null;
}

export function takePreviewToProgram(store: SessionAccess): Session {
  const session = store.getSession();
  const preview = session.previewSource;
  if (!preview) return session;
  if (preview.kind === 'live') {
    if (session.liveSources.length === 0) return session;
    // The layer chosen while in preview is passed on as it is, even when null, because the
    // composite goes on air either way.
    return store.patchSession(livePatch(session, session.ui.selectedLiveSourceId));
  }
  const found = findPlaylistItemInAnyList(session, preview.id);
  if (!found) return session;
  if (found.list === 'scheduled' && found.playlistId !== undefined) {
    // The item id makes the list start at the previewed item and not at its top. This path does
    // its own patching, so nothing may be patched before it.
    return playScheduledPlaylist(store, found.playlistId, found.item.id);
  }
  // Taking a default-list item while a schedule runs ends the schedule (nothing restored), so the item can go on air.
  return store.patchSession({
    scheduleRuntime: null,
    programSource: { kind: 'playlist', id: found.item.id },
    activePlaylistIndex: session.playlist.indexOf(found.item),
    previewPlayback: paused(session.previewPlayback),
    playback: playingFrom(session.playback, found.item),
  });
}

export function setProgramSource(store: SessionAccess, kind: SourceKind, id: string): Session {
  const session = store.getSession();
  const patch = programSourcePatch(session, kind, id);
  return patch ? store.patchSession(patch) : session;
}

export function toggleProgramSource(store: SessionAccess): Session {
  const session = store.getSession();
  // Null when the list is empty or the position lies outside it.
  const atActive = session.playlist[session.activePlaylistIndex]?.id ?? null;
  if (isLiveProgram(session)) {
    const returnId = session.ui.programReturnPlaylistId ?? atActive;
    // Only default items are accepted for the way back. A return item noted during a schedule,
    // such as X of list S, is refused here and live stays on air.
    if (returnId === null || !session.playlist.some((item) => item.id === returnId)) return session;
    return setProgramSource(store, 'playlist', returnId);
  }
  // The selection is used even if its layer no longer exists; without one the first layer is
  // taken. Null means there is neither, and nothing is stored.
  const layerId = session.ui.selectedLiveSourceId ?? session.liveSources[0]?.id ?? null;
  if (layerId === null) return session;
  const program = session.programSource;
  // A program that is a list item is noted by its own id, also when it belongs to a scheduled
  // list. The active position counts only when no item is on air.
  const returnId = program?.kind === 'playlist' ? program.id : atActive;
  // Left empty when there is nothing to note, so that a return item stored earlier is not
  // overwritten with null.
  const returnUi: UiFields = returnId !== null ? { programReturnPlaylistId: returnId } : {};
  // The return item and the switch are one change: no subscriber may see the one without the other.
  // With no layer to go to, the return item is still noted (a stale selection names none).
  const patch = programSourcePatch(session, 'live', layerId, returnUi) ?? (returnId !== null ? { ui: { ...session.ui, ...returnUi } } : null);
  return patch ? store.patchSession(patch) : session;
}

export function restartProgramPlaylist(store: SessionAccess): Session {
  const session = store.getSession();
  if (session.playlist.length === 0) return session;
  // The item still has to be in the active program list, so while a schedule runs on a list
  // without it, this changes nothing.
  return setProgramSource(store, 'playlist', session.playlist[0].id);
}

export function stopProgramPlayback(store: SessionAccess): Session {
  const session = store.getSession();
  // Position and duration are kept, unlike the switch to live, which sets both to 0.
  return store.patchSession({ playback: { ...session.playback, status: 'idle' } });
}

export function pausePreviewPlayback(store: SessionAccess): Session {
  const session = store.getSession();
  return store.patchSession({ previewPlayback: paused(session.previewPlayback) });
}
