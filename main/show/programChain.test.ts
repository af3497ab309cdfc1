/*
 * Checks in two stages what happens when the item on program ends. A table of sessions first goes
 * through the resolver, which only has to name the right action and next item. Decisions are then
 * applied to a real session store and the returned session is inspected, so these tests also cover
 * the source switch and the schedule end that the applier calls. The small builders at the top
 * give items fixed ids, which the expectations compare against.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSession, createPlaylistItem, LIVE_LAYER_COMPOSITE_ID, type ScheduleRuntime, type Session, type SourceRef } from '../../model/index';
import { applyProgramChainDecision, resolveProgramChainOnEnded } from './programChain';
import { createSessionState } from './sessionState';

const item = (id: string) => createPlaylistItem(`/media/${id}.mp4`, 'video', id);
const ref = (id: string): SourceRef => ({ kind: 'playlist', id });
const LIVE: SourceRef = { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID };
/**
 * The return state names A, which sessionFor puts in the default list whenever a schedule runs, so
 * ending the schedule has an item to go back to.
 */
const runtime = (playlistId: string): ScheduleRuntime => ({
  entryId: 'manual',
  playlistId,
  returnState: { programSource: ref('A'), activePlaylistIndex: 0, programReturnPlaylistId: 'A' },
  endsAt: null,
});

/**
 * One row of the decision table. An omitted flag counts as off, and an omitted nextItem means the
 * decision must carry no item.
 */
interface Case {
  label: string;
  list: string[];
  program: SourceRef | null;
  schedule?: boolean;
  /**
   * Becomes ui.repeatList, while next becomes ui.playlistAutoAdvance.
   */
  repeat?: boolean;
  next?: boolean;
  action: string;
  nextItem?: string;
}

/** The default list is A B C unless a schedule runs; then the scheduled list holds `list`. */
function sessionFor(c: Case): Session {
  // Under a schedule the two lists share no ids, so reading the wrong one shows. With Z on program
  // and repeat on, the default list would not contain Z and would lead to B instead of X.
  const base = createDefaultSession();
  return {
    ...base,
    playlist: c.schedule ? [item('A'), item('B'), item('C')] : c.list.map(item),
    scheduledPlaylists: [{ id: 'S', name: 'S', items: c.schedule ? c.list.map(item) : [] }],
    scheduleRuntime: c.schedule ? runtime('S') : null,
    programSource: c.program,
    ui: { ...base.ui, repeatList: c.repeat ?? false, playlistAutoAdvance: c.next ?? false },
  };
}

/**
 * The first five rows stop before the position matters, because program is not on a playlist item
 * or the list has fewer than two. The next two have both switches off, and the rest depend on the
 * position. In the last row the lookup gives -1, which is raised to 0, so the next position is 1
 * and the item is B.
 */
const cases: Case[] = [
  { label: 'live on program in a one-item schedule', list: ['X'], program: LIVE, schedule: true, action: 'end-schedule' },
  { label: 'one-item schedule, whatever repeat and play next say', list: ['X'], program: ref('X'), schedule: true, repeat: true, next: true, action: 'end-schedule' },
  { label: 'live on program without a schedule', list: ['A', 'B', 'C'], program: LIVE, next: true, action: 'pause' },
  { label: 'live on program in a long schedule', list: ['X', 'Y'], program: LIVE, schedule: true, action: 'pause' },
  { label: 'one-item default list with repeat on', list: ['A'], program: ref('A'), repeat: true, action: 'pause' },
  { label: 'schedule with both off', list: ['X', 'Y', 'Z'], program: ref('X'), schedule: true, action: 'end-schedule' },
  { label: 'default list with both off', list: ['A', 'B', 'C'], program: ref('A'), action: 'pause' },
  { label: 'schedule on its last item, play next on', list: ['X', 'Y', 'Z'], program: ref('Z'), schedule: true, next: true, action: 'end-schedule' },
  { label: 'default list on its last item, play next on', list: ['A', 'B', 'C'], program: ref('C'), next: true, action: 'pause-and-disable-advance' },
  { label: 'default list on its last item, repeat on', list: ['A', 'B', 'C'], program: ref('C'), repeat: true, action: 'go-live', nextItem: 'A' },
  { label: 'schedule on its last item, repeat on', list: ['X', 'Y', 'Z'], program: ref('Z'), schedule: true, repeat: true, action: 'go-live', nextItem: 'X' },
  { label: 'middle item, play next on', list: ['A', 'B', 'C'], program: ref('B'), next: true, action: 'go-live', nextItem: 'C' },
  { label: 'both on: repeat wins and wraps', list: ['A', 'B', 'C'], program: ref('C'), repeat: true, next: true, action: 'go-live', nextItem: 'A' },
  { label: 'item no longer in the list continues from position 0', list: ['A', 'B', 'C'], program: ref('gone'), next: true, action: 'go-live', nextItem: 'B' },
];

