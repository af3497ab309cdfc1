import { describe, expect, it } from 'vitest';
import { createSessionState } from '../show/sessionState';
import { buildSessionUpdatePatch, createSessionHandlers, onStagingClosed, type SessionHandlerPorts } from './sessionHandlers';
import { recordingPush } from './testing/fakePush';
import type { RequestContext } from './types';

const master: RequestContext = { windowId: 'out-1', kind: 'output' };
const other: RequestContext = { windowId: 'control', kind: 'control' };

function setup(overrides: Partial<SessionHandlerPorts> = {}) {
  const store = createSessionState();
  const push = recordingPush(store);
  const events: string[] = [];
  const ports: SessionHandlerPorts = {
    store,
    push,
    syncPlaybackMasters: () => events.push('masters'),
    resolvePlaybackPath: async (p) => p,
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
  h.push.log.length = 0;
  return h.store.getSession().playlist.map((item) => item.id);
}

describe('push kinds', () => {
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
    await withClips(h);
    await h.call(name, payload);
    expect(h.push.log).toEqual(expected);
  });

  it('an edit whose target is missing still pushes and answers the unchanged content', async () => {
    const h = setup();
    const before = h.store.getSession();
    const answer = await h.call('updatePlaylistItem', { id: 'nope', patch: { volume: 0.5 } });
    expect(answer).toEqual(before);
    expect(h.push.log).toEqual(['push']);
  });
});

describe('transport numbers from pages', () => {
  it.each([[Number.NaN], [-1], [Number.POSITIVE_INFINITY], ['12']])('seek to %j leaves the time unchanged', async (time) => {
    const h = setup();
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
    h.push.log.length = 0;
    await h.call('reportPlaybackTick', { currentTime: 5, duration: 10, itemId: 'other' }, master);
    await h.call('reportPlaybackTick', { currentTime: 5, duration: 10, itemId: a }, other);
    expect(h.store.getSession().playback.currentTime).toBe(0);
    expect(h.push.log).toEqual([]);
    await h.call('reportPlaybackTick', { currentTime: 5, duration: 10, itemId: a }, master);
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
    await h.call('reportPlaybackTick', { currentTime: 1, duration: 2 }, master);
    h.push.log.length = 0;
    prepared.length = 0;
    const answer = (await h.call('reportMediaEnded', undefined, master)) as { programSource: unknown };
    expect(prepared).toEqual(['/media/b.mp4']);
    expect(answer.programSource).toEqual({ kind: 'playlist', id: b });
    expect(h.push.log).toEqual(['cancel', 'flush']);
  });

  it('does not apply a decision when the operator took another item during a slow preparation', async () => {
    const waiting: Array<() => void> = [];
    const h = setup({ resolvePlaybackPath: (p) => new Promise<string>((resolve) => waiting.push(() => resolve(p))) });
    const [a, , c] = await withClips(h);
    h.store.patchSession({ ui: { playlistAutoAdvance: true }, programSource: { kind: 'playlist', id: a }, playback: { status: 'playing' } });
    const ended = h.call('reportMediaEnded', undefined, master) as Promise<{ programSource: unknown }>;
    await Promise.resolve();
    const take = h.call('goLive', { kind: 'playlist', id: c });
    await Promise.resolve();
    expect(waiting).toHaveLength(2);
    waiting[1]();
    await take;
    waiting[0]();
    const answer = await ended;
    expect(h.store.getSession().programSource).toEqual({ kind: 'playlist', id: c });
    expect(answer.programSource).toEqual({ kind: 'playlist', id: c });
  });

  it('stops program, pushes and fails with the message when the next video cannot be prepared', async () => {
    const h = setup();
    const [a] = await withClips(h);
    h.store.patchSession({ ui: { playlistAutoAdvance: true } });
    await h.call('goLive', { kind: 'playlist', id: a });
    const failing = setup({ resolvePlaybackPath: async () => { throw new Error('Unsupported codec'); } });
    failing.store.setSession(h.store.getSession());
    await expect(failing.call('reportMediaEnded', undefined, master)).rejects.toThrow('Unsupported codec');
    expect(failing.store.getSession().playback.status).not.toBe('playing');
    expect(failing.store.getSession().programSource).toEqual({ kind: 'playlist', id: a });
    expect(failing.push.log).toEqual(['flush']);
  });

  it('leaves the item the operator took during a preparation that then fails playing', async () => {
    const failures: Array<() => void> = [];
    const h = setup({
      resolvePlaybackPath: (p) => (p === '/media/b.mp4'
        ? new Promise<string>((_resolve, reject) => failures.push(() => reject(new Error('Unsupported codec'))))
        : Promise.resolve(p)),
    });
    const [a, , c] = await withClips(h);
    h.store.patchSession({ ui: { playlistAutoAdvance: true }, programSource: { kind: 'playlist', id: a }, playback: { status: 'playing' } });
    const ended = h.call('reportMediaEnded', undefined, master);
    await Promise.resolve();
    await h.call('goLive', { kind: 'playlist', id: c });
    h.push.log.length = 0;
    failures[0]();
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
    expect(h.store.getSession().programSource).toBeNull();
    expect(h.push.log).toEqual([]);
  });

  it('previewSource with an unknown id keeps the preview, still opens staging and pushes', async () => {
    const h = setup();
    await h.call('previewSource', { kind: 'playlist', id: 'ghost' });
    expect(h.store.getSession().previewSource).toBeNull();
    expect(h.events).toContain('staging');
    expect(h.push.log).toEqual(['push']);
  });
});

describe('slideshow folders', () => {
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
    await h.call('addPlaylistFiles', ['/media/a.mp4', 'relative.mp4', 42]);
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

describe('session update', () => {
  it('merges ui one level deep and the default overlay list map by entry', () => {
    const store = createSessionState();
    store.patchSession({
      overlayListSettings: { ...store.getSession().overlayListSettings, defaultList: { ...store.getSession().overlayListSettings.defaultList, overlays: { B: true } } },
    });
    const patch = buildSessionUpdatePatch(store.getSession(), {
      ui: { repeatList: true },
      overlayListSettings: { defaultList: { mode: 'custom', overlays: { A: false } } },
    });
    const next = store.patchSession(patch);
    expect(next.ui).toEqual({ ...createSessionState().getSession().ui, repeatList: true });
    expect(next.overlayListSettings.defaultList.overlays).toEqual({ B: true, A: false });
    expect(next.overlayListSettings.defaultList.mode).toBe('custom');
  });

  it('ignores prototype keys', () => {
    const store = createSessionState();
    const patch = buildSessionUpdatePatch(store.getSession(), JSON.parse('{"__proto__": {"polluted": true}, "loopMode": "single"}'));
    expect(Object.keys(patch)).toEqual(['loopMode']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('staging close hook', () => {
  it('pauses the preview and pushes', () => {
    const store = createSessionState();
    store.patchSession({ previewPlayback: { status: 'playing' } });
    const push = recordingPush(store);
    onStagingClosed(store, push);
    expect(store.getSession().previewPlayback.status).toBe('paused');
    expect(push.log).toEqual(['push']);
  });
});
