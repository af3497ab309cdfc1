import { describe, expect, it } from 'vitest';
import { createDefaultKeyboardShortcuts, sessionFault, type ScheduleEntry, type Session } from '../../model/index';
import { createSessionState } from '../show/sessionState';
import { buildSessionUpdatePatch, createSessionHandlers, onStagingClosed, type SessionHandlerPorts } from './sessionHandlers';
import { recordingPush } from './testing/fakePush';
import type { RequestContext } from './types';

/**
 * setup's isPlaybackMaster compares only the windowId, so it is this id and not the kind that
 * makes the sender master.
 */
const master: RequestContext = { windowId: 'out-1', kind: 'output' };
/**
 * This is the default sender of call, so a test that reports program time or an item end as master
 * must pass the master context itself.
 */
const other: RequestContext = { windowId: 'control', kind: 'control' };

/**
 * Overrides are spread last and replace the default ports one by one. Each setup has its own
 * store, log and events, so nothing carries over between tests.
 */
function setup(overrides: Partial<SessionHandlerPorts> = {}) {
  const store = createSessionState();
  const push = recordingPush(store);
  const events: string[] = [];
  const ports: SessionHandlerPorts = {
    store,
    push,
    syncPlaybackMasters: () => events.push('masters'),
    // By default preparation succeeds at once and answers the path it was given; tests of slow or
    // failing preparation replace this port.
    resolvePlaybackPath: async (p) => p,
    // Only the number of paths is recorded, so 'warm:1' means that one path was handed over for
    // preparation.
    warmTranscodePaths: (paths) => events.push(`warm:${paths.length}`),
    openStagingWindow: () => {
      events.push('staging');
    },
    chooseImageFolder: async () => '/shows/stills',
    listImagesInFolder: async () => ['/shows/stills/a.png', '/shows/stills/b.png'],
    isPlaybackMaster: (ctx) => ctx.windowId === master.windowId,
    ...overrides,
  };
  const handlers = createSessionHandlers(ports);
  // Async like the server's dispatch: a handler's throw becomes the request's failure.
  const call = async (name: string, payload?: unknown, ctx: RequestContext = other) => handlers[name](payload, ctx);
  return { store, push, events, handlers, call };
}

async function withClips(h: ReturnType<typeof setup>) {
  await h.call('addPlaylistFiles', ['/media/a.mp4', '/media/b.mp4', '/media/c.mp4']);
  // Setting the length empties the same array the fake push writes to, so later entries still show
  // up in h.push.log.
  h.push.log.length = 0;
  // The ids come in playlist order, so a test can take them apart as a, b and c for the three
  // files.
  return h.store.getSession().playlist.map((item) => item.id);
}

describe('push kinds', () => {
  // Transport commands and switches flush, edits use a plain push, a time report is coalesced, and
  // a pure read pushes nothing. Some rows have nothing to act on, such as the unknown item id, and
  // are still announced.
  it.each([
    ['play', undefined, ['flush']],
    ['pause', undefined, ['flush']],
    ['stop', undefined, ['flush']],
    ['seek', { time: 3 }, ['flush']],
    ['previewPlay', undefined, ['flush']],
    ['previewPause', undefined, ['push']],
    ['previewSeek', { time: 2 }, ['push']],
    ['reportPreviewTick', { currentTime: 1, duration: 5 }, ['coalesced']],
    ['updateSession', { loopMode: 'single' }, ['push']],
    ['removePlaylistItem', 'no-such-id', ['push']],
    ['reorderPlaylist', { fromIndex: 0, toIndex: 1 }, ['push']],
    ['createScheduledPlaylist', 'Morning', ['push']],
    ['endActiveSchedule', undefined, ['flush']],
    ['takeToProgram', undefined, ['flush']],
    ['getSession', undefined, []],
  ])('%s pushes as %j', async (name, payload, expected) => {
    const h = setup();
    // The clips give the reorder row two items to swap; their own push is cleared from the log
    // before the call under test.
    await withClips(h);
    await h.call(name, payload);
    expect(h.push.log).toEqual(expected);
  });

  it('an edit whose target is missing still pushes and answers the unchanged content', async () => {
    const h = setup();
    const before = h.store.getSession();
    // The playlist is empty here, so no item can match. A missing target is not an error: the page
    // gets the current content back, unlike a malformed payload, which is refused.
    const answer = await h.call('updatePlaylistItem', { id: 'nope', patch: { volume: 0.5 } });
    expect(answer).toEqual(before);
    expect(h.push.log).toEqual(['push']);
  });
});

