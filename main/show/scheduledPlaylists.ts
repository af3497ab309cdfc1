/*
 * Edits the scheduled lists and the timetable entries held in the session. An operation reads the
 * current session from the store, builds new arrays instead of changing the old ones, and returns
 * what patchSession gives back. Edits inside one list go through withList, whose callback returns
 * the changed list, or null for no change. A request that names an unknown list or item to change
 * gets the current session back without a patch, so subscribers hear nothing; a faulty schedule
 * entry throws instead.
 */
import { isRecord, newRecordId, scheduleEntryFault, withoutUnsafeKeys, type PlaylistItem, type ScheduledPlaylist, type ScheduleEntry, type Session } from '../../model/index';
import { applyItemPatch, itemsFromPaths, slideshowItemFrom } from './playlist';
import type { SessionAccess } from './sessionAccess';

/** The scheduled list with `id` changed by `change`; the same session when no list has the id. */
function withList(store: SessionAccess, id: string, change: (list: ScheduledPlaylist) => ScheduledPlaylist | null): Session {
  const session = store.getSession();
  const at = session.scheduledPlaylists.findIndex((list) => list.id === id);
  if (at < 0) return session;
  const next = change(session.scheduledPlaylists[at]);
  if (next === null) return session;
  // The other lists keep their own objects; should two lists share an id, the first one alone is
  // changed.
  return store.patchSession({ scheduledPlaylists: session.scheduledPlaylists.map((list, index) => (index === at ? next : list)) });
}

export function createScheduledPlaylist(store: SessionAccess, name?: string | null): Session {
  const session = store.getSession();
  // An empty string counts as a name and is kept. With two lists present, a missing or null name
  // gives "Scheduled 3". The number is just the count plus one, so names may repeat and the id is
  // what tells lists apart.
  const list: ScheduledPlaylist = {
    id: newRecordId(),
    name: typeof name === 'string' ? name : `Scheduled ${session.scheduledPlaylists.length + 1}`,
    items: [],
  };
  return store.patchSession({ scheduledPlaylists: [...session.scheduledPlaylists, list] });
}

export function updateScheduledPlaylist(store: SessionAccess, id: string, patch: Partial<ScheduledPlaylist>): Session {
  if (!isRecord(patch)) return store.getSession();
  // The timetable names lists by id, so a patch never changes it.
  const { id: _id, ...fields } = withoutUnsafeKeys(patch as Record<string, unknown>);
  // Items that are not a list of records would break every later lookup in the lists.
  if ('items' in fields && !(Array.isArray(fields.items) && fields.items.every(isRecord))) delete fields.items;
  // The fields are laid over one level deep, so a patch with `items` replaces the whole item list
  // instead of adding to it.
  return withList(store, id, (list) => ({ ...list, ...fields }) as ScheduledPlaylist);
}

export function removeScheduledPlaylist(store: SessionAccess, id: string): Session {
  const session = store.getSession();
  if (!session.scheduledPlaylists.some((list) => list.id === id)) return session;
  // The list and the entries that name it go in one patch, so no subscriber sees an entry whose
  // list has just been removed.
  return store.patchSession({
    scheduledPlaylists: session.scheduledPlaylists.filter((list) => list.id !== id),
    scheduleEntries: session.scheduleEntries.filter((entry) => entry.scheduledPlaylistId !== id),
  });
}

export function addScheduledPlaylistFiles(store: SessionAccess, playlistId: string, paths: readonly string[]): Session {
  const items = itemsFromPaths(paths);
  // Without this check an empty result would still build a new list object and send a patch.
  if (items.length === 0) return store.getSession();
  return withList(store, playlistId, (list) => ({ ...list, items: [...list.items, ...items] }));
}

export function addScheduledSlideshowFromFolder(store: SessionAccess, playlistId: string, folderPath: string, imagePaths: readonly string[]): Session {
  const item = slideshowItemFrom(folderPath, imagePaths);
  if (item === null) return store.getSession();
  return withList(store, playlistId, (list) => ({ ...list, items: [...list.items, item] }));
}

export function removeScheduledPlaylistItem(store: SessionAccess, playlistId: string, itemId: string): Session {
  // `filter` gives a new array even when it drops nothing, so the id is looked for first and an
  // unknown one ends as null.
  return withList(store, playlistId, (list) =>
    list.items.some((item) => item.id === itemId) ? { ...list, items: list.items.filter((item) => item.id !== itemId) } : null,
  );
}

/** As the default list's update, except that preview and program positions are not re-clamped. */
export function updateScheduledPlaylistItem(store: SessionAccess, playlistId: string, itemId: string, patch: Partial<PlaylistItem>): Session {
  if (!isRecord(patch)) return store.getSession();
  return withList(store, playlistId, (list) => {
    const at = list.items.findIndex((item) => item.id === itemId);
    if (at < 0) return null;
    const updated = applyItemPatch(list.items[at], patch);
    return { ...list, items: list.items.map((item, index) => (index === at ? updated : item)) };
  });
}

/**
 * Replaces the entry with the same id in place, or appends it. An entry the
 * timetable could not run is refused with an error and the show is unchanged.
 */
export function upsertScheduleEntry(store: SessionAccess, entry: ScheduleEntry): Session {
  // The check comes before the session is read or patched, which is why a refused entry leaves the
  // timetable as it was.
  const fault = scheduleEntryFault(entry);
  if (fault !== null) throw new Error(`Schedule entry refused: ${fault}.`);
  const session = store.getSession();
  const stored = withoutUnsafeKeys(entry);
  const at = session.scheduleEntries.findIndex((candidate) => candidate.id === entry.id);
  const scheduleEntries = at < 0 ? [...session.scheduleEntries, stored] : session.scheduleEntries.map((old, index) => (index === at ? stored : old));
  return store.patchSession({ scheduleEntries });
}

export function removeScheduleEntry(store: SessionAccess, id: string): Session {
  const session = store.getSession();
  if (!session.scheduleEntries.some((entry) => entry.id === id)) return session;
  return store.patchSession({ scheduleEntries: session.scheduleEntries.filter((entry) => entry.id !== id) });
}
