import {
  createLiveCompositeRef,
  findPlaylistItemInAnyList,
  getClipInPoint,
  type PlaybackStatus,
  type Session,
  type SessionPatch,
  type SourceKind,
} from '../../model/index';
import { resolveActiveProgramPlaylist } from '../../model/programList';
import { playScheduledPlaylist } from '../schedule/runtime';
import { idleAtZero, paused, playingFrom, type SessionAccess } from './sessionAccess';

export { resolveActiveProgramPlaylist };

/** The status the chain gives program when it stops it: with the key colour on, program shows the key. */
export function programStopStatus(session: Session): PlaybackStatus {
  return session.ui.atemKeyingEnabled ? 'idle' : 'paused';
}

function isLiveProgram(session: Session): boolean {
  return session.programSource?.kind === 'live';
}

export function setPreviewSource(store: SessionAccess, kind: SourceKind, id: string): Session {
  const session = store.getSession();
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

/** Program goes to the live composite; any running schedule is dropped without returning. */
function goLive(store: SessionAccess, session: Session, selectedLiveSourceId: string | null): Session {
  return store.patchSession({
    programSource: createLiveCompositeRef(),
    scheduleRuntime: null,
    previewPlayback: paused(session.previewPlayback),
    playback: idleAtZero(session.playback),
    ui: { ...session.ui, selectedLiveSourceId },
  });
}

export function takePreviewToProgram(store: SessionAccess): Session {
  const session = store.getSession();
  const preview = session.previewSource;
  if (!preview) return session;
  if (preview.kind === 'live') {
    if (session.liveSources.length === 0) return session;
    return goLive(store, session, session.ui.selectedLiveSourceId);
  }
  const found = findPlaylistItemInAnyList(session, preview.id);
  if (!found) return session;
  if (found.list === 'scheduled' && found.playlistId !== undefined) {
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
  if (typeof id !== 'string') return session;
  if (kind === 'playlist') {
    const list = resolveActiveProgramPlaylist(session);
    const at = list.findIndex((item) => item.id === id);
    if (at < 0) return session;
    const scheduleRuns = session.scheduleRuntime !== null;
    return store.patchSession({
      activePlaylistIndex: at,
      programSource: { kind: 'playlist', id },
      previewPlayback: paused(session.previewPlayback),
      playback: playingFrom(session.playback, list[at]),
      ui: scheduleRuns ? session.ui : { ...session.ui, programReturnPlaylistId: id },
    });
  }
  if (kind === 'live') {
    if (session.liveSources.length === 0) return session;
    const layer = session.liveSources.find((source) => source.id === id);
    return goLive(store, session, layer ? layer.id : (session.ui.selectedLiveSourceId ?? id));
  }
  return session;
}

export function toggleProgramSource(store: SessionAccess): Session {
  const session = store.getSession();
  const atActive = session.playlist[session.activePlaylistIndex]?.id ?? null;
  if (isLiveProgram(session)) {
    const returnId = session.ui.programReturnPlaylistId ?? atActive;
    if (returnId === null || !session.playlist.some((item) => item.id === returnId)) return session;
    return setProgramSource(store, 'playlist', returnId);
  }
  const layerId = session.ui.selectedLiveSourceId ?? session.liveSources[0]?.id ?? null;
  if (layerId === null) return session;
  const program = session.programSource;
  const returnId = program?.kind === 'playlist' ? program.id : atActive;
  if (returnId !== null) store.patchSession({ ui: { ...session.ui, programReturnPlaylistId: returnId } });
  return setProgramSource(store, 'live', layerId);
}

export function restartProgramPlaylist(store: SessionAccess): Session {
  const session = store.getSession();
  if (session.playlist.length === 0) return session;
  return setProgramSource(store, 'playlist', session.playlist[0].id);
}

export function stopProgramPlayback(store: SessionAccess): Session {
  const session = store.getSession();
  return store.patchSession({ playback: { ...session.playback, status: 'idle' } });
}

export function pausePreviewPlayback(store: SessionAccess): Session {
  const session = store.getSession();
  return store.patchSession({ previewPlayback: paused(session.previewPlayback) });
}
