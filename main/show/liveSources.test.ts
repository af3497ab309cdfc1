/*
 * Checks adding, updating, reordering and removing live layers against a real session store, built
 * fresh for each case. The functions read the current session from the store, patch it and return
 * the result. When nothing is to change they return the session they read, which is why those
 * cases compare by identity with toBe. The removal cases also follow what happens to the program,
 * the preview, the selection and the playlist position.
 */
import { describe, expect, it } from 'vitest';
import {
  createDefaultSession,
  createLiveSource,
  createPlaylistItem,
  LIVE_LAYER_COMPOSITE_ID,
  type LiveSource,
  type Session,
  type SourceRef,
} from '../../model/index';
import { addLiveSource, removeLiveSource, reorderLiveSources, updateLiveSource } from './liveSources';
import { createSessionState } from './sessionState';

/**
 * Refers to the composite of the layers, not to one layer, so its id matches no layer being
 * removed. Such a reference has to fall back only when the layer list becomes empty.
 */
const LIVE: SourceRef = { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID };
const layer = (id: string) => createLiveSource({ id, name: id, type: 'remote', url: `http://127.0.0.1/${id}.m3u8` });
const item = (id: string) => createPlaylistItem(`/media/${id}.mp4`, 'video', id);

/**
 * The extra fields are spread last, so a case can override anything set before them, including the
 * layers.
 */
function show(layers: string[], extra: Partial<Session> = {}) {
  return createSessionState({ ...createDefaultSession(), liveSources: layers.map(layer), ...extra });
}
/**
 * The spread in show replaces ui as a whole, so the default ui fields have to be carried along
 * with the selection.
 */
const selecting = (selectedLiveSourceId: string | null) => ({ ui: { ...createDefaultSession().ui, selectedLiveSourceId } });
const layerIds = (session: Session) => session.liveSources.map((entry) => entry.id);

describe('adding a live layer', () => {
  it('fills the full-canvas layout, default transform and visibility, keeps extra fields and selects it', () => {
    const store = show(['L']);
    // The note field is not part of LiveSource, hence the cast; it shows that fields unknown to
    // the type survive the trip through createLiveSource.
    const next = addLiveSource(store, { id: 'N', name: 'Cam', type: 'capture', deviceId: 'd1', note: 'kept' } as unknown as LiveSource);
    expect(layerIds(next)).toEqual(['L', 'N']);
    expect(next.liveSources[1]).toMatchObject({
      visible: true,
      layout: { x: 0, y: 0, width: 100, height: 100 },
      transform: { scale: 1, x: 0, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 0 } },
      note: 'kept',
    });
    expect(next.ui.selectedLiveSourceId).toBe('N');
  });

  // A missing, an empty and a non-string id all count as having none. The pattern checks length
  // and characters only, not where the hyphens stand.
  it.each([[undefined], [''], [42]])('gives a layer with id %p a new UUID', (id) => {
    const next = addLiveSource(show([]), { id, name: 'Cam', type: 'capture' } as unknown as LiveSource);
    expect(next.liveSources[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(next.ui.selectedLiveSourceId).toBe(next.liveSources[0].id);
  });

  it('gives a transform, layout or visible flag sent as none its default, so later edits still merge', () => {
    const store = show([]);
    // Null differs from a missing key here: addLiveSource deletes these three keys when they are
    // null, so that createLiveSource sees them as absent and fills them in.
    addLiveSource(store, { id: 'N', name: 'Cam', type: 'capture', transform: null, layout: null, visible: null } as unknown as LiveSource);
    expect(store.getSession().liveSources[0]).toMatchObject({
      visible: true,
      layout: { x: 0, y: 0, width: 100, height: 100 },
      transform: { scale: 1, x: 0, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 0 } },
    });
    // Only crop.left is sent, so the zeros expected on the other three sides must come from the
    // defaults stored by the add above.
    const next = updateLiveSource(store, 'N', { transform: { crop: { left: 5 } } as never });
    expect(next.liveSources[0].transform.crop).toEqual({ top: 0, right: 0, bottom: 0, left: 5 });
  });

  it('ignores a layer that is not an object', () => {
    const store = show(['L']);
    expect(addLiveSource(store, null as never)).toBe(store.getSession());
  });
});

