/*
 * Exercises edits to scheduled lists and to the timetable entries that play them, using a real
 * session store. Successful edits are judged by the session they return. Edits that find no target
 * must hand back the very object the store holds, and a malformed entry must throw and leave that
 * object in place. Entries refer to lists by id, so several tests check what an edit to one does
 * to the other.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSession, createPlaylistItem, type ScheduleEntry, type Session } from '../../model/index';
import {
  addScheduledPlaylistFiles,
  addScheduledSlideshowFromFolder,
  createScheduledPlaylist,
  removeScheduledPlaylist,
  removeScheduledPlaylistItem,
  removeScheduleEntry,
  updateScheduledPlaylist,
  updateScheduledPlaylistItem,
  upsertScheduleEntry,
} from './scheduledPlaylists';
import { createSessionState } from './sessionState';

const item = (id: string) => createPlaylistItem(`/media/${id}.mp4`, 'video', id);
/**
 * Gives a complete entry that the store accepts, so a refusal row can spoil a single field. The
 * extra fields are spread last and win over the defaults.
 */
const entry = (id: string, scheduledPlaylistId: string, extra: Partial<ScheduleEntry> = {}): ScheduleEntry => ({
  id,
  name: 'New Schedule',
  enabled: true,
  scheduledPlaylistId,
  startTime: '09:00',
  durationSeconds: null,
  returnToDefault: true,
  openOutputWindow: false,
  outputDisplayId: null,
  ...extra,
});

/**
 * Two entries play S, one on each side of the entry for T, so removing S has to reach both and
 * leave the middle one. T starts empty, which makes it the target for the adding tests.
 */
function show(extra: Partial<Session> = {}) {
  return createSessionState({
    ...createDefaultSession(),
    scheduledPlaylists: [
      { id: 'S', name: 'Morning', items: [item('X'), item('Y')] },
      { id: 'T', name: 'Evening', items: [] },
    ],
    scheduleEntries: [entry('e1', 'S'), entry('e2', 'T'), entry('e3', 'S')],
    ...extra,
  });
}

describe('scheduled playlists', () => {
  it('numbers unnamed lists by how many stand before them, and keeps an empty name', () => {
    const store = createSessionState(createDefaultSession());
    createScheduledPlaylist(store);
    // A null name counts as unnamed, just like an omitted one.
    const two = createScheduledPlaylist(store, null);
    expect(two.scheduledPlaylists.map((list) => list.name)).toEqual(['Scheduled 1', 'Scheduled 2']);
    // One list is left after this removal, so the next number is 1 + 1 = 2 and the name Scheduled
    // 2 appears twice. Names need not be unique; the id tells lists apart.
    removeScheduledPlaylist(store, two.scheduledPlaylists[0].id);
    expect(createScheduledPlaylist(store).scheduledPlaylists.map((list) => list.name)).toEqual(['Scheduled 2', 'Scheduled 2']);
    expect(createScheduledPlaylist(store, '').scheduledPlaylists.at(-1)?.name).toBe('');
  });

  it('removing a list removes the entries that play it and keeps the others', () => {
    const next = removeScheduledPlaylist(show(), 'S');
    expect(next.scheduledPlaylists.map((list) => list.id)).toEqual(['T']);
    expect(next.scheduleEntries.map((candidate) => candidate.id)).toEqual(['e2']);
  });

  it('updates a list by field but never its id', () => {
    // The id sent belongs to the other list. Taking it over would leave two lists answering to S.
    const next = updateScheduledPlaylist(show(), 'T', { name: 'Late', id: 'S', overlayRules: { mode: 'all-off', overlays: {} } });
    expect(next.scheduledPlaylists[1]).toEqual({ id: 'T', name: 'Late', items: [], overlayRules: { mode: 'all-off', overlays: {} } });
  });

  // Only the unusable items are ignored; the name in the same patch still has to be stored.
  it.each([['text', 'x'], ['none', null], ['a list with a non-record', [null]]])(
    'keeps the items when a list patch sends them as %s, so later lookups still work',
    (_label, items) => {
      const store = show();
      const next = updateScheduledPlaylist(store, 'S', { name: 'Renamed', items } as never);
      expect(next.scheduledPlaylists[0]).toMatchObject({ name: 'Renamed', items: [item('X'), item('Y')] });
      // Removal searches the items by id, so a text, null or a null element stored by the patch
      // would surface here and not at the update.
      expect(removeScheduledPlaylistItem(store, 'S', 'X').scheduledPlaylists[0].items.map((entry) => entry.id)).toEqual(['Y']);
    },
  );

  it('adds absolute files and a slideshow at the end of the list', () => {
    const store = show();
    // The relative path is dropped without failing the call, and the capital letters in .PNG must
    // still give an image.
    addScheduledPlaylistFiles(store, 'T', ['/m/a.mp4', 'relative.mp4', '/m/b.PNG']);
    const next = addScheduledSlideshowFromFolder(store, 'T', '/m/pics', ['/m/pics/1.png']);
    // A slideshow is one list item whatever its number of images; its name joins the last folder
    // name and the image count.
    expect(next.scheduledPlaylists[1].items.map((entry) => [entry.name, entry.mediaType])).toEqual([
      ['a.mp4', 'video'],
      ['b.PNG', 'image'],
      ['pics (1 slides)', 'slideshow'],
    ]);
  });

  // Each row wraps its call in a function of the store, so operations with different arguments
  // share one assertion. X does exist, but in S, so the update aimed at T shows that the search
  // stays inside the named list.
  it.each([
    ['files to an unknown list', (store: ReturnType<typeof show>) => addScheduledPlaylistFiles(store, 'Z', ['/m/a.mp4'])],
    ['an empty folder', (store: ReturnType<typeof show>) => addScheduledSlideshowFromFolder(store, 'T', '/m/pics', [])],
    ['a rename of an unknown list', (store: ReturnType<typeof show>) => updateScheduledPlaylist(store, 'Z', { name: 'x' })],
    ['removal of an unknown list', (store: ReturnType<typeof show>) => removeScheduledPlaylist(store, 'Z')],
    ['removal of an unknown item', (store: ReturnType<typeof show>) => removeScheduledPlaylistItem(store, 'S', 'Z')],
    ['update of an item another list holds', (store: ReturnType<typeof show>) => updateScheduledPlaylistItem(store, 'T', 'X', { name: 'x' })],
    ['removal of an unknown entry', (store: ReturnType<typeof show>) => removeScheduleEntry(store, 'Z')],
  ])('changes nothing for %s', (_label, operation) => {
    const store = show();
    expect(operation(store)).toBe(store.getSession());
  });

  it('updates a scheduled item with the clip rules, keeps its id and does not re-clamp program', () => {
    // Program shows the id that is about to be edited, which is the situation where
    // updatePlaylistItem would re-clamp the position for an item of the default list.
    const store = show({ programSource: { kind: 'playlist', id: 'X' } });
    store.patchSession({ playback: { currentTime: 2, duration: 0 } });
    // The out point of 6 is stored first, so the in point of 8 sent next lies beyond it. The clip
    // rules then move the out point to 8.5, just after the new start.
    updateScheduledPlaylistItem(store, 'S', 'X', { outPoint: 6 });
    const next = updateScheduledPlaylistItem(store, 'S', 'X', { inPoint: 8, id: 'Q', transform: { crop: { right: 3 } } as never });
    const updated = next.scheduledPlaylists[0].items[0];
    expect([updated.id, updated.inPoint, updated.outPoint]).toEqual(['X', 8, 8.5]);
    // Only the right side was sent, so the other three must survive the merge.
    expect(updated.transform.crop).toEqual({ top: 0, right: 3, bottom: 0, left: 0 });
    // Position 2 lies before the new in point of 8, so any clamping would have moved it.
    expect(next.playback.currentTime).toBe(2);
  });

  it('removes an item from its list', () => {
    expect(removeScheduledPlaylistItem(show(), 'S', 'X').scheduledPlaylists[0].items.map((entry) => entry.id)).toEqual(['Y']);
  });
});

