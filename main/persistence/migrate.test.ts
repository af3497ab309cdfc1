/*
 * Checks that a parsed config file, whatever it holds, comes out of the migration as a complete
 * session. Fixture shows are migrated while their describe blocks are set up, and each table row
 * below them reads one part of that shared result. The rows must not write to it, or a later row
 * would see the change. Smaller shows are written inline, and the two exported helpers are called
 * directly at the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDefaultSession, DEFAULT_SESSION, LIVE_LAYER_COMPOSITE_ID, type Session } from '../../model/index';
import { migrateLiveActiveSource, migrateSession, normalizeSlideshowItem } from './migrate';

function fixture(name: string): unknown {
  return JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8'));
}

describe('migration of a stored show', () => {
  it.each([[{}], [null], [[1, 2]], ['text'], [42]])('gives the defaults, preview muted, for %j', (parsed) => {
    const s = migrateSession(parsed);
    expect(s).toEqual(DEFAULT_SESSION);
    // With no mute stored under audio or previewPlayback, the migration falls back to true. The
    // separate check pins that value even if DEFAULT_SESSION were changed along with the code.
    expect(s.previewPlayback.muted).toBe(true);
  });

  it('never writes to the parsed file it reads', () => {
    const parsed = fixture('older-show.json');
    // The text is taken before the call, because the session may hold records of the parsed object
    // itself and a write through them would change the input unnoticed.
    const text = JSON.stringify(parsed);
    migrateSession(parsed);
    expect(JSON.stringify(parsed)).toBe(text);
  });

  it('never shares a record between two loads', () => {
    const a = migrateSession({});
    const b = migrateSession({});
    expect(a.ui.keyboardShortcuts).not.toBe(b.ui.keyboardShortcuts);
    expect(a.overlayListSettings.defaultList).not.toBe(b.overlayListSettings.defaultList);
  });

  describe('an older file', () => {
    const s = migrateSession(fixture('older-show.json')) as Session & Record<string, unknown>;

    // Several rows depend on the order of the migration. Browser layers are filtered out before
    // the references are resolved, so with no layer left a live preview gives null. The older
    // activeSource is copied to programSource but not deleted, which is why it appears again among
    // the unknown fields.
    it.each<[string, (s: Session & Record<string, unknown>) => unknown, unknown]>([
      ['the old repeat mode becomes loop none', (x) => x.loopMode, 'none'],
      ['the old repeat flag turns repeat list on', (x) => x.ui.repeatList, true],
      ['the older program source name is read', (x) => x.programSource, { kind: 'playlist', id: 'item-1' }],
      ['browser layers are dropped', (x) => x.liveSources, []],
      ['a live preview without surviving layers is none', (x) => x.previewSource, null],
      ['a running schedule never survives', (x) => x.scheduleRuntime, null],
      ['the audio mute setting wins over the stored preview state', (x) => x.previewPlayback.muted, false],
      ['the stored transport fields are laid over the defaults', (x) => x.playback, { status: 'playing', currentTime: 42, duration: 120, volume: 0.8, muted: false }],
      ['a missing canvas rate is 30', (x) => x.canvas, { preset: '1280x720', width: 1280, height: 720, fps: 30 }],
      ['an unknown key colour is green', (x) => x.ui.atemKeyingColor, 'green'],
      ['stored shortcuts keep true modifiers only', (x) => x.ui.keyboardShortcuts.play, { key: 'Space', ctrl: true }],
      ['an empty stored key takes the default', (x) => x.ui.keyboardShortcuts.stop, { key: 'F10' }],
      ['unknown actions are dropped', (x) => Object.keys(x.ui.keyboardShortcuts), ['play', 'pause', 'stop', 'restart', 'toggleProgramSource', 'takeToProgram']],
      ['unknown fields are kept as stored', (x) => [x.windowBounds, x.activeSource, (x.ui as unknown as Record<string, unknown>).playlistInfiniteAuto],
        [{ x: 10, y: 20 }, { kind: 'playlist', id: 'item-1' }, true]],
      ['missing clip points and transforms are filled', (x) => x.playlist[0], expect.objectContaining({ inPoint: 0, outPoint: null, volume: 0.5, transform: DEFAULT_SESSION.transform })],
      ['slideshow settings get their defaults under the stored ones', (x) => x.playlist[1].slideshow, {
        folderPath: '/shows/trip', imagePaths: ['/shows/trip/1.jpg', '/shows/trip/2.jpg'],
        intervalSeconds: 3, transition: 'fade', transitionDurationMs: 800, loop: false, fitMode: 'contain',
      }],
    ])('%s', (_name, read, expected) => {
      expect(read(s)).toEqual(expected);
    });

    it('keeps the record order with unknown fields after it', () => {
      // Assigning onto a fresh default session keeps the default key order and appends unknown
      // keys. The 19 is the number of members in that record, so a new member needs it raised.
      expect(Object.keys(s).slice(0, 19)).toEqual(Object.keys(createDefaultSession()));
    });
  });

  describe('a file with wrong-typed fields', () => {
    const s = migrateSession(fixture('wrong-types.json'));

    // Repair goes down to the single field: in the first row the transform keeps x 3 and crop left
    // 7 while its other parts default. "Scheduled 1" is what presentForm gives a list without a
    // text name at index 0. The live program gets the composite id because layers survive,
    // whichever id was stored.
    it.each<[string, (s: Session) => unknown, unknown]>([
      ['an item keeps its good fields and defaults its bad ones', (x) => x.playlist, [{
        id: 'ok', path: '/shows/ok.mp4', name: 'ok.mp4', mediaType: 'video', inPoint: 0, outPoint: null, volume: 1,
        transform: { scale: 1, x: 3, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 7 } },
      }]],
      ['a bad list position is 0', (x) => x.activePlaylistIndex, 0],
      ['a bad fit mode is contain', (x) => x.canvasFitMode, 'contain'],
      ['a bad loop mode is none', (x) => x.loopMode, 'none'],
      ['bad canvas fields take their defaults', (x) => x.canvas, { preset: '1280x720', width: 1920, height: 1080, fps: 30 }],
      ['bad output fields take their defaults', (x) => x.output, { mode: 'window', ndiEnabled: false, ndiName: 'Castelvo', sdiDeviceId: 'decklink:0', sdiVideoMode: '1080p50' }],
      ['a non-record member is the default', (x) => x.audio, DEFAULT_SESSION.audio],
      ['bad ui fields take their defaults', (x) => [x.ui.repeatList, x.ui.playlistTakeMode, x.ui.selectedLiveSourceId, x.ui.programReturnPlaylistId],
        [false, 'double-click', null, 'item-9']],
      ['bad overlay rules fields take their defaults', (x) => x.overlayListSettings, { globalOverride: 'none', defaultList: { mode: 'custom', overlays: { a: true } } }],
      ['scheduled lists keep their good parts', (x) => x.scheduledPlaylists.map((l) => [l.name, l.items.length, l.overlayRules]), [
        ['Scheduled 1', 0, { mode: 'all-off', overlays: {} }],
        ['Evening', 1, undefined],
      ]],
      ['a list without rules has no rules field', (x) => 'overlayRules' in x.scheduledPlaylists[1], false],
      ['a timetable that is not a list is empty', (x) => x.scheduleEntries, []],
      ['a live program becomes the composite while a layer survives', (x) => x.programSource, { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID }],
      ['a playlist reference without a text id is none', (x) => x.previewSource, null],
    ])('%s', (_name, read, expected) => {
      expect(read(s)).toEqual(expected);
    });

    // Two kinds of repair meet here. A volume outside 0 to 1 moves to the nearest end, so 5 gives
    // 1 and -2 gives 0, while a canvas number that breaks its rule is replaced by the default, so
    // 1e9 gives 1920 and not some largest size.
    it.each<[string, unknown, (s: Session) => unknown, unknown]>([
      ['a 0-pixel canvas', { canvas: { width: 0, height: 1080 } }, (x) => [x.canvas.width, x.canvas.height], [1920, 1080]],
      ['a 1e9-pixel canvas', { canvas: { width: 1e9, height: 1e9, fps: 1e6 } }, (x) => [x.canvas.width, x.canvas.height, x.canvas.fps], [1920, 1080, 30]],
      ['a fractional canvas side', { canvas: { width: 1280.5, height: 720 } }, (x) => x.canvas.width, 1920],
      ['a program volume past 1', { playback: { volume: 5 } }, (x) => x.playback.volume, 1],
      ['an item volume below 0 and one past 1', { playlist: [{ id: 'a', path: '/a.mp4', volume: -2 }, { id: 'b', path: '/b.mp4', volume: 7 }] },
        (x) => x.playlist.map((item) => item.volume), [0, 1]],
    ])('a show saved before edits were checked: %s loads within range', (_name, stored, read, expected) => {
      expect(read(migrateSession(stored))).toEqual(expected);
    });

    it('repairs overlays and live layers field by field, giving an id where none is stored', () => {
      expect(s.programOverlays).toHaveLength(1);
      const [overlay] = s.programOverlays;
      expect(overlay.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(overlay).toMatchObject({ type: 'ticker', zIndex: 10, layout: { x: 5, y: 78, width: 80, height: 14 } });
      expect(overlay.automation).toMatchObject({ useAutomation: false, displayDurationSeconds: 3 });
      expect(s.liveSources.map((l) => [l.type, l.visible, l.layout])).toEqual([
        ['capture', true, { x: 10, y: 0, width: 100, height: 100 }],
        ['remote', true, { x: 0, y: 0, width: 100, height: 100 }],
      ]);
      expect(s.liveSources[1].id).toMatch(/^[0-9a-f-]{36}$/);
      expect(s.liveSources[1].name).toBe('Remote: https://cdn.example.test');
    });
  });

  // In the second row both older flags ask for repeating, yet a stored boolean settles it before
  // they are read. In the last row the program names the browser layer b, which is dropped, but
  // layer c is left and one surviving layer is enough for the composite.
  it.each<[string, unknown, unknown, unknown]>([
    ['a program source stored as none falls back to the older name', { programSource: null, activeSource: { kind: 'playlist', id: 'a' } }, 'programSource', { kind: 'playlist', id: 'a' }],
    ['a stored repeat list false wins over the older flags', { loopMode: 'playlist', ui: { repeatList: false, playlistInfiniteAuto: true } }, 'repeatList', false],
    ['a stored preview mute is used without an audio setting', { previewPlayback: { muted: false } }, 'previewMuted', false],
    ['a stored live program with a surviving layer is the composite', { liveSources: [{ id: 'c', type: 'capture' }, { id: 'b', type: 'browser' }], programSource: { kind: 'live', id: 'b' } }, 'programSource', { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID }],
  ])('%s', (_name, stored, field, expected) => {
    const s = migrateSession(stored);
    const value = field === 'repeatList' ? s.ui.repeatList : field === 'previewMuted' ? s.previewPlayback.muted : s.programSource;
    expect(value).toEqual(expected);
  });

  it('ignores prototype keys anywhere in the file', () => {
    // The text must go through JSON.parse, which makes __proto__ an ordinary own key; in an object
    // literal the same key would set the prototype and the case would not arise.
    const parsed = JSON.parse('{"__proto__":{"polluted":true},"ui":{"__proto__":{"polluted":true}},"playlist":[{"id":"i","path":"/a.mp4","__proto__":{"x":1}}]}');
    const s = migrateSession(parsed);
    for (const record of [s, s.ui, s.playlist[0]]) {
      // Object.assign and plain assignment both run the __proto__ setter, so a key let through
      // would swap the record's prototype. The next check covers the other outcome, a copy that
      // keeps it as an own key.
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(Object.keys(record)).not.toContain('__proto__');
    }
  });
});

describe('load rules', () => {
  it('leaves an item without slideshow settings as it is', () => {
    const item = { id: 'a', name: 'a', path: '/a.mp4', mediaType: 'video' as const, inPoint: 0, outPoint: null, volume: 1, transform: DEFAULT_SESSION.transform };
    // The very same object is expected back, since the function returns early when there are no
    // settings to fill.
    expect(normalizeSlideshowItem(item)).toBe(item);
  });

  // A playlist reference is kept even when its item is gone, because the function is given the
  // layers and not the playlist. For a live reference only the layer count decides: 0 gives null,
  // 2 gives the composite. An unknown kind fails the reference shape and gives null.
  it.each<[unknown, number, unknown]>([
    [undefined, 1, null],
    [{ kind: 'playlist', id: 'gone' }, 0, { kind: 'playlist', id: 'gone' }],
    [{ kind: 'live', id: 'x' }, 0, null],
    [{ kind: 'live', id: 'x' }, 2, { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID }],
    [{ kind: 'tv', id: 'x' }, 2, null],
  ])('reference %j with %s layers loads as %j', (ref, layers, expected) => {
    // Only the length of the list is read, so entries with nothing but an id are enough.
    const list = Array.from({ length: layers }, (_, i) => ({ id: `l${i}` })) as never[];
    expect(migrateLiveActiveSource(ref, list)).toEqual(expected);
  });
});
