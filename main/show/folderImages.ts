import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { getPathExtension, IMAGE_EXTENSIONS } from '../../model/index';

/** One entry of a folder listing, as much as the image listing needs to know. */
export interface FolderEntry {
  name: string;
  /** True only for a regular file: folders, links and devices are not images we can show. */
  isFile: boolean;
}

/** Reads the entries directly inside a folder, in the order the file system lists them. */
export type ReadFolder = (folderPath: string) => Promise<FolderEntry[]>;

export const readFolderFromDisk: ReadFolder = async (folderPath) => {
  const entries = await readdir(folderPath, { withFileTypes: true });
  return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile() }));
};

// Digit runs as numbers, case and accents ignored, in the operator's own language order.
const naturalOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

const imageExtensions: ReadonlySet<string> = new Set(IMAGE_EXTENSIONS);

/**
 * The image files directly inside a folder, as full paths in natural order.
 * Rejects with the file system's error when the folder cannot be read.
 */
export async function listImagesInFolder(folderPath: string, readFolder: ReadFolder = readFolderFromDisk): Promise<string[]> {
  const entries = await readFolder(folderPath);
  const images = entries
    .filter((entry) => entry.isFile)
    .map((entry) => join(folderPath, entry.name))
    .filter((path) => imageExtensions.has(getPathExtension(path)));
  // Array sort is stable, so names that compare equal keep the folder's own order.
  return images.sort((a, b) => naturalOrder.compare(a, b));
}
