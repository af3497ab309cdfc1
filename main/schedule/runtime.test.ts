/*
 * Drives a scheduled playlist through its life on a real session state: started by an entry or by
 * hand, ended by its duration or by a direct call, then program returned or left in place.
 * Starting stores a return state in the session, and ending reads it back, so each test sets up
 * the session before it starts a schedule. Time comes in as a function, which lets a test jump to
 * any moment without waiting. Where nothing should change, the tests compare by identity, since
 * the untouched session object itself is handed back.
 */
import { describe, expect, it } from 'vitest';
import {
  createDefaultSession,
  createLiveSource,
  createPlaylistItem,
  findPlaylistItemInAnyList,
  LIVE_LAYER_COMPOSITE_ID,
  type ScheduleEntry,
  type Session,
  type SourceRef,
} from '../../model/index';
import { createSessionState } from '../show/sessionState';
import { setProgramSource } from '../show/switching';
import { checkScheduleDurationEnd, endActiveSchedule, playScheduledPlaylist, triggerScheduleEntry } from './runtime';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * A clock stopped at `ms`; a later moment is passed as a new clock, such as `at(T0 + 90_000)`.
 */
const at = (ms: number) => () => ms;
const ref = (id: string): SourceRef => ({ kind: 'playlist', id });
const LIVE: SourceRef = { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID };
const item = (id: string, inPoint = 0) => ({ ...createPlaylistItem(`/media/${id}.mp4`, 'video', id), inPoint });
/**
 * With the default 90 seconds, a start at T0 gives an end time of T0 + 90,000 ms. The start
 * functions do not look at `startTime`, so it need not agree with T0.
 */
const entry = (extra: Partial<ScheduleEntry> = {}): ScheduleEntry => ({
  id: 'e1',
  name: 'News',
  enabled: true,
  scheduledPlaylistId: 'S',
  startTime: '09:00',
  durationSeconds: 90,
  returnToDefault: true,
  openOutputWindow: false,
  outputDisplayId: null,
  ...extra,
});

/** Default list A B C, program on B (return item B); scheduled lists S (X Y, X starts at 3 s), T (Z) and E (empty). */
function show(extra: Partial<Session> = {}) {
  // Ending looks the entry up by id in the session's own `scheduleEntries`, not in the object
  // given to the trigger. Both `e1` and `keep` are therefore stored here, and a test that triggers
  // `keep` must use that id for its `returnToDefault: false` to count.
  const base = createDefaultSession();
  return createSessionState({
    ...base,
    playlist: [item('A'), item('B', 2), item('C')],
    activePlaylistIndex: 1,
    programSource: ref('B'),
    scheduledPlaylists: [
      { id: 'S', name: 'S', items: [item('X', 3), item('Y')] },
      { id: 'T', name: 'T', items: [item('Z')] },
      { id: 'E', name: 'E', items: [] },
    ],
    scheduleEntries: [entry(), entry({ id: 'keep', returnToDefault: false })],
    liveSources: [createLiveSource({ id: 'L', name: 'L', type: 'capture' })],
    ui: { ...base.ui, programReturnPlaylistId: 'B' },
    ...extra,
  });
}

describe('starting a schedule', () => {
  it('plays the entry list from its first item and records where to return', () => {
    const store = show();
    // Preview is set playing first, so that the pause made by the trigger shows; its position of 4
    // has to survive.
    store.patchSession({ previewPlayback: { status: 'playing', currentTime: 4 } });
    const next = triggerScheduleEntry(store, entry(), at(T0));
    expect(next.scheduleRuntime).toEqual({
      entryId: 'e1',
      playlistId: 'S',
      returnState: { programSource: ref('B'), activePlaylistIndex: 1, programReturnPlaylistId: 'B' },
      endsAt: T0 + 90_000,
    });
    expect(next.programSource).toEqual(ref('X'));
    expect(next.activePlaylistIndex).toBe(0);
    // Playback begins at X's in point of 3 seconds, not at zero.
    expect(next.playback).toMatchObject({ status: 'playing', currentTime: 3, duration: 0 });
    expect(next.previewPlayback).toMatchObject({ status: 'paused', currentTime: 4 });
    expect(next.ui.programReturnPlaylistId).toBe('B');
  });

  it.each([
    ['none', null],
    ['missing', undefined],
    ['negative', -1],
  ])('runs without an end time when the duration is %s', (_label, durationSeconds) => {
    // The spread puts the bad value over the default 90, and the cast lets `undefined` through.
    // Only a finite number from zero up gives an end time.
    const next = triggerScheduleEntry(show(), { ...entry(), durationSeconds } as ScheduleEntry, at(T0));
    expect(next.scheduleRuntime?.endsAt).toBeNull();
  });

  it.each([['an empty list', 'E'], ['a missing list', 'gone']])('changes nothing for an entry with %s', (_label, scheduledPlaylistId) => {
    const store = show();
    expect(triggerScheduleEntry(store, entry({ scheduledPlaylistId }), at(T0))).toBe(store.getSession());
  });

  it('starts a list by hand at the given item, or at its first item when the list does not hold it', () => {
    const atY = playScheduledPlaylist(show(), 'S', 'Y');
    expect([atY.programSource, atY.activePlaylistIndex, atY.scheduleRuntime?.entryId, atY.scheduleRuntime?.endsAt]).toEqual([ref('Y'), 1, 'manual', null]);
    // A belongs to the default list, not to S, so the search gives -1 and the start falls back to
    // index 0, which is X.
    const fallback = playScheduledPlaylist(show(), 'S', 'A');
    expect([fallback.programSource, fallback.activePlaylistIndex]).toEqual([ref('X'), 0]);
    const empty = show();
    expect(playScheduledPlaylist(empty, 'E')).toBe(empty.getSession());
  });
});

