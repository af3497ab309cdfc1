// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionPatch } from '../../../model/index';
import { LIVE_LAYER_COMPOSITE_ID } from '../../shared/session';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { ProgramSourceToggle } from './ProgramSourceToggle';

// Unmounting clears the document for the next getByRole('button'), which throws when it finds two;
// restoring mocks gives console.warn back its real output.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const LIVE = { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID } as const;
const CAMERA = { id: 'cam', name: 'Camera 1' };
/**
 * The program source id matches the list entry, so the label takes its name from that item. The
 * cast lets a bare id and name stand for a full playlist item.
 */
const LISTED: SessionPatch = { playlist: [{ id: 'a', name: 'Opener.mp4' }] as never, programSource: { kind: 'playlist', id: 'a' } };

/**
 * Builds the page around one recorded operation. With failing set, the request rejects, which
 * stands for a service that refuses the switch.
 */
async function setUp(patch: SessionPatch = {}, options: { shortcutLabel?: string; failing?: boolean } = {}) {
  const toggleProgramSource = vi.fn((..._args: unknown[]) => (options.failing ? Promise.reject(new Error('refused')) : Promise.resolve()));
  const bridge = createFakeBridge({ operations: { toggleProgramSource } });
  // Patched before rendering, so the first draw already shows the wanted session.
  await bridge.updateSession(patch);
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <ProgramSourceToggle shortcutLabel={options.shortcutLabel ?? 'F8'} />
    </PageHarness>,
  );
  // Lets promises and effects started by mounting settle before a test reads the button.
  await act(async () => {});
  const toggle = () => screen.getByRole('button') as HTMLButtonElement;
  return { bridge, view, toggle, toggleProgramSource };
}

describe('the program source toggle', () => {
  it('sends one toggle request without payload', async () => {
    const { toggle, toggleProgramSource } = await setUp({ ...LISTED, liveSources: [CAMERA] as never });
    expect(toggle().disabled).toBe(false);
    expect(toggle().textContent).toBe('Playlist · Opener.mp4↔');
    fireEvent.click(toggle());
    // One call with an empty argument list: a click event passed along as payload would fail here.
    expect(toggleProgramSource.mock.calls).toEqual([[]]);
  });

  it('is disabled with nothing to switch to, and a click sends nothing', async () => {
    const { toggle, toggleProgramSource } = await setUp();
    expect(toggle().disabled).toBe(true);
    // With an empty playlist no item can be found and the name falls back to Item. The arrow is
    // the text of the sign span, which textContent includes.
    expect(toggle().textContent).toBe('Playlist · Item↔');
    fireEvent.click(toggle());
    expect(toggleProgramSource).not.toHaveBeenCalled();
  });

  it('turns to live with the session the service pushes after going live, and back', async () => {
    // Graphics is hidden, so the live label below counts one layer although two sources exist.
    const { bridge, toggle } = await setUp({ ...LISTED, liveSources: [CAMERA, { id: 'gfx', name: 'Graphics', visible: false }] as never });
    expect(toggle().dataset.onAir).toBeUndefined();
    expect(toggle().title).toBe('Switch to live source (F8)');

    // The session is pushed without any click, which shows that the button follows the session and
    // not its own presses.
    await act(() => bridge.updateSession({ programSource: LIVE, ui: { programReturnPlaylistId: 'a' } }));
    expect(toggle().textContent).toBe('Live · 1 layer↔');
    expect(toggle().dataset.onAir).toBe('true');
    expect(toggle().title).toBe('Switch to playlist (F8)');
    expect(toggle().disabled).toBe(false);

    // Program is still live and the return id still reads a, but an empty playlist leaves nothing
    // to return to.
    await act(() => bridge.updateSession({ playlist: [] }));
    expect(toggle().disabled).toBe(true);
  });

  it('leaves the shortcut out of the tooltip when none is given', async () => {
    const { toggle } = await setUp({ liveSources: [CAMERA] as never }, { shortcutLabel: '' });
    expect(toggle().title).toBe('Switch to live source');
  });

  it('shows nothing when the request is refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { view, toggle, toggleProgramSource } = await setUp({ ...LISTED, liveSources: [CAMERA] as never }, { failing: true });
    const before = view.container.innerHTML;
    // The async act waits for the rejected request to be handled, so the comparison below sees the
    // page after the refusal.
    await act(async () => {
      fireEvent.click(toggle());
    });
    expect(toggleProgramSource).toHaveBeenCalledTimes(1);
    // Comparing the whole markup catches an error text as well as a changed label or disabled
    // state.
    expect(view.container.innerHTML).toBe(before);
    expect(warn).toHaveBeenCalled();
  });
});
