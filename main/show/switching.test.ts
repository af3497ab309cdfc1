/*
 * Runs the switching operations against a real session store and checks the records they return.
 * The `show` helper builds a small show with known ids, and a test lays its own starting state
 * over it. Refusals are checked with `toBe` against the stored session, so even an equal copy
 * would fail. In points differ between items (B at 4, X at 2), so a start time also shows which
 * item was used.
 */
import { describe, expect, it } from 'vitest';
import {
  createDefaultSession,
  createLiveSource,
  createPlaylistItem,
  LIVE_LAYER_COMPOSITE_ID,
  type PlaylistItem,
  type Session,
} from '../../model/index';
import { createSessionState } from './sessionState';
import { programStopStatus, resolveActiveProgramPlaylist } from './program';
import {
  pausePreviewPlayback,
  restartProgramPlaylist,
  setPreviewSource,
  setProgramSource,
  stopProgramPlayback,
  takePreviewToProgram,
  toggleProgramSource,
} from './switching';

/**
 * Live program and live preview carry this one reference whichever layer is chosen; the chosen
 * layer is in `ui.selectedLiveSourceId`.
 */
const LIVE = { kind: 'live' as const, id: LIVE_LAYER_COMPOSITE_ID };
const item = (id: string, inPoint = 0): PlaylistItem => ({ ...createPlaylistItem(`/media/${id}.mp4`, 'video', id), inPoint });
const layer = (id: string) => createLiveSource({ id, name: id, type: 'capture', deviceId: id });

/** Default list A B C (B starts at 4 s), scheduled list S with X Y, layers L and K. */
function show(extra: Partial<Session> = {}) {
  // `extra` comes last and replaces whole top-level fields. A test that changes one `ui` or
  // `audio` field must therefore spread the default record around it, or the other fields are
  // lost.
  return createSessionState({
    ...createDefaultSession(),
    playlist: [item('A'), item('B', 4), item('C')],
    scheduledPlaylists: [{ id: 'S', name: 'S', items: [item('X', 2), item('Y')] }],
    liveSources: [layer('L'), layer('K')],
    ...extra,
  });
}
/**
 * The state of a schedule already running list S. Tests put it straight into the session, so
 * nothing here depends on the timetable or on starting a schedule.
 */
const running = { entryId: 'e1', playlistId: 'S', returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null }, endsAt: null };

describe('the active program list', () => {
  it.each([
    ['no schedule', null, ['A', 'B', 'C']],
    ['a running schedule', running, ['X', 'Y']],
    ['a schedule whose list was deleted', { ...running, playlistId: 'gone' }, ['A', 'B', 'C']],
  ])('with %s', (_label, scheduleRuntime, expected) => {
    // With 'S' the active list is X Y. With 'gone' no list matches, and the default list takes
    // over again instead of an empty one.
    expect(resolveActiveProgramPlaylist(show({ scheduleRuntime }).getSession()).map((entry) => entry.id)).toEqual(expected);
  });
});

describe('setting the preview', () => {
  it.each([
    ['a default item moves the active position', 'playlist', 'B', { kind: 'playlist', id: 'B' }, 1, 4],
    ['a scheduled item keeps the active position', 'playlist', 'X', { kind: 'playlist', id: 'X' }, 2, 2],
    ['a layer shows the live composite', 'live', 'K', LIVE, 2, 0],
  ] as const)('%s', (_label, kind, id, ref, active, time) => {
    // The position starts at 2, so the move to 1 for B can be told from the rows that leave it
    // alone. The muted flag expected below comes from the audio setting given here.
    const store = show({ activePlaylistIndex: 2, audio: { ...createDefaultSession().audio, previewMuted: false } });
    const next = setPreviewSource(store, kind, id);
    expect(next.previewSource).toEqual(ref);
    expect(next.activePlaylistIndex).toBe(active);
    expect(next.previewPlayback).toMatchObject({ status: 'playing', currentTime: time, duration: 0, muted: false });
  });

  it('keeps a vanished layer id as the selection while other layers exist', () => {
    // The id is stored without being checked against the layers L and K; the preview itself is the
    // composite in either case.
    const next = setPreviewSource(show(), 'live', 'gone');
    expect(next.previewSource).toEqual(LIVE);
    expect(next.ui.selectedLiveSourceId).toBe('gone');
  });

  it.each([
    ['an item no list holds', 'playlist', 'Z', {}],
    ['live with no layers', 'live', 'L', { liveSources: [] }],
    ['an unknown kind', 'other', 'A', {}],
  ])('changes nothing for %s', (_label, kind, id, extra) => {
    const store = show(extra);
    // The cast lets a kind outside the type reach the function, as an unchecked message could, and
    // the last return answers it with the same session.
    expect(setPreviewSource(store, kind as never, id)).toBe(store.getSession());
  });
});

