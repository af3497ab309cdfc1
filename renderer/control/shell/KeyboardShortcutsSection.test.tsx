// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardShortcuts, ShortcutAction } from '../../shared/session';
import { DEFAULT_KEYBOARD_SHORTCUTS } from '../../shared/session';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { KeyboardShortcutsSection } from './KeyboardShortcutsSection';
import { useKeyboardShortcuts } from './useKeyboardShortcuts';

afterEach(cleanup);

/**
 * Puts the window's shortcut handling on the page beside the section, so `takeToProgram` and
 * `play` show whether a key got past the section.
 */
function WindowKeys() {
  useKeyboardShortcuts();
  return null;
}

async function setUp(options: { platform?: string; shortcuts?: KeyboardShortcuts } = {}) {
  const takeToProgram = vi.fn(() => Promise.resolve());
  const play = vi.fn(() => Promise.resolve());
  // The platform decides how a binding is written: shift with K reads "Shift+K" on linux and "⇧+K"
  // on darwin.
  const bridge = Object.assign(createFakeBridge({ operations: { takeToProgram, play } }), { platform: options.platform ?? 'linux' });
  await bridge.updateSession({
    previewSource: { kind: 'playlist', id: 'a' },
    ...(options.shortcuts ? { ui: { keyboardShortcuts: options.shortcuts } } : {}),
  });
  // Spied on only after the update above has seeded the session, so the call counts in the tests
  // cover just what the section sends.
  const updateSession = vi.spyOn(bridge, 'updateSession');
  render(
    <PageHarness kind="control" bridge={bridge}>
      <WindowKeys />
      <KeyboardShortcutsSection />
    </PageHarness>,
  );
  // Lets effects and promise callbacks left over from the first render finish before a test looks
  // at the page.
  await act(async () => {});
  return { bridge, updateSession, takeToProgram, play };
}

/**
 * Found by its action and not by its text, because the text turns into "Press keys…" while the row
 * records.
 */
const bindingButton = (action: ShortcutAction) => document.querySelector<HTMLButtonElement>(`button[data-action="${action}"]`)!;
/**
 * Pairs each row's label, the element just before the button, with the binding shown. Buttons
 * without `data-action`, such as the reset, are left out.
 */
const labels = () => screen.getAllByRole('button').filter((button) => button.dataset.action).map((button) => [button.previousElementSibling!.textContent, button.textContent]);

/**
 * Resolves to false when a handler called `preventDefault` on the key, as `fireEvent` reports it,
 * so a test can tell a swallowed key from one that went through.
 */
async function pressIn(target: Element, key: string, init: KeyboardEventInit = {}): Promise<boolean> {
  let passed = true;
  await act(async () => {
    passed = fireEvent.keyDown(target, { key, ...init });
  });
  return passed;
}

