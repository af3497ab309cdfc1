/*
 * Exercises the bounds walk, the cleaning copy, and the shape checks for whole sessions, session
 * updates and timetable entries. Shape checks and the bounds check answer null when a value fits,
 * or a text giving the rule it breaks, so the tables pair a value with null or the expected text;
 * the cleaning copy answers with an ok flag instead. The session cases start from one small show
 * that is built anew on each call, so a case can spoil its own without affecting the next.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSession, createPlaylistItem, createSlideshowItem, type Session } from './session';
import {
  boundsFault,
  cleanIncoming,
  MAX_MESSAGE_DEPTH,
  MESSAGE_BOUNDS,
  scheduleEntryFault,
  sessionFault,
  sessionUpdateFault,
  SHOW_BOUNDS,
} from './validate';

/** `levels` objects nested inside one another, a number at the bottom. */
function nested(levels: number): unknown {
  // Built from the inside out in a loop, so even 5,000 levels need no recursion here. nested(2)
  // gives { a: { a: 0 } }: two containers, with the number not counting as a level.
  let value: unknown = 0;
  for (let i = 0; i < levels; i += 1) value = { a: value };
  return value;
}

describe('bounds', () => {
  // The outermost container is level 1. In nested(32) the innermost object sits at level 32 and
  // its number, though visited at level 33, is returned before the depth test; nested(33) puts an
  // object at level 33 and fails. The long array breaks the value bound by one, because the array
  // itself counts along with its 1,000,000 elements. A text counts as one value whatever its
  // length.
  it.each([
    ['as deep as the bound', nested(MAX_MESSAGE_DEPTH), null],
    ['one level deeper', nested(MAX_MESSAGE_DEPTH + 1), `is nested more than ${MAX_MESSAGE_DEPTH} levels deep`],
    ['5,000 levels deep', nested(5000), `is nested more than ${MAX_MESSAGE_DEPTH} levels deep`],
    ['a list of lists', JSON.parse('['.repeat(40) + ']'.repeat(40)), `is nested more than ${MAX_MESSAGE_DEPTH} levels deep`],
    ['too many values', new Array(MESSAGE_BOUNDS.values).fill(1), `holds more than ${MESSAGE_BOUNDS.values} values`],
    ['a plain text', 'x'.repeat(10_000), null],
  ])('%s', (_label, value, fault) => {
    expect(boundsFault(value, MESSAGE_BOUNDS)).toBe(fault);
  });

  it('refuses 100,000 levels parsed from text without running out of stack', () => {
    const text = '['.repeat(100_000) + ']'.repeat(100_000);
    // The show bound is 64 levels, so the walk throws at level 65 and its recursion stays shallow
    // however deep the input goes.
    expect(boundsFault(JSON.parse(text), SHOW_BOUNDS)).toMatch(/nested more than/);
    // With no bounds passed, the message bound of 32 applies, and the fault comes back as a result
    // rather than as an exception.
    expect(cleanIncoming(JSON.parse(text))).toEqual({ ok: false, fault: `is nested more than ${MAX_MESSAGE_DEPTH} levels deep` });
  });

  it('copies a message without prototype keys at any level and leaves the message as it was', () => {
    // The message has to come from JSON text: JSON.parse makes "__proto__" an ordinary own key,
    // while in an object literal it would set the prototype and leave no key to drop.
    const sent = JSON.parse('{"__proto__":{"polluted":1},"ui":{"constructor":{"x":1},"repeatList":true},"list":[{"prototype":2,"id":"a"}]}');
    const clean = cleanIncoming(sent);
    expect(clean).toEqual({ ok: true, value: { ui: { repeatList: true }, list: [{ id: 'a' }] } });
    // Narrows the result type for the lines below; a refused message has already failed the
    // assertion above.
    if (!clean.ok) return;
    const value = clean.value as Record<string, Record<string, unknown>>;
    // Own-property tests are needed because reading value.__proto__ or value.ui.constructor finds
    // the inherited ones even on a plain object.
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(value.ui, 'constructor')).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(sent, '__proto__')).toBe(true);
    // A fresh object would show the key if the copying had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('drops fields given as undefined, as JSON would, so an update cannot clear a field with them', () => {
    expect(cleanIncoming({ id: 'a', patch: { volume: undefined, name: 'x' } })).toEqual({ ok: true, value: { id: 'a', patch: { name: 'x' } } });
    // toEqual treats a key holding undefined as if it were absent, so the assertion above cannot
    // tell the two apart. Listing the keys proves that volume is really gone. If the message were
    // refused, the expression would be false and not match the empty list.
    const clean = cleanIncoming({ patch: { volume: undefined } });
    expect(clean.ok && Object.keys((clean.value as { patch: object }).patch)).toEqual([]);
  });
});

