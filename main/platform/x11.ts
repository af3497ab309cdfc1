// A bare X11 connection to the local display, for the one thing the browser cannot do over its
// pipe: hand the keyboard back to a window without raising it. A window the browser opens takes
// the focus as it appears; where it has to stand over the control window, raising the control
// window again (all the browser offers) would hide it.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface X11Connection {
  socket: Socket;
  /** The set-up reply's body (after its 8-byte head). */
  setup: Buffer;
  /** The next `bytes` the server sends. */
  read(bytes: number): Promise<Buffer>;
}

/** Who has the keyboard, and giving it to a window, without a change of the stacking. */
export interface FocusKeeper {
  /** The window that has the focus now; null when it cannot be told. */
  focusedWindow(): Promise<number | null>;
  /** Gives `window` the keyboard without raising it; false when that failed (the window gone, say). */
  giveFocus(window: number): Promise<boolean>;
}

// A local display answers at once; a hung one must not hold a window's opening.
export const X11_TIMEOUT_MS = 2000;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const REVERT_TO_PARENT = 2;
const CURRENT_TIME = 0;

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The display number of a local display name (":0", ":1.0", "unix:2"); null for a remote one. */
export function localDisplayNumber(display: string | undefined): number | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match ? Number(match[1]) : null;
}

/** The MIT cookie for display `number` from an Xauthority file's bytes; null when it holds none. */
export function findCookie(file: Buffer, number: number): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [, displayNumber, name, data] = [field(), field(), field(), field()];
    if (!displayNumber || !name || !data) return null;
    const forUs = displayNumber.length === 0 || displayNumber.toString('latin1') === String(number);
    if ((family === FAMILY_LOCAL || family === FAMILY_WILD) && forUs && name.toString('latin1') === COOKIE_NAME) return data;
  }
  return null;
}

function cookieFor(number: number, env: NodeJS.ProcessEnv): Buffer | null {
  try {
    return findCookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), number);
  } catch {
    return null;
  }
}

/** Opens a connection to the local display `number`, hands it to `use`, and closes it. */
export async function withX11<T>(number: number, use: (x: X11Connection) => Promise<T>, env: NodeJS.ProcessEnv = process.env): Promise<T> {
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  let buffer = Buffer.alloc(0);
  const waiters: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    waiters.splice(0).forEach((wake) => wake());
  });
  socket.on('close', () => waiters.splice(0).forEach((wake) => wake()));
  const read = async (n: number): Promise<Buffer> => {
    while (buffer.length < n) {
      if (socket.destroyed) throw new Error('The X server closed the connection');
      await new Promise<void>((wake) => waiters.push(wake));
    }
    const out = buffer.subarray(0, n);
    buffer = buffer.subarray(n);
    return out;
  };
  try {
    await new Promise<void>((ready, fail) => socket.once('connect', ready).once('error', fail));
    const cookie = cookieFor(number, env);
    const authName = cookie ? COOKIE_NAME : '';
    const authData = cookie ?? Buffer.alloc(0);
    const request = Buffer.alloc(12 + authName.length + pad4(authName.length) + authData.length + pad4(authData.length));
    request.write('l', 0, 'latin1');
    request.writeUInt16LE(11, 2);
    request.writeUInt16LE(authName.length, 6);
    request.writeUInt16LE(authData.length, 8);
    request.write(authName, 12, 'latin1');
    authData.copy(request, 12 + authName.length + pad4(authName.length));
    socket.write(request);
    const head = await read(8);
    if (head[0] !== 1) throw new Error('The X server refused the connection');
    const setup = await read(head.readUInt16LE(6) * 4);
    return await use({ socket, setup, read });
  } finally {
    socket.destroy();
  }
}

/** The root window of the display's first screen, from the set-up reply. */
export function rootWindow(setup: Buffer): number {
  const vendorLength = setup.readUInt16LE(16);
  const formats = setup[21];
  return setup.readUInt32LE(32 + vendorLength + pad4(vendorLength) + 8 * formats);
}

/** The next reply, or null when the server answered the request with an error. */
async function reply(x: X11Connection): Promise<Buffer | null> {
  const head = await x.read(32);
  if (head[0] === 0) return null;
  const extra = head.readUInt32LE(4) * 4;
  return extra > 0 ? Buffer.concat([head, await x.read(extra)]) : head;
}

async function internAtom(x: X11Connection, name: string): Promise<number> {
  const request = Buffer.alloc(8 + name.length + pad4(name.length));
  request[0] = 16; // InternAtom
  request[1] = 1; // only if it exists
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(name.length, 4);
  request.write(name, 8, 'latin1');
  x.socket.write(request);
  return (await reply(x))?.readUInt32LE(8) ?? 0;
}

function within<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), X11_TIMEOUT_MS)));
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

/** The focus keeper of the local X display the environment names; null without one. */
export function createX11FocusKeeper(env: NodeJS.ProcessEnv = process.env): FocusKeeper | null {
  const number = localDisplayNumber(env.DISPLAY);
  if (number === null) return null;
  return {
    focusedWindow: () =>
      within(
        withX11(
          number,
          async (x) => {
            const atom = await internAtom(x, '_NET_ACTIVE_WINDOW');
            if (atom === 0) return null;
            const request = Buffer.alloc(24);
            request[0] = 20; // GetProperty
            request.writeUInt16LE(6, 2);
            request.writeUInt32LE(rootWindow(x.setup), 4);
            request.writeUInt32LE(atom, 8);
            request.writeUInt32LE(33, 12); // WINDOW
            request.writeUInt32LE(0, 16);
            request.writeUInt32LE(1, 20);
            x.socket.write(request);
            const answer = await reply(x);
            if (!answer || answer[1] !== 32 || answer.readUInt32LE(16) < 1) return null;
            const window = answer.readUInt32LE(32);
            return window === 0 ? null : window;
          },
          env,
        ),
        null,
      ),
    giveFocus: (window) =>
      within(
        withX11(
          number,
          async (x) => {
            const request = Buffer.alloc(12);
            request[0] = 42; // SetInputFocus
            request[1] = REVERT_TO_PARENT;
            request.writeUInt16LE(3, 2);
            request.writeUInt32LE(window, 4);
            request.writeUInt32LE(CURRENT_TIME, 8);
            const sync = Buffer.alloc(4);
            sync[0] = 43; // GetInputFocus: its reply comes after the focus request's error, if any
            sync.writeUInt16LE(1, 2);
            x.socket.write(Buffer.concat([request, sync]));
            const first = await reply(x);
            if (first === null) {
              await x.read(32);
              return false;
            }
            return true;
          },
          env,
        ),
        false,
      ),
  };
}
