// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, createPlaylistItem, type Session } from '../../../model/index';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { PlaylistPanel } from './DefaultPlaylistPanel';
import { PLAYLIST_SETTINGS_HELP, PlaylistSettingsSection } from './PlaylistSettingsSection';
import { SINGLE_CLICK_HINT } from './defaultPlaylist';

// The tests look up the select and the headings across the whole document and count them, so a
// tree from the test before would break the numbers.
afterEach(cleanup);

/**
 * Renders the settings section beside the playlist panel on one bridge, so that a setting changed
 * in the first can be seen at work in the second. The ui argument overrides single fields of the
 * default session, whose playlist holds one video with id 'a'.
 */
async function setUp(ui: Partial<Session['ui']> = {}) {
  const goLive = vi.fn(() => Promise.resolve(createDefaultSession()));
  const previewSource = vi.fn(() => Promise.resolve(createDefaultSession()));
  const defaults = createDefaultSession();
  const bridge = createFakeBridge({
    session: { ...defaults, playlist: [createPlaylistItem('/media/a.mp4', 'video', 'a')], ui: { ...defaults.ui, ...ui } },
    operations: { goLive, previewSource },
  });
  // The spy records the calls and still runs the fake bridge's own updateSession, so the session
  // really changes and both components can react to it.
  const updateSession = vi.spyOn(bridge, 'updateSession');
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <PlaylistSettingsSection />
      <PlaylistPanel embedded />
    </PageHarness>,
  );
  await act(async () => {});
  const choice = () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Take to program' });
  return { view, choice, updateSession, goLive, previewSource };
}

describe('the playlist settings section', () => {
  it('shows the heading, the two take modes and the help text', async () => {
    const { choice } = await setUp();
    // One heading comes from the settings section and the other from the embedded playlist panel.
    expect(screen.getAllByRole('heading', { name: 'Playlist' })).toHaveLength(2);
    expect(choice().value).toBe('double-click');
    expect([...choice().options].map((option) => option.text)).toEqual([
      'Double-click (single-click opens preview)',
      'Single-click (use Preview button to stage)',
    ]);
    expect(screen.getByText(PLAYLIST_SETTINGS_HELP)).toBeTruthy();
  });

  it('switching to single-click changes the panel at once: its hint, and a row click goes live without a preview', async () => {
    const { view, choice, updateSession, goLive, previewSource } = await setUp();
    await act(async () => fireEvent.change(choice(), { target: { value: 'single-click' } }));
    // The patch names the one field that changes and not the whole ui record.
    expect(updateSession).toHaveBeenCalledWith({ ui: { playlistTakeMode: 'single-click' } });
    expect(choice().value).toBe('single-click');
    // The hint belongs to the playlist panel, so finding it shows that the new mode reached the
    // neighbour through the session.
    expect(screen.getByText(SINGLE_CLICK_HINT)).toBeTruthy();
    // A single click on the only row. In this mode it must call goLive with the id of the item and
    // leave previewSource alone.
    fireEvent.click(view.container.querySelector('.playlist-row-body')!);
    expect(goLive).toHaveBeenCalledWith({ kind: 'playlist', id: 'a' });
    expect(previewSource).not.toHaveBeenCalled();
  });

  it('shows a stored value that is neither mode as the first option until one is chosen', async () => {
    // The cast gets a value past the type checker that the type forbids, standing for a session
    // stored with something unexpected. The select shows 'double-click' for it, and 'single-click'
    // is picked next because that differs from what is shown.
    const { choice, updateSession } = await setUp({ playlistTakeMode: 'hover' as never });
    expect(choice().value).toBe('double-click');
    await act(async () => fireEvent.change(choice(), { target: { value: 'single-click' } }));
    expect(updateSession).toHaveBeenCalledWith({ ui: { playlistTakeMode: 'single-click' } });
  });
});