/**
 * The fault paths in the tables below rely on these positions: playlist[0] is a video, playlist[1]
 * a slideshow, and the first scheduled list, layer and entry are at index 0. Ids are fixed so that
 * the entry can name list 'L' and the program source item 'a'.
 */
function show(): Session {
  const session = createDefaultSession();
  session.playlist = [createPlaylistItem('/media/a.mp4', 'video', 'a'), createSlideshowItem('/stills', ['/stills/1.png'], 's')];
  session.scheduledPlaylists = [{ id: 'L', name: 'Evening', items: [createPlaylistItem('/media/b.mp4', 'video', 'b')] }];
  session.scheduleEntries = [{
    id: 'e', name: 'Block', enabled: true, scheduledPlaylistId: 'L', startTime: '09:00',
    durationSeconds: null, returnToDefault: true, openOutputWindow: false, outputDisplayId: null,
  }];
  // The layer holds the session's own transform object, so changing either in place changes both.
  session.liveSources = [{ id: 'cam', name: 'Camera', type: 'capture', deviceId: 'd1', visible: true, layout: { x: 0, y: 0, width: 100, height: 100 }, transform: session.transform }];
  session.programSource = { kind: 'playlist', id: 'a' };
  return session;
}

describe('the whole record', () => {
  it('accepts the defaults and a small show', () => {
    expect(sessionFault(createDefaultSession())).toBeNull();
    expect(sessionFault(show())).toBeNull();
  });

  // Each row damages one member, and the pattern is anchored at both ends, so the whole path and
  // rule must match. A deleted member reads "is missing", while a present but wrong one reads
  // "must be". The casts are there because the types forbid these values.
  it.each<[string, (s: Session & Record<string, unknown>) => void, RegExp]>([
    ['a missing member', (s) => delete (s as Partial<Session>).canvas, /^canvas is missing$/],
    ['a playlist as text', (s) => ((s as Record<string, unknown>).playlist = 'xyz'), /^playlist must be a list$/],
    ['an item without a transform', (s) => delete (s.playlist[0] as Partial<Session['playlist'][0]>).transform, /^playlist\[0\]\.transform is missing$/],
    ['a scheduled item with a text volume', (s) => ((s.scheduledPlaylists[0].items[0] as unknown as Record<string, unknown>).volume = '1'), /^scheduledPlaylists\[0\]\.items\[0\]\.volume must be a number from 0 to 1$/],
    ['a slideshow with a text list of images', (s) => ((s.playlist[1].slideshow as unknown as Record<string, unknown>).imagePaths = '/x.png'), /^playlist\[1\]\.slideshow\.imagePaths must be a list$/],
    ['a layer of an unknown type', (s) => ((s.liveSources[0] as unknown as Record<string, unknown>).type = 'browser'), /^liveSources\[0\]\.type must be one of "capture", "remote"$/],
    ['timetable entries as a number', (s) => ((s as Record<string, unknown>).scheduleEntries = 5), /^scheduleEntries must be a list$/],
    ['a canvas of 1e9 pixels', (s) => (s.canvas.width = 1e9), /^canvas\.width must be a whole number from 16 to 7680$/],
    ['an endless volume', (s) => (s.playback.volume = Number.POSITIVE_INFINITY), /^playback\.volume must be a number from 0 to 1$/],
    ['a fractional position', (s) => (s.activePlaylistIndex = 0.5), /^activePlaylistIndex must be a whole number, not negative$/],
  ])('names %s', (_label, spoil, fault) => {
    const session = show() as Session & Record<string, unknown>;
    // The row changes the session in place; whatever its delete or assignment returns is ignored.
    spoil(session);
    expect(sessionFault(session)).toMatch(fault);
  });

  it('lets members the record does not know pass', () => {
    expect(sessionFault({ ...show(), laterFeature: { anything: [1, 'two'] } })).toBeNull();
  });
});

