// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionPatch } from '../../../model/index';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../shared/testing';
import { isEditableTarget, SHORTCUT_ACTION_REQUESTS } from '../../shared/ui/shortcuts';
import { useKeyboardShortcuts } from './useKeyboardShortcuts';

// Unmounting also takes the window's key handler away. One left behind would answer the key
// presses of later tests.
afterEach(cleanup);

/**
 * Builds an element from markup without attaching it to the document. By default it returns the
 * outermost element; pick reaches a nested one, such as the b inside editable text.
 */
function element(html: string, pick = (root: HTMLElement) => root.firstElementChild!): Element {
  const root = document.createElement('div');
  root.innerHTML = html;
  return pick(root);
}

describe('isEditableTarget', () => {
  // Targets where a key press means typing. An input without a type is a text field, and an
  // element inside editable text inherits that from its ancestor.
  it.each<[string, EventTarget | null]>([
    ['a text field', element('<input type="text">')],
    ['an input without a type', element('<input>')],
    ['a number field', element('<input type="number">')],
    ['a search field', element('<input type="search">')],
    ['a password field', element('<input type="password">')],
    ['a time field', element('<input type="time">')],
    ['a text area', element('<textarea></textarea>')],
    ['content-editable text', element('<div contenteditable="true"></div>')],
    ['an empty content-editable attribute', element('<div contenteditable></div>')],
    ['plain-text editing', element('<div contenteditable="plaintext-only"></div>')],
    ['an element inside editable text', element('<div contenteditable="true"><b>x</b></div>', (root) => root.querySelector('b')!)],
  ])('%s is editable', (_case, target) => {
    expect(isEditableTarget(target)).toBe(true);
  });

  // Controls that take no typed text, and targets that are not elements at all. The nearest valid
  // contenteditable decides: the b sits under "false" inside "true" and is not editable. The value
  // "constructor" is also the name of a member that plain objects inherit, so a bare lookup in an
  // object literal would find something for it.
  it.each<[string, EventTarget | null | undefined]>([
    ['a check box', element('<input type="checkbox" checked>')],
    ['a radio button', element('<input type="radio">')],
    ['a slider', element('<input type="range">')],
    ['a colour picker', element('<input type="color">')],
    ['an input button', element('<input type="button">')],
    ['a button', element('<button>Go</button>')],
    ['a select', element('<select><option>a</option></select>')],
    ['a plain element', element('<div></div>')],
    ['a part switched off inside editable text', element('<div contenteditable="true"><p contenteditable="false"><b>x</b></p></div>', (root) => root.querySelector('b')!)],
    ['an odd attribute value inherits', element('<div contenteditable="constructor"></div>')],
    ['the window', window],
    ['the document', document],
    ['a text node', document.createTextNode('x')],
    ['nothing', null],
    ['undefined', undefined],
  ])('%s is not', (_case, target) => {
    expect(isEditableTarget(target)).toBe(false);
  });
});

/**
 * A hook needs a component to run in, and this one must sit under the harness that supplies the
 * bridge and session. The children give a test something to focus.
 */
function Keys({ children }: { children?: ReactNode }) {
  useKeyboardShortcuts();
  return <>{children}</>;
}

const REQUESTS = Object.values(SHORTCUT_ACTION_REQUESTS);

/** A control bridge whose six action requests are spies, over a session with something on preview and program. */
async function setUp(patch: SessionPatch = {}, children?: ReactNode) {
  // New spies for each test, so call counts start from zero.
  const operations = Object.fromEntries(REQUESTS.map((name) => [name, vi.fn(() => Promise.resolve())]));
  const bridge = createFakeBridge({ operations });
  // The session is filled before the first render. The patch is spread last, so a test can take a
  // default away, for example with previewSource: null.
  await bridge.updateSession({
    playlist: [{ id: 'a', name: 'Opener.mp4' }] as never,
    previewSource: { kind: 'playlist', id: 'a' },
    programSource: { kind: 'playlist', id: 'a' },
    ...patch,
  });
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <Keys>{children}</Keys>
    </PageHarness>,
  );
  // Waits for the work queued by mounting, so the handler is in place before the first key press.
  await act(async () => {});
  // Names each request once per call, grouped in the order of REQUESTS and not in the order of the
  // calls.
  const sent = () => REQUESTS.flatMap((name) => Array(operations[name].mock.calls.length).fill(name));
  return { bridge, operations, view, sent };
}

