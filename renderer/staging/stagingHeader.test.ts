/*
 * Checks the header's texts against whole sessions, which stagingSession builds by merging a patch
 * over the defaults. The sessions hold one item in the default playlist and one in a scheduled
 * list, so a preview id can be found in either list or in neither.
 */
import { describe, expect, it } from 'vitest';
import { createPlaylistItem, type Session } from '../../model/index';
import { footerHint, muteToggleText, previewName } from './stagingHeader';
import { stagingSession } from './testing/fakeStagingService';

/**
 * The name is set here so that the expected text does not depend on how createPlaylistItem names
 * an item.
 */
const opener = { ...createPlaylistItem('/media/Opener.mp4', 'video', 'opener'), name: 'Opener.mp4' };
const late = { ...createPlaylistItem('/media/Late.mp4', 'video', 'late'), name: 'Late news.mp4' };
/**
 * Without an argument the visible key is left out altogether, which is a different case from
 * visible: true.
 */
const layer = (id: string, visible?: boolean) => ({ id, name: id, type: 'capture', ...(visible === undefined ? {} : { visible }) });

function withPreview(patch: Partial<Session>): Session {
  // The patch is spread last, so a row can replace the lists as well as add a preview source.
  return stagingSession({
    playlist: [opener],
    scheduledPlaylists: [{ id: 'night', name: 'Night', items: [late] }],
    ...patch,
  } as never);
}

describe('the staging header', () => {
  it.each([
    ['no preview source', { previewSource: null }, 'No preview'],
    ['a default-playlist item', { previewSource: { kind: 'playlist', id: 'opener' } }, 'Opener.mp4'],
    ['a scheduled item', { previewSource: { kind: 'playlist', id: 'late' } }, 'Late news.mp4'],
    ['an item no list holds any more', { previewSource: { kind: 'playlist', id: 'gone' } }, 'Playlist item'],
    [
      'the live scene with one of three layers hidden',
      { previewSource: { kind: 'live', id: '__live_layers__' }, liveSources: [layer('a'), layer('b', false), layer('c', true)] },
      'Live scene (2 layers)',
    ],
    ['the live scene with one layer', { previewSource: { kind: 'live', id: '__live_layers__' }, liveSources: [layer('a')] }, 'Live scene (1 layer)'],
  ])('names %s', (_case, patch, name) => {
    // Of the three layers, a (no flag) and c (true) count and b (false) does not, giving 2. The id
    // 'gone' resolves to no item, so the fallback text appears.
    expect(previewName(withPreview(patch as Partial<Session>))).toBe(name);
  });

  it('names what the mute toggle does and hints by the kind of item', () => {
    expect(muteToggleText(true)).toEqual({ text: 'Unmute', title: 'Unmute preview' });
    expect(muteToggleText(false)).toEqual({ text: 'Mute', title: 'Mute preview' });
    expect(footerHint('slideshow')).toBe('Adjust slide timing, fit, and transitions below the preview, then Take → Program.');
    expect(footerHint(null)).toBe('Scrub, set in/out, adjust per-file transform, then Take → Program.');
    expect(footerHint('video')).toBe(footerHint(null));
  });
});