describe('transport numbers from pages', () => {
  it.each([[Number.NaN], [-1], [Number.POSITIVE_INFINITY], ['12']])('seek to %j leaves the time unchanged', async (time) => {
    const h = setup();
    // A first valid seek to 4 makes the check meaningful: a bad value that was turned into 0 would
    // show, while from a fresh session it would not. The text '12' must not be read as a number
    // either.
    await h.call('seek', { time: 4 });
    await h.call('seek', { time });
    expect(h.store.getSession().playback.currentTime).toBe(4);
  });
});

describe('program time reports', () => {
  it('ignores a report of another item, and one from a page that is not master', async () => {
    const h = setup();
    const [a] = await withClips(h);
    await h.call('goLive', { kind: 'playlist', id: a });
    // goLive flushes, so the log is cleared again to leave only what the reports cause.
    h.push.log.length = 0;
    // Each of these two reports breaks one condition only: the first comes from the master but
    // names another item, the second names the right item but comes from another page.
    await h.call('reportPlaybackTick', { currentTime: 5, duration: 10, itemId: 'other' }, master);
    await h.call('reportPlaybackTick', { currentTime: 5, duration: 10, itemId: a }, other);
    expect(h.store.getSession().playback.currentTime).toBe(0);
    expect(h.push.log).toEqual([]);
    await h.call('reportPlaybackTick', { currentTime: 5, duration: 10, itemId: a }, master);
    // A report without an itemId is accepted as being about the current item. The two accepted
    // reports leave the later time, 5.25, and a single 'coalesced' entry in the log.
    await h.call('reportPlaybackTick', { currentTime: 5.25, duration: 10 }, master);
    expect(h.store.getSession().playback).toMatchObject({ currentTime: 5.25, duration: 10 });
    expect(h.push.log).toEqual(['coalesced']);
  });
});

