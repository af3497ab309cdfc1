/*
 * Checks how a partial session is laid over a full one: which members merge by field, which are
 * replaced whole, and what null or undefined means for them. Identity counts as much as content,
 * so many checks use toBe: an untouched member, or the whole session when nothing differs, must be
 * the same object. Each test takes its own session from base() and passes it with a patch to
 * mergeSession.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSession, createPlaylistItem, mergeSession, type Session, type SessionPatch } from './index';

/**
 * The members set here hold real values, because a member that is already null could not show
 * whether a null in the patch cleared it or kept it.
 */
function base(): Session {
  const s = createDefaultSession();
  return {
    ...s,
    ui: { ...s.ui, selectedLiveSourceId: 'cam', atemKeyingEnabled: true },
    transform: { scale: 1.5, x: 10, y: 20, crop: { top: 1, right: 2, bottom: 3, left: 4 } },
    scheduledPlaylists: [{ id: 's1', name: 'Scheduled 1', items: [] }],
    scheduleEntries: [],
    scheduleRuntime: { entryId: 'manual', playlistId: 's1', returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null }, endsAt: null },
    programSource: { kind: 'playlist', id: 'x' },
    playback: { ...s.playback, status: 'playing', currentTime: 12 },
  };
}

describe('session merge', () => {
  it.each<[string, SessionPatch, (next: Session, cur: Session) => void]>([
    ['ui fields merge one level deep', { ui: { repeatList: true } }, (n, c) => {
      expect(n.ui).toEqual({ ...c.ui, repeatList: true });
      expect(n.playback).toBe(c.playback);
    }],
    ['a transform scale keeps x, y and crop', { transform: { scale: 2 } }, (n, c) => {
      expect(n.transform).toEqual({ ...c.transform, scale: 2 });
    }],
    ['a nested crop is replaced whole', { transform: { crop: { top: 9 } as Session['transform']['crop'] } }, (n) => {
      // Merging stops one level down, so right, bottom and left are gone here; a caller that
      // changes one edge must send all four.
      expect(n.transform.crop).toEqual({ top: 9 });
    }],
    ['none for a transport keeps it', { playback: null }, (n, c) => expect(n.playback).toBe(c.playback)],
    ['none for the running schedule ends it', { scheduleRuntime: null }, (n) => expect(n.scheduleRuntime).toBeNull()],
    ['none for the scheduled lists keeps them', { scheduledPlaylists: null, scheduleEntries: null, overlayListSettings: null },
      (n, c) => expect(n).toBe(c)],
    ['none for a source clears it', { programSource: null }, (n) => expect(n.programSource).toBeNull()],
    ['a list is replaced whole', { liveSources: [] , playlist: [] }, (n, c) => {
      expect(n.playlist).toEqual([]);
      expect(n.scheduleRuntime).toBe(c.scheduleRuntime);
    }],
    ['undefined counts as absent', { scheduleRuntime: undefined, ui: undefined, programSource: undefined }, (n, c) => expect(n).toBe(c)],
  ])('%s', (_name, patch, check) => {
    const cur = base();
    // The deep copy reveals a change made in place to the current session, which comparing it with
    // itself could not.
    const before = structuredClone(cur);
    const next = mergeSession(cur, patch);
    check(next, cur);
    expect(cur).toEqual(before);
  });

  // The row with the same values holds only while `repeatList` is false by default; base() sets
  // `atemKeyingEnabled` to true.
  it.each<[string, SessionPatch]>([
    ['an empty patch', {}],
    ['a member with the same values', { ui: { repeatList: false, atemKeyingEnabled: true } }],
    ['the same list', { playlist: undefined }],
  ])('returns the same record for %s', (_name, patch) => {
    const cur = base();
    expect(mergeSession(cur, patch)).toBe(cur);
  });

  it('shares the members it does not touch and copies the ones it does', () => {
    const cur = base();
    const next = mergeSession(cur, { playback: { currentTime: 13 } });
    expect(next).not.toBe(cur);
    expect(next.playback).not.toBe(cur.playback);
    expect(next.playback).toEqual({ ...cur.playback, currentTime: 13 });
    for (const key of ['ui', 'canvas', 'playlist', 'scheduledPlaylists', 'transform'] as const) expect(next[key]).toBe(cur[key]);
  });

  it('stores fields it does not know and ignores prototype keys, also inside members', () => {
    const cur = base();
    // JSON.parse makes `__proto__` an own key, where an object literal would set the prototype
    // instead, so only this way does the patch carry the key at both levels.
    const patch = JSON.parse('{"legacyField":{"a":1},"__proto__":{"polluted":true},"constructor":1,"prototype":2,"ui":{"__proto__":{"polluted":true},"repeatList":true}}');
    const next = mergeSession(cur, patch) as Session & Record<string, unknown>;
    expect(next.legacyField).toEqual({ a: 1 });
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(next.ui)).toBe(Object.prototype);
    expect(Object.keys(next)).not.toContain('__proto__');
    expect(Object.keys(next)).not.toContain('constructor');
    expect(Object.keys(next.ui)).not.toContain('__proto__');
    expect(next.ui.repeatList).toBe(true);
    // A fresh object has no such field unless Object.prototype itself was changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps non-finite numbers out of clip points of replaced lists', () => {
    const good = createPlaylistItem('/a.mp4', 'video');
    const bad = { ...createPlaylistItem('/b.mp4', 'video'), inPoint: Number.POSITIVE_INFINITY, outPoint: Number.NaN };
    const next = mergeSession(base(), {
      playlist: [good, bad],
      scheduledPlaylists: [{ id: 's', name: 'S', items: [{ ...bad, outPoint: Number.NEGATIVE_INFINITY, inPoint: 3 }] }],
    });
    // Only items with bad clip points are copied, so the good one keeps its identity. In the
    // other, Infinity becomes 0 and NaN becomes null, the open end; in the scheduled list the
    // finite in point 3 stays and only the out point is reset.
    expect(next.playlist[0]).toBe(good);
    expect(next.playlist[1]).toMatchObject({ inPoint: 0, outPoint: null });
    expect(next.scheduledPlaylists[0].items[0]).toMatchObject({ inPoint: 3, outPoint: null });
  });
});
