// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveSource } from '../../shared/session';
import { LIVE_LAYER_COMPOSITE_ID } from '../../shared/session';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { StatusBar } from './StatusBar';

// Unmounts the rendered bar, so the next test starts with no tree left in the shared jsdom
// document.
afterEach(cleanup);

/**
 * Mounts the bar over a fresh fake bridge. The returned readers query the DOM on each call, so a
 * test can call them again after a push.
 */
async function setUp() {
  const bridge = createFakeBridge();
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <StatusBar />
    </PageHarness>,
  );
  // Lets promises and state updates queued by mounting settle before the first read.
  await act(async () => {});
  // One entry for each direct child of the bar. A badge that is not rendered has no entry, so
  // comparing the whole list also checks the flags.
  const parts = () => [...view.container.firstElementChild!.children].map((part) => part.textContent);
  // The dot has no text, so its state is read from its data-status attribute.
  const dot = () => view.container.querySelector<HTMLElement>('.status-dot')!.dataset.status;
  return { bridge, parts, dot };
}

const layer = (id: string, name: string, visible = true) => ({ id, name, visible }) as LiveSource;

describe('the status bar', () => {
  it('shows an empty show as idle with nothing on preview or program', async () => {
    const { parts, dot } = await setUp();
    expect(parts()).toEqual(['Idle', '0:00 / 0:00', 'PVW: No preview', 'PGM: No program', 'Loop: None']);
    expect(dot()).toBe('idle');
  });

  it('follows each pushed session: item, time, loop mode and both list flags', async () => {
    const { bridge, parts, dot } = await setUp();
    // The preview id is not in the playlist and so reads as the generic "Playlist". The duration
    // 3725 is 62 minutes and 5 seconds, with no hours split off.
    await act(() =>
      bridge.updateSession({
        playlist: [{ id: 'a', name: 'Opener.mp4' }] as never,
        previewSource: { kind: 'playlist', id: 'scheduled-item' },
        programSource: { kind: 'playlist', id: 'a' },
        playback: { status: 'playing', currentTime: 65.9, duration: 3725 },
        loopMode: 'single',
        ui: { playlistAutoAdvance: true, repeatList: true },
      }),
    );
    expect(parts()).toEqual(['Playing', '1:05 / 62:05', 'PVW: Playlist', 'PGM: Opener.mp4', 'Loop: Single', 'Play Next', 'Repeat List']);
    expect(dot()).toBe('playing');

    // The patch leaves out currentTime and playlistAutoAdvance, and both keep their earlier
    // values: 1:05 and "Play Next" stay. A NaN duration reads 0:00.
    await act(() => bridge.updateSession({ playback: { status: 'paused', duration: Number.NaN }, loopMode: 'playlist' as never, ui: { repeatList: false } }));
    expect(parts()).toEqual(['Paused', '1:05 / 0:00', 'PVW: Playlist', 'PGM: Opener.mp4', 'Loop: None', 'Play Next']);
    expect(dot()).toBe('paused');
  });

  it('counts the visible live layers on program and follows a layer being hidden', async () => {
    const { bridge, parts } = await setUp();
    await act(() =>
      bridge.updateSession({
        liveSources: [layer('cam', 'Camera 1'), layer('gfx', 'Graphics')],
        programSource: { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID },
      }),
    );
    expect(parts().slice(1, 4)).toEqual(['0:00 / 0:00', 'PVW: No preview', 'PGM: Live composite (2 layers)']);
    // With one of the two layers hidden the count falls to 1, which also drops the plural "s".
    await act(() => bridge.updateSession({ liveSources: [layer('cam', 'Camera 1'), layer('gfx', 'Graphics', false)] }));
    expect(parts()[3]).toBe('PGM: Live composite (1 layer)');
  });
});