/**
 * Returns false when a handler prevented the event's default action, so false means the key was
 * kept from the browser and true that it was let through.
 */
function keyDown(target: Element | Window, key: string, init: KeyboardEventInit = {}): boolean {
  return fireEvent.keyDown(target, { key, ...init });
}

describe('the window-wide key handler', () => {
  it('runs the bound action and keeps the key from the browser', async () => {
    const { operations } = await setUp();
    expect(keyDown(document.body, 'F9')).toBe(false);
    expect(operations.takeToProgram).toHaveBeenCalledTimes(1);
  });

  it('takes once for a held F9, however often the key repeats', async () => {
    const { operations } = await setUp();
    keyDown(document.body, 'F9');
    // The repeats are swallowed too, yet send nothing: one press and 40 repeats make one take.
    for (let i = 0; i < 40; i += 1) expect(keyDown(document.body, 'F9', { repeat: true })).toBe(false);
    expect(operations.takeToProgram).toHaveBeenCalledTimes(1);
    // No keyup comes in between; the missing repeat flag is what marks this as a new press.
    keyDown(document.body, 'F9');
    expect(operations.takeToProgram).toHaveBeenCalledTimes(2);
  });

  // The last column is the number of takes expected. Controls that take no text leave the shortcut
  // working, while places for typing silence it.
  it.each([
    ['a ticked check box', '<input type="checkbox" checked>', 1],
    ['a moved slider', '<input type="range">', 1],
    ['a focused button', '<button>Go</button>', 1],
    ['a text field', '<input type="text">', 0],
    ['a text area', '<textarea></textarea>', 0],
    ['content-editable text', '<div contenteditable="true" tabindex="0"></div>', 0],
  ])('F9 with %s focused sends %i takes', async (_case, html, takes) => {
    const { operations, view } = await setUp({}, <div data-testid="host" dangerouslySetInnerHTML={{ __html: html }} />);
    const control = view.getByTestId('host').firstElementChild as HTMLElement;
    control.focus();
    // Makes sure the control did take the focus; without it the case would prove nothing about a
    // focused control.
    expect(document.activeElement).toBe(control);
    // The event starts at the control and bubbles up to the window.
    keyDown(control, 'F9');
    expect(operations.takeToProgram).toHaveBeenCalledTimes(takes);
  });

  it('leaves other modifier states and unbound keys to the page', async () => {
    const { sent } = await setUp({ playback: { status: 'paused' } });
    // Modifiers must match exactly: F9 is bound without Ctrl, so Ctrl+F9 is another key and passes
    // through.
    expect(keyDown(document.body, 'F9', { ctrlKey: true })).toBe(true);
    expect(keyDown(document.body, 'x')).toBe(true);
    expect(sent()).toEqual([]);
  });

  it('sends nothing when the action would be disabled, yet still keeps the key', async () => {
    // With no preview source there is nothing to take, and play is off while the program is
    // already playing. Pause is the one of the three keys pressed here that gets through.
    const { sent } = await setUp({ previewSource: null, playback: { status: 'playing' } });
    expect(keyDown(document.body, 'F9')).toBe(false);
    keyDown(document.body, 'F5');
    expect(sent()).toEqual([]);
    keyDown(document.body, 'F6');
    expect(sent()).toEqual(['pause']);
  });

  it('reads the session at the moment of the key press', async () => {
    const { bridge, operations } = await setUp({ previewSource: null });
    keyDown(document.body, 'F9');
    // The first press finds no preview and sends nothing. After this push the same key works, so
    // the total below is 1 and comes from the second press.
    await act(() => bridge.updateSession({ previewSource: { kind: 'playlist', id: 'a' } }));
    keyDown(document.body, 'F9');
    expect(operations.takeToProgram).toHaveBeenCalledTimes(1);
  });

  it('follows a change of the bindings and stops at unmount', async () => {
    const { bridge, operations, view } = await setUp();
    // Spreads the current bindings and replaces one, so the other actions keep their keys.
    await act(() => bridge.updateSession({ ui: { keyboardShortcuts: { ...bridge.store.getSession().ui.keyboardShortcuts, takeToProgram: { key: 'k', shift: true } } } }));
    keyDown(document.body, 'F9');
    expect(operations.takeToProgram).not.toHaveBeenCalled();
    // The binding is stored as "k" while the event carries "K", so letter case must not matter in
    // the match.
    keyDown(document.body, 'K', { shiftKey: true });
    expect(operations.takeToProgram).toHaveBeenCalledTimes(1);

    view.unmount();
    // With the handler gone the key passes through, and the count stays where it was.
    expect(keyDown(document.body, 'K', { shiftKey: true })).toBe(true);
    expect(operations.takeToProgram).toHaveBeenCalledTimes(1);
  });
});