describe('updating a live layer', () => {
  it('merges layout, transform and crop field by field and never changes the id', () => {
    const store = show(['L', 'K']);
    // K is the id of the other layer. If the patch could set it, two layers would share one id and
    // a later update or removal by id could not tell them apart.
    const next = updateLiveSource(store, 'L', {
      id: 'K',
      name: 'Renamed',
      layout: { width: 50 } as never,
      transform: { x: 5, crop: { top: 10 } } as never,
    });
    expect(layerIds(next)).toEqual(['L', 'K']);
    expect(next.liveSources[0]).toMatchObject({
      name: 'Renamed',
      layout: { x: 0, y: 0, width: 50, height: 100 },
      transform: { scale: 1, x: 5, y: 0, crop: { top: 10, right: 0, bottom: 0, left: 0 } },
    });
  });

  it('merges into the defaults when a stored layer has no transform or layout of its own', () => {
    // Written out by hand because createLiveSource would fill in the very fields this case needs
    // to be missing.
    const bare = { id: 'B', name: 'Bare', type: 'capture', visible: true } as unknown as LiveSource;
    const store = createSessionState({ ...createDefaultSession(), liveSources: [bare] });
    const next = updateLiveSource(store, 'B', { layout: { width: 40 } as never, transform: { scale: 2, crop: { top: 3 } } as never });
    expect(next.liveSources[0]).toMatchObject({
      layout: { x: 0, y: 0, width: 40, height: 100 },
      transform: { scale: 2, x: 0, y: 0, crop: { top: 3, right: 0, bottom: 0, left: 0 } },
    });
  });

  it('changes nothing for an unknown id', () => {
    const store = show(['L']);
    expect(updateLiveSource(store, 'Z', { name: 'x' })).toBe(store.getSession());
  });
});

describe('reordering live layers', () => {
  it('moves the back layer to the front', () => {
    // Index 0 is the back and the last index the front. The target is the position in the finished
    // list, so A moved to 2 ends up behind both others in the array.
    expect(layerIds(reorderLiveSources(show(['A', 'B', 'C']), 0, 2))).toEqual(['B', 'C', 'A']);
  });

  // Covers equal indexes, both sides of the range (3 is the length, one past the last index), NaN
  // and a fraction.
  it.each([[1, 1], [-1, 0], [0, 3], [3, 0], [Number.NaN, 1], [0, 1.5]])('changes nothing for %p to %p', (from, to) => {
    const store = show(['A', 'B', 'C']);
    expect(reorderLiveSources(store, from, to)).toBe(store.getSession());
  });
});

describe('removing a live layer', () => {
  it('leaves program and preview on the composite and moves the selection to the first layer left', () => {
    // K is still there after L goes, so the composite references stay valid and only the selection
    // has to move.
    const next = removeLiveSource(show(['L', 'K'], { programSource: LIVE, previewSource: LIVE, ...selecting('L') }), 'L');
    expect(layerIds(next)).toEqual(['K']);
    expect(next.programSource).toEqual(LIVE);
    expect(next.previewSource).toEqual(LIVE);
    expect(next.ui.selectedLiveSourceId).toBe('K');
  });

  it('keeps the selection when another layer goes', () => {
    expect(removeLiveSource(show(['L', 'K'], selecting('K')), 'L').ui.selectedLiveSourceId).toBe('K');
  });

  // With two items and position 5, the position is out of range, so item A at 0 is used and the
  // position becomes 0 as well. With an empty list there is no item to fall back to: both
  // references become null and the position is not patched.
  it.each([
    ['the item at the active position', ['A', 'B', 'C'], 1, { kind: 'playlist', id: 'B' }, 1],
    ['none with an empty default list', [], 0, null, 0],
    ['the first item when the position lies outside the list', ['A', 'B'], 5, { kind: 'playlist', id: 'A' }, 0],
    ['the first item when the position is not a whole number', ['A', 'B'], Number.NaN, { kind: 'playlist', id: 'A' }, 0],
  ])('falls back from live to %s once the last layer goes, keeping the transport', (_label, playlist, active, expected, nextActive) => {
    const store = show(['L'], { playlist: playlist.map(item), activePlaylistIndex: active, programSource: LIVE, previewSource: LIVE, ...selecting('L') });
    const playback = store.getSession().playback;
    const next = removeLiveSource(store, 'L');
    expect(next.liveSources).toEqual([]);
    expect(next.programSource).toEqual(expected);
    expect(next.previewSource).toEqual(expected);
    expect(next.activePlaylistIndex).toBe(nextActive);
    expect(next.ui.selectedLiveSourceId).toBeNull();
    // Compared by identity: the removal patch has no playback entry, so the transport must come
    // through untouched.
    expect(next.playback).toBe(playback);
    if (expected) expect(next.playlist.some((entry) => entry.id === expected.id)).toBe(true);
  });

  it('moves a single-layer preview reference naming the removed layer to the first layer left', () => {
    // Removing K leaves L and J, and the preview takes whichever layer is now first, not the
    // neighbour of the removed one.
    const next = removeLiveSource(show(['L', 'K', 'J'], { previewSource: { kind: 'live', id: 'K' } }), 'K');
    expect(next.previewSource).toEqual({ kind: 'live', id: 'L' });
  });

  it('keeps playlist references when the last layer goes', () => {
    const next = removeLiveSource(show(['L'], { playlist: [item('A'), item('B')], programSource: { kind: 'playlist', id: 'B' } }), 'L');
    expect(next.programSource).toEqual({ kind: 'playlist', id: 'B' });
  });

  // The early return needs layers to remain. With an empty list, even an unknown id goes on to
  // replace live references by the fallback.
  it('changes nothing for an unknown id while layers remain', () => {
    const store = show(['L'], { programSource: LIVE });
    expect(removeLiveSource(store, 'Z')).toBe(store.getSession());
  });
});
