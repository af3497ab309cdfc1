// Which file a path named when the service handed it out: a later request for
// the same path is served only while the path still leads to that file, so a
// link, a rename or a hard link put over it afterwards reaches nothing.
import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';

export interface FileIdentity {
  /** The path with every link resolved, as it was when taken. */
  realPath: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/** What must still match for a path to be the file it was. */
export type IdentityCheck = 'file' | 'file and content';

/** The identity of the regular file the path leads to now; null when it leads to none. */
export async function takeFileIdentity(path: string): Promise<FileIdentity | null> {
  try {
    const realPath = await realpath(path);
    const status = await stat(realPath);
    if (!status.isFile()) return null;
    return { realPath, dev: status.dev, ino: status.ino, size: status.size, mtimeMs: status.mtimeMs };
  } catch {
    return null;
  }
}

/**
 * Whether the path, opened now as `opened`, is still the file taken: the same real path, device
 * and inode, and for 'file and content' the same size and modification time as well.
 */
export async function isSameFile(path: string, opened: Stats, identity: FileIdentity, check: IdentityCheck): Promise<boolean> {
  if (opened.dev !== identity.dev || opened.ino !== identity.ino) return false;
  if (check === 'file and content' && (opened.size !== identity.size || opened.mtimeMs !== identity.mtimeMs)) return false;
  try {
    return (await realpath(path)) === identity.realPath;
  } catch {
    return false;
  }
}
