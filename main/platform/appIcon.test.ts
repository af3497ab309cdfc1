/*
 * Checks the icon's path from search to page: where it is looked for, which bytes count as a
 * picture, what the windows are given and what the page script holds. The project's own icon
 * serves as the real picture, while small PNGs built in memory reach the cases it cannot. File
 * lookups and reads are replaced by functions where a test needs a fixed answer.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { applyAppIcon, decodePngSize, getAppIcon, iconLinkScript, resolveIconPath } from './appIcon';

/**
 * Resolved against the working folder, so the tests must be started from the folder that holds
 * build; a missing file stops them all as the module loads.
 */
const ICON = readFileSync(resolve('build/icon.png'));

/** A PNG of `width` x `height` RGBA pixels, its data inflating to `rows` rows. */
function png(width: number, height: number, rows = height): Buffer {
  // A chunk is its data's length, a four-letter type, the data, and four bytes in the checksum's
  // place, which decodePngSize steps over to reach the next chunk.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 6 (RGBA, four bytes a pixel), and no interlacing in the last byte, as
  // decodePngSize requires.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row is one filter byte and four bytes a pixel: 16 by 16 gives 16 * 65 = 1040 bytes, but
  // with rows at 8 only 520, which no longer matches the header.
  const pixels = deflateSync(Buffer.alloc(rows * (1 + width * 4)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

describe('the application icon', () => {
  it('is found first under the working folder, then the application folder, then the resources', () => {
    const places = { cwd: '/work', appDir: '/app', resourcesDir: '/res' };
    const existing = (paths: string[]) => (path: string) => paths.includes(path);
    expect(resolveIconPath(places, existing(['/work/build/icon.png', '/app/build/icon.png']))).toBe('/work/build/icon.png');
    expect(resolveIconPath(places, existing(['/app/build/icon.png', '/res/icon.png']))).toBe('/app/build/icon.png');
    expect(resolveIconPath(places, existing(['/res/icon.png']))).toBe('/res/icon.png');
    expect(resolveIconPath(places, existing([]))).toBeNull();
  });

  it('is the mark drawn from its source, a picture the windows can show', () => {
    expect(decodePngSize(ICON)).toEqual({ width: 256, height: 256 });
    expect(readFileSync(resolve('build/icon.svg'), 'utf8')).toContain('<svg');
    const icon = getAppIcon(resolve('build/icon.png'));
    expect(icon?.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(Buffer.from(icon!.dataUrl.split(',')[1], 'base64').equals(ICON)).toBe(true);
  });

  // The first row's reader would return a good picture, so its null can only come from the missing
  // path. The text row is 13 bytes, below the 33 a PNG needs here at the least.
  it.each([
    ['no file', null, () => ICON],
    ['a file that cannot be read', '/gone/icon.png', () => { throw new Error('ENOENT'); }],
    ['text', '/x/icon.png', () => Buffer.from('not a picture')],
    ['a PNG cut short', '/x/icon.png', () => ICON.subarray(0, ICON.length / 2)],
    ['a PNG whose pixels are fewer than its header says', '/x/icon.png', () => png(16, 16, 8)],
  ])('is none for %s, so the windows keep the default', (_name, path, read) => {
    expect(getAppIcon(path, read)).toBeNull();
  });

  it('reads a small whole PNG', () => {
    expect(getAppIcon('/x/icon.png', () => png(16, 16))).toMatchObject({ width: 16, height: 16 });
  });

  it('is given to every window to come, or none is', () => {
    const given: unknown[] = [];
    const windows = { setAppIcon: (icon: unknown) => given.push(icon) };
    expect(applyAppIcon(windows, { cwd: resolve('.'), appDir: '/nowhere' })).toMatchObject({ width: 256 });
    // Neither folder holds an icon and no resources folder is named, yet setAppIcon is still
    // called, with null, which the list below records as its second entry.
    expect(applyAppIcon(windows, { cwd: '/nowhere', appDir: join('/nowhere', 'app') })).toBeNull();
    expect(given).toEqual([expect.objectContaining({ width: 256 }), null]);
  });

  it('is linked by a page that has no icon link of its own', () => {
    const script = iconLinkScript({ width: 1, height: 1, dataUrl: 'data:image/png;base64,AAAA' });
    // The quotes belong to the expected text: the address is written into the script as a JSON
    // string literal.
    expect(script).toContain('"data:image/png;base64,AAAA"');
    expect(script).toContain(`link[rel~="icon"]`);
  });
});
