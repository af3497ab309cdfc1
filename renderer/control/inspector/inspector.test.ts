/*
 * Pins down which playlist item the inspector and the transform panel pick from a session, and how
 * the clip fields turn text into numbers and back. Each item case lays a small patch over one
 * shared base session and compares the ids that come out, with null for no item or no list. The
 * field cases call the readers and the formatter directly, without a session.
 */
import { describe, expect, it } from 'vitest';
import { cloneRecord, createPlaylistItem, createSlideshowItem, DEFAULT_SESSION, type Session, type SessionPatch, mergeSession } from '../../../model/index';
import { LIVE_LAYER_COMPOSITE_ID } from '../../shared/session';
import { findInspectedItem, findInspectedListId, findProgramTransformItem, formatVolume, readInPoint, readOutPoint } from './inspector';

/**
 * The third argument fixes the id, so the tables below can name items by a short string.
 */
const a = createPlaylistItem('/media/a.mp4', 'video', 'a');
const b = createPlaylistItem('/media/b.mp4', 'video', 'b');
const s1 = createPlaylistItem('/media/s1.mp4', 'video', 's1');
const shots = createSlideshowItem('/media/shots', ['/media/shots/1.png'], 'shots');
/**
 * The const assertion keeps kind as the literal 'live', which the source type of the patches
 * needs.
 */
const live = { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID } as const;
/**
 * Only the list id matters to the lookups under test; the other fields are there to make a
 * complete runtime record.
 */
const runtime = (playlistId: string) => ({
  entryId: 'manual',
  playlistId,
  returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null },
  endsAt: null,
});

/**
 * Builds the session in two steps: the clone keeps the shared default out of the merges, the base
 * adds the default list a, b, shots and the scheduled list "evening" with s1, and the case's patch
 * goes on last so that it wins.
 */
function show(patch: SessionPatch): Session {
  const base = mergeSession(cloneRecord(DEFAULT_SESSION), {
    playlist: [a, b, shots],
    scheduledPlaylists: [{ id: 'evening', name: 'Evening', items: [s1] }],
  });
  return mergeSession(base, patch);
}

describe('the inspected item', () => {
  // Columns: case name, patch, expected item id, expected list id. The two results are
  // independent: with "evening" running and preview on a, the item is null because a is not in
  // that list, while the list id is still "evening".
  it.each<[string, SessionPatch, string | null, string | null]>([
    ['preview wins over program', { previewSource: { kind: 'playlist', id: 'b' }, programSource: { kind: 'playlist', id: 'a' } }, 'b', null],
    ['a live preview gives way to the program item', { previewSource: live, programSource: { kind: 'playlist', id: 'a' } }, 'a', null],
    ['nothing on either role', {}, null, null],
    ['live on both roles', { previewSource: live, programSource: live }, null, null],
    ['a scheduled preview outside a schedule is not replaced by program', { previewSource: { kind: 'playlist', id: 's1' }, programSource: { kind: 'playlist', id: 'a' } }, null, null],
    ['a scheduled item while its list runs', { scheduleRuntime: runtime('evening'), programSource: { kind: 'playlist', id: 's1' } }, 's1', 'evening'],
    ['a default item while a schedule runs is not in the active list', { scheduleRuntime: runtime('evening'), previewSource: { kind: 'playlist', id: 'a' } }, null, 'evening'],
    ['a schedule whose list was removed: the default list, edited there', { scheduleRuntime: runtime('gone'), programSource: { kind: 'playlist', id: 'a' } }, 'a', null],
    ['a slideshow item', { previewSource: { kind: 'playlist', id: 'shots' } }, 'shots', null],
  ])('%s', (_case, patch, itemId, listId) => {
    const session = show(patch);
    // The fallback turns the undefined of a missing item into null, so one column can express both
    // outcomes.
    expect(findInspectedItem(session)?.id ?? null).toBe(itemId);
    expect(findInspectedListId(session)).toBe(listId);
  });
});

describe('the transform panel item', () => {
  // Unlike the inspector, this lookup reads program alone and searches the default playlist alone,
  // so s1 on program and a on preview both give null.
  it.each<[string, SessionPatch, string | null]>([
    ['the default item on program', { programSource: { kind: 'playlist', id: 'b' }, previewSource: { kind: 'playlist', id: 'a' } }, 'b'],
    ['a scheduled item on program', { scheduleRuntime: runtime('evening'), programSource: { kind: 'playlist', id: 's1' } }, null],
    ['live on program', { programSource: live }, null],
    ['an item only on preview', { previewSource: { kind: 'playlist', id: 'a' } }, null],
  ])('%s', (_case, patch, itemId) => {
    expect(findProgramTransformItem(show(patch))?.id ?? null).toBe(itemId);
  });
});

describe('clip field texts', () => {
  // Columns: field text, in point, out point. Blank text is where the readers differ, 0 against
  // undefined; null means in both that the text is not a number. A negative number passes through
  // unclamped.
  it.each<[string, number | null, number | undefined | null]>([
    ['', 0, undefined],
    ['  ', 0, undefined],
    ['12', 12, 12],
    ['2.5', 2.5, 2.5],
    ['-3', -3, -3],
    ['abc', null, null],
  ])('"%s" reads as in point %s and out point %s', (text, inPoint, outPoint) => {
    expect(readInPoint(text)).toBe(inPoint);
    expect(readOutPoint(text)).toBe(outPoint);
  });

  // Rounding goes to the nearest whole percent with halves going up: 0.005 becomes 0.5 and reads
  // 1%, and 0.333 becomes 33.3 and reads 33%.
  it.each([
    [0.75, '75%'],
    [0.333, '33%'],
    [0.005, '1%'],
    [1, '100%'],
  ])('a volume of %s reads %s', (volume, text) => {
    expect(formatVolume(volume)).toBe(text);
  });
});
