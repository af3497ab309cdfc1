/*
 * Checks the session model through its index: default records, item constructors, media types,
 * clip arithmetic and item lookup. Most cases are rows of a table whose last values are the
 * expected result, so a rule change shows up as one named row. Two kinds of equality carry the
 * meaning: toEqual compares contents, while toBe compares identity and so tells whether records
 * are shared or copied. The helpers under test are pure, and no test relies on state left by
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  clampToClip,
  cloneRecord,
  createDefaultSession,
  createLiveSource,
  createPlaylistItem,
  createSlideshowItem,
  DEFAULT_ITEM_TRANSFORM,
  DEFAULT_LIVE_LAYER_LAYOUT,
  DEFAULT_SESSION,
  DEFAULT_SLIDESHOW_CONFIG,
  findPlaylistItemInAnyList,
  getClipOutPoint,
  getMediaFileType,
  isLiveLayerComposite,
  LIVE_LAYER_COMPOSITE_ID,
  normalizeClipPatch,
  type Session,
} from './index';

/** Every object reachable from a value. */
function objectsIn(value: unknown, seen = new Set<object>()): Set<object> {
  if (value !== null && typeof value === 'object' && !seen.has(value)) {
    // Recording the object before visiting its children ends the walk on a cycle and visits a
    // shared child once.
    seen.add(value);
    for (const child of Object.values(value)) objectsIn(child, seen);
  }
  return seen;
}

describe('defaults', () => {
  it('gives records that share no object with each other or with the defaults', () => {
    const a = createDefaultSession();
    const b = createDefaultSession();
    const c = cloneRecord(DEFAULT_SESSION);
    // Set membership goes by identity, so equal but separate records don't count as shared. Nested
    // objects and arrays are covered too, down to a single crop or shortcut record.
    const shared = [...objectsIn(a)].filter((o) => objectsIn(b).has(o) || objectsIn(c).has(o) || objectsIn(DEFAULT_SESSION).has(o));
    expect(shared).toEqual([]);
    // Contents must still match, otherwise the check above could pass on an incomplete clone.
    expect(c).toEqual(a);
  });

  it('cannot be changed through the exported constants', () => {
    expect(() => {
      (DEFAULT_SESSION.playlist as unknown[]).push(1);
    }).toThrow(TypeError);
    // Assigning to a frozen property throws only in strict mode, which ES modules always use. The
    // target sits three levels down, so a shallow freeze would fail here.
    expect(() => {
      (DEFAULT_SESSION.ui.keyboardShortcuts.play as { key: string }).key = 'X';
    }).toThrow(TypeError);
    expect(createDefaultSession().ui.keyboardShortcuts.play.key).toBe('F5');
  });

  it('starts with an idle program, a muted preview and the given member defaults', () => {
    const s = createDefaultSession();
    // Array equality is order-sensitive and Object.keys follows insertion order, so a member added
    // to or moved in the defaults must be changed here as well.
    expect(Object.keys(s)).toEqual([
      'playback', 'previewPlayback', 'playlist', 'activePlaylistIndex', 'scheduledPlaylists', 'scheduleEntries',
      'scheduleRuntime', 'liveSources', 'programSource', 'previewSource', 'programOverlays', 'overlayListSettings',
      'loopMode', 'canvas', 'canvasFitMode', 'transform', 'output', 'audio', 'ui',
    ]);
    expect(s.playback).toEqual({ status: 'idle', currentTime: 0, duration: 0, volume: 1, muted: false });
    expect(s.previewPlayback.muted).toBe(true);
    expect(s.canvas).toEqual({ preset: '1920x1080', width: 1920, height: 1080, fps: 30 });
    expect(s.output).toEqual({ mode: 'window', ndiEnabled: false, ndiName: 'Castelvo', sdiDeviceId: null, sdiVideoMode: '1080p50' });
    expect(s.overlayListSettings).toEqual({ globalOverride: 'none', defaultList: { mode: 'inherit', overlays: {} } });
  });
});

