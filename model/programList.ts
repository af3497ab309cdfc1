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

// Ids looked up in one list, kept per list: the pages ask for the same few items (program's,
// preview's) at every push of a long show, so each is found once per list, not once per push.
const LOOKUPS_KEPT_PER_LIST = 8;
const lookups = new WeakMap<readonly { id: string }[], Map<string, number>>();

/** The item with `id` in `list` (the first, as find gives it), or undefined. */
export function findItemById<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
  let kept = lookups.get(list);
  const at = kept?.get(id);
  // A kept place is checked, so a list changed in place can only cost a search again.
  if (at !== undefined && list[at]?.id === id) return list[at];
  const index = list.findIndex((item) => item.id === id);
  if (index < 0) return undefined;
  if (!kept) {
    kept = new Map();
    lookups.set(list, kept);
  }
  if (kept.size >= LOOKUPS_KEPT_PER_LIST) kept.delete(kept.keys().next().value as string);
  kept.set(id, index);
  return list[index];
}
