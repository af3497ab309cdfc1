/*
 * Checks the transport's pure functions against tables of session states, without rendering
 * anything. Each row describes only what matters in a small Show record, which show() lays over a
 * copy of the default session. The first group covers the buttons' order, enabled flags and
 * tooltips; the second covers the source toggle's label, direction and enabled state, then its
 * tooltip. Expected arrays follow the order of TRANSPORT_BUTTONS, so reordering that table means
 * reordering them too.
 */
import { describe, expect, it } from 'vitest';
import type { KeyboardShortcuts, LiveSource, PlaybackStatus, PlaylistItem, Session, SourceRef } from '../../shared/session';
import { DEFAULT_KEYBOARD_SHORTCUTS, DEFAULT_SESSION, LIVE_LAYER_COMPOSITE_ID } from '../../shared/session';
import { isShortcutActionEnabled } from '../shell';
import {
  actionBinding,
  programSourceToggleState,
  programSourceToggleTitle,
  TRANSPORT_BUTTONS,
  transportButtonTitle,
  type ProgramSourceToggleState,
} from './transport';

const item = (id: string, name: string) => ({ id, name }) as PlaylistItem;
/**
 * The visible key is left out entirely when no flag is given, so rows can cover a layer that lacks
 * it; such a layer counts as visible.
 */
const layer = (id: string, visible?: boolean) => ({ id, name: id, ...(visible === undefined ? {} : { visible }) }) as LiveSource;
/**
 * The id need not be in LIST: rows use s1 for a scheduled item that is on program but outside the
 * default playlist.
 */
const onList = (id: string): SourceRef => ({ kind: 'playlist', id });
const LIVE: SourceRef = { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID };
const LIST = [item('a', 'Opener.mp4'), item('b', 'Interview.mov')];

/**
 * Every field is optional, and an omitted one takes the quiet default in show(): idle, nothing on
 * program, empty lists, index 0 and no return item.
 */
interface Show {
  status?: PlaybackStatus;
  program?: SourceRef | null;
  playlist?: PlaylistItem[];
  index?: number;
  live?: LiveSource[];
  returnId?: string | null;
}

function show({ status = 'idle', program = null, playlist = [], index = 0, live = [], returnId = null }: Show): Session {
  // Cloned so that no row shares nested objects with the default session or with another row.
  const session = structuredClone(DEFAULT_SESSION) as Session;
  return {
    ...session,
    playback: { ...session.playback, status },
    programSource: program,
    playlist,
    activePlaylistIndex: index,
    liveSources: live,
    ui: { ...session.ui, programReturnPlaylistId: returnId },
  };
}

describe('the transport buttons', () => {
  it('are play, pause, stop and restart in that order, play drawn as the primary one', () => {
    // Pins the order that the flag and tooltip tables below rely on.
    expect(TRANSPORT_BUTTONS.map((button) => [button.text, button.primary])).toEqual([
      ['Play Program', true],
      ['Pause', false],
      ['Stop', false],
      ['Restart', false],
    ]);
  });

  // Enabled flags in button order: play, pause, stop, restart.
  it.each<[string, Show, boolean[]]>([
    ['an empty show', {}, [false, false, false, false]],
    ['idle with a program item', { program: onList('a'), playlist: LIST }, [true, false, false, true]],
    ['playing', { status: 'playing', program: onList('a'), playlist: LIST }, [false, true, true, true]],
    ['paused', { status: 'paused', program: onList('a'), playlist: LIST }, [true, false, true, true]],
    ['paused on a scheduled item with an empty default list', { status: 'paused', program: onList('s1') }, [true, false, true, false]],
    ['live on program, idle', { program: LIVE, live: [layer('cam')] }, [true, false, false, false]],
    ['playing with nothing on program', { status: 'playing', playlist: LIST }, [false, true, false, true]],
    ['a list but nothing on program', { playlist: LIST }, [false, false, false, true]],
  ])('%s', (_case, state, enabled) => {
    const session = show(state);
    // Restart depends on the default playlist and not on what is on program: it is open with a
    // list and nothing on program, but closed for a paused scheduled item when the list is empty.
    // Stop is open in the playing and paused rows that have something on program, and closed when
    // nothing is.
    expect(TRANSPORT_BUTTONS.map((button) => isShortcutActionEnabled(button.action, session))).toEqual(enabled);
  });

  it.each<[string, Partial<KeyboardShortcuts> | undefined, string, string[]]>([
    [
      'the default bindings',
      DEFAULT_KEYBOARD_SHORTCUTS,
      'linux',
      ['Play Program (F5)', 'Pause (F6)', 'Stop — show ATEM key color (F10)', 'Restart from first file (F7)'],
    ],
    [
      'stored bindings with modifiers on Windows',
      { ...DEFAULT_KEYBOARD_SHORTCUTS, play: { key: 'p', ctrl: true, shift: true }, restart: { key: ' ', alt: true } },
      'win32',
      ['Play Program (Ctrl+Shift+P)', 'Pause (F6)', 'Stop — show ATEM key color (F10)', 'Restart from first file (Alt+Space)'],
    ],
    [
      'the same bindings on macOS',
      { ...DEFAULT_KEYBOARD_SHORTCUTS, play: { key: 'p', ctrl: true, shift: true }, restart: { key: ' ', alt: true }, pause: { key: 'k', meta: true } },
      'darwin',
      ['Play Program (Ctrl+⇧+P)', 'Pause (⌘+K)', 'Stop — show ATEM key color (F10)', 'Restart from first file (⌥+Space)'],
    ],
    [
      'a stored map that lacks two actions',
      { play: { key: 'F1' }, pause: { key: 'F2' } },
      'linux',
      ['Play Program (F1)', 'Pause (F2)', 'Stop — show ATEM key color (F10)', 'Restart from first file (F7)'],
    ],
    ['no stored map at all', undefined, 'linux', ['Play Program (F5)', 'Pause (F6)', 'Stop — show ATEM key color (F10)', 'Restart from first file (F7)']],
  ])('show %s in their tooltips', (_case, shortcuts, platform, titles) => {
    // The cast admits rows with a partial map or none, the shapes actionBinding has to fill from
    // the defaults.
    const map = shortcuts as KeyboardShortcuts | undefined;
    // Runs the same two steps as the button: find the binding, then format it for the platform. A
    // stored p with ctrl and shift reads Ctrl+Shift+P on win32 and Ctrl+⇧+P on darwin. In the map
    // holding only play and pause, stop and restart still show F10 and F7.
    expect(TRANSPORT_BUTTONS.map((button) => transportButtonTitle(button, actionBinding(map, button.action), platform))).toEqual(titles);
  });
});

