// Which cache copies passed the validity test: remembered in this process and
// noted beside each copy, so a restart need not probe an unchanged copy again.
import type { Stats } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { isRecord } from '../../../model/index';
import { MIN_CACHE_FILE_BYTES } from './policy';
import { removeFile, statOrNull } from './sourceFile';

/** Beside a copy: its status when it last passed the validity test, so a restart need not probe it again. */
export const VERIFIED_SUFFIX = '.verified';

/** What a copy's status must still be for an earlier check of it to hold; any write, rename or touch moves ctime. */
export interface CopySignature {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

const signatureOf = (status: Stats): CopySignature =>
  ({ ino: status.ino, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs });

function sameSignature(a: unknown, b: CopySignature): boolean {
  return isRecord(a) && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

export interface VerifiedCopies {
  /** True when the copy passed the validity test, here or in an earlier run, and is unchanged since. */
  knownGood(cacheFile: string): Promise<boolean>;
  /** Notes that the copy, with this status, passed the test. */
  remember(cacheFile: string, status: Stats): Promise<void>;
  /** Removes the copy and its note. */
  forget(cacheFile: string): Promise<void>;
}

export function createVerifiedCopies(): VerifiedCopies {
  const verified = new Map<string, CopySignature>();
  return {
    async knownGood(cacheFile) {
      const status = await statOrNull(cacheFile);
      if (!status?.isFile() || status.size <= MIN_CACHE_FILE_BYTES) return false;
      const signature = signatureOf(status);
      if (sameSignature(verified.get(cacheFile), signature)) return true;
      let noted: unknown;
      try {
        noted = JSON.parse(await readFile(cacheFile + VERIFIED_SUFFIX, 'utf8'));
      } catch {
        return false;
      }
      if (!sameSignature(noted, signature)) return false;
      verified.set(cacheFile, signature);
      return true;
    },
    async remember(cacheFile, status) {
      const signature = signatureOf(status);
      verified.set(cacheFile, signature);
      try {
        await writeFile(cacheFile + VERIFIED_SUFFIX, JSON.stringify(signature));
      } catch {
        // without the note the next start probes the copy once more
      }
    },
    async forget(cacheFile) {
      verified.delete(cacheFile);
      await removeFile(cacheFile);
      await removeFile(cacheFile + VERIFIED_SUFFIX);
    },
  };
}