describe('end of a program item', () => {
  it('waits for the next video and then goes to it, cancelling the pending coalesced push', async () => {
    const prepared: string[] = [];
    const h = setup({ resolvePlaybackPath: async (p) => { prepared.push(p); return p; } });
    const [a, b] = await withClips(h);
    h.store.patchSession({ ui: { playlistAutoAdvance: true } });
    await h.call('goLive', { kind: 'playlist', id: a });
    // This report leaves a coalesced push pending. The item end must cancel it before flushing,
    // which is why 'cancel' comes first in the expected log.
    await h.call('reportPlaybackTick', { currentTime: 1, duration: 2 }, master);
    h.push.log.length = 0;
    // goLive has already prepared the first clip, so the list is emptied to show that the item end
    // prepares only b.
    prepared.length = 0;
    const answer = (await h.call('reportMediaEnded', undefined, master)) as { programSource: unknown };
    expect(prepared).toEqual(['/media/b.mp4']);
    expect(answer.programSource).toEqual({ kind: 'playlist', id: b });
    expect(h.push.log).toEqual(['cancel', 'flush']);
  });

  it('does not apply a decision when the operator took another item during a slow preparation', async () => {
    const waiting: Array<() => void> = [];
    // Each preparation now hangs until the test calls its entry in waiting, which lets the test
    // choose the order in which they finish.
    const h = setup({ resolvePlaybackPath: (p) => new Promise<string>((resolve) => waiting.push(() => resolve(p))) });
    const [a, , c] = await withClips(h);
    // The program state is patched in directly because a goLive here would itself wait on a
    // hanging preparation and add an entry to waiting.
    h.store.patchSession({ ui: { playlistAutoAdvance: true }, programSource: { kind: 'playlist', id: a }, playback: { status: 'playing' } });
    const ended = h.call('reportMediaEnded', undefined, master) as Promise<{ programSource: unknown }>;
    // Giving up one turn lets the handler get as far as its preparation, so the item end owns
    // waiting[0] and the take that follows owns waiting[1].
    await Promise.resolve();
    const take = h.call('goLive', { kind: 'playlist', id: c });
    await Promise.resolve();
    expect(waiting).toHaveLength(2);
    // The operator's take finishes first while the item end is still waiting for b. When b is
    // ready afterwards, the handler has to see that program has moved on to c and drop its
    // decision.
    waiting[1]();
    await take;
    waiting[0]();
    const answer = await ended;
    expect(h.store.getSession().programSource).toEqual({ kind: 'playlist', id: c });
    // The late item end does not fail; it answers with the session as it stands, with c on
    // program.
    expect(answer.programSource).toEqual({ kind: 'playlist', id: c });
  });

  it('stops program, pushes and fails with the message when the next video cannot be prepared', async () => {
    const h = setup();
    const [a] = await withClips(h);
    h.store.patchSession({ ui: { playlistAutoAdvance: true } });
    await h.call('goLive', { kind: 'playlist', id: a });
    // Going live needs a preparation that works, so the state is built in one setup and copied
    // into a second one whose preparation always throws. The second log then holds only what the
    // item end caused.
    const failing = setup({ resolvePlaybackPath: async () => { throw new Error('Unsupported codec'); } });
    failing.store.setSession(h.store.getSession());
    await expect(failing.call('reportMediaEnded', undefined, master)).rejects.toThrow('Unsupported codec');
    expect(failing.store.getSession().playback.status).not.toBe('playing');
    // Program stops but keeps a as its source; it neither moves on to b nor is emptied.
    expect(failing.store.getSession().programSource).toEqual({ kind: 'playlist', id: a });
    expect(failing.push.log).toEqual(['flush']);
  });

  it('leaves the item the operator took during a preparation that then fails playing', async () => {
    const failures: Array<() => void> = [];
    const h = setup({
      // Only the preparation of b is held back and later rejected. Other paths resolve at once, so
      // the take of c can complete in between.
      resolvePlaybackPath: (p) => (p === '/media/b.mp4'
        ? new Promise<string>((_resolve, reject) => failures.push(() => reject(new Error('Unsupported codec'))))
        : Promise.resolve(p)),
    });
    const [a, , c] = await withClips(h);
    h.store.patchSession({ ui: { playlistAutoAdvance: true }, programSource: { kind: 'playlist', id: a }, playback: { status: 'playing' } });
    // The promise is kept and not awaited, since it can settle only after failures[0] is called
    // below.
    const ended = h.call('reportMediaEnded', undefined, master);
    await Promise.resolve();
    await h.call('goLive', { kind: 'playlist', id: c });
    h.push.log.length = 0;
    failures[0]();
    // The request still fails with the message, but the stop that normally goes with it is skipped
    // because c has replaced a. Stopping here would interrupt the operator's item, so the status
    // stays playing and nothing is pushed.
    await expect(ended).rejects.toThrow('Unsupported codec');
    expect(h.store.getSession().programSource).toEqual({ kind: 'playlist', id: c });
    expect(h.store.getSession().playback.status).toBe('playing');
    expect(h.push.log).toEqual([]);
  });

  it('ignores an item end from a page that is not master', async () => {
    const h = setup();
    const [a] = await withClips(h);
    await h.call('goLive', { kind: 'playlist', id: a });
    h.push.log.length = 0;
    // The call resolves instead of throwing: an item end from a page that is not master is
    // ignored, not refused.
    await h.call('reportMediaEnded', undefined, other);
    expect(h.push.log).toEqual([]);
  });
});

describe('switching', () => {
  it('goLive prepares the item first, then flushes and re-syncs the masters', async () => {
    const h = setup();
    const [a] = await withClips(h);
    await h.call('goLive', { kind: 'playlist', id: a });
    expect(h.push.log).toEqual(['flush']);
    expect(h.events).toContain('masters');
  });

  it('fails without switching when the preparation fails', async () => {
    const h = setup({ resolvePlaybackPath: async () => { throw new Error('Cannot read file'); } });
    const [a] = await withClips(h);
    await expect(h.call('goLive', { kind: 'playlist', id: a })).rejects.toThrow('Cannot read file');
    // The program source is changed only after preparation has succeeded, so a failure leaves it
    // null and there is nothing to push.
    expect(h.store.getSession().programSource).toBeNull();
    expect(h.push.log).toEqual([]);
  });

  it('previewSource with an unknown id keeps the preview, still opens staging and pushes', async () => {
    const h = setup();
    // The payload has the right shape and only its id is unknown, so it is not refused. A
    // malformed one, such as the kind 'tv' in the refusal table, opens no staging window.
    await h.call('previewSource', { kind: 'playlist', id: 'ghost' });
    expect(h.store.getSession().previewSource).toBeNull();
    expect(h.events).toContain('staging');
    expect(h.push.log).toEqual(['push']);
  });
});

