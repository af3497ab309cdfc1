/*
 * Covers the two steps a session record passes through on a page: gaps are filled from the
 * defaults, then the mirror's store takes the result. The mirror cases feed records with rising,
 * repeated, lower or absent revisions and check which ones are applied. The later cases compare
 * references between successive states, since readers depend on unchanged members keeping their
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SESSION, DEFAULT_UI_SETTINGS, createPlaylistItem, type Session } from '../../../model/index';
import { createSessionMirror, mergeSessionDefaults, type SessionRecord } from './sessionStore';

const source = { kind: 'playlist', id: 'a' } as const;

describe('mergeSessionDefaults', () => {
  // Undefined and null must behave like an empty record, so a page has a complete session before
  // anything has arrived.
  it.each<[string, SessionRecord | null | undefined]>([
    ['an empty record', {}],
    ['no record at all', undefined],
    ['a null record', null],
  ])('%s gives exactly the defaults, with no running schedule', (_name, record) => {
    const merged = mergeSessionDefaults(record);
    expect(merged).toEqual(DEFAULT_SESSION);
    expect(merged.scheduleRuntime).toBeNull();
    // The merged session owns its canvas, so a change to it cannot reach the shared defaults.
    expect(merged.canvas).not.toBe(DEFAULT_SESSION.canvas);
    expect(Object.isFrozen(merged.ui)).toBe(false);
  });

  // Filling goes one level into ui: absent fields are added, but a field that is present is taken
  // as it stands. The shortcut map with only "play" therefore does not gain the other actions.
  it('fills a partial ui from the defaults and keeps a stored shortcut map whole', () => {
    expect(mergeSessionDefaults({ ui: { atemKeyingEnabled: true } as Session['ui'] }).ui).toEqual({
      ...DEFAULT_UI_SETTINGS,
      atemKeyingEnabled: true,
    });
    const shortcuts = { play: { key: 'P' } } as unknown as Session['ui']['keyboardShortcuts'];
    const ui = mergeSessionDefaults({ ui: { keyboardShortcuts: shortcuts } as Session['ui'] }).ui;
    expect(ui.keyboardShortcuts).toEqual({ play: { key: 'P' } });
    expect(ui.atemKeyingColor).toBe('green');
  });

  // These settings are filled two levels deep: the override, the mode and the overlay map are each
  // completed on their own, so any of them may be absent.
  it.each([
    ['only a global override', { globalOverride: 'force-all-on' }, { globalOverride: 'force-all-on', defaultList: { mode: 'inherit', overlays: {} } }],
    ['a default list without its map', { defaultList: { mode: 'custom' } }, { globalOverride: 'none', defaultList: { mode: 'custom', overlays: {} } }],
    ['a default list map only', { defaultList: { overlays: { x: true } } }, { globalOverride: 'none', defaultList: { mode: 'inherit', overlays: { x: true } } }],
  ])('fills overlay list settings holding %s', (_name, stored, expected) => {
    const merged = mergeSessionDefaults({ overlayListSettings: stored as Session['overlayListSettings'] });
    expect(merged.overlayListSettings).toEqual(expected);
  });

  // A canvas without fps stays without it, so readers have to cope with incomplete members. A null
  // playback counts as absent and gets the default, and a member the model does not know is
  // carried along.
  it('takes other members whole, without completing their fields', () => {
    const canvas = { preset: 'custom', width: 800, height: 600 } as Session['canvas'];
    const merged = mergeSessionDefaults({ canvas, playback: null, loopMode: 'single', futureMember: [1, 2] });
    expect(merged.canvas).toEqual({ preset: 'custom', width: 800, height: 600 });
    expect(merged.canvas).not.toHaveProperty('fps');
    expect(merged.playback).toEqual(DEFAULT_SESSION.playback);
    expect(merged.loopMode).toBe('single');
    expect((merged as unknown as Record<string, unknown>).futureMember).toEqual([1, 2]);
  });

  // Null is a meaningful value here, an empty program, and the default is null as well, so the
  // first two rows agree.
  it.each<[string, SessionRecord, Session['programSource']]>([
    ['an explicit null program source stays null', { programSource: null }, null],
    ['a missing program source reads as the default none', {}, null],
    ['a program source is kept', { programSource: source }, source],
  ])('%s', (_name, record, expected) => {
    expect(mergeSessionDefaults(record).programSource).toEqual(expected);
  });

  // Every member is present, including a running schedule, so any difference would come from the
  // merge itself.
  it('passes a complete service record through unchanged', () => {
    const full: Session = {
      ...structuredClone(DEFAULT_SESSION),
      playlist: [createPlaylistItem('/media/a.mp4', 'video', 'a')],
      programSource: source,
      scheduleRuntime: { entryId: 'manual', playlistId: 'p', returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null }, endsAt: null },
    };
    expect(mergeSessionDefaults(full)).toEqual(full);
  });
});

describe('the page mirror', () => {
  it('starts with the defaults and replaces its state whole', () => {
    const mirror = createSessionMirror();
    expect(mirror.useSessionStore.getState()).toEqual(DEFAULT_SESSION);
    mirror.setSessionState({ loopMode: 'single', programSource: source });
    // The second record does not mention loopMode or programSource, so both return to their
    // defaults. A record describes the whole session and is not a patch on the previous state.
    mirror.setSessionState({ activePlaylistIndex: 2 });
    const state = mirror.useSessionStore.getState();
    expect(state.loopMode).toBe('none');
    expect(state.programSource).toBeNull();
    expect(state.activePlaylistIndex).toBe(2);
  });

  // The second column lists the revisions in order of arrival, the third the indexes of the
  // records that must be applied. With 4, undefined, 2 the middle record is applied but leaves 4
  // as the held revision, so 2 is still dropped.
  it.each<[string, (number | undefined)[], number[]]>([
    ['a lower revision is dropped', [5, 3], [0]],
    ['rising revisions are all applied', [1, 2, 3], [0, 1, 2]],
    ['a record without a revision is applied and a push older than the held one is still dropped', [4, undefined, 2], [0, 1]],
    ['the same revision again is applied', [2, 2], [0, 1]],
  ])('%s', (_name, revisions, appliedRecords) => {
    const mirror = createSessionMirror();
    const applied: number[] = [];
    revisions.forEach((revision, index) => {
      // setSessionState tells by its result whether the record was taken. The index doubles as the
      // content, so the final state shows which record won.
      if (mirror.setSessionState({ activePlaylistIndex: index }, revision)) applied.push(index);
    });
    expect(applied).toEqual(appliedRecords);
    // Also checks the state itself, so a dropped record that returned false but still changed the
    // store would be caught.
    expect(mirror.useSessionStore.getState().activePlaylistIndex).toBe(appliedRecords.at(-1));
  });

  it('keeps the identity of members that did not change', () => {
    const mirror = createSessionMirror();
    const item = createPlaylistItem('/media/a.mp4', 'video', 'a');
    const other = createPlaylistItem('/media/b.mp4', 'video', 'b');
    // The first push supplies the references that the later states are compared with.
    mirror.setSessionState({ playlist: [item, other], playback: { ...DEFAULT_SESSION.playback, currentTime: 1 } }, 1);
    const before = mirror.useSessionStore.getState();

    // A time report: a fresh record from the wire where only the time moved.
    mirror.setSessionState(structuredClone({ playlist: [item, other], playback: { ...DEFAULT_SESSION.playback, currentTime: 2 } }), 2);
    const after = mirror.useSessionStore.getState();
    expect(after.playback.currentTime).toBe(2);
    // The playback object has to be new, otherwise a reader selecting it would miss the moved
    // time.
    expect(after.playback).not.toBe(before.playback);
    // These members are equal in content but arrived as clones, or were filled in from the
    // defaults, and must still come out as the objects held before.
    for (const member of ['playlist', 'ui', 'canvas', 'overlayListSettings', 'liveSources'] as const) {
      expect(after[member], member).toBe(before[member]);
    }

    // An edit of one item keeps its neighbour.
    mirror.setSessionState(structuredClone({ playlist: [{ ...item, name: 'renamed' }, other] }), 3);
    // The list gets a new identity because one element changed, while the other element and the
    // nested transform of the renamed item are reused.
    const edited = mirror.useSessionStore.getState();
    expect(edited.playlist).not.toBe(after.playlist);
    expect(edited.playlist[1]).toBe(after.playlist[1]);
    expect(edited.playlist[0].transform).toBe(after.playlist[0].transform);
  });

  // Counts how often an item's name is read to show that a member whose reference equals the one
  // in the last record is skipped. Comparing it again would give the same state, so only the count
  // can tell the two apart.
  it('takes the members a record kept from the last one as they are, without comparing them again', () => {
    const mirror = createSessionMirror();
    const items = [createPlaylistItem('/media/a.mp4', 'video', 'a'), createPlaylistItem('/media/b.mp4', 'video', 'b')];
    mirror.setSessionState({ playlist: items, loopMode: 'none' }, 1);
    const before = mirror.useSessionStore.getState();
    // A whole record from the wire, equal to what the mirror holds, whose items count their reads.
    const parsed = structuredClone({ playlist: items, loopMode: 'none' as const });
    let reads = 0;
    // Defined after cloning, because structuredClone would call the getter and store a plain
    // value. It returns the name the item already has, so the comparison still finds the playlists
    // equal.
    Object.defineProperty(parsed.playlist[1], 'name', { enumerable: true, get: () => ((reads += 1), 'b.mp4') });
    mirror.setSessionState(parsed, 2);
    // The mirror keeps its earlier playlist, not the parsed one. The next push therefore differs
    // by reference from the state, though not from the last record.
    expect(mirror.useSessionStore.getState().playlist).toBe(before.playlist);
    // The comparison just made may have read the name, so counting starts again before the push
    // that matters.
    reads = 0;

    // The next push carried only the loop mode; the record keeps the parsed playlist.
    mirror.setSessionState({ ...parsed, loopMode: 'single' }, 3);
    const after = mirror.useSessionStore.getState();
    // Spreading the record copies the playlist reference without touching its items, so any read
    // would come from the mirror.
    expect(reads).toBe(0);
    expect(after.loopMode).toBe('single');
    expect(after.playlist).toBe(before.playlist);
    expect(after.ui).toBe(before.ui);

    // A member the record changed is still compared and taken.
    mirror.setSessionState({ ...parsed, loopMode: 'single', playlist: [items[0]] }, 4);
    expect(mirror.useSessionStore.getState().playlist).toEqual([items[0]]);
    // Shortening the list changes the list but not its first item, which keeps the reference it
    // had in the very first state.
    expect(mirror.useSessionStore.getState().playlist[0]).toBe(before.playlist[0]);
  });

  // The revision rises from 1 to 2 with equal content, so the push is accepted without subscribers
  // being called.
  it('does not notify readers when a push changes nothing', () => {
    const mirror = createSessionMirror();
    mirror.setSessionState({ loopMode: 'single' }, 1);
    let notified = 0;
    // Subscribed after the first push, so that change is not counted.
    const stop = mirror.useSessionStore.subscribe(() => (notified += 1));
    mirror.setSessionState({ loopMode: 'single' }, 2);
    expect(notified).toBe(0);
    // A real change afterwards shows that the subscription works and that the earlier zero was not
    // due to a silent listener.
    mirror.setSessionState({ loopMode: 'none' }, 3);
    expect(notified).toBe(1);
    stop();
  });
});
