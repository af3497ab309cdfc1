import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemTimers, type TimeoutTimers } from '../system/time';

export const LOCK_SOCKET_NAME = 'castelvo-instance.sock';
// Unix socket paths longer than this do not fit sockaddr_un on Linux and macOS.
const MAX_SOCKET_PATH = 100;
// The running instance answers at once; a hung one must not keep a second start waiting.
export const HANDOVER_TIMEOUT_MS = 3000;
const SECOND_START = 'second-start\n';
const ACK = 'ok\n';
// Only the user may enter the folder of a lock that is not in the user-data folder: nobody else can plant a socket there.
const PRIVATE_FOLDER_MODE = 0o700;

/** Where a lock may go when the user-data path is too long for a socket. */
export interface LockPlaces {
  /** The user's runtime folder ($XDG_RUNTIME_DIR), when set. */
  runtimeDir: string | undefined;
  /** The shared temporary folder, where the lock gets a folder of its own. */
  tempDir: string;
  /** The user's id: the owner of every folder and socket the lock trusts. */
  uid: number;
}

export function systemLockPlaces(env: NodeJS.ProcessEnv = process.env): LockPlaces {
  return { runtimeDir: env.XDG_RUNTIME_DIR || undefined, tempDir: tmpdir(), uid: process.getuid?.() ?? -1 };
}

/** Why this path is no folder that only the user can enter, or undefined when it is one. */
export function privateFolderProblem(path: string, uid: number): string | undefined {
  let info;
  try {
    info = lstatSync(path);
  } catch {
    return 'it does not exist';
  }
  if (!info.isDirectory()) return 'it is not a folder';
  if (info.uid !== uid) return 'it belongs to another user';
  if ((info.mode & 0o777) !== PRIVATE_FOLDER_MODE) return `others may enter it (mode ${(info.mode & 0o777).toString(8)})`;
  return undefined;
}

/** Our own folder under the shared temporary folder, made when missing; an error when it is there but not ours alone. */
function ownTempFolder(places: LockPlaces): string {
  const folder = join(places.tempDir, `castelvo-${places.uid}`);
  try {
    mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE });
    // The creation mask may have taken bits we need.
    chmodSync(folder, PRIVATE_FOLDER_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const problem = privateFolderProblem(folder, places.uid);
  if (problem) throw new Error(`The instance lock folder ${folder} cannot be trusted: ${problem}; remove it to start.`);
  return folder;
}

/**
 * Where the lock lives: in the user-data folder when the path fits; else, under a name derived
 * from it, in the user's runtime folder when that is the user's alone, else in a folder of our
 * own under the temporary folder (made here when missing).
 */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, places: LockPlaces = systemLockPlaces()): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\castelvo-${digest}`;
  const inFolder = join(userDataDir, LOCK_SOCKET_NAME);
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const name = `castelvo-${digest}.sock`;
  const { runtimeDir } = places;
  if (runtimeDir && runtimeDir.startsWith('/') && join(runtimeDir, name).length <= MAX_SOCKET_PATH && !privateFolderProblem(runtimeDir, places.uid)) {
    return join(runtimeDir, name);
  }
  return join(ownTempFolder(places), name);
}

export interface InstanceLock {
  /** Runs whenever another start of the application is announced. */
  onSecondInstance(callback: () => void): () => void;
  release(): Promise<void>;
}

export type LockResult = { obtained: true; lock: InstanceLock } | { obtained: false };

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** Tells a running instance of a second start: it answered, nobody listens, or it is connected but silent. */
function announce(path: string, timers: TimeoutTimers): Promise<'answered' | 'refused' | 'silent'> {
  return new Promise((resolve) => {
    let done = false;
    let connected = false;
    const finish = (ok: 'answered' | 'refused' | 'silent'): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const socket: Socket = connect(path);
    const timer = timers.setTimeout(() => finish(connected ? 'silent' : 'refused'), HANDOVER_TIMEOUT_MS);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(SECOND_START);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes(ACK)) finish('answered');
    });
    socket.on('error', () => finish(connected ? 'silent' : 'refused'));
    socket.on('close', () => finish(connected ? 'silent' : 'refused'));
  });
}

/** Whether the lock's path holds a socket, and whose. */
function socketAt(path: string, uid: number): 'ours' | 'foreign' | 'none' {
  try {
    const info = lstatSync(path);
    if (!info.isSocket()) return 'none';
    return info.uid === uid ? 'ours' : 'foreign';
  } catch {
    return 'none';
  }
}

/**
 * Takes the single-instance lock. When another instance holds it, that
 * instance hears of this start and this call answers `obtained: false`.
 */
export async function requestSingleInstanceLock(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  timers: TimeoutTimers = systemTimers,
  places: LockPlaces = systemLockPlaces(),
): Promise<LockResult> {
  const path = lockSocketPath(userDataDir, platform, places);
  const listeners: Array<() => void> = [];
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes(SECOND_START)) return;
      socket.end(ACK);
      for (const listener of [...listeners]) listener();
    });
  });

  // Two tries: the second after clearing a socket file left behind by a crashed instance.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const error = await listen(server, path);
    if (!error) {
      return {
        obtained: true,
        lock: {
          onSecondInstance(callback) {
            listeners.push(callback);
            return () => {
              const at = listeners.indexOf(callback);
              if (at >= 0) listeners.splice(at, 1);
            };
          },
          release: () => new Promise<void>((resolve) => server.close(() => resolve())),
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    // Another user's socket answers for no instance of ours: never talk to it, never give way to it.
    const holder = platform === 'win32' ? 'ours' : socketAt(path, places.uid);
    if (holder === 'foreign') throw new Error(`The instance lock ${path} belongs to another user; remove it to start.`);
    // A connected but silent instance is still alive (busy or hung): it keeps the lock.
    if ((await announce(path, timers)) !== 'refused') return { obtained: false };
    if (platform === 'win32') return { obtained: false };
    // Nobody listens: a socket left behind by a crashed instance. Never remove anything else.
    if (holder !== 'ours') throw new Error(`The instance lock ${path} is in use by something that is not ours; remove it to start.`);
    try {
      unlinkSync(path);
    } catch (unlinkError) {
      // Gone already: its instance ended meanwhile, and the next try takes the lock.
      if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') return { obtained: false };
    }
  }
  return { obtained: false };
}