describe('taking preview to program', () => {
  it('puts a default item on air from its in point and pauses preview', () => {
    const store = show({ previewSource: { kind: 'playlist', id: 'B' } });
    // Preview is moved to 7 so that two rules show at once: program starts at B's in point, 4, and
    // not where preview stood, while the paused preview stays at 7.
    store.patchSession({ previewPlayback: { status: 'playing', currentTime: 7 } });
    const next = takePreviewToProgram(store);
    expect(next.programSource).toEqual({ kind: 'playlist', id: 'B' });
    expect(next.activePlaylistIndex).toBe(1);
    expect(next.playback).toMatchObject({ status: 'playing', currentTime: 4, duration: 0 });
    expect(next.previewPlayback).toMatchObject({ status: 'paused', currentTime: 7 });
    // Taking an item does not record it as the return item; that field stays as it was, here null.
    expect(next.ui.programReturnPlaylistId).toBeNull();
  });

  it('starts a scheduled item as a manual schedule at that item', () => {
    // C on air at position 2 gives the return state values that differ from those of the new item,
    // so a mix-up of before and after would show.
    const store = show({ previewSource: { kind: 'playlist', id: 'Y' }, programSource: { kind: 'playlist', id: 'C' }, activePlaylistIndex: 2 });
    const next = takePreviewToProgram(store);
    expect(next.scheduleRuntime).toEqual({
      entryId: 'manual',
      playlistId: 'S',
      returnState: { programSource: { kind: 'playlist', id: 'C' }, activePlaylistIndex: 2, programReturnPlaylistId: null },
      endsAt: null,
    });
    expect(next.programSource).toEqual({ kind: 'playlist', id: 'Y' });
    // The position now counts inside list S, where X is 0 and Y is 1; the old position 2 lives on
    // in the return state.
    expect(next.activePlaylistIndex).toBe(1);
  });

  it('takes live and drops a running schedule without returning', () => {
    const store = show({ previewSource: LIVE, scheduleRuntime: running, programSource: { kind: 'playlist', id: 'X' } });
    // The return state in `running` holds a null program and position 0. Live on air afterwards
    // shows that it was dropped and not restored.
    const next = takePreviewToProgram(store);
    expect(next.programSource).toEqual(LIVE);
    expect(next.scheduleRuntime).toBeNull();
    expect(next.playback).toMatchObject({ status: 'idle', currentTime: 0, duration: 0 });
  });

  it('ends a running schedule when a default item is taken, so program names an item of the active list', () => {
    const store = show({ previewSource: { kind: 'playlist', id: 'C' }, scheduleRuntime: running, programSource: { kind: 'playlist', id: 'X' } });
    const next = takePreviewToProgram(store);
    expect(next.scheduleRuntime).toBeNull();
    expect(next.programSource).toEqual({ kind: 'playlist', id: 'C' });
    // Ending the schedule is what makes this hold: while it ran, the active list was X Y, which
    // has no C.
    expect(resolveActiveProgramPlaylist(next).some((entry) => entry.id === 'C')).toBe(true);
  });

  it.each([
    ['no preview', {}],
    ['live preview with no layers', { previewSource: LIVE, liveSources: [] }],
    ['a preview whose item no list holds', { previewSource: { kind: 'playlist' as const, id: 'Z' } }],
  ])('changes nothing with %s', (_label, extra) => {
    const store = show(extra);
    // All three cases stop before any patch: no preview at all, a live preview with nothing to
    // show, and an id that neither kind of list can resolve.
    expect(takePreviewToProgram(store)).toBe(store.getSession());
  });
});

