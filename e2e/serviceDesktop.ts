// A real X server with a window manager for whole-service tests, and the few
// X questions those tests ask (which client windows exist, their state).

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { runCommand } from '../main/system/command';
import { rootWindow, withX11, type X11Connection } from '../main/platform/x11';
import { spawnXvfb, stopXvfb } from '../test-support/xvfb';

export { withX11 };

export interface Desktop {
  display: string;
  number: number;
  env: NodeJS.ProcessEnv;
  stop: () => Promise<void>;
}

export async function waitUntil(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** Xvfb on a display it picks itself, with openbox managing it. */
export async function startDesktop(size = { width: 1920, height: 1080 }): Promise<Desktop> {
  const { child: xvfb, number } = await spawnXvfb(['-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset', '+extension', 'RANDR']);
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const openbox = spawn('openbox', [], { env, stdio: 'ignore', shell: false });
  const stop = async (): Promise<void> => {
    openbox.kill('SIGTERM');
    await exited(openbox);
    await stopXvfb(xvfb);
  };
  try {
    await waitUntil(async () => (await runCommand('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env })).stdout.includes('window id'), 'openbox', 15_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { display, number, env, stop };
}

/** Client windows (from the window manager's list) whose title contains `text`. */
export async function clientWindowsTitled(env: NodeJS.ProcessEnv, text: string): Promise<number[]> {
  const list = await runCommand('xprop', ['-root', '_NET_CLIENT_LIST'], { env });
  const ids = [...list.stdout.matchAll(/0x[0-9a-f]+/gi)].map((m) => parseInt(m[0], 16));
  const found: number[] = [];
  for (const id of ids) {
    const name = await runCommand('xprop', ['-id', String(id), '_NET_WM_NAME', 'WM_NAME'], { env });
    if (name.stdout.includes(text)) found.push(id);
  }
  return found;
}

/** The ICCCM state of a client window: "Normal", "Iconic", or "" when it has none. */
export async function windowState(env: NodeJS.ProcessEnv, id: number): Promise<string> {
  const result = await runCommand('xprop', ['-id', String(id), 'WM_STATE'], { env });
  return /window state: (\w+)/.exec(result.stdout)?.[1] ?? '';
}

/** Process ids (other than this one) whose command line mentions `text`. */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (command.includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

export interface ClientMessage {
  /** The window the event is sent to (a client window, or the root for the window manager). */
  destination: number;
  eventMask: number;
  /** The window the message is about. */
  window: number;
  /** The message's type atom. */
  type: string;
  /** Up to five 32-bit values; a text is interned as an atom. */
  data: Array<string | number>;
}

/** Sends one ICCCM client message over a bare X11 connection and waits a round trip for its delivery. */
export async function sendClientMessage(displayNumber: number, message: ClientMessage): Promise<void> {
  await withX11(displayNumber, async ({ socket, read }) => {
    const intern = async (name: string): Promise<number> => {
      const req = Buffer.alloc(8 + name.length + pad4(name.length));
      req[0] = 16;
      req.writeUInt16LE(req.length / 4, 2);
      req.writeUInt16LE(name.length, 4);
      req.write(name, 8, 'latin1');
      socket.write(req);
      return (await read(32)).readUInt32LE(8);
    };
    const type = await intern(message.type);
    const data: number[] = [];
    for (const value of message.data) data.push(typeof value === 'string' ? await intern(value) : value);
    const event = Buffer.alloc(44);
    event[0] = 25; // SendEvent
    event.writeUInt16LE(11, 2);
    event.writeUInt32LE(message.destination, 4);
    event.writeUInt32LE(message.eventMask, 8);
    event[12] = 33; // ClientMessage
    event[13] = 32;
    event.writeUInt32LE(message.window, 16);
    event.writeUInt32LE(type, 20);
    data.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value, 24 + i * 4));
    socket.write(event);
    await intern(message.type); // a round trip: the event has been delivered
  });
}

/**
 * Asks the window manager to iconify a client window (the ICCCM WM_CHANGE_STATE
 * message, what a taskbar's minimise does).
 */
export async function iconifyWindow(desktop: Desktop, windowId: number): Promise<void> {
  const rootInfo = await runCommand('xwininfo', ['-root'], { env: desktop.env });
  const root = /Window id: (0x[0-9a-f]+)/i.exec(rootInfo.stdout);
  if (!root) throw new Error('no root window');
  const ICONIC_STATE = 3;
  const SUBSTRUCTURE_MASKS = (1 << 19) | (1 << 20);
  await sendClientMessage(desktop.number, {
    destination: parseInt(root[1], 16), eventMask: SUBSTRUCTURE_MASKS, window: windowId, type: 'WM_CHANGE_STATE', data: [ICONIC_STATE],
  });
}

/** Sends WM_DELETE_WINDOW to a client window: what the window manager does when its close button is pressed. */
export async function sendDeleteWindow(displayNumber: number, windowId: number): Promise<void> {
  await sendClientMessage(displayNumber, { destination: windowId, eventMask: 0, window: windowId, type: 'WM_PROTOCOLS', data: ['WM_DELETE_WINDOW'] });
}

/** Where a client window sits on the screen, from xwininfo. */
export async function windowGeometry(env: NodeJS.ProcessEnv, id: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const result = await runCommand('xwininfo', ['-id', String(id)], { env });
  const read = (label: string): number | null => {
    const m = new RegExp(`${label}:\\s+(-?\\d+)`).exec(result.stdout);
    return m ? Number(m[1]) : null;
  };
  const [x, y, width, height] = [read('Absolute upper-left X'), read('Absolute upper-left Y'), read('Width'), read('Height')];
  return x === null || y === null || width === null || height === null ? null : { x, y, width, height };
}

/** The pixel the real X screen shows at (x, y), read off the root window. */
export async function desktopPixel(env: NodeJS.ProcessEnv, x: number, y: number): Promise<[number, number, number]> {
  const shot = await runCommand('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { env });
  const hex = /#([0-9a-f]{6})/i.exec(shot.stdout)?.[1];
  if (shot.code !== 0 || !hex) throw new Error(`the screen could not be read: ${shot.stderr}`);
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

/** The renderer processes of the browser whose profile lies in `userDataDir`. */
export function rendererPids(userDataDir: string): number[] {
  return processesMentioning('--type=renderer').filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(userDataDir);
    } catch {
      return false;
    }
  });
}

/** Direct children of a process, from /proc. */
export function childPidsOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in brackets may hold spaces; the parent id is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Splits the X screen into two side-by-side monitors, "left" (primary) and "right", each `width` × `height`. */
export async function splitIntoTwoMonitors(env: NodeJS.ProcessEnv, size: { width: number; height: number }): Promise<void> {
  // Physical sizes in millimetres as a 24-inch monitor reports them; only their presence matters.
  const monitor = `${size.width}/508x${size.height}/286`;
  for (const args of [
    ['--setmonitor', 'left', `${monitor}+0+0`, 'screen'],
    ['--setmonitor', 'right', `${monitor}+${size.width}+0`, 'none'],
    ['--output', 'screen', '--primary'],
  ]) {
    const result = await runCommand('xrandr', args, { env });
    if (result.code !== 0) throw new Error(`xrandr ${args.join(' ')}: ${result.stderr}`);
  }
}

/** X key symbols of the keys the tests press. */
const KEYSYMS: Readonly<Record<string, number>> = {
  F5: 0xffc2,
  F9: 0xffc6,
  Control: 0xffe3,
  Shift: 0xffe1,
  r: 0x72,
  x: 0x78,
};

const X_KEY_PRESS = 2;
const X_KEY_RELEASE = 3;
const X_BUTTON_PRESS = 4;
const X_BUTTON_RELEASE = 5;
const X_MOTION = 6;
const LEFT_BUTTON = 1;

/** The XTEST extension's major opcode on a bare connection. */
async function xtestOpcode({ socket, read }: X11Connection): Promise<number> {
  const extension = Buffer.alloc(16);
  extension[0] = 98; // QueryExtension
  extension.writeUInt16LE(4, 2);
  extension.writeUInt16LE(5, 4);
  extension.write('XTEST', 8, 'latin1');
  socket.write(extension);
  const found = await read(32);
  if (found[8] !== 1) throw new Error('X server has no XTEST');
  return found[9];
}

/** One XTEST FakeInput request. */
function fakeInput(socket: Socket, xtest: number, event: { type: number; detail?: number; root?: number; x?: number; y?: number }): void {
  const request = Buffer.alloc(36);
  request[0] = xtest;
  request[1] = 2; // FakeInput
  request.writeUInt16LE(9, 2);
  request[4] = event.type;
  request[5] = event.detail ?? 0;
  request.writeUInt32LE(event.root ?? 0, 12);
  request.writeInt16LE(event.x ?? 0, 24);
  request.writeInt16LE(event.y ?? 0, 26);
  socket.write(request);
}

/** Waits a round trip: the server has handled every request before it. */
async function xSync({ socket, read }: X11Connection): Promise<void> {
  const sync = Buffer.alloc(4);
  sync[0] = 43; // GetInputFocus
  sync.writeUInt16LE(1, 2);
  socket.write(sync);
  await read(32);
}

/**
 * Presses each chord on the X server's keyboard through the XTEST extension
 * (keys down in order, up in reverse), then waits a round trip so that the
 * server has delivered them all.
 */
export async function pressOnXKeyboard(displayNumber: number, chords: string[][]): Promise<void> {
  await withX11(displayNumber, async (x) => {
    const { socket, setup: info, read } = x;
    const [minKeycode, maxKeycode] = [info[26], info[27]];
    const xtest = await xtestOpcode(x);
    const mapping = Buffer.alloc(8);
    mapping[0] = 101; // GetKeyboardMapping
    mapping.writeUInt16LE(2, 2);
    mapping[4] = minKeycode;
    mapping[5] = maxKeycode - minKeycode + 1;
    socket.write(mapping);
    const mapHead = await read(32);
    const perKeycode = mapHead[1];
    const keysyms = await read(mapHead.readUInt32LE(4) * 4);
    const keycodeOf = (name: string): number => {
      for (let i = 0; i < keysyms.length / 4; i += 1) {
        if (keysyms.readUInt32LE(i * 4) === KEYSYMS[name]) return minKeycode + Math.floor(i / perKeycode);
      }
      throw new Error(`no key ${name} on the X keyboard`);
    };
    for (const chord of chords) {
      const keycodes = chord.map(keycodeOf);
      for (const keycode of keycodes) fakeInput(socket, xtest, { type: X_KEY_PRESS, detail: keycode });
      for (const keycode of [...keycodes].reverse()) fakeInput(socket, xtest, { type: X_KEY_RELEASE, detail: keycode });
    }
    await xSync(x);
  });
}

// Well inside any desktop's double-click time, well above the time a click takes to arrive.
const DOUBLE_CLICK_GAP_MS = 80;

/** Moves the X pointer to (x, y) on the screen and clicks the left button `count` times there. */
export async function clickOnXScreen(displayNumber: number, x: number, y: number, count = 1): Promise<void> {
  await withX11(displayNumber, async (connection) => {
    const xtest = await xtestOpcode(connection);
    const root = rootWindow(connection.setup);
    fakeInput(connection.socket, xtest, { type: X_MOTION, root, x: Math.round(x), y: Math.round(y) });
    await xSync(connection);
    for (let click = 0; click < count; click += 1) {
      if (click > 0) await new Promise((r) => setTimeout(r, DOUBLE_CLICK_GAP_MS));
      fakeInput(connection.socket, xtest, { type: X_BUTTON_PRESS, detail: LEFT_BUTTON });
      fakeInput(connection.socket, xtest, { type: X_BUTTON_RELEASE, detail: LEFT_BUTTON });
      await xSync(connection);
    }
  });
}

/** A client window's property as 32-bit values ("" when it has none), from xprop. */
export async function windowProperty(env: NodeJS.ProcessEnv, id: number, name: string, format = '32c'): Promise<string> {
  const result = await runCommand('xprop', ['-id', String(id), '-notype', '-f', name, format, name], { env });
  const at = result.stdout.indexOf('=');
  return at < 0 ? '' : result.stdout.slice(at + 1).trim();
}

/** The window that has the focus, as the window manager reports it. */
export async function activeWindow(env: NodeJS.ProcessEnv): Promise<number> {
  const result = await runCommand('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env });
  const id = /0x[0-9a-f]+/i.exec(result.stdout);
  return id ? parseInt(id[0], 16) : 0;
}
