/*
 * Covers the default playlist: adding files and slideshow folders, reordering, removing and
 * editing items, each through a session store built for the case. Three things must stay
 * consistent with the list while it changes: the active position, the program and preview
 * references, and the playback times of an item whose clip range is edited. Calls that have
 * nothing valid to do are expected to hand back the very session object the store already holds,
 * so those cases use toBe.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSession, createPlaylistItem, type PlaylistItem, type Session } from '../../model/index';
import {
  addPlaylistFromPaths,
  addSlideshowFromFolder,
  removePlaylistItem,
  reorderPlaylist,
  updatePlaylistItem,
} from './playlist';
import { createSessionState } from './sessionState';

/**
 * The id also shapes the path, so item A lies at /media/A.mp4; the slideshow case below relies on
 * that path.
 */
const item = (id: string): PlaylistItem => createPlaylistItem(`/media/${id}.mp4`, 'video', id);

function storeWith(ids: string[], extra: Partial<Session> = {}) {
  return createSessionState({ ...createDefaultSession(), playlist: ids.map(item), ...extra });
}
const ids = (session: Session) => session.playlist.map((entry) => entry.id);

describe('adding to the default playlist', () => {
  it('makes one item per absolute path, typed by extension and named by the last component', () => {
    const store = storeWith([]);
    // The relative clips/x.mov is the one dropped, leaving five items. The dot in folder.d must
    // not be read as an extension, a path without an extension becomes a video, and a trailing
    // slash leaves an empty last component and so an empty name.
    const next = addPlaylistFromPaths(store, ['/m/Intro.MP4', 'clips/x.mov', '/m/logo.JPG', '/m/song.m4a', '/m/folder.d/noext', '/m/dir/']);
    expect(next.playlist.map((entry) => [entry.name, entry.mediaType, entry.path])).toEqual([
      ['Intro.MP4', 'video', '/m/Intro.MP4'],
      ['logo.JPG', 'image', '/m/logo.JPG'],
      ['song.m4a', 'audio', '/m/song.m4a'],
      ['noext', 'video', '/m/folder.d/noext'],
      ['', 'video', '/m/dir/'],
    ]);
    // The ids must differ from each other, since references and edits find items by id.
    expect(new Set(next.playlist.map((entry) => entry.id)).size).toBe(5);
  });

  // New items go to the end, so position 4 in a list of five still means the same item. A position
  // of 3 left over from an empty list means nothing and restarts at 0.
  it.each([
    ['an empty list starts at position 0', [], 3, 0],
    ['a list keeps its active position', ['A', 'B', 'C', 'D', 'E'], 4, 4],
  ])('%s', (_label, start, startActive, expected) => {
    const store = storeWith(start, { activePlaylistIndex: startActive });
    expect(addPlaylistFromPaths(store, ['/a.mp4', '/b.mp4', '/c.mp4']).activePlaylistIndex).toBe(expected);
  });

  // The casts let through values the type forbids. The plain string matters because it can be
  // iterated like a list, yet must not be taken for one.
  it.each([
    ['relative paths', ['clip.mp4', './x.mp4', '../y.mp4']],
    ['non-text paths', [null, 3, { path: '/x.mp4' }, '']],
    ['no list at all', 'not-a-list'],
  ])('drops %s and leaves the show unchanged', (_label, paths) => {
    const store = storeWith(['A']);
    const before = store.getSession();
    expect(addPlaylistFromPaths(store, paths as string[])).toBe(before);
  });

  it('adds a folder as one slideshow item named after it, and nothing for a folder without images', () => {
    const store = storeWith([]);
    // An empty image list adds no item, so no slideshow without slides enters the playlist.
    expect(addSlideshowFromFolder(store, '/shots/trip', [])).toBe(store.getSession());
    const next = addSlideshowFromFolder(store, '/shots/trip', ['/shots/trip/a.png', '/shots/trip/b.png']);
    expect(next.playlist).toHaveLength(1);
    expect(next.playlist[0]).toMatchObject({
      name: 'trip (2 slides)',
      path: '/shots/trip',
      mediaType: 'slideshow',
      slideshow: { folderPath: '/shots/trip', imagePaths: ['/shots/trip/a.png', '/shots/trip/b.png'], intervalSeconds: 5, loop: true },
    });
    expect(next.activePlaylistIndex).toBe(0);
  });
});

