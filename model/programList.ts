import type { PlaylistItem, Session } from './session';

/** The items program plays from: the running scheduled list while it still exists, else the default playlist. */
export function resolveActiveProgramPlaylist(session: Pick<Session, 'playlist' | 'scheduledPlaylists' | 'scheduleRuntime'>): PlaylistItem[] {
  const runtime = session.scheduleRuntime;
  if (runtime) {
    const list = session.scheduledPlaylists.find((candidate) => candidate.id === runtime.playlistId);
    if (list) return list.items;
  }
  return session.playlist;
}
