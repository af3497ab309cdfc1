/*
 * Checks the session reads that pages share, mostly as tables of input and expected result. The
 * selectors take plain session parts, so no mirror or rendering is involved. Keying cases run two
 * selectors on the same input, and the preview cases run against one session that holds the same
 * item id in two lists.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SESSION, createLiveSource, createPlaylistItem, type LiveSource, type PlaybackStatus, type Session, type SourceRef } from '../../../model/index';
import { CANVAS_FPS_OPTIONS, CANVAS_PRESETS } from './pageTables';
import {
  clampCanvasFps,
  getAtemKeyingBackground,
  getVisibleLiveLayers,
  isHlsStreamUrl,
  resolvePreviewPlaylistItem,
  shouldOverlayAtemKeying,
  shouldRenderLiveScene,
  shouldReplaceWithAtemKeying,
  type SourceRole,
} from './sessionSelectors';

describe('clampCanvasFps', () => {
  // Rounding works on thousandths: 23.9764 becomes 23976.4 and falls to 23976, while 23.9765
  // becomes 23976.5 and rises to 23977. The limits 1 and 60 apply afterwards. Infinity takes the
  // upper limit, but NaN has no direction and reads as the default rate.
  it.each([
    [29.97, 29.97],
    [0, 1],
    [-5, 1],
    [120, 60],
    [23.9764, 23.976],
    [23.9765, 23.977],
    [1.0005, 1.001],
    [59.94, 59.94],
    [Number.POSITIVE_INFINITY, 60],
    [Number.NaN, 30],
  ])('%s fps runs at %s', (fps, expected) => {
    expect(clampCanvasFps(fps)).toBe(expected);
  });

  it('leaves every offered rate as it is', () => {
    // An offered rate that rounding or the limits altered would run at a value different from the
    // one shown in its label.
    expect(CANVAS_FPS_OPTIONS.map((option) => clampCanvasFps(option.value))).toEqual(CANVAS_FPS_OPTIONS.map((option) => option.value));
    expect(CANVAS_FPS_OPTIONS[0]).toEqual({ value: 23.976, label: '23.976 fps' });
    expect(Object.keys(CANVAS_PRESETS)).toEqual(['1920x1080', '1280x720', '3840x2160']);
  });
});

describe('isHlsStreamUrl', () => {
  // The address is lowercased first, so capitals do not matter. The path counts when it ends in
  // .m3u8 or has it before a slash; in the query only format=m3u8 counts, so a file name given as
  // another parameter does not match.
  it.each([
    ['https://cdn.example/live/STREAM.M3U8?token=abc', true],
    ['https://cdn.example/live/index.m3u8', true],
    ['https://cdn.example/hls/stream.m3u8/chunklist', true],
    ['https://cdn.example/play?format=m3u8', true],
    ['https://cdn.example/play?id=1&FORMAT=M3U8', true],
    ['https://cdn.example/video.mp4', false],
    ['https://cdn.example/video.mp4?name=x.m3u8', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isHlsStreamUrl(url)).toBe(expected);
  });
});

describe('live layers', () => {
  it('keeps layers without a visibility flag and drops hidden ones, in order', () => {
    const a = createLiveSource({ id: 'a', name: 'A', type: 'capture' });
    const b = createLiveSource({ id: 'b', name: 'B', type: 'remote', visible: false });
    // Built by a cast instead of createLiveSource so that the visibility flag is certain to be
    // absent; only an explicit false hides a layer.
    const c = { id: 'c', name: 'C', type: 'remote' } as LiveSource;
    expect(getVisibleLiveLayers([a, b, c]).map((layer) => layer.id)).toEqual(['a', 'c']);
    expect(getVisibleLiveLayers(undefined)).toEqual([]);
  });

  // The decision rests on the kind of the reference; its id is not looked at.
  it.each<[SourceRef | null, boolean]>([
    [{ kind: 'live', id: '__live_layers__' }, true],
    [{ kind: 'playlist', id: 'x' }, false],
    [null, false],
  ])('a role showing %j renders the live scene: %s', (ref, expected) => {
    expect(shouldRenderLiveScene(ref)).toBe(expected);
  });
});

describe('key colour', () => {
  // The colour is typed as a plain string, and the result cast, so that names outside the known
  // key colours can be passed too.
  const withKeying = (enabled: boolean, color: string = 'green') =>
    ({ ui: { ...DEFAULT_SESSION.ui, atemKeyingEnabled: enabled, atemKeyingColor: color } }) as Pick<Session, 'ui'>;
  const source: SourceRef = { kind: 'playlist', id: 'a' };

  // The last two columns are the expected results for replacing and for covering. They exclude
  // each other: replacing needs an absent source and covering needs one. Covering also depends on
  // the idle status, which is why the paused and playing rows are false in both.
  it.each<[string, boolean, SourceRole, PlaybackStatus, SourceRef | null, boolean, boolean]>([
    ['stopped program with a source is covered', true, 'program', 'idle', source, false, true],
    ['paused program is not covered', true, 'program', 'paused', source, false, false],
    ['playing program is not covered', true, 'program', 'playing', source, false, false],
    ['program without a source is replaced', true, 'program', 'idle', null, true, false],
    ['keying off: empty program is not replaced', false, 'program', 'idle', null, false, false],
    ['keying off: stopped program is not covered', false, 'program', 'idle', source, false, false],
    ['preview never gets the key colour', true, 'preview', 'idle', null, false, false],
    ['preview with a source is never covered', true, 'preview', 'idle', source, false, false],
  ])('%s', (_name, enabled, role, status, ref, replaced, covered) => {
    const session = withKeying(enabled);
    expect(shouldReplaceWithAtemKeying(session, role, ref)).toBe(replaced);
    expect(shouldOverlayAtemKeying(session, role, { status }, ref)).toBe(covered);
  });

  // "constructor" is a name every ordinary object inherits, so this row passes only when the table
  // is asked for its own keys.
  it.each([
    ['green', '#00FF00'],
    ['white', '#FFFFFF'],
    ['black', '#000000'],
    ['magenta', null],
    ['constructor', null],
  ])('key colour %s fills with %s', (color, expected) => {
    expect(getAtemKeyingBackground(withKeying(true, color))).toBe(expected);
  });
});

describe('resolvePreviewPlaylistItem', () => {
  const shared = createPlaylistItem('/m/shared.mp4', 'video', 'shared');
  const onlyScheduled = createPlaylistItem('/m/s.mp4', 'video', 'only-scheduled');
  // The scheduled list repeats the id "shared" under another name, so the result shows which list
  // the item was taken from.
  const session: Session = {
    ...structuredClone(DEFAULT_SESSION),
    playlist: [shared],
    scheduledPlaylists: [{ id: 'list-1', name: 'Scheduled 1', items: [{ ...shared, name: 'copy' }, onlyScheduled] }],
  };

  // Only an item found in a scheduled list carries a playlistId. A live source ends the search
  // before any list is read.
  it.each<[string, SourceRef | null, unknown]>([
    ['an id in both lists is found in the default list', { kind: 'playlist', id: 'shared' }, { item: shared, list: 'default' }],
    ['an id only in a scheduled list names that list', { kind: 'playlist', id: 'only-scheduled' }, { item: onlyScheduled, list: 'scheduled', playlistId: 'list-1' }],
    ['an unknown id gives none', { kind: 'playlist', id: 'gone' }, null],
    ['a live preview gives none', { kind: 'live', id: '__live_layers__' }, null],
    ['no preview gives none', null, null],
  ])('%s', (_name, previewSource, expected) => {
    expect(resolvePreviewPlaylistItem({ ...session, previewSource })).toEqual(expected);
  });
});