/** Bindings with none of the guarded keys, so only the guard can keep them from the browser. */
async function setUpWithoutGuardedBindings(bridgeChildren?: ReactNode): Promise<{ bridge: FakeBridge; view: ReturnType<typeof render> }> {
  const { bridge, view } = await setUp({}, bridgeChildren);
  // Runs inside act so that the handler is renewed with these bindings before a test presses a
  // key.
  await act(() =>
    bridge.updateSession({
      ui: {
        keyboardShortcuts: {
          play: { key: 'F1' },
          pause: { key: 'F2' },
          stop: { key: 'F3' },
          restart: { key: 'F4' },
          toggleProgramSource: { key: 'F8' },
          takeToProgram: { key: 'F9' },
        },
      },
    }),
  );
  return { bridge, view };
}

describe('the browser keys that would hurt the show', () => {
  // Each key is pressed on the body and in a text field. Bound shortcuts are silent in a field,
  // but the guard must hold there as well, since a reload or close would be just as harmful.
  it.each<[string, string, KeyboardEventInit]>([
    ['F5', 'F5', {}],
    ['Ctrl+R', 'r', { ctrlKey: true }],
    ['Ctrl+Shift+R', 'R', { ctrlKey: true, shiftKey: true }],
    ['F7', 'F7', {}],
    ['F10', 'F10', {}],
    ['Ctrl+W', 'w', { ctrlKey: true }],
    ['Ctrl+P', 'p', { ctrlKey: true }],
    ['Ctrl+S', 's', { ctrlKey: true }],
  ])('%s never reaches the browser, not even from a text field', async (_case, key, init) => {
    const { view } = await setUpWithoutGuardedBindings(<input data-testid="field" type="text" />);
    expect(keyDown(document.body, key, init)).toBe(false);
    expect(keyDown(view.getByTestId('field'), key, init)).toBe(false);
  });

  // F5 is both guarded and bound to play by default. The two must not get in each other's way or
  // run the action twice.
  it('is still swallowed when the key is bound, and the binding still runs', async () => {
    const { operations } = await setUp({ playback: { status: 'paused' } });
    expect(keyDown(document.body, 'F5')).toBe(false);
    expect(operations.play).toHaveBeenCalledTimes(1);
  });

  it('lets typing through and goes with the page root', async () => {
    const { view } = await setUpWithoutGuardedBindings(<input data-testid="field" type="text" />);
    // A plain "r" is typing; it is guarded only together with Ctrl.
    expect(keyDown(view.getByTestId('field'), 'r')).toBe(true);
    view.unmount();
    // The guard lives as long as the page root, so after unmounting even F5 reaches the browser.
    expect(keyDown(document.body, 'F5')).toBe(true);
  });
});