describe('setting program', () => {
  it.each([
    ['outside a schedule the item becomes the return item', null, 'B', 'B'],
    ['inside a schedule the return item stays', running, 'Y', 'A'],
  ])('%s', (_label, scheduleRuntime, id, returnId) => {
    // The return item starts as A, so the first row must replace it with B and the second must
    // leave it alone although Y goes on air.
    const store = show({ scheduleRuntime, ui: { ...createDefaultSession().ui, programReturnPlaylistId: 'A' } });
    const next = setProgramSource(store, 'playlist', id);
    expect(next.programSource).toEqual({ kind: 'playlist', id });
    expect(next.ui.programReturnPlaylistId).toBe(returnId);
    expect(next.playback.status).toBe('playing');
  });

  it('refuses an item that the active program list does not hold', () => {
    // A exists in the default list, but while the schedule runs the active list is X Y, so the
    // switch is refused.
    const store = show({ scheduleRuntime: running });
    expect(setProgramSource(store, 'playlist', 'A')).toBe(store.getSession());
  });

  it.each([
    ['no layer selected: selects L', null, 'L', 'L'],
    ['K selected and L exists: selects L', 'K', 'L', 'L'],
    ['K selected and the id names no layer: keeps K', 'K', 'gone', 'K'],
    ['nothing selected and the id names no layer: takes the id', null, 'gone', 'gone'],
  ])('going live with %s', (_label, selected, id, expected) => {
    // The rows trace the order of choice: an id that names a layer wins, then the earlier
    // selection, and last the given id even though it names nothing. The running schedule is there
    // in each row to show that going live ends it.
    const store = show({ ui: { ...createDefaultSession().ui, selectedLiveSourceId: selected }, scheduleRuntime: running });
    const next = setProgramSource(store, 'live', id);
    expect(next.programSource).toEqual(LIVE);
    expect(next.ui.selectedLiveSourceId).toBe(expected);
    expect(next.scheduleRuntime).toBeNull();
    expect(next.playback).toMatchObject({ status: 'idle', currentTime: 0, duration: 0 });
  });
});