describe('ending a schedule by its duration', () => {
  // The end time itself already counts as over: the schedule runs on only while the clock is below
  // T0 + 90,000.
  it.each([
    [89_999, true],
    [90_000, false],
    [120_000, false],
  ])('at %i ms after the start the schedule still runs: %s', (elapsed, stillRuns) => {
    const store = show();
    triggerScheduleEntry(store, entry(), at(T0));
    const next = checkScheduleDurationEnd(store, at(T0 + elapsed));
    expect(next.scheduleRuntime !== null).toBe(stillRuns);
  });

  it('never ends a manual start by time', () => {
    const store = show();
    playScheduledPlaylist(store, 'S');
    // A manual start stores a null end time, so even the largest clock value is never compared
    // with it.
    expect(checkScheduleDurationEnd(store, at(Number.MAX_SAFE_INTEGER)).scheduleRuntime?.entryId).toBe('manual');
  });
});

describe('returning from a schedule', () => {
  // The overrides are in place before the trigger, so they are what gets recorded. Candidates are
  // tried in the order return item, recorded position, first item: with `gone` and position 2 the
  // id is not in the list, and index 2 gives C. Position 9 lies past the three items, which leaves
  // A.
  it.each([
    ['the recorded return item', {}, 'B', 2],
    ['the item at the recorded position when no return item is set', { ui: { ...createDefaultSession().ui, programReturnPlaylistId: null }, activePlaylistIndex: 2 }, 'C', 0],
    ['the first item when neither is set', { ui: { ...createDefaultSession().ui, programReturnPlaylistId: null }, activePlaylistIndex: 9 }, 'A', 0],
    ['the recorded position when the return item has left the list', { ui: { ...createDefaultSession().ui, programReturnPlaylistId: 'gone' }, activePlaylistIndex: 2 }, 'C', 0],
    ['the first item when the return item and the position are stale', { ui: { ...createDefaultSession().ui, programReturnPlaylistId: 'gone' }, activePlaylistIndex: 9 }, 'A', 0],
  ])('goes to %s and plays it from its in point', (_label, extra, expected, inPoint) => {
    const store = show(extra);
    triggerScheduleEntry(store, entry(), at(T0));
    const next = checkScheduleDurationEnd(store, at(T0 + 90_000));
    expect(next.scheduleRuntime).toBeNull();
    expect(next.programSource).toEqual(ref(expected));
    expect(next.ui.programReturnPlaylistId).toBe(expected);
    expect(next.playback).toMatchObject({ status: 'playing', currentTime: inPoint, duration: 0 });
  });

  it.each([
    ['returns to the default list', entry()],
    ['stays on the scheduled item', entry({ id: 'keep', returnToDefault: false })],
  ])('ends and %s in one change that subscribers see finished', (_label, started) => {
    const store = show();
    triggerScheduleEntry(store, started, at(T0));
    const seen: Session[] = [];
    // Subscribing after the start keeps that change out of `seen`. A single element then proves
    // that the end and the return were stored together, with no state between them where the
    // schedule is over but program has not moved.
    store.subscribe((next) => seen.push(next));
    const next = endActiveSchedule(store);
    expect(seen).toEqual([next]);
    expect(next.scheduleRuntime).toBeNull();
    expect(next.programSource).toEqual(ref(started.returnToDefault ? 'B' : 'X'));
  });

  it('comes back from a schedule started over live to a default item, not to live', () => {
    const store = show();
    setProgramSource(store, 'live', 'L');
    triggerScheduleEntry(store, entry(), at(T0));
    // The recorded live source would be restored only if the default list had no item to offer.
    expect(endActiveSchedule(store).programSource).toEqual(ref('B'));
  });

  it('keeps program and its transport on the scheduled item when the entry does not return', () => {
    const store = show();
    triggerScheduleEntry(store, entry({ id: 'keep', returnToDefault: false }), at(T0));
    // A position of 17 differs from X's in point of 3, so a restart of the item would be noticed.
    store.patchSession({ playback: { currentTime: 17, duration: 40 } });
    const before = store.getSession();
    const next = endActiveSchedule(store);
    expect(next.scheduleRuntime).toBeNull();
    expect(next.programSource).toEqual(ref('X'));
    expect(next.playback).toBe(before.playback);
  });

  it('returns all the same when the entry does not return but its list was deleted meanwhile', () => {
    const store = show();
    triggerScheduleEntry(store, entry({ id: 'keep', returnToDefault: false }), at(T0));
    // X was held by S alone. Once S is gone, staying would leave program on an item found in no
    // list, so `returnToDefault: false` is overruled.
    store.patchSession({ scheduledPlaylists: store.getSession().scheduledPlaylists.filter((list) => list.id !== 'S') });
    expect(endActiveSchedule(store).programSource).toEqual(ref('B'));
  });

  // In both cases no stored entry matches the running id, and without an entry that says to stay,
  // program returns.
  it.each([
    ['a manual start', (store: ReturnType<typeof show>) => playScheduledPlaylist(store, 'S')],
    ['an entry removed meanwhile', (store: ReturnType<typeof show>) => {
      triggerScheduleEntry(store, entry({ id: 'keep', returnToDefault: false }), at(T0));
      return store.patchSession({ scheduleEntries: [] });
    }],
  ])('returns after %s', (_label, start) => {
    const store = show();
    start(store);
    expect(endActiveSchedule(store).programSource).toEqual(ref('B'));
  });

  it('with an empty default list restores the recorded program and pauses it', () => {
    // With no default item to go to, the recorded source is put back. A live source needs no
    // lookup in the lists, and playback is paused, not started.
    const store = show({ playlist: [], programSource: LIVE, activePlaylistIndex: 0, ui: { ...createDefaultSession().ui, programReturnPlaylistId: null } });
    triggerScheduleEntry(store, entry(), at(T0));
    const next = endActiveSchedule(store);
    expect(next.scheduleRuntime).toBeNull();
    expect(next.programSource).toEqual(LIVE);
    expect(next.activePlaylistIndex).toBe(0);
    expect(next.playback.status).toBe('paused');
  });

  it('with an empty default list never restores a program item that no list holds', () => {
    const store = show({ playlist: [], ui: { ...createDefaultSession().ui, programReturnPlaylistId: null } });
    // Playing T first puts program on Z, which the next trigger records as the source to restore.
    // Deleting T then leaves Z in no list, so program becomes null.
    playScheduledPlaylist(store, 'T');
    triggerScheduleEntry(store, entry(), at(T0));
    store.patchSession({ scheduledPlaylists: store.getSession().scheduledPlaylists.filter((list) => list.id !== 'T') });
    const next = endActiveSchedule(store);
    expect(next.programSource).toBeNull();
  });

  it('a replacing trigger returns to where the replaced schedule had got to', () => {
    const store = show({ ui: { ...createDefaultSession().ui, programReturnPlaylistId: null }, activePlaylistIndex: 0, programSource: ref('A') });
    triggerScheduleEntry(store, entry(), at(T0));
    setProgramSource(store, 'playlist', 'Y');
    triggerScheduleEntry(store, entry({ scheduledPlaylistId: 'T' }), at(T0 + 30_000));
    // The second trigger records the state in the middle of the first schedule: Y at index 1. On
    // the return that index is applied to the default list A B C, which gives B.
    expect(store.getSession().scheduleRuntime?.returnState).toEqual({ programSource: ref('Y'), activePlaylistIndex: 1, programReturnPlaylistId: null });
    const next = endActiveSchedule(store);
    expect(next.programSource).toEqual(ref('B'));
  });

  it('a replacing trigger with a return item set goes back to that item', () => {
    const store = show();
    triggerScheduleEntry(store, entry(), at(T0));
    // Starting a schedule leaves the return item alone, so the second trigger records B again.
    triggerScheduleEntry(store, entry({ scheduledPlaylistId: 'T' }), at(T0 + 1000));
    expect(endActiveSchedule(store).programSource).toEqual(ref('B'));
  });

  it('never leaves program on an item no list holds after any end', () => {
    const store = show({ ui: { ...createDefaultSession().ui, programReturnPlaylistId: 'gone' }, activePlaylistIndex: 40 });
    triggerScheduleEntry(store, entry(), at(T0));
    const next = endActiveSchedule(store);
    // A null program would fail here too, because the `&&` then passes null on to the check.
    expect(next.programSource && findPlaylistItemInAnyList(next, next.programSource.id)).not.toBeNull();
  });

  it('changes nothing when no schedule runs', () => {
    const store = show();
    expect(endActiveSchedule(store)).toBe(store.getSession());
    expect(checkScheduleDurationEnd(store, at(T0))).toBe(store.getSession());
  });
});
