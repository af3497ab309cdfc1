// The next program record, built as one patch: what switching, the schedule runtime
// and the program chain each store in a single change.
import { type PlaybackStatus, type Session, type SessionPatch } from '../../model/index';
import { resolveActiveProgramPlaylist } from '../../model/programList';
import { paused, playingFrom } from './sessionAccess';

export { resolveActiveProgramPlaylist };

/** The status the chain gives program when it stops it: with the key colour on, program shows the key. */
export function programStopStatus(session: Session): PlaybackStatus {
  return session.ui.atemKeyingEnabled ? 'idle' : 'paused';
}

/**
 * Program on the item `id` of the list program plays from (the running schedule's, else
 * the default list); null when that list holds no such item.
 */
export function playlistProgramPatch(session: Session, id: string): SessionPatch | null {
  const list = resolveActiveProgramPlaylist(session);
  const at = list.findIndex((item) => item.id === id);
  if (at < 0) return null;
  const scheduleRuns = session.scheduleRuntime !== null;
  return {
    activePlaylistIndex: at,
    programSource: { kind: 'playlist', id },
    previewPlayback: paused(session.previewPlayback),
    playback: playingFrom(session.playback, list[at]),
    ui: scheduleRuns ? session.ui : { ...session.ui, programReturnPlaylistId: id },
  };
}
