// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloneRecord, createPlaylistItem, DEFAULT_SESSION, mergeSession, type PlaylistItem, type SessionPatch } from '../../../model/index';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../shared/testing';
import { TransformPanel } from './TransformPanel';

// Removes the page after a test, so the next one's queries by role and label find a single panel.
afterEach(cleanup);

const item = createPlaylistItem('/media/opener.mp4', 'video', 'clip');
/**
 * Kept out of the default playlist, to show that the panel does not edit scheduled items.
 */
const scheduled = createPlaylistItem('/media/news.mp4', 'video', 'news');

async function setUp(patch: SessionPatch) {
  // Lays the patch over the item one level deep, so a transform in it replaces the old one
  // completely. It then pushes the session, without which the panel would go on showing the old
  // values.
  const updatePlaylistItem = vi.fn(({ id, patch: itemPatch }: { id: string; patch: Partial<PlaylistItem> }) => {
    const playlist = bridge.store.getSession().playlist.map((entry) => (entry.id === id ? { ...entry, ...itemPatch } : entry));
    bridge.store.patchSession({ playlist });
    bridge.push();
    return Promise.resolve(bridge.store.getSession());
  });
  // The patch comes last and decides what is on program or preview.
  const session = mergeSession(cloneRecord(DEFAULT_SESSION), {
    playlist: [item],
    scheduledPlaylists: [{ id: 'evening', name: 'Evening', items: [scheduled] }],
    ...patch,
  });
  const bridge: FakeBridge = createFakeBridge({ session, operations: { updatePlaylistItem } });
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <TransformPanel />
    </PageHarness>,
  );
  // Lets work started by mounting settle before the first query.
  await act(async () => {});
  return { bridge, view, updatePlaylistItem };
}

const EMPTY_TEXT = 'Put a file on program or use the staging preview to edit per-file transform.';

describe('the transform panel', () => {
  it('sends the whole new transform of the default item on program and shows the pushed one', async () => {
    const { bridge, view, updatePlaylistItem } = await setUp({ programSource: { kind: 'playlist', id: 'clip' } });
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Transform — opener.mp4');
    expect(view.container.querySelector('.inspector-text')!.textContent).toBe('Per-file settings. Edit in staging preview for easier setup.');

    await act(async () => void fireEvent.change(screen.getByLabelText('Scale'), { target: { value: '2' } }));
    // Changing the scale alone still sends offset and crop, because the stored transform is
    // replaced and not merged; a patch with just the scale would lose them.
    expect(updatePlaylistItem.mock.calls).toEqual([[{ id: 'clip', patch: { transform: { scale: 2, x: 0, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 0 } } } }]]);
    expect(view.container.querySelector('.transform-scale-value')!.textContent).toBe('2.00×');

    fireEvent.focus(screen.getByLabelText('Left'));
    await act(async () => void fireEvent.change(screen.getByLabelText('Left'), { target: { value: '10' } }));
    // The second edit builds on the pushed transform: scale 2 from the first change is still there
    // beside the new left crop of 10.
    expect(bridge.store.getSession().playlist[0].transform).toEqual({ scale: 2, x: 0, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 10 } });
  });

  // A preview alone is not enough, and neither is an item on program when it comes from the
  // running scheduled list.
  it.each<[string, SessionPatch]>([
    ['nothing on program', {}],
    ['only a preview', { previewSource: { kind: 'playlist', id: 'clip' } }],
    [
      'a scheduled item on program',
      {
        programSource: { kind: 'playlist', id: 'news' },
        scheduleRuntime: { entryId: 'manual', playlistId: 'evening', returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null }, endsAt: null },
      },
    ],
  ])('shows its empty text with %s', async (_case, patch) => {
    const { view } = await setUp(patch);
    expect(screen.getByRole('heading').textContent).toBe('Transform');
    expect(view.container.querySelector('.inspector-text')!.textContent).toBe(EMPTY_TEXT);
    // The empty panel offers no controls, so no edit can be sent without an item.
    expect(view.container.querySelector('input')).toBeNull();
  });
});