describe('media type by extension', () => {
  // The extension is whatever follows the last dot of the whole path. For "/media/show.v2/clip"
  // that is "v2/clip", which is in no list and so falls back to video, as "pdf" does.
  it.each([
    ['/media/Clip.MP4', 'video'],
    ['/media/show.v2/clip', 'video'],
    ['/media/clip', 'video'],
    ['/media/Photo.JPG', 'image'],
    ['C:\\shows\\logo.svg', 'image'],
    ['/media/song.m4a', 'audio'],
    ['/media/voice.ogg', 'audio'],
    ['/media/doc.pdf', 'video'],
    ['/media/archive.tar.wav', 'audio'],
  ] as const)('%s is %s', (path, type) => {
    expect(getMediaFileType(path)).toBe(type);
  });
});

describe('item constructors', () => {
  // Both separators split on any platform. A trailing one leaves an empty last part, hence the
  // empty name for "/media/folder/".
  it.each([
    ['/media/a/clip.mp4', 'clip.mp4'],
    ['C:\\media\\clip.mov', 'clip.mov'],
    ['/media/mixed\\name.mp4', 'name.mp4'],
    ['/media/folder/', ''],
  ])('names the item for %s as %j', (path, name) => {
    const item = createPlaylistItem(path, 'video');
    expect(item).toMatchObject({ name, path, mediaType: 'video', inPoint: 0, outPoint: null, volume: 1 });
    // toMatchObject ignores extra properties, so the absence of a slideshow needs its own check.
    expect(item.slideshow).toBeUndefined();
  });

  it('gives every item its own id and transform', () => {
    const a = createPlaylistItem('/a.mp4', 'video');
    const b = createPlaylistItem('/a.mp4', 'video');
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.transform).toEqual(DEFAULT_ITEM_TRANSFORM);
    expect(a.transform).not.toBe(b.transform);
    // The crop is a nested object: if two items shared it, editing one item's crop in place would
    // change the other's.
    expect(a.transform.crop).not.toBe(b.transform.crop);
  });

  it('makes a slideshow named after its folder and number of slides', () => {
    const images = ['/pics/trip/1.jpg', '/pics/trip/2.jpg'];
    const item = createSlideshowItem('/pics/trip', images);
    expect(item).toMatchObject({ name: 'trip (2 slides)', path: '/pics/trip', mediaType: 'slideshow' });
    expect(item.slideshow).toEqual({ folderPath: '/pics/trip', imagePaths: images, ...DEFAULT_SLIDESHOW_CONFIG });
    // The image list is copied, so a caller that later changes its own array leaves the item
    // alone.
    expect(item.slideshow?.imagePaths).not.toBe(images);
  });

  it('makes a live layer with the defaults under what the page gave, keeping extra fields', () => {
    const layer = createLiveSource({ id: 'l1', name: 'Cam', type: 'capture', deviceId: 'd', extra: 7 });
    expect(layer).toMatchObject({ id: 'l1', visible: true, layout: DEFAULT_LIVE_LAYER_LAYOUT, transform: DEFAULT_ITEM_TRANSFORM, extra: 7 });
    // Given fields replace defaults whole, since the spread is shallow. A layout naming only x
    // would lose the default width and height, so this one gives all four.
    const given = createLiveSource({ id: 'l2', type: 'remote', visible: false, layout: { x: 1, y: 2, width: 3, height: 4 } });
    expect(given.visible).toBe(false);
    expect(given.layout).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    // JSON.parse makes "__proto__" an ordinary own key, whereas writing it in an object literal
    // would set the prototype. Parsing is therefore needed to reproduce such input.
    const hostile = createLiveSource(JSON.parse('{"id":"l3","type":"remote","__proto__":{"polluted":true}}'));
    expect(Object.getPrototypeOf(hostile)).toBe(Object.prototype);
    expect(Object.keys(hostile)).not.toContain('__proto__');
  });
});

