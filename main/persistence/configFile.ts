// The show's one config file in the user-data folder: load (with migration)
// and an atomic save. The folder is always passed in, never looked up here.

import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { homedir } from 'node:os';
import * as nodePath from 'node:path';
import { createDefaultSession, type Session } from '../../model/index';
import { migrateSessionReporting } from './migrate';
import { errorText } from '../system/errors';
import { systemWallClock } from '../system/time';

export const CONFIG_FILE = 'castelvo-config.json';

/** Folder name under the platform's per-user application data place. */
export const APP_FOLDER_NAME = 'Castelvo';

// Only the user may read the show (it names files, devices and stream URLs).
const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

export const LOAD_FAILED_PREFIX = 'Config load failed:';
export const LOAD_MENDED_PREFIX = 'Config load mended:';
export const SAVE_FAILED_PREFIX = 'Config save failed:';
export const CLEANUP_PREFIX = 'Config clean-up:';

// A save writes "<config file>.tmp-<pid>-<hex>" and renames it; a kill in between leaves it behind.
const TEMP_PREFIX = `${CONFIG_FILE}.tmp-`;
/** Random bytes in a temporary name: two saves of one process never pick the same name. */
const TEMP_RANDOM_BYTES = 4;
const TEMP_SUFFIX = new RegExp(`^\\d+-[0-9a-f]{${TEMP_RANDOM_BYTES * 2}}$`);

function tempFileName(): string {
  return `${TEMP_PREFIX}${process.pid}-${randomBytes(TEMP_RANDOM_BYTES).toString('hex')}`;
}

function isTempFileName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX) && TEMP_SUFFIX.test(name.slice(TEMP_PREFIX.length));
}

// A real show is well under a megabyte; a file past this is not one, and reading it whole would hold its size several times over.
export const MAX_SHOW_FILE_BYTES = 64 * 1024 * 1024;
// The show is read in pieces of this size, so a file that grows while it is read is still stopped at the bound.
const SHOW_READ_CHUNK_BYTES = 1024 * 1024;

// Opening a FIFO for reading would wait for a writer; a non-blocking open returns at once (no such flag on Windows).
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const BYTE_ORDER_MARK = '\uFEFF';

export type Log = (line: string) => void;

/**
 * The user-data folder: CASTELVO_USER_DATA when set, else the platform's
 * usual per-user place.
 */