describe('deciding what follows the end of a program item', () => {
  it.each(cases)('$label: $action $nextItem', (c) => {
    const decision = resolveProgramChainOnEnded(sessionFor(c));
    expect(decision.action).toBe(c.action);
    // For the stopping actions both sides are undefined, so a stray item on such a decision fails
    // here.
    expect(decision.item?.id).toBe(c.nextItem);
  });
});

describe('applying the decision', () => {
  // The columns after the label are the key colour switch, the action, the expected status and the
  // expected play-next switch. The const assertion keeps each action a literal, as the decision
  // type requires.
  it.each([
    ['pause with the key colour off', false, 'pause', 'paused', true],
    ['pause with the key colour on', true, 'pause', 'idle', true],
    ['pause and switch play next off', false, 'pause-and-disable-advance', 'paused', false],
    ['the same with the key colour on', true, 'pause-and-disable-advance', 'idle', false],
  ] as const)('%s', (_label, atemKeyingEnabled, action, status, advance) => {
    const base = createDefaultSession();
    // Play next starts on, so a plain pause has something to leave alone and the other action has
    // something to switch off.
    const store = createSessionState({
      ...base,
      playlist: [item('A'), item('B'), item('C')],
      programSource: ref('C'),
      ui: { ...base.ui, atemKeyingEnabled, playlistAutoAdvance: true },
    });
    // A stop patches the status alone, so the position of 9 must still be there afterwards.
    store.patchSession({ playback: { status: 'playing', currentTime: 9 } });
    const next = applyProgramChainDecision(store, { action });
    expect(next.playback).toMatchObject({ status, currentTime: 9 });
    expect(next.programSource).toEqual(ref('C'));
    expect(next.ui.playlistAutoAdvance).toBe(advance);
  });

  it('puts the next item on program from its in point and records it as the return item', () => {
    const base = createDefaultSession();
    // B has an in point of 6, so starting at the clip cannot be mistaken for starting at 0.
    const store = createSessionState({
      ...base,
      playlist: [item('A'), { ...item('B'), inPoint: 6 }],
      programSource: ref('A'),
      ui: { ...base.ui, playlistAutoAdvance: true },
    });
    const next = applyProgramChainDecision(store, resolveProgramChainOnEnded(store.getSession()));
    expect(next.programSource).toEqual(ref('B'));
    expect(next.activePlaylistIndex).toBe(1);
    // The duration returns to 0, meaning not yet reported, because the old length belongs to A.
    expect(next.playback).toMatchObject({ status: 'playing', currentTime: 6, duration: 0 });
    // No schedule runs here; during one, playlistProgramPatch leaves the return item as it was.
    expect(next.ui.programReturnPlaylistId).toBe('B');
  });

  it('ends a schedule at the end of its list and returns program to the default list', () => {
    // sessionFor reads neither label nor action; they are present because Case requires them. A
    // single scheduled item makes the resolver choose to end the schedule.
    const store = createSessionState(sessionFor({ label: '', list: ['X'], program: ref('X'), schedule: true, action: '' }));
    const next = applyProgramChainDecision(store, resolveProgramChainOnEnded(store.getSession()));
    expect(next.scheduleRuntime).toBeNull();
    expect(next.programSource).toEqual(ref('A'));
    expect(next.playback.status).toBe('playing');
  });

  // Each value leaves by a different exit: null fails the record check, the unknown action reaches
  // the default branch, and go-live without an item fails its own check. Comparing with toBe
  // requires the same session object, so an equal copy would not pass.
  it.each([[null], [{ action: 'explode' }], [{ action: 'go-live' }]])('ignores a malformed decision %j', (decision) => {
    const store = createSessionState(createDefaultSession());
    expect(applyProgramChainDecision(store, decision as never)).toBe(store.getSession());
  });
});