describe('slideshow folders', () => {
  // Cancelling the dialog and choosing a folder without images both end quietly, with no item and
  // no push. With the default ports two images are found, yet the playlist gains a single item for
  // the folder.
  it.each([
    ['cancelled dialog', { chooseImageFolder: async () => null }, 0, []],
    ['folder without images', { listImagesInFolder: async () => [] }, 0, []],
    ['folder with images', {}, 1, ['push']],
  ])('%s', async (_name, overrides, items, pushes) => {
    const h = setup(overrides as Partial<SessionHandlerPorts>);
    await h.call('addSlideshowFolder');
    expect(h.store.getSession().playlist).toHaveLength(items);
    expect(h.push.log).toEqual(pushes);
  });

  it('fails with the file system text when the folder cannot be read', async () => {
    const h = setup({ listImagesInFolder: async () => { throw new Error("ENOENT: no such file or directory, scandir '/gone'"); } });
    await expect(h.call('addSlideshowFolder')).rejects.toThrow('ENOENT');
  });
});

describe('files and entries from pages', () => {
  it('adds only absolute paths and starts their preparation', async () => {
    const h = setup();
    // The relative path is left out without failing the request, and the absolute one beside it is
    // still added. Only the kept path is handed over for preparation.
    await h.call('addPlaylistFiles', ['/media/a.mp4', 'relative.mp4']);
    expect(h.store.getSession().playlist.map((i) => i.path)).toEqual(['/media/a.mp4']);
    expect(h.events).toContain('warm:1');
  });

  it('refuses a malformed timetable entry without pushing', async () => {
    const h = setup();
    await expect(h.call('upsertScheduleEntry', { id: 5 })).rejects.toThrow();
    expect(h.push.log).toEqual([]);
    expect(h.store.getSession().scheduleEntries).toEqual([]);
  });
});

interface Show {
  items: string[];
  listId: string;
  listItemId: string;
  entry: ScheduleEntry;
}

/** Three clips, a live layer, a scheduled list with one clip and its timetable entry; the push log cleared. */
async function withShow(h: ReturnType<typeof setup>): Promise<Show> {
  const items = await withClips(h);
  await h.call('addLiveSource', { source: { id: 'cam', name: 'Camera', type: 'capture', deviceId: 'dev-1' } });
  // The store is fresh, so the list just created is the first and only one.
  const listId = ((await h.call('createScheduledPlaylist', 'Evening')) as Session).scheduledPlaylists[0].id;
  const listed = (await h.call('addScheduledPlaylistFiles', { playlistId: listId, paths: ['/media/d.mp4'] })) as Session;
  const entry: ScheduleEntry = {
    id: 'entry-1', name: 'Evening block', enabled: true, scheduledPlaylistId: listId, startTime: '21:00',
    durationSeconds: 600, returnToDefault: true, openOutputWindow: false, outputDisplayId: null,
  };
  await h.call('upsertScheduleEntry', entry);
  // Adding the live layer, the list, its file and the entry came after withClips cleared the log,
  // so it has to be cleared once more.
  h.push.log.length = 0;
  return { items, listId, listItemId: listed.scheduledPlaylists[0].items[0].id, entry };
}

/**
 * Wraps the value from the inside out, so nested(2) gives { deeper: { deeper: 'bottom' } }. The
 * loop avoids recursion and can build thousands of levels without using up the stack.
 */
function nested(levels: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i += 1) value = { deeper: value };
  return value;
}

