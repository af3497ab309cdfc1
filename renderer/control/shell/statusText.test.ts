/*
 * Pins the wording of the status texts with tables of inputs and expected strings. The helpers are
 * called directly, without rendering. Source name cases run on a copy of the default session in
 * which just the fields under test are replaced.
 */
import { describe, expect, it } from 'vitest';
import type { LiveSource, PlaylistItem, Session, SourceRef } from '../../shared/session';
import { DEFAULT_SESSION, LIVE_LAYER_COMPOSITE_ID } from '../../shared/session';
import { formatTime, loopModeLabel, playbackStatusLabel, sourceName } from './statusText';

describe('formatTime', () => {
  // Fractions are cut, not rounded, so 59.99 stays 0:59. Minutes run past 59 instead of turning
  // into hours: 3725 is 62 × 60 + 5 and reads 62:05. Input that is negative, not finite or missing
  // reads 0:00.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [59.99, '0:59'],
    [65.9, '1:05'],
    [600, '10:00'],
    [3600, '60:00'],
    [3725, '62:05'],
    [Number.NaN, '0:00'],
    [-1, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [undefined as unknown as number, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

const item = (id: string, name: string) => ({ id, name }) as PlaylistItem;
/**
 * Without a third argument the visible key is absent altogether, which is a different case from
 * false: such a layer still counts as visible.
 */
const layer = (id: string, name: string, visible?: boolean) => ({ id, name, ...(visible === undefined ? {} : { visible }) }) as LiveSource;
const composite: SourceRef = { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID };

/**
 * The clone keeps cases from sharing nested objects. The spread is shallow, so a change replaces
 * whole top-level fields.
 */
function show(change: Partial<Session>): Session {
  return { ...structuredClone(DEFAULT_SESSION), ...change } as Session;
}

describe('sourceName', () => {
  const playlist = [item('a', 'Opener.mp4'), item('b', 'News.mov')];
  // One layer without the flag, one hidden and one visible, so the composite counts 2 of the 3.
  const liveSources = [layer('cam', 'Camera 1'), layer('feed', 'Remote feed', false), layer('gfx', 'Graphics', true)];

  // Hiding matters to the composite's count alone: the hidden "feed" still reads by its name when
  // it is the source itself. An id that is not found falls back to "Playlist" or "Live".
  it.each([
    ['nothing on preview', 'preview', show({}), 'No preview'],
    ['nothing on program', 'program', show({}), 'No program'],
    ['any other kind asks for program', 'anything else', show({}), 'No program'],
    ['a default-list item', 'preview', show({ playlist, previewSource: { kind: 'playlist', id: 'b' } }), 'News.mov'],
    ['a default-list item', 'program', show({ playlist, programSource: { kind: 'playlist', id: 'a' } }), 'Opener.mp4'],
    // A scheduled list's item, or one removed, is not in the default list.
    ['an item outside the default list', 'program', show({ playlist, programSource: { kind: 'playlist', id: 'scheduled-1' } }), 'Playlist'],
    ['an item outside the default list', 'preview', show({ playlist, previewSource: { kind: 'playlist', id: 'scheduled-1' } }), 'Playlist'],
    ['the composite counts visible layers', 'program', show({ liveSources, programSource: composite }), 'Live composite (2 layers)'],
    ['the composite of one layer', 'program', show({ liveSources: [layer('cam', 'Camera 1')], programSource: composite }), 'Live composite (1 layer)'],
    ['the composite of hidden layers only', 'preview', show({ liveSources: [layer('feed', 'Remote feed', false)], previewSource: composite }), 'Live composite (0 layers)'],
    ['one live layer', 'program', show({ liveSources, programSource: { kind: 'live', id: 'feed' } }), 'Remote feed'],
    ['a live layer that is gone', 'program', show({ liveSources, programSource: { kind: 'live', id: 'gone' } }), 'Live'],
  ])('%s: the %s source reads %s', (_case, kind, session, name) => {
    expect(sourceName(kind, session)).toBe(name);
  });
});

describe('labels', () => {
  it.each([
    ['idle', 'Idle'],
    ['playing', 'Playing'],
    ['paused', 'Paused'],
    [undefined, 'Idle'],
  ])('status %s reads %s', (status, label) => {
    expect(playbackStatusLabel(status)).toBe(label);
  });

  // Only "single" has a label of its own; "playlist" reads as "None", as a missing mode does.
  it.each([
    ['none', 'None'],
    ['single', 'Single'],
    ['playlist', 'None'],
    [undefined, 'None'],
  ])('loop mode %s reads %s', (mode, label) => {
    expect(loopModeLabel(mode)).toBe(label);
  });
});
