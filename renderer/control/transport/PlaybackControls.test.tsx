// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionPatch } from '../../../model/index';
import { DEFAULT_KEYBOARD_SHORTCUTS } from '../../shared/session';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { PlaybackControls } from './PlaybackControls';

// Besides unmounting, this puts back the real console.warn that the refusal test replaces.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const REQUESTS = ['play', 'pause', 'stop', 'restartProgram', 'toggleProgramSource', 'takeToProgram'] as const;
/**
 * An item that is both in the playlist and on program, the base from which the cases vary the
 * playback status.
 */
const LISTED: SessionPatch = { playlist: [{ id: 'a', name: 'Opener.mp4' }] as never, programSource: { kind: 'playlist', id: 'a' } };

/** The controls over a bridge that records each action request, with its arguments. */
async function setUp(patch: SessionPatch = {}, options: { platform?: string; failing?: boolean } = {}) {
  // With failing set, each request is still recorded but answers with a rejection.
  const operations = Object.fromEntries(
    REQUESTS.map((name) => [name, vi.fn((..._args: unknown[]) => (options.failing ? Promise.reject(new Error('refused')) : Promise.resolve()))]),
  );
  // Sets the platform on the fake bridge itself; the tooltips name modifier keys according to it.
  const bridge = Object.assign(createFakeBridge({ operations }), { platform: options.platform ?? 'linux' });
  await bridge.updateSession(patch);
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <PlaybackControls />
    </PageHarness>,
  );
  await act(async () => {});
  // Each entry is the request's name followed by its arguments, so a payload passed by accident,
  // such as the click event, would show up as an extra element.
  const sent = () => REQUESTS.flatMap((name) => operations[name].mock.calls.map((args) => [name, ...args]));
  const buttons = () => screen.getAllByRole('button') as HTMLButtonElement[];
  const button = (text: string) => screen.getByRole('button', { name: text }) as HTMLButtonElement;
  return { bridge, view, sent, buttons, button };
}

describe('the transport buttons', () => {
  // Each row puts the show in a state where its button is enabled, as a disabled one would send
  // nothing.
  it.each<[string, SessionPatch, string]>([
    ['Play Program', { ...LISTED, playback: { status: 'paused' } }, 'play'],
    ['Pause', { ...LISTED, playback: { status: 'playing' } }, 'pause'],
    ['Stop', { ...LISTED, playback: { status: 'playing' } }, 'stop'],
    ['Restart', { ...LISTED, playback: { status: 'idle' } }, 'restartProgram'],
  ])('"%s" sends one %s request without payload', async (text, patch, request) => {
    const { button, sent } = await setUp(patch);
    expect(button(text).disabled).toBe(false);
    fireEvent.click(button(text));
    expect(sent()).toEqual([[request]]);
  });

  it('are all disabled in an empty show, and clicking them sends nothing', async () => {
    const { buttons, sent } = await setUp();
    expect(buttons().map((button) => [button.textContent, button.disabled])).toEqual([
      ['Play Program', true],
      ['Pause', true],
      ['Stop', true],
      ['Restart', true],
    ]);
    for (const button of buttons()) fireEvent.click(button);
    expect(sent()).toEqual([]);
  });

  it('follow each pushed session', async () => {
    const { bridge, buttons, button, sent } = await setUp({ ...LISTED, playback: { status: 'paused' } });
    // Reads in button order: play, pause, stop, restart. While paused, pause alone is off; while
    // playing, play alone is off.
    const enabled = () => buttons().map((each) => !each.disabled);
    expect(enabled()).toEqual([true, false, true, true]);

    await act(() => bridge.updateSession({ playback: { status: 'playing' } }));
    expect(enabled()).toEqual([false, true, true, true]);
    // Play is disabled by now, so the click must not reach the bridge.
    fireEvent.click(button('Play Program'));
    expect(sent()).toEqual([]);

    // The patch empties the list but leaves the program source set. Play stays enabled on that
    // alone, while restart, which was available with the item listed, goes off.
    await act(() => bridge.updateSession({ playback: { status: 'idle' }, playlist: [] }));
    expect(enabled()).toEqual([true, false, false, false]);
  });

  it('show the stored bindings in their tooltips and follow a change of them', async () => {
    const { bridge, buttons } = await setUp({}, { platform: 'darwin' });
    const titles = () => buttons().map((button) => button.title);
    // The default bindings, as none were patched in.
    expect(titles()).toEqual(['Play Program (F5)', 'Pause (F6)', 'Stop — show ATEM key color (F10)', 'Restart from first file (F7)']);

    // On this platform shift and alt read as symbols while Ctrl stays a word. A single letter is
    // shown in upper case, and a named key such as Escape as it is.
    await act(() =>
      bridge.updateSession({ ui: { keyboardShortcuts: { ...DEFAULT_KEYBOARD_SHORTCUTS, play: { key: 'p', ctrl: true, shift: true }, stop: { key: 'Escape', alt: true } } } }),
    );
    expect(titles()).toEqual(['Play Program (Ctrl+⇧+P)', 'Pause (F6)', 'Stop — show ATEM key color (⌥+Escape)', 'Restart from first file (F7)']);
  });

  it('name modifiers in the form of Windows and Linux', async () => {
    // Meta reads as "Win" and alt as a word here, in contrast to the symbols above.
    const { button } = await setUp({ ui: { keyboardShortcuts: { ...DEFAULT_KEYBOARD_SHORTCUTS, pause: { key: 'k', meta: true, alt: true } } } }, { platform: 'win32' });
    expect(button('Pause').title).toBe('Pause (Win+Alt+K)');
  });

  it('show nothing when a request is refused and keep following the mirror', async () => {
    // Keeps the expected warning out of the test output and records that it was given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { view, button, sent } = await setUp({ ...LISTED, playback: { status: 'paused' } }, { failing: true });
    // Taken before the click, so the comparison below catches any change in the markup, be it an
    // error text or a button state.
    const before = view.container.innerHTML;
    // The async act lets the rejection be handled before anything is checked.
    await act(async () => {
      fireEvent.click(button('Play Program'));
    });
    expect(sent()).toEqual([['play']]);
    expect(view.container.innerHTML).toBe(before);
    expect(warn).toHaveBeenCalled();
  });
});
