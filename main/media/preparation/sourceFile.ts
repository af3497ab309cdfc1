// A source video held open as the file it is, and the name of its cache copy,
// taken from that file's identity rather than from the path as spelled.
import { createHash } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { open, realpath, rm, stat, type FileHandle } from 'node:fs/promises';

/** Copies are named by the file itself (real path, device, inode), no longer by the path as spelled. */
export const CACHE_VERSION = 'v5';

/** The file itself, as its open handle reports it: what names its cache copy. */
export interface SourceIdentity {
  realPath: string;
  dev: number;
  ino: number;
  mtimeMs: number;
  size: number;
}

/**
 * "v5:<real path>:<device>:<inode>:<mtime ms>:<size>": every spelling of one file (links, "..",
 * doubled slashes) names the same copy, and a replaced or edited file a new one.
 */
export function sourceFingerprint(identity: SourceIdentity): string {
  // String(number) is the shortest text that reads back to the same number, fraction included.
  const { realPath, dev, ino, mtimeMs, size } = identity;
  return `${CACHE_VERSION}:${realPath}:${String(dev)}:${String(ino)}:${String(mtimeMs)}:${String(size)}`;
}

/** "v5:<path>", for a path whose file cannot be read. */
export function unreadableFingerprint(path: string): string {
  return `${CACHE_VERSION}:${path}`;
}

/** File name of the cache copy: MD5 of the fingerprint as lower-case hex, then ".mp4". */
export function cacheFileName(fingerprint: string): string {
  return createHash('md5').update(fingerprint, 'utf8').digest('hex') + '.mp4';
}

/** A regular file held open: every check and every child reads this, never the name again. */
export interface OpenFile {
  handle: FileHandle;
  status: Stats;
  realPath: string;
}

// A pipe or device opened for reading may block or act; only a regular file is opened, and it is
// checked again on the open handle.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOCTTY ?? 0);

export async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

export async function removeFile(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // a file that cannot be removed is simply left
  }
}

/** The file behind `path` held open, or null when it is not a regular file that can be read. */
export async function openRegularFile(path: string): Promise<OpenFile | null> {
  let realPath: string;
  try {
    realPath = await realpath(path);
  } catch {
    return null;
  }
  if (!(await statOrNull(realPath))?.isFile()) return null;
  let handle: FileHandle;
  try {
    handle = await open(realPath, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const status = await handle.stat();
    if (status.isFile()) return { handle, status, realPath };
  } catch {
    // handled below like any other file that is not regular
  }
  await closeFile({ handle });
  return null;
}

export async function closeFile(file: { handle: FileHandle }): Promise<void> {
  await file.handle.close().catch(() => undefined);
}

export function identityOf(file: OpenFile): SourceIdentity {
  const { dev, ino, mtimeMs, size } = file.status;
  return { realPath: file.realPath, dev, ino, mtimeMs, size };
}