describe('reordering the default playlist', () => {
  // B at position 1 is active in each row, and the last column is where it must end up. Moving D
  // from 3 to 0 puts an item ahead of B, so 1 becomes 2; moving A from 0 to 3 takes one away, so 1
  // becomes 0; moving B itself from 1 to 4 gives 4; moving D from 3 to 4 happens wholly behind B
  // and leaves 1.
  it.each([
    [3, 0, ['D', 'A', 'B', 'C', 'E'], 2],
    [1, 4, ['A', 'C', 'D', 'E', 'B'], 4],
    [0, 3, ['B', 'C', 'D', 'A', 'E'], 0],
    [3, 4, ['A', 'B', 'C', 'E', 'D'], 1],
    [2, 1, ['A', 'C', 'B', 'D', 'E'], 2],
    [0, 1, ['B', 'A', 'C', 'D', 'E'], 0],
  ])('moving %i to %i gives %j with the active item at %i', (from, to, order, active) => {
    const store = storeWith(['A', 'B', 'C', 'D', 'E'], { activePlaylistIndex: 1 });
    const next = reorderPlaylist(store, from, to);
    expect(ids(next)).toEqual(order);
    expect(next.activePlaylistIndex).toBe(active);
    // Ties the number back to the item, so a wrong expected index in the table cannot pass
    // unnoticed.
    expect(next.playlist[next.activePlaylistIndex].id).toBe('B');
  });

  // Index 5 equals the length and is already outside. The text '1' and null need a type check,
  // because JavaScript would coerce them to 1 and 0 in arithmetic and comparisons.
  it.each([
    [2, 2], [-1, 2], [2, -1], [5, 0], [0, 5], [Number.NaN, 2], [2, Number.NaN], [0.5, 2], [1, 2.5], ['1', 2], [null, 0],
  ])('changes nothing for indexes %p and %p', (from, to) => {
    const store = storeWith(['A', 'B', 'C', 'D', 'E'], { activePlaylistIndex: 1 });
    const before = store.getSession();
    expect(reorderPlaylist(store, from as number, to as number)).toBe(before);
  });
});

describe('removing from the default playlist', () => {
  it('moves program to the new active item when the active item goes, keeping the transport state', () => {
    // C is active, last in the list and on program. Once it goes, position 2 no longer exists, so
    // the active position drops to 1 and program follows to B, while preview on A is not
    // concerned.
    const store = storeWith(['A', 'B', 'C'], {
      activePlaylistIndex: 2,
      programSource: { kind: 'playlist', id: 'C' },
      previewSource: { kind: 'playlist', id: 'A' },
    });
    const playback = store.getSession().playback;
    const next = removePlaylistItem(store, 'C');
    expect(ids(next)).toEqual(['A', 'B']);
    expect(next.activePlaylistIndex).toBe(1);
    expect(next.programSource).toEqual({ kind: 'playlist', id: 'B' });
    expect(next.previewSource).toEqual({ kind: 'playlist', id: 'A' });
    // Same object, not merely equal values: replacing the program item must not reset or rebuild
    // the transport.
    expect(next.playback).toBe(playback);
  });

  it('keeps the same item active when one before it goes', () => {
    // Removing A shifts C from position 2 to 1, so the number has to change for the active item to
    // stay the same.
    const store = storeWith(['A', 'B', 'C', 'D'], { activePlaylistIndex: 2 });
    const next = removePlaylistItem(store, 'A');
    expect(next.playlist[next.activePlaylistIndex].id).toBe('C');
  });

  it('clears references to the last item and leaves position 0, but keeps a live program', () => {
    // Program is live here and preview is on the playlist, so one removal shows both that the
    // playlist reference is cleared and that the live one is left alone.
    const store = storeWith(['A'], {
      programSource: { kind: 'live', id: '__live_layers__' },
      previewSource: { kind: 'playlist', id: 'A' },
    });
    const next = removePlaylistItem(store, 'A');
    expect(next.playlist).toEqual([]);
    expect(next.activePlaylistIndex).toBe(0);
    expect(next.previewSource).toBeNull();
    expect(next.programSource).toEqual({ kind: 'live', id: '__live_layers__' });
  });

  it('repairs an active position that lay past the end', () => {
    // Position 7 points past three items. After B goes, the list is A and C, the position is
    // brought back to the last index, 1, and program moves from B to the item there, C.
    const store = storeWith(['A', 'B', 'C'], { activePlaylistIndex: 7, programSource: { kind: 'playlist', id: 'B' } });
    const next = removePlaylistItem(store, 'B');
    expect(next.activePlaylistIndex).toBe(1);
    expect(next.programSource).toEqual({ kind: 'playlist', id: 'C' });
  });

  it('changes nothing for an id the list does not hold', () => {
    const store = storeWith(['A']);
    expect(removePlaylistItem(store, 'Z')).toBe(store.getSession());
  });
});

