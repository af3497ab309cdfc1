/*
 * Pins the text form of media URLs and checks that a path comes back unchanged from both the URL
 * and the route address. The path travels as one escaped component, so swapping the prefix is
 * enough to turn one form into the other, and decoding happens once, at the end.
 */
import { describe, expect, it } from 'vitest';
import { filePathFromRoutePath, fromMediaUrl, mediaRouteAddress, toMediaUrl } from './mediaUrl';

describe('media URLs', () => {
  it.each([
    ['/home/op/clip.mp4', 'media://local/%2Fhome%2Fop%2Fclip.mp4'],
    ['/a b/c.mp4', 'media://local/%2Fa%20b%2Fc.mp4'],
    ['C:\\Shows\\Intro.mov', 'media://local/C%3A%5CShows%5CIntro.mov'],
    ["/keep/-_.!~*'()", "media://local/%2Fkeep%2F-_.!~*'()"],
    ['/x/#1?%&=+;,@$', 'media://local/%2Fx%2F%231%3F%25%26%3D%2B%3B%2C%40%24'],
    ['/é/ü.mp4', 'media://local/%2F%C3%A9%2F%C3%BC.mp4'],
  ])('%s becomes %s', (path, url) => {
    expect(toMediaUrl(path)).toBe(url);
  });

  it.each([
    '/media/Ünïcødé clip #1? 100% (final).mp4',
    'C:\\Users\\Opérateur\\Vidéos\\a%20b.mp4',
    '/tmp/a/../b/./c.mp4',
    '/emoji/🎬 take 2.webm',
  ])('%s survives the URL, the route address and the decoding', (path) => {
    const url = toMediaUrl(path);
    expect(fromMediaUrl(url)).toBe(path);
    const address = mediaRouteAddress(url);
    expect(address.startsWith('/media/')).toBe(true);
    // A raw ? or # here would be cut off as a query or fragment, and the path lost from there on.
    expect(address.slice('/media/'.length)).not.toMatch(/[/?#\s]/);
    expect(filePathFromRoutePath(address.slice('/media/'.length))).toBe(path);
    expect(filePathFromRoutePath(address)).toBe(path);
  });

  it('leaves any other URL alone when turning it into an address', () => {
    expect(mediaRouteAddress('https://example.org/a.png')).toBe('https://example.org/a.png');
    expect(mediaRouteAddress('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
  });

  it('ignores a query or fragment a client appended to the route address', () => {
    // The cut comes before the decoding, so the name's own ? survives as %3F and only the raw
    // `?t=3#x` is dropped.
    expect(filePathFromRoutePath(`${encodeURIComponent('/a?b.mp4')}?t=3#x`)).toBe('/a?b.mp4');
  });

  it('throws on a malformed escape', () => {
    expect(() => fromMediaUrl('media://local/%E0%A4%A')).toThrow(URIError);
    expect(() => filePathFromRoutePath('%zz')).toThrow(URIError);
  });
});
