// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloneRecord, createPlaylistItem, createSlideshowItem, DEFAULT_SESSION, mergeSession, type PlaylistItem, type SessionPatch } from '../../../model/index';
import { LIVE_LAYER_COMPOSITE_ID, normalizeClipPatch } from '../../shared/session';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../shared/testing';
import { fieldTyping } from '../../shared/playback/transform/testing/fieldTyping';
import { ItemInspector } from './ItemInspector';

// Unmounts the page after a test; otherwise its heading would still be in the document and the
// next test's getByRole would find two.
afterEach(cleanup);

/**
 * The clip that most tests edit. In 5 and out 20 leave room to type values on either side of the
 * in point, and 0.75 shows as 75%.
 */
const clip = { ...createPlaylistItem('/media/opener.mp4', 'video', 'clip'), inPoint: 5, outPoint: 20, volume: 0.75 };
/**
 * Lives in the scheduled list alone, so an edit to it cannot be met by the default playlist.
 */
const scheduled = { ...createPlaylistItem('/media/news.mp4', 'video', 'news'), inPoint: 5 };
type ItemChange = { id: string; patch: Partial<PlaylistItem> };
type ScheduledChange = { playlistId: string; itemId: string; patch: Partial<PlaylistItem> };

/** The item update as the service applies it: the patch laid over the item, its clip corrected. */
function applyItemPatch(items: PlaylistItem[], id: string, patch: Partial<PlaylistItem>): PlaylistItem[] {
  // The order of the spreads matters: the corrected clip fields come last and win over the raw
  // patch. With in 5, a patch of out 3 first lays down 3 and is then overwritten by 5.5.
  return items.map((item) => (item.id === id ? ({ ...item, ...patch, ...normalizeClipPatch(item, patch) } as PlaylistItem) : item));
}

/**
 * The default puts the clip on program. A test that passes its own patch replaces this default as
 * a whole, so it must name its program source itself.
 */
async function setUp(patch: SessionPatch = { programSource: { kind: 'playlist', id: 'clip' } }) {
  // Plays the service's part in an edit: change the store, push the new session to the page, then
  // resolve with it. It refers to the bridge declared further down, which works because it first
  // runs on an edit, after setup has assigned it.
  const answer = (change: SessionPatch) => {
    bridge.store.patchSession(change);
    bridge.push();
    return Promise.resolve(bridge.store.getSession());
  };
  const updatePlaylistItem = vi.fn(({ id, patch: itemPatch }: ItemChange) => answer({ playlist: applyItemPatch(bridge.store.getSession().playlist, id, itemPatch) }));
  // Rebuilds the list with the given id and passes the others through unchanged, so an edit sent
  // with a wrong list id would leave the store as it was.
  const updateScheduledPlaylistItem = vi.fn(({ playlistId, itemId, patch: itemPatch }: ScheduledChange) =>
    answer({
      scheduledPlaylists: bridge.store
        .getSession()
        .scheduledPlaylists.map((list) => (list.id === playlistId ? { ...list, items: applyItemPatch(list.items, itemId, itemPatch) } : list)),
    }),
  );
  // The test's patch is spread last, so a playlist given there takes the place of these three
  // items.
  const session = mergeSession(cloneRecord(DEFAULT_SESSION), {
    playlist: [clip, { ...createPlaylistItem('/media/still.png', 'image', 'still') }, createSlideshowItem('/media/shots', ['/media/shots/1.png'], 'shots')],
    scheduledPlaylists: [{ id: 'evening', name: 'Evening', items: [scheduled] }],
    ...patch,
  });
  const bridge: FakeBridge = createFakeBridge({ session, operations: { updatePlaylistItem, updateScheduledPlaylistItem } });
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <ItemInspector />
    </PageHarness>,
  );
  // Lets promises and effects left over from mounting settle before a test reads the page.
  await act(async () => {});
  const { field, type, paste } = fieldTyping();
  // Reads the store anew on each call, so it gives the item as it is after the edits so far, not
  // as it was at setup.
  const stored = () => bridge.store.getSession().playlist[0];
  return { bridge, view, field, type, paste, stored, updatePlaylistItem, updateScheduledPlaylistItem };
}

