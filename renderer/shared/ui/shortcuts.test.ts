/*
 * Pins down how keyboard shortcuts are named, labelled, matched, recorded and run. Key events are
 * plain objects and sessions are built from the defaults, so no DOM event or live bridge is
 * needed. A press is followed from its event to an action, then from the action and the session's
 * state to one bridge request. The recording tests go from a press to a changed shortcut map
 * instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardShortcuts, Session, ShortcutAction, ShortcutBinding } from '../session';
import { DEFAULT_KEYBOARD_SHORTCUTS, DEFAULT_SESSION, SHORTCUT_ACTIONS } from '../session';
import {
  bindingFromKeyboardEvent,
  eventMatchesShortcut,
  findShortcutAction,
  formatShortcut,
  isGuardedBrowserKey,
  isShortcutActionEnabled,
  normalizeShortcutKey,
  recordShortcutKey,
  runShortcutAction,
  shortcutsConflict,
  SHORTCUT_ACTION_REQUESTS,
  type ShortcutActionBridge,
  type ShortcutKeyEvent,
} from './shortcuts';

type Held = Partial<Pick<ShortcutKeyEvent, 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>>;

function press(key: string, held: Held = {}): ShortcutKeyEvent {
  return { key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...held };
}

describe('key names', () => {
  // Single letters are stored in lower case, beyond ASCII too, while longer names such as F9 keep
  // their case. The space bar's ' ' becomes Space, and Space stays as it is, so a stored name can
  // be normalized again.
  it.each([
    [' ', 'Space'],
    ['K', 'k'],
    ['k', 'k'],
    ['!', '!'],
    ['Ä', 'ä'],
    ['F9', 'F9'],
    ['Escape', 'Escape'],
    ['ArrowUp', 'ArrowUp'],
    ['Space', 'Space'],
  ])('%j is stored as %j', (key, stored) => {
    expect(normalizeShortcutKey(key)).toBe(stored);
  });
});

describe('formatShortcut', () => {
  // Modifiers are written in the order meta, ctrl, alt, shift. On darwin meta, alt and shift
  // become symbols but Ctrl stays a word. Upper case belongs to the label alone: the stored k
  // reads K.
  it.each<[ShortcutBinding, string, string]>([
    [{ key: 'F9' }, 'linux', 'F9'],
    [{ key: 'F9' }, 'darwin', 'F9'],
    [{ key: 'k', ctrl: true, shift: true }, 'linux', 'Ctrl+Shift+K'],
    [{ key: 'k', ctrl: true, shift: true }, 'win32', 'Ctrl+Shift+K'],
    [{ key: 'k', ctrl: true, shift: true }, 'darwin', 'Ctrl+⇧+K'],
    [{ key: 'a', meta: true, ctrl: true, alt: true, shift: true }, 'linux', 'Win+Ctrl+Alt+Shift+A'],
    [{ key: 'a', meta: true, ctrl: true, alt: true, shift: true }, 'darwin', '⌘+Ctrl+⌥+⇧+A'],
    [{ key: 'Space' }, 'linux', 'Space'],
    [{ key: ' ' }, 'linux', 'Space'],
    [{ key: 'ArrowLeft', alt: true }, 'linux', 'Alt+ArrowLeft'],
  ])('%j on %s reads %s', (binding, platform, label) => {
    expect(formatShortcut(binding, platform)).toBe(label);
  });

  // The next test sets this global; left in place, it would change the label of later
  // formatShortcut calls that name no platform.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).castelvo;
  });

  it('takes the platform from the page bridge when given none', () => {
    const binding: ShortcutBinding = { key: 'k', shift: true };
    // With no bridge on the page the label uses words. The same call gives the symbol once the
    // global is set, so the platform is read at call time.
    expect(formatShortcut(binding)).toBe('Shift+K');
    (globalThis as Record<string, unknown>).castelvo = { platform: 'darwin' };
    expect(formatShortcut(binding)).toBe('⇧+K');
  });
});

describe('eventMatchesShortcut', () => {
  // A modifier held but not bound fails the match, as does one bound but not held. Shift with K
  // may arrive as K or k, so letter case is ignored and shift is judged by its flag. A lone
  // modifier press does not match even a binding that names it.
  it.each<[string, ShortcutKeyEvent, ShortcutBinding, boolean]>([
    ['the bound key alone', press('F5'), { key: 'F5' }, true],
    ['control held on a plain binding', press('F5', { ctrlKey: true }), { key: 'F5' }, false],
    ['control not held on a control binding', press('F5'), { key: 'F5', ctrl: true }, false],
    ['alt held', press('F9', { altKey: true }), { key: 'F9' }, false],
    ['meta held', press('F9', { metaKey: true }), { key: 'F9' }, false],
    ['shift and K reported upper case', press('K', { shiftKey: true }), { key: 'k', shift: true }, true],
    ['shift and K reported lower case', press('k', { shiftKey: true }), { key: 'k', shift: true }, true],
    ['K without shift on a shift binding', press('k'), { key: 'k', shift: true }, false],
    ['a bound key stored upper case', press('k'), { key: 'K' }, true],
    ['the space bar', press(' '), { key: 'Space' }, true],
    ['another key', press('F6'), { key: 'F5' }, false],
    ['a lone modifier, even when bound', press('Shift', { shiftKey: true }), { key: 'Shift', shift: true }, false],
    ['a lone control key', press('Control', { ctrlKey: true }), { key: 'Control', ctrl: true }, false],
  ])('%s: %s', (_case, event, binding, matches) => {
    expect(eventMatchesShortcut(event, binding)).toBe(matches);
  });
});

describe('bindingFromKeyboardEvent', () => {
  // Null covers two cases that recordShortcutKey tells apart: a lone modifier, after which
  // recording goes on, and Escape, which cancels it. Holding ctrl does not make Escape bindable.
  it.each<[string, ShortcutKeyEvent, ShortcutBinding | null]>([
    ['shift alone', press('Shift', { shiftKey: true }), null],
    ['control alone', press('Control', { ctrlKey: true }), null],
    ['alt alone', press('Alt', { altKey: true }), null],
    ['meta alone', press('Meta', { metaKey: true }), null],
    ['Escape', press('Escape'), null],
    ['Escape with control', press('Escape', { ctrlKey: true }), null],
    ['F9', press('F9'), { key: 'F9' }],
    ['shift and K', press('K', { shiftKey: true }), { key: 'k', shift: true }],
    ['the space bar', press(' '), { key: 'Space' }],
    ['all four modifiers', press('F2', { metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }), { key: 'F2', meta: true, ctrl: true, alt: true, shift: true }],
  ])('%s gives %j', (_case, event, binding) => {
    // Flags that are not held are absent, never false.
    expect(bindingFromKeyboardEvent(event)).toStrictEqual(binding);
  });
});

describe('shortcutsConflict', () => {
  // Two bindings conflict when the same press would fit both, so letter case does not matter and a
  // differing modifier separates them. The last row shows that shift: false counts the same as an
  // absent flag.
  it.each<[ShortcutBinding, ShortcutBinding, boolean]>([
    [{ key: 'F5' }, { key: 'F5' }, true],
    [{ key: 'k', shift: true }, { key: 'K', shift: true }, true],
    [{ key: 'F5' }, { key: 'F5', ctrl: true }, false],
    [{ key: 'F5', alt: true }, { key: 'F5', meta: true }, false],
    [{ key: 'F5' }, { key: 'F6' }, false],
    [{ key: 'F5' }, { key: 'F5', shift: false } as unknown as ShortcutBinding, true],
  ])('%j and %j: %s', (a, b, conflict) => {
    expect(shortcutsConflict(a, b)).toBe(conflict);
    expect(shortcutsConflict(b, a)).toBe(conflict);
  });
});

describe('findShortcutAction', () => {
  it('finds the bound action and nothing for other modifier states', () => {
    expect(findShortcutAction(press('F9'), DEFAULT_KEYBOARD_SHORTCUTS)).toBe('takeToProgram');
    expect(findShortcutAction(press('F5', { ctrlKey: true }), DEFAULT_KEYBOARD_SHORTCUTS)).toBeNull();
    expect(findShortcutAction(press('x'), DEFAULT_KEYBOARD_SHORTCUTS)).toBeNull();
  });

  it('runs only the first of two actions that share one binding', () => {
    // F9 is already the default of takeToProgram, so the press now fits two actions and stop is
    // the one found.
    const shared: KeyboardShortcuts = { ...DEFAULT_KEYBOARD_SHORTCUTS, stop: { key: 'F9' } };
    expect(findShortcutAction(press('F9'), shared)).toBe('stop');
  });

  it('skips a binding that is not a binding', () => {
    // A null entry must be passed over without throwing: F5 loses its action, but the search still
    // gets to takeToProgram for F9.
    const broken = { ...DEFAULT_KEYBOARD_SHORTCUTS, play: null } as unknown as KeyboardShortcuts;
    expect(findShortcutAction(press('F5'), broken)).toBeNull();
    expect(findShortcutAction(press('F9'), broken)).toBe('takeToProgram');
  });
});

/**
 * Builds a session from a fresh clone of the defaults. status is taken out first because it
 * belongs inside playback, not at the top level; it is idle unless given. playback is replaced by
 * a new object, so one passed in change is left unaltered.
 */
