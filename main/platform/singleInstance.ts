import { createHash } from 'node:crypto';
import { lstatSync, unlinkSync } from 'node:fs';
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

/** Where the lock lives: in the user-data folder when the path fits, else a name derived from it. */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\castelvo-${digest}`;
  const inFolder = join(userDataDir, LOCK_SOCKET_NAME);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `castelvo-${digest}.sock`);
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

function isSocket(path: string): boolean {
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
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
): Promise<LockResult> {
  const path = lockSocketPath(userDataDir, platform);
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
    // A connected but silent instance is still alive (busy or hung): it keeps the lock.
    if ((await announce(path, timers)) !== 'refused') return { obtained: false };
    if (platform === 'win32') return { obtained: false };
    // Nobody listens: a socket left behind by a crashed instance. Never remove anything else.
    if (!isSocket(path)) throw new Error(`The instance lock ${path} is in use by something that is not ours; remove it to start.`);
    try {
      unlinkSync(path);
    } catch {
      return { obtained: false };
    }
  }
  return { obtained: false };
}