describe('clip rules', () => {
  // An out point before the in point yields the in point: 7 with in 5 and out 3 gives 5. A NaN
  // time also becomes the in point, a negative in point counts as 0, and an infinite duration sets
  // no upper limit.
  it.each([
    // time, inPoint, outPoint, duration, expected
    [100, 5, null, undefined, 100],
    [100, 5, null, 60, 60],
    [1, 5, null, undefined, 5],
    [1, -3, null, undefined, 1],
    [20, 5, 10, 60, 10],
    [7, 5, 3, 60, 5],
    [Number.NaN, 5, 10, undefined, 5],
    [100, 5, null, Number.POSITIVE_INFINITY, 100],
  ])('clamps %s into in %s / out %s (duration %s) as %s', (time, inPoint, outPoint, duration, expected) => {
    expect(clampToClip(time, { inPoint, outPoint }, duration)).toBe(expected);
  });

  // The item's own out point wins over the duration; the duration only stands in when there is
  // none, and null means the end is unknown.
  it.each([
    [{ inPoint: 0, outPoint: 8 }, 60, 8],
    [{ inPoint: 0, outPoint: null }, 60, 60],
    [{ inPoint: 0, outPoint: null }, Number.NaN, null],
    [{ inPoint: 0, outPoint: null }, undefined, null],
  ])('out point of %j with duration %s is %s', (item, duration, expected) => {
    expect(getClipOutPoint(item, duration)).toBe(expected);
  });

  // The result holds just the fields to write: those in the patch, plus the out point when it had
  // to move. With in 0 and out 10, moving in to 12 puts out at 12 + 0.5 = 12.5, though the patch
  // never named it.
  it.each([
    ['in moved past the out point', { inPoint: 0, outPoint: 10 }, { inPoint: 12 }, { inPoint: 12, outPoint: 12.5 }],
    ['out set onto the in point', { inPoint: 3, outPoint: null }, { outPoint: 3 }, { outPoint: 3.5 }],
    ['negative in point', { inPoint: 0, outPoint: null }, { inPoint: -2 }, { inPoint: 0 }],
    ['out cleared', { inPoint: 5, outPoint: 9 }, { outPoint: null }, { outPoint: null }],
    ['in before the out point', { inPoint: 0, outPoint: 10 }, { inPoint: 4 }, { inPoint: 4 }],
    ['in given as none keeps the item in point', { inPoint: 6, outPoint: 4 }, { inPoint: null }, { inPoint: 6, outPoint: 6.5 }],
    ['both in one patch', { inPoint: 0, outPoint: null }, { inPoint: 8, outPoint: 2 }, { inPoint: 8, outPoint: 8.5 }],
    ['non-finite in point counts as not given', { inPoint: 2, outPoint: null }, { inPoint: Number.NaN }, { inPoint: 2 }],
    ['infinite out point clears it', { inPoint: 2, outPoint: 9 }, { outPoint: Number.POSITIVE_INFINITY }, { outPoint: null }],
    ['empty patch', { inPoint: 2, outPoint: 9 }, {}, {}],
  ])('%s', (_name, item, patch, expected) => {
    // toEqual treats an undefined property as absent, so these rows don't tell the two apart.
    expect(normalizeClipPatch(item, patch)).toEqual(expected);
  });
});

describe('item lookup', () => {
  const twin = createPlaylistItem('/twin.mp4', 'video');
  const onlyScheduled = createPlaylistItem('/s.mp4', 'video');
  // The twin's id occurs in both lists, but the scheduled one is a separate object made by the
  // spread. The empty list comes first so that the search has to continue past a list without a
  // match.
  const session: Session = {
    ...createDefaultSession(),
    playlist: [createPlaylistItem('/d.mp4', 'video'), twin],
    scheduledPlaylists: [
      { id: 'empty', name: 'Scheduled 1', items: [] },
      { id: 's2', name: 'Scheduled 2', items: [{ ...twin }, onlyScheduled] },
    ],
  };

  it.each([
    ['an id in both lists is found in the default list', twin.id, { list: 'default', item: session.playlist[1] }],
    ['an id only in a scheduled list names that list', onlyScheduled.id, { list: 'scheduled', playlistId: 's2', item: onlyScheduled }],
    ['an unknown id is none', 'nope', null],
  ])('%s', (_name, id, expected) => {
    const found = findPlaylistItemInAnyList(session, id);
    expect(found).toEqual(expected);
    // Identity matters here: the lookup must return the very object held in the list, not an equal
    // copy.
    if (found) expect(found.item).toBe(expected && expected.item);
  });

  // Kind and id must both match, so the composite id under kind "playlist" is refused.
  it.each([
    [{ kind: 'live', id: LIVE_LAYER_COMPOSITE_ID }, true],
    [{ kind: 'live', id: 'one-layer' }, false],
    [{ kind: 'playlist', id: LIVE_LAYER_COMPOSITE_ID }, false],
    [null, false],
  ] as const)('%j is the live composite: %s', (ref, expected) => {
    expect(isLiveLayerComposite(ref)).toBe(expected);
  });
});