describe('toggling program between playlist and live', () => {
  it('goes live from B storing it as the return item, and comes back to B from its in point', () => {
    const store = show({ programSource: { kind: 'playlist', id: 'B' }, activePlaylistIndex: 1 });
    const live = toggleProgramSource(store);
    expect(live.programSource).toEqual(LIVE);
    expect(live.ui.programReturnPlaylistId).toBe('B');
    // No layer was selected, so the first in the list, L, is taken.
    expect(live.ui.selectedLiveSourceId).toBe('L');
    // This second toggle works on the session the first one left: program is live and the return
    // item is B, so B starts again at 4.
    const back = toggleProgramSource(store);
    expect(back.programSource).toEqual({ kind: 'playlist', id: 'B' });
    expect(back.playback).toMatchObject({ status: 'playing', currentTime: 4 });
  });

  it('from a running schedule stores the scheduled item, and toggling back then changes nothing', () => {
    const store = show({ programSource: { kind: 'playlist', id: 'X' }, scheduleRuntime: running });
    const live = toggleProgramSource(store);
    expect(live.ui.programReturnPlaylistId).toBe('X');
    expect(live.scheduleRuntime).toBeNull();
    // The return item X is in list S and not in the default list, and the way back from live
    // accepts default items only. The same record therefore comes back and live stays on air.
    expect(toggleProgramSource(store)).toBe(live);
  });

  it('with no program uses the item at the active position as the return item', () => {
    // With nothing on air there is no program id to note, so position 2 decides, which is C in A B
    // C.
    const store = show({ activePlaylistIndex: 2 });
    expect(toggleProgramSource(store).ui.programReturnPlaylistId).toBe('C');
  });

  it.each([
    ['going live from B', { programSource: { kind: 'playlist' as const, id: 'B' }, activePlaylistIndex: 1 }, LIVE, 'B'],
    ['going live from a running schedule', { programSource: { kind: 'playlist' as const, id: 'X' }, scheduleRuntime: running }, LIVE, 'X'],
    ['coming back from live', { programSource: LIVE, ui: { ...createDefaultSession().ui, programReturnPlaylistId: 'C' } }, { kind: 'playlist' as const, id: 'C' }, 'C'],
  ])('%s is one change, and what the subscribers see is the finished record', (_label, extra, program, returnId) => {
    const store = show(extra);
    const seen: Session[] = [];
    store.subscribe((next) => seen.push(next));
    const result = toggleProgramSource(store);
    // A switch made of two patches would call the subscriber twice, the first time with a record
    // that has the return item but not yet the new program, or the reverse.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(result);
    expect(seen[0].programSource).toEqual(program);
    expect(seen[0].ui.programReturnPlaylistId).toBe(returnId);
  });

  it('with no layers but a stale selection stores only the return item', () => {
    // The selection still says L although no layer exists. That is enough to get past the search
    // for a layer id, but the switch itself is refused, so the return item is the one thing
    // stored.
    const store = show({ liveSources: [], programSource: { kind: 'playlist', id: 'A' }, ui: { ...createDefaultSession().ui, selectedLiveSourceId: 'L' } });
    const next = toggleProgramSource(store);
    expect(next.programSource).toEqual({ kind: 'playlist', id: 'A' });
    expect(next.ui.programReturnPlaylistId).toBe('A');
  });

  it.each([
    ['no layer at all', { liveSources: [], programSource: { kind: 'playlist' as const, id: 'A' } }],
    ['live with no return item and an empty list', { playlist: [], programSource: LIVE }],
  ])('changes nothing with %s', (_label, extra) => {
    // In the first row no layer exists and none is selected, so the toggle ends before the return
    // item is noted; the stale selection in the test above is what makes the difference. In the
    // second row neither a return item nor an item at the active position is there to go back to.
    const store = show(extra);
    expect(toggleProgramSource(store)).toBe(store.getSession());
  });
});

describe('restart, stop and preview pause', () => {
  it('restarts the default list at its first item, and does nothing with an empty list or inside a schedule', () => {
    expect(restartProgramPlaylist(show({ programSource: { kind: 'playlist', id: 'C' } })).programSource).toEqual({ kind: 'playlist', id: 'A' });
    const empty = show({ playlist: [] });
    expect(restartProgramPlaylist(empty)).toBe(empty.getSession());
    const scheduled = show({ scheduleRuntime: running });
    // The restart asks for A, which the running list X Y does not hold, so the program switch
    // refuses it.
    expect(restartProgramPlaylist(scheduled)).toBe(scheduled.getSession());
  });

  it.each([false, true])('stop gives idle and keeps the position (key colour %s)', (atemKeyingEnabled) => {
    const store = show({ programSource: { kind: 'playlist', id: 'A' }, ui: { ...createDefaultSession().ui, atemKeyingEnabled } });
    store.patchSession({ playback: { status: 'playing', currentTime: 12, duration: 30 } });
    // The status is idle for both values of the key colour setting, and position 12 and duration
    // 30 are left as they were.
    expect(stopProgramPlayback(store).playback).toMatchObject({ status: 'idle', currentTime: 12, duration: 30 });
  });

  it('the chain stop status follows the key colour', () => {
    // Unlike the stop operation above, this status does depend on the key colour: paused with it
    // off, idle with it on.
    expect(programStopStatus(show().getSession())).toBe('paused');
    expect(programStopStatus(show({ ui: { ...createDefaultSession().ui, atemKeyingEnabled: true } }).getSession())).toBe('idle');
  });

  it('pausing preview keeps its position', () => {
    const store = show();
    store.patchSession({ previewPlayback: { status: 'playing', currentTime: 3 } });
    expect(pausePreviewPlayback(store).previewPlayback).toMatchObject({ status: 'paused', currentTime: 3 });
  });
});