function show(change: Partial<Session> & { status?: Session['playback']['status'] }): Session {
  const { status = 'idle', ...rest } = change;
  const session = { ...structuredClone(DEFAULT_SESSION), ...rest } as Session;
  session.playback = { ...session.playback, status };
  return session;
}

const onProgram = { programSource: { kind: 'playlist', id: 'a' } } as const;
const onPreview = { previewSource: { kind: 'playlist', id: 'a' } } as const;
const listed = { playlist: [{ id: 'a', name: 'Opener.mp4' }] as Session['playlist'] };

describe('isShortcutActionEnabled', () => {
  // play needs a program source and a status other than playing. stop needs a program source too,
  // so playing without one is not enough. restart depends on the default list, and
  // toggleProgramSource is enabled even on the bare default session.
  it.each<[ShortcutAction, string, Session, boolean]>([
    ['play', 'idle with a program source', show(onProgram), true],
    ['play', 'paused with a program source', show({ ...onProgram, status: 'paused' }), true],
    ['play', 'already playing', show({ ...onProgram, status: 'playing' }), false],
    ['play', 'without a program source', show({}), false],
    ['pause', 'playing', show({ ...onProgram, status: 'playing' }), true],
    ['pause', 'paused', show({ ...onProgram, status: 'paused' }), false],
    ['stop', 'paused with a program source', show({ ...onProgram, status: 'paused' }), true],
    ['stop', 'idle', show(onProgram), false],
    ['stop', 'playing without a program source', show({ status: 'playing' }), false],
    ['restart', 'with a default list', show(listed), true],
    ['restart', 'with an empty default list', show({}), false],
    ['toggleProgramSource', 'with nothing to switch to', show({}), true],
    ['takeToProgram', 'with a preview source', show(onPreview), true],
    ['takeToProgram', 'with nothing on preview', show({}), false],
  ])('%s %s: %s', (action, _case, session, enabled) => {
    expect(isShortcutActionEnabled(action, session)).toBe(enabled);
  });
});