export function resolveUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const named = env.CASTELVO_USER_DATA;
  if (named) return named;
  if (platform === 'win32') {
    return nodePath.win32.join(env.APPDATA || nodePath.win32.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  if (platform === 'darwin') return nodePath.posix.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  // Relative XDG values are to be ignored: they would depend on the working folder.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && nodePath.posix.isAbsolute(xdg) ? xdg : nodePath.posix.join(home, '.config');
  return nodePath.posix.join(base, APP_FOLDER_NAME);
}

export function getConfigPath(userDataDir: string): string {
  return nodePath.join(userDataDir, CONFIG_FILE);
}

/** The file-system calls the config file needs; tests replace single calls to make them fail. */
export interface ConfigFileSystem {
  readdir(path: string): Promise<Array<{ name: string; isFile(): boolean }>>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  open(path: string, flags: string | number, mode?: number): Promise<fsp.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  /** Copies without replacing: fails when `to` exists. */
  copyFile(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeConfigFileSystem: ConfigFileSystem = {
  readdir: (path) => fsp.readdir(path, { withFileTypes: true }),
  mkdir: (path, options) => fsp.mkdir(path, options),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  copyFile: (from, to) => fsp.copyFile(from, to, fsConstants.COPYFILE_EXCL),
  unlink: (path) => fsp.unlink(path),
};

export interface ConfigFileOptions {
  fs?: ConfigFileSystem;
  log?: Log;
  /** Wall clock for the name of a set-aside bad file. */
  now?: () => Date;
  /** The file's text for the record as written (sessionForSave's); by default showFileText on this loop. */
  formatShow?: ShowFormatter;
}

/** The config file's text (or its UTF-8 bytes) for the record as written. */
export type ShowFormatter = (record: Session) => Promise<string | Uint8Array>;


function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** A file-name-safe timestamp (no colons, which Windows refuses). */
export function badFileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

const TOO_LARGE = `the file is larger than ${MAX_SHOW_FILE_BYTES / (1024 * 1024)} MiB`;

/**
 * The bytes of a regular file within the bound. Opened without blocking and
 * checked on the open handle, so a FIFO or a device at the path cannot hold
 * start-up, and the file checked is the file read.
 */
async function readRegularFileBytes(fs: ConfigFileSystem, path: string, onSize: (bytes: number) => void): Promise<Buffer> {
  const handle = await fs.open(path, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${path} is not a regular file`);
    if (info.size > MAX_SHOW_FILE_BYTES) throw new Error(TOO_LARGE);
    onSize(info.size);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(SHOW_READ_CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_SHOW_FILE_BYTES) throw new Error(TOO_LARGE);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Some editors start UTF-8 text with a byte-order mark, which JSON does not allow. */
function withoutByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
}

/**
 * Removes the temporary files that saves of earlier runs left when they were
 * killed mid-write. Only regular files of the exact temporary name are touched.
 * Runs at start-up, before this run's first save.
 */
async function removeInterruptedSaves(fs: ConfigFileSystem, userDataDir: string, log: Log): Promise<void> {
  let entries: Array<{ name: string; isFile(): boolean }>;
  try {
    entries = await fs.readdir(userDataDir);
  } catch (error) {
    if (!isMissingFile(error)) log(`${CLEANUP_PREFIX} could not list ${userDataDir} (${errorText(error)})`);
    return;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !isTempFileName(entry.name)) continue;
    const path = nodePath.join(userDataDir, entry.name);
    try {
      await fs.unlink(path);
      removed += 1;
    } catch (error) {
      if (!isMissingFile(error)) log(`${CLEANUP_PREFIX} could not remove ${path} (${errorText(error)})`);
    }
  }
  if (removed > 0) log(`${CLEANUP_PREFIX} removed ${removed} temporary file(s) of interrupted saves`);
}

/**
 * A show that loaded only after mends: the log line names each one, and the
 * file as it stood is copied to "<name>.bad-<timestamp>", since the next save
 * writes the mended record over it.
 */
async function keepMendedFile(fs: ConfigFileSystem, path: string, mends: readonly string[], badPath: string, log: Log): Promise<void> {
  const named = mends.join(', ');
  try {
    await fs.copyFile(path, badPath);
    log(`${LOAD_MENDED_PREFIX} ${named}; kept the file as it stood as ${badPath}`);
  } catch (error) {
    log(`${LOAD_MENDED_PREFIX} ${named}; could not keep the file as it stood (${errorText(error)})`);
  }
}

/**
 * What the show file gave: the migrated session with its mends, no file, or the reason
 * the file cannot be used. `texts` holds the JSON of the session's members where a parser
 * made it (a value's text by the value), so the first push need not make it again.
 */
export type ShowRead =
  | { kind: 'read'; session: Session; mends: string[]; texts?: ReadonlyMap<object, string> }
  | { kind: 'missing' }
  | { kind: 'unusable'; problem: string };

/** What a show file's bytes give (a file that was there is never missing). */
export type ParsedShow = Exclude<ShowRead, { kind: 'missing' }>;

/** The session a show file's bytes give, with its mends, or why they give none; never fails. */
export function parseShow(bytes: Uint8Array): ParsedShow {
  try {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    const parsed: unknown = JSON.parse(withoutByteOrderMark(text));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'unusable', problem: 'the file does not hold a JSON object' };
    return { kind: 'read', ...migrateSessionReporting(parsed) };
  } catch (error) {
    return { kind: 'unusable', problem: errorText(error) };
  }
}

/** Turns a show file's bytes into what parseShow gives, on this loop or elsewhere. */
export type ShowParser = (bytes: Uint8Array) => Promise<ParsedShow>;

export interface LoadOptions extends ConfigFileOptions {
  /**
   * The parser for a file of `bytes` bytes, asked before the file is read, so a parser
   * elsewhere can start meanwhile; none (the default) is parseShow on this loop.
   */
  parserFor?: (bytes: number) => ShowParser | undefined;
}

/** The loaded session, and the JSON of its members when the parser made it. */
export interface LoadedShow {
  session: Session;
  texts?: ReadonlyMap<object, string>;
}

const parseHere: ShowParser = (bytes) => Promise.resolve(parseShow(bytes));

async function readShow(fs: ConfigFileSystem, path: string, parserFor: LoadOptions['parserFor']): Promise<ShowRead> {
  let bytes: Buffer;
  let parse = parseHere;
  try {
    bytes = await readRegularFileBytes(fs, path, (size) => {
      parse = parserFor?.(size) ?? parseHere;
    });
  } catch (error) {
    return isMissingFile(error) ? { kind: 'missing' } : { kind: 'unusable', problem: errorText(error) };
  }
  return parse(bytes);
}

/**
 * Reads and migrates the config file; never fails. A path that exists but is
 * not a regular file, or a file that cannot be read, parsed or migrated, is
 * renamed to "<name>.bad-<timestamp>" so that the next save cannot destroy it,
 * and the defaults are used; a file whose values had to be mended loads, and
 * a copy of it is kept under that name. Temporary files of interrupted saves go first.
 */
export async function loadShow(userDataDir: string, options: LoadOptions = {}): Promise<LoadedShow> {
  const fs = options.fs ?? nodeConfigFileSystem;
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? (() => new Date(systemWallClock()));
  const path = getConfigPath(userDataDir);
  await removeInterruptedSaves(fs, userDataDir, log);
  const outcome = await readShow(fs, path, options.parserFor);
  if (outcome.kind === 'missing') return { session: createDefaultSession() };
  if (outcome.kind === 'read') {
    if (outcome.mends.length > 0) await keepMendedFile(fs, path, outcome.mends, `${path}.bad-${badFileStamp(now())}`, log);
    return { session: outcome.session, texts: outcome.texts };
  }
  const badPath = `${path}.bad-${badFileStamp(now())}`;
  try {
    await fs.rename(path, badPath);
    log(`${LOAD_FAILED_PREFIX} ${outcome.problem}; kept it as ${badPath} and started from the defaults`);
  } catch (error) {
    log(`${LOAD_FAILED_PREFIX} ${outcome.problem}; could not set it aside (${errorText(error)}); started from the defaults`);
  }
  return { session: createDefaultSession() };
}

/** loadShow's session. */
export async function loadSession(userDataDir: string, options: LoadOptions = {}): Promise<Session> {
  return (await loadShow(userDataDir, options)).session;
}

/** The record as written: both transports idle at 0, everything else as it is. */
export function sessionForSave(session: Session): Session {
  return {
    ...session,
    playback: { ...session.playback, status: 'idle', currentTime: 0 },
    previewPlayback: { ...session.previewPlayback, status: 'idle', currentTime: 0 },
  };
}

/** The config file's text for the record as written: indented JSON, ending in a newline. */
export function showFileText(record: Session): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * Writes the session atomically: a private temporary file beside the config
 * file is written and flushed, then renamed over it, so a crash or a failure
 * at any point leaves either the old file or the new one, never a cut one.
 * Fails with the file system's error.
 */
export async function saveSession(userDataDir: string, session: Session, options: ConfigFileOptions = {}): Promise<void> {
  const fs = options.fs ?? nodeConfigFileSystem;
  await fs.mkdir(userDataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const path = getConfigPath(userDataDir);
  const tempPath = nodePath.join(userDataDir, tempFileName());
  // Whole before the temporary file is opened: a failed formatting leaves nothing behind.
  const record = sessionForSave(session);
  const text = options.formatShow ? await options.formatShow(record) : showFileText(record);
  try {
    const handle = await fs.open(tempPath, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, path);
  } catch (error) {
    await fs.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  await syncFolder(fs, userDataDir);
}

/** Makes the rename itself durable where the platform allows it (not on Windows). */
async function syncFolder(fs: ConfigFileSystem, dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already whole.
  }
}

export type SaveResult = { ok: true } | { ok: false; error: string };

/** Saves and reports the outcome instead of failing; a failure is logged with SAVE_FAILED_PREFIX. */
export async function trySaveSession(userDataDir: string, session: Session, options: ConfigFileOptions = {}): Promise<SaveResult> {
  const log = options.log ?? ((line: string) => console.warn(line));
  try {
    await saveSession(userDataDir, session, options);
    return { ok: true };
  } catch (error) {
    const text = errorText(error);
    log(`${SAVE_FAILED_PREFIX} ${text}`);
    return { ok: false, error: text };
  }
}