describe('the item inspector', () => {
  it('shows the clip of the program item: in, out with its placeholder, and the volume in whole percent', async () => {
    const { view, field } = await setUp();
    expect(screen.getByRole('heading').textContent).toBe('Item Settings — opener.mp4');
    expect([field('In (sec)').value, field('In (sec)').min, field('In (sec)').step]).toEqual(['5', '0', '0.1']);
    expect([field('Out (sec)').value, field('Out (sec)').placeholder]).toEqual(['20', 'End']);
    expect([field('Volume').type, field('Volume').min, field('Volume').max, field('Volume').step, field('Volume').value]).toEqual(['range', '0', '1', '0.01', '0.75']);
    expect(view.container.querySelector('.inspector-volume-value')!.textContent).toBe('75%');
  });

  it('stores what is typed: "12" into Out with In 5 is 12, though the service corrected the "1" on the way', async () => {
    const { field, type, stored, updatePlaylistItem } = await setUp();
    // Typing goes through "1", which lies before the in point, so the store briefly holds 5.5. The
    // field has to keep the typed text meanwhile: had it taken over 5.5, the next key would not
    // have made 12.
    await type('Out (sec)', '12');
    expect(updatePlaylistItem.mock.calls).toEqual([[{ id: 'clip', patch: { outPoint: 1 } }], [{ id: 'clip', patch: { outPoint: 12 } }]]);
    expect(stored().outPoint).toBe(12);
    expect(field('Out (sec)').value).toBe('12');
  });

  // The last two columns are the value expected in the store and the text entered. For the first
  // row, 2 is not after the in point of 5, so 5 + 0.5 = 5.5 is stored.
  it.each<[string, string, keyof PlaylistItem, number | null, string]>([
    ['an out point before the in point moves half a second after it', 'Out (sec)', 'outPoint', 5.5, '2'],
    ['a negative in point becomes 0', 'In (sec)', 'inPoint', 0, '-3'],
    ['an emptied in point is 0', 'In (sec)', 'inPoint', 0, ''],
    ['an emptied out point plays to the end', 'Out (sec)', 'outPoint', null, ''],
  ])('shows the corrected clip once the field is left: %s', async (_case, label, key, value, text) => {
    const { field, paste, stored } = await setUp();
    await paste(label, text);
    expect(stored()[key]).toBe(value);
    // While the field is being edited it shows the entered text, although the store already holds
    // the corrected value.
    expect(field(label).value).toBe(text);
    fireEvent.blur(field(label));
    // Leaving the field drops the text for the stored value; an out point of null has no number to
    // show and leaves the field empty.
    expect(field(label).value).toBe(value === null ? '' : String(value));
  });

  it('sends the volume slider value and shows the pushed percent', async () => {
    const { view, field, stored } = await setUp();
    // The slider's value arrives as a string and must be stored as a number. It has no draft, so
    // the new percent appears through the pushed session.
    await act(async () => void fireEvent.change(field('Volume'), { target: { value: '0.33' } }));
    expect(stored().volume).toBe(0.33);
    expect(view.container.querySelector('.inspector-volume-value')!.textContent).toBe('33%');
  });

  it('edits the previewed item over the program one, and the program item while live is previewed', async () => {
    // Both items have the same clip values and differ in id and name, so the heading and the id
    // sent are what tell them apart.
    const { bridge, type, updatePlaylistItem } = await setUp({
      playlist: [clip, { ...clip, id: 'other', name: 'other.mp4' }],
      previewSource: { kind: 'playlist', id: 'other' },
      programSource: { kind: 'playlist', id: 'clip' },
    });
    expect(screen.getByRole('heading').textContent).toBe('Item Settings — other.mp4');
    // A live preview names no playlist item, so the inspector falls back to the item on program.
    await act(() => bridge.updateSession({ previewSource: { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID } }));
    expect(screen.getByRole('heading').textContent).toBe('Item Settings — opener.mp4');
    await type('In (sec)', '7');
    expect(updatePlaylistItem).toHaveBeenLastCalledWith({ id: 'clip', patch: { inPoint: 7 } });
  });

  it('sends edits to the running scheduled list and shows its corrected item', async () => {
    // The running schedule points at the evening list, which is where the id "news" is then looked
    // up; the default playlist has no such item.
    const { bridge, field, type, updatePlaylistItem, updateScheduledPlaylistItem } = await setUp({
      programSource: { kind: 'playlist', id: 'news' },
      scheduleRuntime: { entryId: 'manual', playlistId: 'evening', returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null }, endsAt: null },
    });
    await type('Out (sec)', '3');
    // The panel sends the 3 as typed. The correction to 5.5 happens on the answering side, which
    // the stored value below shows.
    expect(updateScheduledPlaylistItem.mock.calls).toEqual([[{ playlistId: 'evening', itemId: 'news', patch: { outPoint: 3 } }]]);
    expect(updatePlaylistItem).not.toHaveBeenCalled();
    expect(bridge.store.getSession().scheduledPlaylists[0].items[0].outPoint).toBe(5.5);
    fireEvent.blur(field('Out (sec)'));
    expect(field('Out (sec)').value).toBe('5.5');
  });

  // In the second row the clip is on program, yet the empty text is expected: a playlist preview
  // whose item is not found does not fall back to program, unlike a live preview.
  it.each<[string, SessionPatch, string, string]>([
    [
      'nothing on preview or program',
      { programSource: null },
      'Item Settings',
      'Preview or program a playlist item to edit clip settings. Use Preview on slideshows to open the staging window with slideshow options.',
    ],
    [
      'a scheduled preview outside a schedule, with an item on program',
      { previewSource: { kind: 'playlist', id: 'news' } },
      'Item Settings',
      'Preview or program a playlist item to edit clip settings. Use Preview on slideshows to open the staging window with slideshow options.',
    ],
    [
      'a slideshow',
      { previewSource: { kind: 'playlist', id: 'shots' } },
      'Item Settings — shots (1 slides)',
      'Slideshow timing, fit, and transitions are edited in the staging preview window. Click Preview on the playlist row to open it.',
    ],
    ['an image', { previewSource: { kind: 'playlist', id: 'still' } }, 'Item Settings — still.png', 'Static image — use Live or playlist controls to advance manually.'],
  ])('shows no clip fields for %s', async (_case, patch, heading, text) => {
    // The clip stays on program unless a row overrides it, so the slideshow and image rows also
    // prove that the preview takes precedence.
    const { view } = await setUp({ programSource: { kind: 'playlist', id: 'clip' }, ...patch });
    expect(screen.getByRole('heading').textContent).toBe(heading);
    expect(view.container.querySelector('.inspector-text')!.textContent).toBe(text);
    expect(view.container.querySelector('input')).toBeNull();
  });

  it('shows nothing of a refused edit and keeps the stored clip', async () => {
    const { bridge, field, type, updatePlaylistItem } = await setUp();
    // Replaces the answer for one call, so neither the store change nor the push takes place. A
    // single typed digit makes exactly one call.
    updatePlaylistItem.mockRejectedValueOnce(new Error('Item not found'));
    await type('In (sec)', '8');
    fireEvent.blur(field('In (sec)'));
    // With the draft gone on blur, the field returns to the stored 5.
    expect(field('In (sec)').value).toBe('5');
    expect(bridge.store.getSession().playlist[0].inPoint).toBe(5);
    // A refused edit raises no alert on the page.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