type FakeActionBridge = { [K in keyof ShortcutActionBridge]: ReturnType<typeof vi.fn<() => unknown>> };

function fakeActionBridge(): FakeActionBridge {
  // The mock names come from SHORTCUT_ACTION_REQUESTS itself, so a request added there gets a mock
  // without a change here. Each one resolves; a test that needs a failure overrides its own.
  return Object.fromEntries(Object.values(SHORTCUT_ACTION_REQUESTS).map((name) => [name, vi.fn(() => Promise.resolve())])) as FakeActionBridge;
}

const send = (action: ShortcutAction, session: Session, bridge: FakeActionBridge) =>
  runShortcutAction(action, session, bridge as unknown as ShortcutActionBridge);

describe('runShortcutAction', () => {
  // Paused, with both sources set and a list filled, this session enables the five actions other
  // than pause. pause needs a playing session, so the test below builds one for it.
  const everything = show({ ...onProgram, ...onPreview, ...listed, status: 'paused' });

  it.each<[ShortcutAction, string]>([
    ['play', 'play'],
    ['pause', 'pause'],
    ['stop', 'stop'],
    ['restart', 'restartProgram'],
    ['toggleProgramSource', 'toggleProgramSource'],
    ['takeToProgram', 'takeToProgram'],
  ])('%s sends %s and nothing else', async (action, request) => {
    const bridge = fakeActionBridge();
    const session = action === 'pause' ? show({ ...onProgram, status: 'playing' }) : everything;
    await send(action, session, bridge);
    // Collects the name of every mock that was called, so an extra request fails the test as well
    // as a missing one.
    const sent = Object.entries(bridge).filter(([, op]) => op.mock.calls.length > 0).map(([name]) => name);
    expect(sent).toEqual([request]);
  });

  it('sends nothing when the action is not enabled', async () => {
    const bridge = fakeActionBridge();
    await send('takeToProgram', show({}), bridge);
    await send('play', show({ ...onProgram, status: 'playing' }), bridge);
    expect(Object.values(bridge).every((op) => op.mock.calls.length === 0)).toBe(true);
  });

  it('does not report a failed request', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bridge = fakeActionBridge();
    bridge.takeToProgram.mockImplementation(() => Promise.reject(new Error('socket closed')));
    await expect(send('takeToProgram', everything, bridge)).resolves.toBeUndefined();
    // This throws before any promise exists, unlike the rejection above. Both must still end in a
    // resolved call for the caller, with two warnings in total.
    bridge.play.mockImplementation(() => {
      throw new Error('not connected');
    });
    await expect(send('play', everything, bridge)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('recordShortcutKey', () => {
  const defaults = structuredClone(DEFAULT_KEYBOARD_SHORTCUTS) as KeyboardShortcuts;

  it('ends on Escape and goes on past a lone modifier', () => {
    expect(recordShortcutKey(defaults, 'play', press('Escape'))).toEqual({ kind: 'cancel' });
    expect(recordShortcutKey(defaults, 'play', press('Shift', { shiftKey: true }))).toEqual({ kind: 'ignore' });
  });

  it("names the first other action that has the key, with that action's label", () => {
    expect(recordShortcutKey(defaults, 'pause', press('F5'))).toEqual({
      kind: 'conflict',
      with: 'play',
      message: 'Already used by Play Program. Pick another key.',
    });
    // stop and takeToProgram both hold F9 here; the conflict names stop, the same one
    // findShortcutAction picks for this map.
    const shared: KeyboardShortcuts = { ...defaults, stop: { key: 'F9' } };
    expect(recordShortcutKey(shared, 'play', press('F9'))).toMatchObject({ kind: 'conflict', with: 'stop' });
  });

  it("saves the action's own binding again, and a new key over the whole map", () => {
    expect(recordShortcutKey(defaults, 'takeToProgram', press('F9'))).toEqual({ kind: 'save', shortcuts: defaults });
    const step = recordShortcutKey(defaults, 'takeToProgram', press('K', { shiftKey: true }));
    expect(step).toEqual({ kind: 'save', shortcuts: { ...defaults, takeToProgram: { key: 'k', shift: true } } });
    // toEqual ignores key order, so the order is compared separately. The if only narrows the
    // type: the check above has already failed the test for another kind.
    if (step.kind === 'save') expect(Object.keys(step.shortcuts)).toEqual([...SHORTCUT_ACTIONS]);
  });
});

describe('isGuardedBrowserKey', () => {
  // F5 is guarded with or without ctrl or shift, but the letters need ctrl: plain r and Alt+R
  // pass. F5 is also the default key of play, so a guarded key can still be a shortcut.
  it.each<[string, ShortcutKeyEvent, boolean]>([
    ['F5 reloads', press('F5'), true],
    ['Ctrl+F5 reloads', press('F5', { ctrlKey: true }), true],
    ['Shift+F5 reloads', press('F5', { shiftKey: true }), true],
    ['Ctrl+R reloads', press('r', { ctrlKey: true }), true],
    ['Ctrl+Shift+R reloads', press('R', { ctrlKey: true, shiftKey: true }), true],
    ['F7 asks about caret browsing', press('F7'), true],
    ['F10 opens the menu', press('F10'), true],
    ['Ctrl+W closes the window', press('w', { ctrlKey: true }), true],
    ['Ctrl+P prints', press('p', { ctrlKey: true }), true],
    ['Ctrl+S saves the page', press('s', { ctrlKey: true }), true],
    ['a plain r is typing', press('r'), false],
    ['Alt+R is not a reload', press('r', { altKey: true }), false],
    ['F9 is the take', press('F9'), false],
    ['Ctrl+C copies', press('c', { ctrlKey: true }), false],
  ])('%s: %s', (_case, event, guarded) => {
    expect(isGuardedBrowserKey(event)).toBe(guarded);
  });
});