describe('timetable entries', () => {
  it('replaces an entry with a known id in place and appends a new one', () => {
    const store = show();
    // The replaced entry is the middle one, so removing it and appending the new version would
    // show as a changed order.
    const replaced = upsertScheduleEntry(store, entry('e2', 'S', { name: 'Changed', durationSeconds: 90 }));
    expect(replaced.scheduleEntries.map((candidate) => [candidate.id, candidate.name])).toEqual([
      ['e1', 'New Schedule'], ['e2', 'Changed'], ['e3', 'New Schedule'],
    ]);
    expect(upsertScheduleEntry(store, entry('e4', 'T')).scheduleEntries.map((candidate) => candidate.id)).toEqual(['e1', 'e2', 'e3', 'e4']);
  });

  it('stores an entry as sent, even one naming a list that does not exist', () => {
    // Both odd values are still texts, and the checks on an entry concern its field types and the
    // range of its duration. Whether the list exists is not part of accepting it.
    const sent = entry('e9', 'nowhere', { startTime: '7:5', outputDisplayId: 3 });
    expect(upsertScheduleEntry(show(), sent).scheduleEntries.at(-1)).toEqual(sent);
  });

  // The two rows that pass their bad value through entry() have the right type but a duration out
  // of range; the others break a type. A null duration is accepted, as the entries stored above
  // show, while infinity is not.
  it.each([
    ['not an object', 'entry'],
    ['a missing id', { ...entry('x', 'S'), id: undefined }],
    ['a numeric list id', { ...entry('x', 'S'), scheduledPlaylistId: 7 }],
    ['a missing start time', { ...entry('x', 'S'), startTime: undefined }],
    ['a text flag', { ...entry('x', 'S'), enabled: 'yes' }],
    ['a missing return flag', { ...entry('x', 'S'), returnToDefault: undefined }],
    ['a negative duration', entry('x', 'S', { durationSeconds: -5 })],
    ['an endless duration', entry('x', 'S', { durationSeconds: Number.POSITIVE_INFINITY })],
    ['a text duration', { ...entry('x', 'S'), durationSeconds: '90' }],
  ])('refuses an entry with %s and leaves the show unchanged', (_label, bad) => {
    const store = show();
    const before = store.getSession();
    // The call sits inside a function so that expect can catch the throw. The pattern fixes only
    // the start of the message and leaves the reason free.
    expect(() => upsertScheduleEntry(store, bad as ScheduleEntry)).toThrow(/^Schedule entry refused: /);
    // The same object as before means the refusal came before anything was stored.
    expect(store.getSession()).toBe(before);
  });

  it('removes an entry by id', () => {
    // Entry e3 plays the same list as e1 and must stay, since removal goes by the entry's own id.
    expect(removeScheduleEntry(show(), 'e1').scheduleEntries.map((candidate) => candidate.id)).toEqual(['e2', 'e3']);
  });
});