describe('payloads that do not fit the record', () => {
  // Payloads are functions because ids such as items[0] and listId exist only once the show is
  // built inside the test. The patterns also fix the wording: the refused action first, then the
  // path of the bad member. List positions count from 0, so 'the paths[1]' is the 42 that comes
  // second.
  it.each<[string, (show: Show) => unknown, RegExp]>([
    ['updateSession', () => 'loop', /^Session update refused: the update must be a record of session members\.$/],
    ['updateSession', () => ({ playlist: 'xyz' }), /^Session update refused: playlist must be a list\.$/],
    ['updateSession', () => ({ playlist: [{ id: 'a' }] }), /^Session update refused: playlist\[0\]\.name is missing\.$/],
    ['updateSession', () => ({ liveSources: {} }), /^Session update refused: liveSources must be a list\.$/],
    ['updateSession', () => ({ scheduleEntries: 5 }), /^Session update refused: scheduleEntries must be a list\.$/],
    ['updateSession', () => ({ canvas: { width: 0 } }), /canvas\.width must be a whole number from 16 to 7680/],
    ['updateSession', () => ({ canvas: { width: 1e9 } }), /canvas\.width must be a whole number from 16 to 7680/],
    ['updateSession', () => ({ playback: { volume: Number.POSITIVE_INFINITY } }), /playback\.volume must be a number from 0 to 1/],
    ['updateSession', () => ({ loopMode: 'single', ui: { atemKeyingColor: 'pink' } }), /ui\.atemKeyingColor must be one of/],
    ['updateSession', () => ({ notes: nested(5000) }), /^Request refused: the message is nested more than 32 levels deep\.$/],
    ['removePlaylistItem', () => 5, /^Removing the item refused: the item id must be text\.$/],
    ['reorderPlaylist', () => ({ fromIndex: '0', toIndex: 1 }), /^Moving the item refused: fromIndex must be a whole number\.$/],
    ['reorderPlaylist', () => ({ fromIndex: 0.5, toIndex: 1 }), /fromIndex must be a whole number/],
    ['reorderPlaylist', () => ({ fromIndex: 0 }), /toIndex is missing/],
    ['updatePlaylistItem', (s) => ({ id: s.items[0], patch: { volume: 2 } }), /^Item update refused: patch\.volume must be a number from 0 to 1\.$/],
    ['updatePlaylistItem', (s) => ({ id: s.items[0], patch: { name: {} } }), /patch\.name must be text/],
    ['updatePlaylistItem', (s) => ({ id: s.items[0], patch: { transform: { crop: { top: 101 } } } }), /patch\.transform\.crop\.top must be a percentage from 0 to 100/],
    ['updatePlaylistItem', (s) => ({ id: s.items[0], patch: 'x' }), /patch must be a record/],
    ['updatePlaylistItem', () => ({ id: 5, patch: {} }), /id must be text/],
    ['addPlaylistFiles', () => ['/media/e.mp4', 42], /^Adding files refused: the paths\[1\] must be text\.$/],
    ['addPlaylistFiles', () => '/media/e.mp4', /the paths must be a list/],
    ['previewSource', (s) => ({ kind: 'tv', id: s.items[0] }), /^Preview refused: kind must be one of "playlist", "live"\.$/],
    ['goLive', () => ({ kind: 'playlist', id: 5 }), /^Going live refused: id must be text\.$/],
    ['addLiveSource', () => ({ source: { name: 'Camera 2' } }), /^Adding the live layer refused: source\.type is missing\.$/],
    ['addLiveSource', () => ({ source: { name: 'Camera 2', type: 'capture', layout: { x: 5 } } }), /source\.layout\.y is missing/],
    ['addLiveSource', () => ({ source: { name: 7, type: 'remote', url: 'http://cam.local/live.m3u8' } }), /source\.name must be text/],
    ['updateLiveSource', () => ({ id: 'cam', patch: { layout: { x: 'left' } } }), /^Live layer update refused: patch\.layout\.x must be a finite number\.$/],
    ['updateLiveSource', () => ({ id: 'cam', patch: { visible: 'no' } }), /patch\.visible must be true or false/],
    ['reorderLiveSources', () => ({ fromIndex: null, toIndex: 0 }), /fromIndex must be a whole number/],
    ['removeLiveSource', () => ({ id: 'cam' }), /^Removing the live layer refused: the layer id must be text\.$/],
    ['createScheduledPlaylist', () => 7, /^Creating the list refused: the name must be text\.$/],
    ['removeScheduledPlaylist', () => ['x'], /the list id must be text/],
    ['updateScheduledPlaylist', (s) => ({ id: s.listId, patch: { items: 'x' } }), /^List update refused: patch\.items must be a list\.$/],
    ['updateScheduledPlaylist', (s) => ({ id: s.listId, patch: { overlayRules: { mode: 'odd', overlays: {} } } }), /patch\.overlayRules\.mode must be one of/],
    ['addScheduledPlaylistFiles', (s) => ({ playlistId: s.listId, paths: '/media/x.mp4' }), /paths must be a list/],
    ['addScheduledSlideshowFolder', () => 5, /the list id must be text/],
    ['removeScheduledPlaylistItem', (s) => ({ playlistId: s.listId, itemId: 5 }), /itemId must be text/],
    ['updateScheduledPlaylistItem', (s) => ({ playlistId: s.listId, itemId: s.listItemId, patch: { inPoint: '3' } }), /patch\.inPoint must be a finite number/],
    ['upsertScheduleEntry', (s) => ({ ...s.entry, durationSeconds: 1e12 }), /^Schedule entry refused: durationSeconds must be a number of seconds from 0 to/],
    ['upsertScheduleEntry', (s) => ({ ...s.entry, name: 5 }), /^Schedule entry refused: name must be text\.$/],
    ['removeScheduleEntry', () => null, /the entry id must be text/],
    ['playScheduledPlaylist', () => ({ playlistId: 5 }), /^Playing the list refused: playlistId must be text\.$/],
  ])('%s refuses %j, stores nothing and pushes nothing', async (name, payload, message) => {
    const h = setup();
    const show = await withShow(h);
    const before = h.store.getSession();
    await expect(h.call(name, payload(show))).rejects.toThrow(message);
    // toBe demands the very same object, so not even an equal copy may have been stored. It also
    // proves that an update is taken whole or not at all: the row with a valid loopMode and a bad
    // ui colour must not store the loopMode.
    expect(h.store.getSession()).toBe(before);
    expect(h.push.log).toEqual([]);
    expect(h.events).not.toContain('staging');
  });

  it('keeps the earlier items of a playlist after a refused update of it', async () => {
    const h = setup();
    const { items } = await withShow(h);
    await expect(h.call('updateSession', { playlist: 'xyz' })).rejects.toThrow();
    await h.call('addPlaylistFiles', ['/media/e.mp4']);
    // The three clips must come first with their old ids, followed by the newly added file as the
    // fourth. A stored 'xyz' would have broken this later add.
    expect(h.store.getSession().playlist.map((item) => item.id).slice(0, 3)).toEqual(items);
    expect(h.store.getSession().playlist).toHaveLength(4);
  });

  it('keeps adding live layers and timetable entries after refused updates of their lists', async () => {
    const h = setup();
    const { entry } = await withShow(h);
    // Both refusals must leave the lists as lists, because the adds below append to them: each
    // ends up with its earlier member followed by the new one.
    await expect(h.call('updateSession', { liveSources: {} })).rejects.toThrow();
    await expect(h.call('updateSession', { scheduleEntries: 5 })).rejects.toThrow();
    await h.call('addLiveSource', { source: { name: 'Stream', type: 'remote', url: 'http://cam.local/live.m3u8' } });
    await h.call('upsertScheduleEntry', { ...entry, id: 'entry-2' });
    expect(h.store.getSession().liveSources.map((layer) => layer.name)).toEqual(['Camera', 'Stream']);
    expect(h.store.getSession().scheduleEntries.map((candidate) => candidate.id)).toEqual(['entry-1', 'entry-2']);
  });

  it('leaves a record that serialises after a member nested 5,000 levels deep was refused', async () => {
    const h = setup();
    await withShow(h);
    await expect(h.call('updateSession', { notes: nested(5000) })).rejects.toThrow(/nested more than/);
    await expect(h.call('addLiveSource', { source: { name: nested(5000), type: 'capture' } })).rejects.toThrow(/nested more than/);
    // JSON.stringify can run out of stack on very deep values, so a single stored member nested
    // this far could make the whole session impossible to write out.
    expect(() => JSON.stringify(h.store.getSession())).not.toThrow();
  });

  // Each row gives an update, a reader for the part it touches and the value expected there. A
  // partial canvas keeps the other members, so naming only fps 25 leaves 1920 by 1080. A null
  // playback ends up as an idle transport, and a member the record does not know is kept.
  it.each([
    ['a partial canvas', { canvas: { fps: 25 } }, (s: Session) => s.canvas, { preset: '1920x1080', width: 1920, height: 1080, fps: 25 }],
    ['a crop naming only its top', { transform: { crop: { top: 5 } } }, (s: Session) => s.transform.crop, { top: 5 }],
    ['none for the transport', { playback: null }, (s: Session) => s.playback.status, 'idle'],
    ['a whole shortcut map', { ui: { keyboardShortcuts: { ...createDefaultKeyboardShortcuts(), play: { key: 'F1', ctrl: true } } } }, (s: Session) => s.ui.keyboardShortcuts.play, { key: 'F1', ctrl: true }],
    ['a member the record does not know', { operatorNote: { lines: ['a', 'b'] } }, (s: Session) => (s as unknown as Record<string, unknown>).operatorNote, { lines: ['a', 'b'] }],
  ])('takes %s and stays a valid record', async (_label, update, read, expected) => {
    const h = setup();
    await withShow(h);
    const next = (await h.call('updateSession', update)) as Session;
    expect(read(next)).toEqual(expected);
    // A null from sessionFault means it found nothing wrong, so the whole merged record is checked
    // and not just the part that was read.
    expect(sessionFault(next)).toBeNull();
    expect(h.push.log).toEqual(['push']);
  });

  it('drops prototype keys at every level of what a page sends', async () => {
    const h = setup();
    await withShow(h);
    // The payload is parsed from text on purpose: JSON.parse makes '__proto__' an ordinary own
    // key, while an object literal would set the prototype and never carry the key.
    await h.call('updateSession', JSON.parse('{"ui":{"__proto__":{"polluted":true},"constructor":{"x":1},"repeatList":true}}'));
    await h.call('addLiveSource', JSON.parse('{"source":{"name":"Cam","type":"capture","__proto__":{"id":"forged"},"transform":{"scale":1,"x":0,"y":0,"crop":{"constructor":1,"top":2}}}}'));
    const session = h.store.getSession();
    // Asks for own keys only, since each plain object inherits a constructor and a simple read
    // would find one even after the key was dropped.
    const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
    expect(session.ui.repeatList).toBe(true);
    expect([own(session.ui, '__proto__'), own(session.ui, 'constructor')]).toEqual([false, false]);
    // withShow has already added the camera layer at index 0, so the layer sent here is at index
    // 1.
    const layer = session.liveSources[1];
    expect([own(layer, '__proto__'), own(layer.transform.crop, 'constructor'), layer.transform.crop.top]).toEqual([false, false, 2]);
    // A new empty object would show the member if the shared Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('session update', () => {
  it('merges ui one level deep and the default overlay list map by entry', () => {
    const store = createSessionState();
    // The stored map starts with B, so the update naming only A shows whether maps are merged or
    // replaced.
    store.patchSession({
      overlayListSettings: { ...store.getSession().overlayListSettings, defaultList: { ...store.getSession().overlayListSettings.defaultList, overlays: { B: true } } },
    });
    const patch = buildSessionUpdatePatch(store.getSession(), {
      ui: { repeatList: true },
      overlayListSettings: { defaultList: { mode: 'custom', overlays: { A: false } } },
    });
    // buildSessionUpdatePatch only works out the patch from the current session; nothing changes
    // until patchSession applies it.
    const next = store.patchSession(patch);
    // Compared with a fresh session, only repeatList differs, so the ui members the update did not
    // name have survived.
    expect(next.ui).toEqual({ ...createSessionState().getSession().ui, repeatList: true });
    expect(next.overlayListSettings.defaultList.overlays).toEqual({ B: true, A: false });
    expect(next.overlayListSettings.defaultList.mode).toBe('custom');
  });

  it('ignores prototype keys', () => {
    const store = createSessionState();
    const patch = buildSessionUpdatePatch(store.getSession(), JSON.parse('{"__proto__": {"polluted": true}, "loopMode": "single"}'));
    // The valid member next to the dropped key still gets through, so a prototype key does not
    // refuse the whole update.
    expect(Object.keys(patch)).toEqual(['loopMode']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('staging close hook', () => {
  it('pauses the preview and pushes', () => {
    const store = createSessionState();
    // The preview must be playing beforehand, or the change to paused would prove nothing. The
    // hook is called directly with the store and push, without going through a request.
    store.patchSession({ previewPlayback: { status: 'playing' } });
    const push = recordingPush(store);
    onStagingClosed(store, push);
    expect(store.getSession().previewPlayback.status).toBe('paused');
    expect(push.log).toEqual(['push']);
  });
});