describe('the program source toggle', () => {
  // The live flag is left out of the rows because it follows from the target and is checked
  // separately below.
  type Expected = Omit<ProgramSourceToggleState, 'liveOnProgram'>;
  const toLive = (label: string, enabled: boolean): Expected => ({ label, enabled, target: 'live' });
  const toList = (label: string, enabled: boolean): Expected => ({ label, enabled, target: 'playlist' });

  // For the label, the active item wins over the return item, and Item is the last resort. Index 7
  // in a list of two finds nothing, so return id a gives Opener.mp4; index -1 with a stale id
  // finds neither and gives Item. A scheduled item on program has no active item even when index 1
  // is valid, so only the return item can name it.
  it.each<[string, Show, Expected]>([
    // Nothing or a playlist item on program: the way is to live, open when a live source exists.
    ['nothing at all', {}, toLive('Playlist · Item', false)],
    ['nothing on program, live sources but an empty list', { live: [layer('cam')] }, toLive('Playlist · Item', true)],
    ['nothing on program names the item at the active index', { playlist: LIST, index: 1, live: [layer('cam')] }, toLive('Playlist · Interview.mov', true)],
    ['an active index out of range falls back to the return item', { playlist: LIST, index: 7, returnId: 'a', live: [layer('cam')] }, toLive('Playlist · Opener.mp4', true)],
    ['a negative active index and a stale return id', { playlist: LIST, index: -1, returnId: 'gone' }, toLive('Playlist · Item', false)],
    ['a default item on program is named over the active index', { program: onList('a'), playlist: LIST, index: 1, returnId: 'b', live: [layer('cam')] }, toLive('Playlist · Opener.mp4', true)],
    ['a default item on program without live sources', { program: onList('a'), playlist: LIST }, toLive('Playlist · Opener.mp4', false)],
    ['a scheduled item on program names the return item', { program: onList('s1'), playlist: LIST, index: 1, returnId: 'a', live: [layer('cam')] }, toLive('Playlist · Opener.mp4', true)],
    ['a scheduled item on program without a return item', { program: onList('s1'), playlist: LIST, index: 0, live: [layer('cam')] }, toLive('Playlist · Item', true)],
    ['a scheduled item on program with a stale return id', { program: onList('s1'), playlist: LIST, returnId: 'gone' }, toLive('Playlist · Item', false)],
    // Live on program: the way back is to the playlist.
    ['live with one of two layers hidden', { program: LIVE, playlist: LIST, live: [layer('cam'), layer('gfx', false)] }, toList('Live · 1 layer', true)],
    ['live with both layers hidden and a return item', { program: LIVE, playlist: LIST, returnId: 'b', live: [layer('cam', false), layer('gfx', false)] }, toList('Live · 0 layers', true)],
    ['live with three layers, one without a visibility flag', { program: LIVE, playlist: LIST, live: [layer('a'), layer('b', true), layer('c', undefined)] }, toList('Live · 3 layers', true)],
    ['live with an empty default list', { program: LIVE, returnId: null, live: [layer('cam')] }, toList('Live · 1 layer', false)],
    ['live with a stale return id and no active item', { program: LIVE, playlist: LIST, index: 5, returnId: 'gone', live: [layer('cam')] }, toList('Live · 1 layer', false)],
    ['live with a stale return id but an active item', { program: LIVE, playlist: LIST, index: 1, returnId: 'gone', live: [layer('cam')] }, toList('Live · 1 layer', true)],
    ['live with no return id recorded', { program: LIVE, playlist: LIST, index: 5, live: [layer('cam')] }, toList('Live · 1 layer', true)],
    ['live after every layer was removed', { program: LIVE, playlist: LIST, returnId: 'a' }, toList('Live · 0 layers', true)],
  ])('%s', (_case, state, expected) => {
    // The way back from live needs a filled list and, beyond that, either no recorded return id or
    // one item that can be found. With stale id gone, index 5 closes the button and index 1 opens
    // it; with no id recorded, index 5 does not matter.
    const { liveOnProgram, ...rest } = programSourceToggleState(show(state));
    expect(rest).toEqual(expected);
    // The target is the side program would move to, so playlist as target means live is on program
    // now.
    expect(liveOnProgram).toBe(expected.target === 'playlist');
  });

  it.each([
    ['live', 'F8', 'Switch to live source (F8)'],
    ['live', '', 'Switch to live source'],
    ['playlist', 'Ctrl+⇧+L', 'Switch to playlist (Ctrl+⇧+L)'],
    ['playlist', '', 'Switch to playlist'],
  ] as const)('towards %s with shortcut %j reads %j', (target, shortcutLabel, title) => {
    // An empty label has to drop the parentheses too, not leave an empty pair behind.
    expect(programSourceToggleTitle(target, shortcutLabel)).toBe(title);
  });
});