describe('a session update', () => {
  // Field-merged members such as ui and canvas may give any subset of their fields, at nested
  // levels too. Null is skipped for members where it means "keep", but programSource is not one of
  // those: its null goes to the member's own check, which accepts it as a cleared source. The
  // shortcut map passes with only play because the load fills in the other actions.
  it.each([
    ['a partial ui', { ui: { repeatList: true } }],
    ['a partial canvas', { canvas: { fps: 25 } }],
    ['a crop naming only its top', { transform: { crop: { top: 5 } } }],
    ['none for a field-merged member and for the lists none keeps', { playback: null, scheduledPlaylists: null, overlayListSettings: null }],
    ['a cleared source', { programSource: null }],
    ['an overlay with only its id', { programOverlays: [{ id: 'o1' }] }],
    ['a partial default overlay list', { overlayListSettings: { defaultList: { overlays: { o1: false } } } }],
    ['the mute toggle', { previewPlayback: { muted: false } }],
    ['only some shortcut actions', { ui: { keyboardShortcuts: { play: { key: 'F1', ctrl: true } } } }],
    ['an unknown member', { laterFeature: { deep: [1, 2] } }],
    ['a whole small show', show()],
  ])('accepts %s', (_label, update) => {
    expect(sessionUpdateFault(update)).toBeNull();
  });

  // Members that are not merged field by field must fit completely, so a playlist item with just
  // an id and a path is refused for its missing name. Null is allowed for transform itself but not
  // for the crop inside it. JSON.parse('1e400') yields Infinity, which shows that a number in
  // plain JSON text can still be out of range.
  it.each([
    ['text', 'x', /^the update must be a record of session members$/],
    ['a playlist as text', { playlist: 'xyz' }, /^playlist must be a list$/],
    ['a playlist of texts', { playlist: ['x'] }, /^playlist\[0\] must be a record$/],
    ['an item without its required fields', { playlist: [{ id: 'a', path: '/a.mp4' }] }, /^playlist\[0\]\.name is missing$/],
    ['live layers as a record', { liveSources: {} }, /^liveSources must be a list$/],
    ['timetable entries as a number', { scheduleEntries: 5 }, /^scheduleEntries must be a list$/],
    ['an entry with a text flag', { scheduleEntries: [{ ...show().scheduleEntries[0], enabled: 'yes' }] }, /^scheduleEntries\[0\]\.enabled must be true or false$/],
    ['a canvas of 0 pixels', { canvas: { width: 0 } }, /^canvas\.width must be a whole number from 16 to 7680$/],
    ['a canvas of 1e9 pixels', { canvas: { height: 1e9 } }, /^canvas\.height must be a whole number from 16 to 7680$/],
    ['a canvas rate of 0', { canvas: { fps: 0 } }, /^canvas\.fps must be a number from 1 to 240$/],
    ['a volume of 1e400', { playback: { volume: JSON.parse('1e400') } }, /^playback\.volume must be a number from 0 to 1$/],
    ['a negative time', { previewPlayback: { currentTime: -1 } }, /^previewPlayback\.currentTime must be a number of seconds, not negative$/],
    ['a ui flag as text', { ui: { repeatList: 'yes' } }, /^ui\.repeatList must be true or false$/],
    ['a shortcut for no action', { ui: { keyboardShortcuts: { fly: { key: 'F1' } } } }, /^ui\.keyboardShortcuts\.fly is not one of /],
    ['a crop of none', { transform: { crop: null } }, /^transform\.crop must be a record$/],
    ['a field-merged member as text', { audio: 'loud' }, /^audio must be a record$/],
    ['a source of an unknown kind', { previewSource: { kind: 'tv', id: 'a' } }, /^previewSource\.kind must be one of "playlist", "live"$/],
    ['a position as text', { activePlaylistIndex: '1' }, /^activePlaylistIndex must be a whole number, not negative$/],
    ['an overlay without an id', { programOverlays: [{ name: 'Title' }] }, /^programOverlays\[0\]\.id is missing$/],
    ['an overlay rule as text', { overlayListSettings: { defaultList: { overlays: { o1: 'on' } } } }, /^overlayListSettings\.defaultList\.overlays\.o1 must be true or false$/],
    ['a running schedule without its list', { scheduleRuntime: { entryId: 'manual' } }, /^scheduleRuntime\.playlistId is missing$/],
    ['a loop mode of another kind', { loopMode: 'playlist' }, /^loopMode must be one of "none", "single"$/],
  ])('refuses %s', (_label, update, fault) => {
    expect(sessionUpdateFault(update)).toMatch(fault);
  });
});

describe('a timetable entry', () => {
  // Shared by all the rows, which spread it into new objects and leave it unchanged.
  const entry = show().scheduleEntries[0];
  // Undefined counts as not given, which is fine for the duration and display but makes name
  // "missing". 400 days is 34,560,000 seconds, over the upper limit. A list is refused before the
  // shape is consulted, hence its message without a field path.
  it.each([
    ['as created', entry, null],
    ['without a duration or display', { ...entry, durationSeconds: undefined, outputDisplayId: undefined }, null],
    ['longer than a year', { ...entry, durationSeconds: 400 * 24 * 3600 }, /^durationSeconds must be a number of seconds from 0 to /],
    ['with a fractional display', { ...entry, outputDisplayId: 1.5 }, /^outputDisplayId must be a whole number$/],
    ['with an empty id', { ...entry, id: '' }, /^id must be a non-empty text$/],
    ['without a name', { ...entry, name: undefined }, /^name is missing$/],
    ['as a list', [entry], /^a schedule entry must be a record$/],
  ])('%s', (_label, value, fault) => {
    const found = scheduleEntryFault(value);
    // toMatch needs a text, so the accepted rows take a branch of their own.
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });
});
