/*
 * Fixes the path rules for sidecar texts and base names, with forward slashes, backslashes and a
 * mix of both.
 */
import { describe, expect, it } from 'vitest';
import { basenameWithoutExtension, sidecarTextPathForMedia } from './index';

describe('sidecar text path', () => {
  // Only the last extension of the file name is swapped. A dot in a folder name, or one with
  // nothing after it, does not count, and the path then comes back unchanged.
  it.each([
    ['/shows/open.mov', '/shows/open.txt'],
    ['/shows/clip.final.mp4', '/shows/clip.final.txt'],
    ['C:\\shows\\open.mov', 'C:\\shows\\open.txt'],
    ['/shows/.hidden.mov', '/shows/.hidden.txt'],
    // No extension: nothing to replace, and the caller never reads the media as its own sidecar.
    ['/shows/open', '/shows/open'],
    ['/shows.d/open', '/shows.d/open'],
    ['C:\\shows.d\\open', 'C:\\shows.d\\open'],
    ['/shows/open.', '/shows/open.'],
  ])('%s has the sidecar %s', (media, sidecar) => {
    expect(sidecarTextPathForMedia(media)).toBe(sidecar);
  });
});

describe('file name without extension', () => {
  // A leading dot belongs to the name, so ".profile" stays whole while ".hidden.mov" loses only
  // its ending.
  it.each([
    ['/shows/open.mov', 'open'],
    ['/shows/clip.final.mp4', 'clip.final'],
    ['C:\\shows\\open.mov', 'open'],
    ['D:\\a/b\\c.webm', 'c'],
    ['/shows/.profile', '.profile'],
    ['/shows/.hidden.mov', '.hidden'],
    ['/shows.d/open', 'open'],
    ['open', 'open'],
    ['', ''],
  ])('%s gives %s', (path, name) => {
    expect(basenameWithoutExtension(path)).toBe(name);
  });
});
