/*
 * Edits the default playlist held in the session and keeps everything that depends on it in step.
 * Each editing function reads the session from the store, builds new arrays and leaves the old
 * ones untouched, then stores the list, the active index and any affected source or position in
 * one patch. Input that yields no item or finds no target returns the session as it was read, with
 * nothing stored. Building an item and merging a patch need no store, so they work for an item
 * wherever it is kept.
 */
import {
  isRecord,
  clampToClip,
  createDefaultSlideshowConfig,
  createPlaylistItem,
  createSlideshowItem,
  getMediaFileType,
  normalizeClipPatch,
  withoutUnsafeKeys,
  hasOwn,
  type PlaylistItem,
  type Session,
  type SessionPatch,
  type SourceRef,
} from '../../model/index';
import { absolutePaths, isIndexOf, mergedTransform, moved, type SessionAccess } from './sessionAccess';

/** New items for the given paths; only absolute texts are kept. */
export function itemsFromPaths(paths: unknown): PlaylistItem[] {
  return absolutePaths(paths).map((path) => createPlaylistItem(path, getMediaFileType(path)));
}

/** A slideshow item, or null when there is no usable folder or no image to show. */
export function slideshowItemFrom(folderPath: unknown, imagePaths: unknown): PlaylistItem | null {
  const images = absolutePaths(imagePaths);
  // The folder goes through the same path test as the images, wrapped in a list of one. An empty
  // result means it failed, so the cast below is reached only by a value that passed.
  if (images.length === 0 || absolutePaths([folderPath]).length === 0) return null;
  return createSlideshowItem(folderPath as string, images);
}

/**
 * An item with a page's partial update laid over it: transform and crop merge
 * field by field, slideshow settings merge, the clip rules win over raw clip
 * values, and the id never changes.
 */
export function applyItemPatch(item: PlaylistItem, patch: Record<string, unknown>): PlaylistItem {
  // transform and slideshow are taken out of rest because a plain spread would replace the whole
  // nested object with the partial one. A value for either that is not a record is dropped, and
  // the item keeps its own.
  const { id: _id, transform, slideshow, ...rest } = withoutUnsafeKeys(patch);
  const next = { ...item, ...rest } as PlaylistItem;
  if (isRecord(transform)) next.transform = mergedTransform(item.transform, transform);
  if (isRecord(slideshow)) {
    // An item without slideshow settings starts from the defaults with its own path as the folder,
    // so a patch naming one setting still gets the others beside it.
    const base = item.slideshow ?? { folderPath: item.path, imagePaths: [], ...createDefaultSlideshowConfig() };
    next.slideshow = { ...base, ...withoutUnsafeKeys(slideshow) };
  }
  // This spread must come last, since rest has already put the raw inPoint and outPoint into next.
  // The rules receive the unpatched item, so a patch with one bound can be measured against the
  // stored other one.
  return { ...next, ...normalizeClipPatch(item, patch) } as PlaylistItem;
}

/** True when a partial update touches the clip, so positions on it must be re-clamped. */
export function touchesClip(patch: Record<string, unknown>): boolean {
  return hasOwn(patch, 'inPoint') || hasOwn(patch, 'outPoint');
}

/**
 * The kind is compared as well as the id, because a live source carries an id too.
 */
function showsItem(ref: SourceRef | null, id: string): boolean {
  return ref !== null && ref.kind === 'playlist' && ref.id === id;
}

export function addPlaylistFromPaths(store: SessionAccess, paths: readonly string[]): Session {
  const session = store.getSession();
  const items = itemsFromPaths(paths);
  if (items.length === 0) return session;
  // Appending moves no existing item, so the active index stays valid; only a list that was empty
  // starts at 0.
  return store.patchSession({
    playlist: [...session.playlist, ...items],
    activePlaylistIndex: session.playlist.length === 0 ? 0 : session.activePlaylistIndex,
  });
}

export function addSlideshowFromFolder(store: SessionAccess, folderPath: string, imagePaths: readonly string[]): Session {
  const session = store.getSession();
  const item = slideshowItemFrom(folderPath, imagePaths);
  if (item === null) return session;
  return store.patchSession({
    playlist: [...session.playlist, item],
    activePlaylistIndex: session.playlist.length === 0 ? 0 : session.activePlaylistIndex,
  });
}

export function reorderPlaylist(store: SessionAccess, fromIndex: number, toIndex: number): Session {
  const session = store.getSession();
  const length = session.playlist.length;
  if (!isIndexOf(fromIndex, length) || !isIndexOf(toIndex, length) || fromIndex === toIndex) return session;
  const active = session.activePlaylistIndex;
  // The index follows the active item, not the position. With active 2, moving 0 to 3 closes a gap
  // before it and gives 1, while moving 4 to 2 pushes it to 3.
  let nextActive = active;
  if (fromIndex === active) nextActive = toIndex;
  else if (fromIndex < active && toIndex >= active) nextActive = active - 1;
  else if (fromIndex > active && toIndex <= active) nextActive = active + 1;
  return store.patchSession({ playlist: moved(session.playlist, fromIndex, toIndex), activePlaylistIndex: nextActive });
}

export function removePlaylistItem(store: SessionAccess, id: string): Session {
  const session = store.getSession();
  const at = session.playlist.findIndex((item) => item.id === id);
  if (at < 0) return session;
  const playlist = session.playlist.filter((_, index) => index !== at);
  // Removing the active item leaves the index in place, so it then names the item that followed.
  // If the last of three was active, 2 is out of range and becomes 1; an emptied list gives 0.
  let active = session.activePlaylistIndex;
  if (at < active) active -= 1;
  if (!isIndexOf(active, playlist.length)) active = Math.max(0, playlist.length - 1);
  const replacement: SourceRef | null = playlist.length > 0 ? { kind: 'playlist', id: playlist[active].id } : null;
  return store.patchSession({
    playlist,
    activePlaylistIndex: active,
    programSource: showsItem(session.programSource, id) ? replacement : session.programSource,
    previewSource: showsItem(session.previewSource, id) ? replacement : session.previewSource,
  });
}

export function updatePlaylistItem(store: SessionAccess, id: string, patch: Partial<PlaylistItem>): Session {
  const session = store.getSession();
  const at = session.playlist.findIndex((item) => item.id === id);
  if (at < 0 || !isRecord(patch)) return session;
  const item = applyItemPatch(session.playlist[at], patch);
  const playlist = session.playlist.slice();
  playlist[at] = item;
  const next: SessionPatch = { playlist };
  // Preview and program can show the same item at different positions, so each is tested on its
  // own. The clamp uses the patched item, which already holds the new bounds.
  if (touchesClip(patch)) {
    // A duration of 0 (not yet reported) counts as known, so an open clip falls back to its in point.
    if (showsItem(session.previewSource, id)) {
      const state = session.previewPlayback;
      next.previewPlayback = { ...state, currentTime: clampToClip(state.currentTime, item, state.duration) };
    }
    if (showsItem(session.programSource, id)) {
      const state = session.playback;
      next.playback = { ...state, currentTime: clampToClip(state.currentTime, item, state.duration) };
    }
  }
  return store.patchSession(next);
}