describe('updating a default playlist item', () => {
  const clipped = (inPoint: number, outPoint: number | null) => ({ ...item('A'), inPoint, outPoint });

  // The out point is kept at least half a second after the in point: an in point of 12 against an
  // out point of 10 pushes the out point to 12.5, and 3 onto 3 gives 3.5. A null out point means
  // the clip has no set end and stays null, a negative in point becomes 0, and NaN leaves the
  // stored 4.
  it.each([
    ['in point moved past the out point', clipped(0, 10), { inPoint: 12 }, 12, 12.5],
    ['out point set onto the in point', clipped(3, null), { outPoint: 3 }, 3, 3.5],
    ['negative in point', clipped(0, null), { inPoint: -2 }, 0, null],
    ['out point cleared', clipped(5, 9), { outPoint: null }, 5, null],
    ['NaN in point ignored', clipped(4, null), { inPoint: Number.NaN }, 4, null],
  ])('%s', (_label, start, patch, inPoint, outPoint) => {
    const store = createSessionState({ ...createDefaultSession(), playlist: [start] });
    const next = updatePlaylistItem(store, 'A', patch);
    expect([next.playlist[0].inPoint, next.playlist[0].outPoint]).toEqual([inPoint, outPoint]);
  });

  it('merges transform and crop field by field, and slideshow settings from defaults', () => {
    const store = storeWith(['A']);
    // The patch gives only part of each nested object, hence the casts. Fields it leaves out must
    // keep their values instead of vanishing.
    const next = updatePlaylistItem(store, 'A', {
      transform: { scale: 2, crop: { left: 10 } } as never,
      slideshow: { intervalSeconds: 9 } as never,
      name: 'Renamed',
    });
    expect(next.playlist[0].name).toBe('Renamed');
    expect(next.playlist[0].transform).toEqual({ scale: 2, x: 0, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 10 } });
    // The item is a video that was given no slideshow settings, so everything but the interval is
    // a default, with the folder path taken from the item's own path.
    expect(next.playlist[0].slideshow).toEqual({
      folderPath: '/media/A.mp4', imagePaths: [], intervalSeconds: 9, transition: 'fade', transitionDurationMs: 800, loop: true, fitMode: 'contain',
    });
  });

  it('merges a transform into the defaults when the item holds none of its own', () => {
    // Destructuring takes the transform off the item, since createPlaylistItem supplies one.
    const { transform: _none, ...bare } = item('A');
    const store = createSessionState({ ...createDefaultSession(), playlist: [bare as PlaylistItem] });
    const next = updatePlaylistItem(store, 'A', { transform: { x: 7, crop: { bottom: 4 } } as never });
    expect(next.playlist[0].transform).toEqual({ scale: 1, x: 7, y: 0, crop: { top: 0, right: 0, bottom: 4, left: 0 } });
  });

  it('never changes the id of an item', () => {
    const store = storeWith(['A', 'B']);
    // B is already in the list, so accepting the id from the patch would leave two items that
    // cannot be told apart.
    const next = updatePlaylistItem(store, 'A', { id: 'B', name: 'x' });
    expect(ids(next)).toEqual(['A', 'B']);
  });

  // The columns are the current time, the reported duration, extra patch fields and the expected
  // time; the in point becomes 20 in each row. A time of 5 moves up to 20, and 50 with an out
  // point of 40 moves down to 40. A time of 30 stays when the duration is 60, but with duration 0
  // and no out point the end is unknown, and the position goes to the in point.
  it.each([
    ['program behind the new in point', 5, 0, {}, 20],
    ['program inside an open clip with a known duration', 30, 60, {}, 30],
    ['program inside an open clip with no duration reported', 30, 0, {}, 20],
    ['program past a new out point', 50, 60, { outPoint: 40 }, 40],
  ])('re-clamps %s', (_label, currentTime, duration, extra, expected) => {
    const store = storeWith(['A', 'B'], {
      programSource: { kind: 'playlist', id: 'A' },
      previewSource: { kind: 'playlist', id: 'A' },
    });
    // Program and preview get the same values because both show item A and each has its own
    // playback state to be clamped.
    store.patchSession({ playback: { currentTime, duration }, previewPlayback: { currentTime, duration } });
    const next = updatePlaylistItem(store, 'A', { inPoint: 20, ...extra });
    expect(next.playback.currentTime).toBe(expected);
    expect(next.previewPlayback.currentTime).toBe(expected);
  });

  it('leaves positions alone when the clip is not touched or another item is shown', () => {
    const store = storeWith(['A', 'B'], { programSource: { kind: 'playlist', id: 'B' } });
    store.patchSession({ playback: { currentTime: 3, duration: 0 } });
    // Program shows B, so the new in point on A must not move it, although 3 lies before 20. The
    // next call edits B itself, but volume is not part of the clip range.
    expect(updatePlaylistItem(store, 'A', { inPoint: 20 }).playback.currentTime).toBe(3);
    expect(updatePlaylistItem(store, 'B', { volume: 0.5 }).playback.currentTime).toBe(3);
  });

  it('changes nothing for an item only a scheduled list holds', () => {
    // X exists in the session, but only inside a scheduled list, and edits here look in the
    // default playlist alone.
    const store = storeWith([], { scheduledPlaylists: [{ id: 'S', name: 'S', items: [item('X')] }] });
    expect(updatePlaylistItem(store, 'X', { name: 'y' })).toBe(store.getSession());
  });
});
