/*
 * Runs listImagesInFolder mostly against real files in a temporary folder that is created before
 * and removed after each case, so the default disk reader is covered as well. The case about equal
 * names passes its own reader instead, because there the listing order must be fixed.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { listImagesInFolder, type ReadFolder } from './folderImages';

describe('listImagesInFolder', () => {
  let dir: string;
  let remove: () => Promise<void>;

  beforeEach(async () => {
    // The outer parentheses are needed: a statement that opens with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ dir, remove } = await makeTempDir('castelvo-images-'));
  });
  afterEach(async () => {
    await remove();
  });

  async function touch(...names: string[]): Promise<void> {
    for (const name of names) await writeFile(join(dir, name), 'x');
  }

  it('lists only regular image files directly inside, in natural order, whatever the case of the extension', async () => {
    await touch('b.PNG', 'a10.jpg', 'a2.jpg', 'notes.txt', 'scan.tiff', 'noext');
    // The folder and the link both carry image extensions, so only the regular-file check can drop
    // them, and inner.png would appear only if subfolders were searched.
    await mkdir(join(dir, 'c.jpg'));
    await writeFile(join(dir, 'c.jpg', 'inner.png'), 'x');
    await symlink(join(dir, 'a2.jpg'), join(dir, 'link.png'));

    expect(await listImagesInFolder(dir)).toEqual([
      join(dir, 'a2.jpg'),
      join(dir, 'a10.jpg'),
      join(dir, 'b.PNG'),
      join(dir, 'scan.tiff'),
    ]);
  });

  it.each([
    ['every image extension', ['x.jpg', 'x.jpeg', 'x.png', 'x.gif', 'x.webp', 'x.bmp', 'x.svg', 'x.tif', 'x.tiff'], 9],
    ['no image at all', ['clip.mp4', 'song.mp3', 'readme', '.hidden'], 0],
    ['an image name inside a dotted name', ['shot.png.bak', 'shot.bak.png'], 1],
  ])('keeps files by their last extension: %s', async (_label, names, count) => {
    await touch(...names);
    expect(await listImagesInFolder(dir)).toHaveLength(count);
  });

  it('orders digit runs as numbers and letters without regard to case or accents', async () => {
    await touch('img10.png', 'IMG9.png', 'éclair.png', 'Zebra.png', 'apple.png', 'img1.png');
    const names = (await listImagesInFolder(dir)).map((path) => path.slice(dir.length + 1));
    // Plain character order would put IMG9.png and Zebra.png first, img10.png before img9 and
    // éclair.png last.
    expect(names).toEqual(['apple.png', 'éclair.png', 'img1.png', 'IMG9.png', 'img10.png', 'Zebra.png']);
  });

  it('keeps the folder order of names that compare equal', async () => {
    // Names differing only in case cannot coexist on a case-insensitive disk, hence the fake
    // readers. The collator returns 0 for this pair, so the stable sort leaves each input order as
    // it was.
    const forward: ReadFolder = async () => [{ name: 'Photo.JPEG', isFile: true }, { name: 'photo.jpeg', isFile: true }];
    const backward: ReadFolder = async () => [{ name: 'photo.jpeg', isFile: true }, { name: 'Photo.JPEG', isFile: true }];
    expect(await listImagesInFolder('/shots', forward)).toEqual([join('/shots', 'Photo.JPEG'), join('/shots', 'photo.jpeg')]);
    expect(await listImagesInFolder('/shots', backward)).toEqual([join('/shots', 'photo.jpeg'), join('/shots', 'Photo.JPEG')]);
  });

  it('fails with the file system error when the folder cannot be read', async () => {
    await expect(listImagesInFolder(join(dir, 'gone'))).rejects.toThrow(/ENOENT/);
  });
});