describe('the keyboard shortcuts section', () => {
  it('lists the six actions in order with their bindings', async () => {
    await setUp();
    expect(screen.getByRole('heading', { name: 'Keyboard Shortcuts' })).toBeTruthy();
    expect(labels()).toEqual([
      ['Play Program', 'F5'],
      ['Pause Program', 'F6'],
      ['Stop Program', 'F10'],
      ['Restart Playlist', 'F7'],
      ['Toggle Playlist / Live', 'F8'],
      ['Take to Program', 'F9'],
    ]);
  });

  it.each([
    ['linux', 'Shift+K'],
    ['darwin', '⇧+K'],
  ])('records shift and K on %s, stores key "k" and shows %s', async (platform, label) => {
    const { updateSession, takeToProgram } = await setUp({ platform });
    fireEvent.click(bindingButton('takeToProgram'));
    expect(bindingButton('takeToProgram').textContent).toBe('Press keys…');
    expect(screen.getByText('Press a key combo for Take to Program. Press Esc or click Reset to cancel.')).toBeTruthy();

    // A modifier alone is swallowed but is no complete combo: nothing is saved and the row goes on
    // waiting for the key that follows.
    expect(await pressIn(bindingButton('takeToProgram'), 'Shift', { shiftKey: true })).toBe(false);
    expect(bindingButton('takeToProgram').textContent).toBe('Press keys…');
    expect(updateSession).not.toHaveBeenCalled();

    // With shift held the key arrives as "K" and is stored as "k" plus the shift flag. The update
    // carries the whole map, with the other five bindings unchanged.
    await pressIn(bindingButton('takeToProgram'), 'K', { shiftKey: true });
    expect(updateSession).toHaveBeenCalledTimes(1);
    expect(updateSession).toHaveBeenCalledWith({ ui: { keyboardShortcuts: { ...DEFAULT_KEYBOARD_SHORTCUTS, takeToProgram: { key: 'k', shift: true } } } });
    expect(bindingButton('takeToProgram').textContent).toBe(label);
    expect(screen.queryByText(/Press a key combo/)).toBeNull();
    // The recorded key went to the section only: no take ran.
    expect(takeToProgram).not.toHaveBeenCalled();
  });

  it("names the action that has the key already, by its label, and goes on recording", async () => {
    const { updateSession, play } = await setUp();
    fireEvent.click(bindingButton('pause'));
    // F5 is the default of `play`. The refused key must neither be saved nor start the program,
    // and the recording stays open, so F2 below needs no second click.
    expect(await pressIn(bindingButton('pause'), 'F5')).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Already used by Play Program. Pick another key.');
    expect(bindingButton('pause').textContent).toBe('Press keys…');
    expect(updateSession).not.toHaveBeenCalled();
    expect(play).not.toHaveBeenCalled();

    await pressIn(bindingButton('pause'), 'F2');
    expect(updateSession).toHaveBeenCalledWith({ ui: { keyboardShortcuts: { ...DEFAULT_KEYBOARD_SHORTCUTS, pause: { key: 'F2' } } } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("saves the action's own binding again without a conflict", async () => {
    const { updateSession, takeToProgram } = await setUp();
    fireEvent.click(bindingButton('takeToProgram'));
    // F9 is already the binding of this very action, so the conflict check must pass over the
    // action being recorded. The map that is saved then equals the defaults.
    await pressIn(bindingButton('takeToProgram'), 'F9');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(updateSession).toHaveBeenCalledWith({ ui: { keyboardShortcuts: DEFAULT_KEYBOARD_SHORTCUTS } });
    expect(takeToProgram).not.toHaveBeenCalled();
  });

  it('ends the recording on Escape without a change and clears the error', async () => {
    const { updateSession } = await setUp();
    fireEvent.click(bindingButton('pause'));
    // F9 belongs to `takeToProgram`; the conflict comes first so that Escape has both an open
    // recording and an error to clear.
    await pressIn(bindingButton('pause'), 'F9');
    expect(screen.getByRole('alert').textContent).toBe('Already used by Take to Program. Pick another key.');
    await pressIn(bindingButton('pause'), 'Escape');
    expect(bindingButton('pause').textContent).toBe('F6');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(updateSession).not.toHaveBeenCalled();
  });

  it("moves the recording to another row's button", async () => {
    await setUp();
    fireEvent.click(bindingButton('play'));
    // No Escape in between: one value holds the recorded action, so the second click replaces the
    // first, and `play` shows its old binding again.
    fireEvent.click(bindingButton('stop'));
    expect(bindingButton('play').textContent).toBe('F5');
    expect(bindingButton('stop').textContent).toBe('Press keys…');
    expect(screen.getByText('Press a key combo for Stop Program. Press Esc or click Reset to cancel.')).toBeTruthy();
  });

  it('leaves keys outside the section and keys while not recording to the window', async () => {
    const { takeToProgram } = await setUp();
    // Nothing is being recorded, so the section lets the key through, and the window's shortcut
    // runs even though the key was pressed on a binding button.
    await pressIn(bindingButton('pause'), 'F9');
    expect(takeToProgram).toHaveBeenCalledTimes(1);
    fireEvent.click(bindingButton('pause'));
    // A recording is open now, but the key starts at the body and never passes through the
    // section, so the window takes it again and the count reaches 2.
    await pressIn(document.body, 'F9');
    expect(takeToProgram).toHaveBeenCalledTimes(2);
  });

  it('resets all six bindings to the defaults and ends a recording', async () => {
    // All six differ from their defaults, so a reset that left one out would show in the labels
    // below.
    const custom: KeyboardShortcuts = {
      play: { key: 'p', ctrl: true },
      pause: { key: 'F2' },
      stop: { key: 's', alt: true },
      restart: { key: 'F3' },
      toggleProgramSource: { key: 'l', meta: true },
      takeToProgram: { key: 'Space' },
    };
    const { updateSession } = await setUp({ shortcuts: custom });
    expect(labels().map(([, label]) => label)).toEqual(['Ctrl+P', 'F2', 'Alt+S', 'F3', 'Win+L', 'Space']);
    fireEvent.click(bindingButton('play'));
    // F2 belongs to `pause` in this map, so the reset starts from an open recording with an error
    // and has to clear both.
    await pressIn(bindingButton('play'), 'F2');
    expect(screen.getByRole('alert')).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reset defaults' }));
    });
    expect(updateSession).toHaveBeenCalledTimes(1);
    const sent = updateSession.mock.calls[0][0].ui!.keyboardShortcuts;
    expect(sent).toEqual(DEFAULT_KEYBOARD_SHORTCUTS);
    // What is sent is a copy that can be changed: `structuredClone` does not carry a frozen state
    // over, whereas passing on a frozen object itself would fail here.
    expect(Object.isFrozen(sent)).toBe(false);
    expect(labels().map(([, label]) => label)).toEqual(['F5', 'F6', 'F10', 'F7', 'F8', 'F9']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/Press a key combo/)).toBeNull();
  });

  it('keeps showing the pushed bindings when a save fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { updateSession } = await setUp();
    // Set after `setUp`, so the seeding update went through and only the save from the section is
    // rejected.
    updateSession.mockImplementation(() => Promise.reject(new Error('socket closed')));
    fireEvent.click(bindingButton('play'));
    await pressIn(bindingButton('play'), 'F1');
    // The section keeps no binding of its own. The label comes from the session, which the failed
    // save left as it was, so F5 stays and F1 never shows.
    expect(bindingButton('play').textContent).toBe('F5');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
