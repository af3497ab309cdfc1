// The loopback server and the service start against what a faulty page or another local
// process may send them: each input reaches the real server, which must answer on after it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, createServer as createUnixServer, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  AUDIO_HEADER_BYTES,
  CODEC_H264,
  CODEC_VP8,
  ENCODED_FRAME_HEADER_BYTES,
  RAW_FRAME_HEADER_BYTES,
  writeAudioHeader,
  writeEncodedFrameHeader,
  writeRawFrameHeader,
  type FrameCodec,
} from '../bridge/wire';
import { createLoopbackServer, MAX_OPEN_CONNECTIONS, MAX_STRANGER_CONNECTIONS, type ConnectionLimits, type LoopbackServer } from '../main/platform/server';
import { lockSocketPath } from '../main/platform/singleInstance';
import { ffmpegPath } from '../main/system/executables';
import { connectBridge, type BridgeRecorder as BridgeClient } from '../test-support/bridgeRecorder';
import { makeTempDir } from '../test-support/fixtures';
import { httpGet } from '../test-support/http';

const APP_DIR = resolve('.');
const TSX = join(APP_DIR, 'node_modules', '.bin', 'tsx');
// util-linux's prlimit starts a program with a given open-file limit.
const PRLIMIT = ['/usr/bin/prlimit', '/bin/prlimit'].find((path) => existsSync(path));
// Room for Node, the TypeScript loader and the server, and a few dozen connections more.
const SERVICE_FILE_LIMIT = 96;
// Far more connections than the limited service has descriptors: reaching it means the probe never failed.
const IDLE_CONNECTION_CAP = 400;
/**
 * process.getuid does not exist on Windows; -1 then stands for no user id and keeps IS_ROOT false.
 */
const UID = process.getuid?.() ?? -1;
// Only root can hand a file to another user.
const IS_ROOT = UID === 0;
// Nobody in particular: any id that is not ours.
const OTHER_UID = 12_345;

/**
 * Made once and shared by all the tests below, so a test that writes here needs names of its own.
 */
let temp: { dir: string; remove: () => Promise<void> };
let pagesDir: string;
const servers: LoopbackServer[] = [];
const sockets: Socket[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  temp = await makeTempDir('castelvo-hardening-');
  pagesDir = join(temp.dir, 'pages');
  for (const kind of ['control', 'output', 'staging']) {
    mkdirSync(join(pagesDir, kind), { recursive: true });
    writeFileSync(join(pagesDir, kind, 'index.html'), `<!doctype html><title>${kind}</title>`);
  }
});

afterEach(async () => {
  // Sockets go first, then children, then servers, so this side has let go of its raw connections
  // before a server is asked to close.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGKILL');
    // Waits for the real end of the process, so that it no longer uses the shared folder when the
    // next test or the final removal comes. Node emits 'exit' later than the kill call, so the
    // listener is in time.
    await new Promise((r) => child.once('exit', r));
  }
  for (const server of servers.splice(0)) await server.close();
});

afterAll(async () => {
  // temp is still undefined if the set-up failed before assigning it.
  await temp?.remove();
});

/**
 * Starts a server that afterEach will close, with a fixed session answer for answers() to ask for.
 * Log lines and accepted frames collect in the returned arrays, which keep growing as the test
 * goes on; a 2 by 2 frame from window w1 is recorded as "w1 2x2".
 */
async function startServer(limits?: Partial<ConnectionLimits>): Promise<{ server: LoopbackServer; logs: string[]; frames: string[] }> {
  const logs: string[] = [];
  const frames: string[] = [];
  const server = await createLoopbackServer({ pagesDir, log: (line) => logs.push(line), ffmpegPath: ffmpegPath(), limits });
  servers.push(server);
  server.handle('getSession', () => ({ alive: true }));
  server.onProgramFrame((ctx, frame) => frames.push(`${ctx.windowId} ${frame.width}x${frame.height}`));
  return { server, logs, frames };
}

function portOf(server: LoopbackServer): number {
  return Number(new URL(server.origin).port);
}

/**
 * The proof of life used throughout: a full round trip over the page's socket. Messages on one
 * WebSocket keep their order, so the answer also shows that whatever the page sent earlier has
 * reached the server.
 */
async function answers(page: BridgeClient): Promise<void> {
  expect(await page.request('session:get')).toMatchObject({ ok: true, r: { alive: true } });
}

/**
 * Builds a frame whose header may claim any size or codec while the body stays one byte, so huge
 * dimensions cost the test nothing. The cast lets a plain number through as the codec.
 */
function encodedFrame(codec: number, width: number, height: number): Buffer {
  // One byte of picture after the header: 33 bytes in all.
  const message = Buffer.alloc(ENCODED_FRAME_HEADER_BYTES + 1, 0x9d);
  writeEncodedFrameHeader(new DataView(message.buffer, message.byteOffset, message.byteLength), {
    codec: codec as FrameCodec, key: true, width, height, sequence: 0, capturedAt: Date.now(), stream: 1,
  });
  return message;
}

/**
 * A picture takes 4 bytes a pixel, so 2 by 2 gives 16 bytes after the header. Passing pictureBytes
 * separately lets the header claim more than the body holds.
 */
function rawFrame(width: number, height: number, pictureBytes = width * height * 4): Buffer {
  const message = Buffer.alloc(RAW_FRAME_HEADER_BYTES + pictureBytes, 0x80);
  writeRawFrameHeader(new DataView(message.buffer, message.byteOffset, message.byteLength), { width, height });
  return message;
}

/** A connection that says nothing and drops whatever it is told, so that it sees the server's close; `closed` hears of it. */
function openIdle(port: number, closed: () => void = () => undefined): Promise<Socket> {
  // An error before the connection opens rejects the promise; a later one finds it settled and
  // changes nothing. `closed` runs in both cases, because a socket emits 'close' after an error
  // too.
  return new Promise((resolveOpen, rejectOpen) => {
    const socket = connectTcp(port, '127.0.0.1');
    sockets.push(socket);
    socket.resume();
    socket.once('connect', () => resolveOpen(socket));
    socket.once('error', rejectOpen);
    socket.once('close', closed);
  });
}

function closeOf(socket: Socket): Promise<void> {
  // A 'close' listener added after the event would wait for ever, so a socket that is already gone
  // resolves at once.
  return socket.closed || socket.destroyed ? Promise.resolve() : new Promise((r) => socket.once('close', () => r()));
}

/** The status line of a bridge upgrade to `path`, asked with our own Host and Origin. */
function upgradeStatus(server: LoopbackServer, path: string): Promise<string> {
  // The request is written by hand so that the path reaches the server exactly as given. The
  // promise settles on close, so it relies on the server ending the connection; a connection that
  // fails without a reply gives an empty string.
  return new Promise((done) => {
    const socket = connectTcp(portOf(server), '127.0.0.1');
    sockets.push(socket);
    let reply = '';
    socket.on('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: ${new URL(server.origin).host}\r\nOrigin: ${server.origin}\r\n`
      + 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'));
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => done(reply.split('\r\n')[0]));
  });
}

describe('frame headers a page sends', () => {
  // The sizes test different limits. 70000 does not fit in 16 bits, 40000 × 30000 at 4 bytes a
  // pixel is 4.8 billion bytes against the 4294967296 of 4 GiB, and 16000 × 16000 has modest sides
  // but 256 million pixels.
  it.each([
    ['a VP8 key frame 70000 pixels wide, in 33 bytes', 'output', () => encodedFrame(CODEC_VP8, 70_000, 48), /size 70000×48 is larger than any canvas/],
    ['an H.264 key frame whose picture passes 4 GiB', 'control', () => encodedFrame(CODEC_H264, 40_000, 30_000), /size 40000×30000 is larger than any canvas/],
    ['a VP8 key frame of more pixels than any canvas, each side allowed', 'output', () => encodedFrame(CODEC_VP8, 16_000, 16_000), /size 16000×16000 is larger/],
    ['an H.264 key frame of no width', 'control', () => encodedFrame(CODEC_H264, 0, 1080), /size 0×1080 is not a picture size/],
    ['a raw frame 4294967295 pixels wide', 'output', () => rawFrame(0xffff_ffff, 1, 4), /size 4294967295×1 is larger/],
  ] as const)('%s: the service answers on and closes only that page\'s frame stream', async (_name, kind, message, problem) => {
    const { server, logs, frames } = await startServer();
    const url = server.registerWindow(kind, 'w1');
    const page = await connectBridge(server.origin, url);
    page.ws.send(message());
    await answers(page);
    const refusals = logs.filter((line) => line.startsWith('Program frames from'));
    // Comparing the whole filtered list also proves that the refusal was logged once and not
    // repeated.
    expect(refusals).toEqual([expect.stringMatching(new RegExp(`^Program frames from an? ${kind} window refused: the frame header's ${problem.source}.*closed until the page connects again$`))]);
    // Its stream stays closed; the page connected again sends frames as before.
    page.ws.send(rawFrame(2, 2));
    await answers(page);
    expect(frames).toEqual([]);
    // The same window address serves again without a new registration; only the connection is new.
    const again = await connectBridge(server.origin, url);
    again.ws.send(rawFrame(2, 2));
    await answers(again);
    // Just one entry: the valid frame sent on the closed stream was dropped, not kept for the new
    // connection.
    expect(frames).toEqual(['w1 2x2']);
  });
});

describe('the socket\'s handlers', () => {
  // Deep enough that a recursive walk such as JSON.stringify would exhaust the stack.
  const deep = 1_000_000;
  const none: string[] = [];
  it.each([
    ['an upgrade to "//", which no URL parser takes', async (s: LoopbackServer) => expect(await upgradeStatus(s, '//')).toBe('HTTP/1.1 400 Bad Request'), none],
    ['an upgrade to "//a:b@"', async (s: LoopbackServer) => expect(await upgradeStatus(s, '//a:b@')).toBe('HTTP/1.1 400 Bad Request'), none],
    ['text that is no JSON', async (_s: LoopbackServer, page: BridgeClient) => page.ws.send('{"k":"req","id":'), none],
    ['a binary message of no known type', async (_s: LoopbackServer, page: BridgeClient) => page.ws.send(Buffer.from([99, 1, 2, 3])), none],
    ['a frame header cut short', async (_s: LoopbackServer, page: BridgeClient) => page.ws.send(encodedFrame(CODEC_VP8, 64, 48).subarray(0, 20)), none],
    [`a request nested ${deep} deep, refused before the handler that would walk it`, async (s: LoopbackServer, page: BridgeClient) => {
      // Set by the handler alone, so it tells a refusal before the handler from a failure inside
      // it.
      let walked = false;
      s.handle('seek', (payload) => {
        walked = true;
        return JSON.stringify(payload);
      });
      // The text is put together from repeated brackets, since serialising a value nested this
      // deep would itself overflow here. The reply is then looked up by the id 900 written into
      // it.
      page.ws.send(`{"k":"req","id":900,"m":"program:seek","p":${'['.repeat(deep)}${']'.repeat(deep)}}`);
      await page.until(() => page.received.some((e) => e.id === 900));
      expect(page.received.find((e) => e.id === 900)).toMatchObject({ ok: false, e: expect.stringMatching(/^Request refused: the message is nested more than \d+ levels deep\.$/) });
      expect(walked).toBe(false);
    }, none],
    ['a request whose handler throws a value with no text', async (s: LoopbackServer, page: BridgeClient) => {
      s.handle('seek', () => {
        // An object without a prototype has neither a message nor a toString, so turning it into
        // text throws a second error inside whatever reports the first.
        throw Object.create(null);
      });
      expect(await page.request('program:seek', { time: 1 })).toMatchObject({ ok: false, e: expect.stringMatching(/without a reason/) });
    }, none],
    ['a request whose handler rejects with a value with no text', async (s: LoopbackServer, page: BridgeClient) => {
      // The same value by the asynchronous path, where it arrives as a rejection and not as a
      // throw.
      s.handle('pause', () => Promise.reject(Object.create(null) as Error));
      expect(await page.request('program:pause')).toMatchObject({ ok: false, e: expect.stringMatching(/without a reason/) });
    }, none],
    ['a frame and a sound for subscribers that throw', async (s: LoopbackServer, page: BridgeClient) => {
      const offFrame = s.onProgramFrame(() => {
        throw new Error('frame consumer broke');
      });
      const offSound = s.onProgramAudio(() => {
        throw new Error('sound consumer broke');
      });
      const sound = Buffer.alloc(AUDIO_HEADER_BYTES + 4);
      writeAudioHeader(new DataView(sound.buffer, sound.byteOffset, sound.byteLength), 2);
      page.ws.send(rawFrame(2, 2));
      page.ws.send(sound);
      // Waits until both messages before it have reached the server; unsubscribing straight after
      // the sends could remove the subscribers before they had anything to fail on.
      await page.request('session:get');
      offFrame();
      offSound();
    }, ['Bridge program frame subscriber failed: frame consumer broke', 'Bridge program sound subscriber failed: sound consumer broke']],
  ] as const)('%s leaves the service answering', async (_name, send, failures) => {
    const { server, logs } = await startServer();
    const url = server.registerWindow('control', 'c1');
    const page = await connectBridge(server.origin, url);
    await send(server, page);
    await answers(page);
    // A fresh connection as well as the old one, so a server that had stopped accepting would be
    // noticed.
    await answers(await connectBridge(server.origin, url));
    expect(logs.filter((line) => line.includes('subscriber failed'))).toEqual(failures);
  });
});

describe('connections other local processes hold', () => {
  it('closes the oldest of the strangers\' connections past their slots as others come, and the page\'s own socket answers on', async () => {
    const { server } = await startServer();
    const url = server.registerWindow('control', 'c1');
    const page = await connectBridge(server.origin, url);
    // More than the limit on all connections, so the strangers alone would fill the server if they
    // could take the page's place.
    const opened = MAX_OPEN_CONNECTIONS + 16;
    let closed = 0;
    const idle: Socket[] = [];
    // Opened one after another, so that the index in the array is the order of arrival that the
    // check below depends on.
    for (let index = 0; index < opened; index += 1) idle.push(await openIdle(portOf(server), () => (closed += 1)));
    const evicted = opened - MAX_STRANGER_CONNECTIONS;
    // The closes reach this side some time after the last connection opens, so the count is
    // polled. It must be exact: with limits of, say, 100 in all and 40 for strangers, 116 opened
    // would mean 76 closed.
    await expect.poll(() => closed).toBe(evicted);
    // Oldest first: the last ones to come are the ones still open.
    expect(idle.map((socket) => socket.destroyed)).toEqual(idle.map((_, index) => index < evicted));
    await answers(page);
  });

  it.each([
    ['idle connections', ''],
    ['connections whose headers never end', 'GET /control/ HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ] as const)('serves every page request while another process holds 300 %s, reopening each as it closes', async (_name, sent) => {
    const { server } = await startServer();
    const url = server.registerWindow('control', 'c1');
    const page = await connectBridge(server.origin, url);
    // The first visit to the window's address sets a cookie; sending it back is what sets the
    // later requests apart from those of strangers.
    const cookie = String((await httpGet(url)).headers['set-cookie']).split(';')[0];
    let holding = true;
    let opened = 0;
    // Passed as its own close callback, so each connection the server closes is replaced at once.
    // A failed attempt also ends in 'close' and is tried again, which is why its rejection can be
    // ignored.
    const hold = (): void => {
      if (!holding) return;
      openIdle(portOf(server), hold).then((socket) => {
        // Counts every opening, replacements included, so reaching 300 does not mean that 300 are
        // open at that moment.
        opened += 1;
        if (sent) socket.write(sent);
      }, () => undefined);
    };
    for (let index = 0; index < 300; index += 1) hold();
    try {
      await expect.poll(() => opened).toBeGreaterThanOrEqual(300);
      for (let request = 0; request < 20; request += 1) {
        // A new connection for each, as a page's fresh fetch takes one.
        const reply = await httpGet(`${server.origin}/control/`, { Cookie: cookie, Connection: 'close' });
        expect(reply.status).toBe(200);
      }
      await answers(page);
    } finally {
      // Must happen before afterEach destroys the sockets; otherwise each destroyed socket would
      // call hold and open another.
      holding = false;
    }
  });

  it('closes a stranger\'s connection once it has its answer', async () => {
    const { server } = await startServer();
    const socket = await openIdle(portOf(server));
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.write(`GET /control/ HTTP/1.1\r\nHost: ${new URL(server.origin).host}\r\n\r\n`);
    // The test never ends the socket itself, so this returns only if the server closes it.
    await closeOf(socket);
    expect(reply).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    expect(reply).toMatch(/\r\nConnection: close\r\n/i);
  });

  // Limits of 200 ms checked every 50 ms keep the wait short. The second request lacks the blank
  // line that ends the headers, so it stays incomplete.
  it.each([
    ['a connection that never sends a byte', { headersTimeoutMs: 200, requestTimeoutMs: 200, checkIntervalMs: 50 }, ''],
    ['a request whose headers never end', { headersTimeoutMs: 200, requestTimeoutMs: 200, checkIntervalMs: 50 }, 'GET /control/ HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ] as const)('closes %s, while the page\'s socket, quiet for longer, answers on', async (_name, limits, sent) => {
    const { server } = await startServer(limits);
    // Connected before the idle socket and silent until that one is closed, so the page has been
    // quiet for longer than the limit that closed the other.
    const page = await connectBridge(server.origin, server.registerWindow('output', 'o1'));
    const socket = await openIdle(portOf(server));
    if (sent) socket.write(sent);
    await closeOf(socket);
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    await answers(page);
  });

  it.skipIf(!PRLIMIT)('leave a service out of file descriptors running: its probe fails, its page answers, and it recovers', async () => {
    const script = join(temp.dir, 'limitedService.mts');
    // The service is written out as a module of its own because the descriptor limit applies to a
    // whole process. JSON.stringify turns each path into a quoted literal, so backslashes or
    // quotes in it cannot break the script.
    writeFileSync(script, `import { createLoopbackServer } from ${JSON.stringify(join(APP_DIR, 'main/platform/server.ts'))};
import { runCommand } from ${JSON.stringify(join(APP_DIR, 'main/system/command.ts'))};
// Bounds past the descriptor limit: the descriptors run out before any connection is closed to make room.
const limits = { maxConnections: 10_000, maxStrangerConnections: 10_000, headersTimeoutMs: 120_000, requestTimeoutMs: 120_000 };
const server = await createLoopbackServer({ pagesDir: ${JSON.stringify(pagesDir)}, log: (line) => console.log('log ' + line), ffmpegPath: ${JSON.stringify(ffmpegPath())}, limits });
server.handle('getSession', () => ({ alive: true }));
console.log('ready ' + server.registerWindow('control', 'c1'));
// As the display poll does: a probe, and after a pause the next.
const probe = async () => {
  const result = await runCommand(process.execPath, ['-e', '']);
  console.log(result.error ? 'probe ' + result.error.code : 'probe ok');
  setTimeout(probe, 20);
};
void probe();
`);
    // Sets the soft and the hard limit alike, so the process cannot raise its soft limit beyond
    // 96.
    const child = spawn(PRLIMIT as string, [`--nofile=${SERVICE_FILE_LIMIT}:${SERVICE_FILE_LIMIT}`, process.execPath, '--import', 'tsx', script], {
      cwd: APP_DIR, shell: false, stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const lines: string[] = [];
    let partial = '';
    const waiters: (() => void)[] = [];
    const take = (chunk: Buffer): void => {
      const text = partial + chunk.toString();
      const parts = text.split('\n');
      // A chunk may end in the middle of a line; the last piece waits for the next chunk, so
      // "probe o" and then "k\n" give one line "probe ok".
      partial = parts.pop() ?? '';
      lines.push(...parts);
      for (const wake of waiters.splice(0)) wake();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // Wakes those waiting for a line that will not come, so that lineAfter looks again and sees
    // that the service has ended.
    child.once('exit', () => {
      for (const wake of waiters.splice(0)) wake();
    });
    /** Waits for a line after the `from`th that passes the test; fails when the service ends first. */
    const lineAfter = async (from: number, test: (line: string) => boolean): Promise<string> => {
      // Looks from the same position on every round, and at the lines before the exit state, so a
      // line that arrived just before the service ended still counts.
      for (;;) {
        const found = lines.slice(from).find(test);
        if (found) return found;
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service ended:\n${lines.join('\n')}`);
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    const url = (await lineAfter(0, (line) => line.startsWith('ready '))).slice('ready '.length);
    const origin = new URL(url).origin;
    // The page connects while descriptors are still free; its socket then has to survive the
    // shortage.
    const page = await connectBridge(origin, url);
    // Idle connections, one more after each probe, until the service has no descriptor left for the next one.
    const port = Number(new URL(url).port);
    let starved = false;
    for (let held = 0; !starved && held < IDLE_CONNECTION_CAP; held += 1) {
      await openIdle(port).catch(() => undefined);
      // Taken after the connection opened, so an older probe result cannot be read as the answer
      // to this step.
      const from = lines.length;
      starved = (await lineAfter(from, (line) => line.startsWith('probe '))) === 'probe EMFILE';
    }
    expect(starved).toBe(true);
    await answers(page);
    // A decoder cannot start either; the page's encoded frame only fails it.
    const before = lines.length;
    page.ws.send(encodedFrame(CODEC_VP8, 64, 48));
    // Starting the decoder needs descriptors as well, so it meets the same EMFILE, and the service
    // must report it and go on.
    expect(await lineAfter(before, (line) => line.startsWith('log Frame decoder'))).toMatch(/^log Frame decoder stopped: .*EMFILE/);
    await answers(page);
    for (const socket of sockets.splice(0)) socket.destroy();
    // Only probe lines after this point count, since successful ones from before the shortage are
    // still in the list.
    const freed = lines.length;
    await lineAfter(freed, (line) => line === 'probe ok');
    await answers(page);
    expect(child.exitCode).toBeNull();
  });
});

describe('a start whose user-data path is too long for a socket', () => {
  // The repeated name alone is 118 characters, more than the 108 bytes a Linux socket address has
  // for its path, so the lock has to go somewhere other than the data folder.
  const userData = (root: string) => join(root, 'user-data', 'a-folder-name-long-enough-that-no-socket-path-fits-under-it'.repeat(2));
  // Each case receives the lock path and our folder, spoils one thing and returns the owner the
  // socket is to have. The last keeps our own user id on the socket, so that the folder's mode is
  // the only thing wrong.
  it.skipIf(!IS_ROOT).each([
    ['another user\'s socket in our own folder', (lock: string, _own: string) => ({ socketOwner: OTHER_UID, lock }), /belongs to another user/],
    ['our own folder handed to another user', (lock: string, own: string) => {
      chownSync(own, OTHER_UID, OTHER_UID);
      return { socketOwner: OTHER_UID, lock };
    }, /cannot be trusted: it belongs to another user/],
    ['our own folder opened to everyone', (lock: string, own: string) => {
      chmodSync(own, 0o777);
      return { socketOwner: UID, lock };
    }, /cannot be trusted: others may enter it/],
  ] as const)('with %s refuses to start and never says "already running"', async (_name, plant, problem) => {
    // A root of its own for each case, because the previous one left a folder with a changed owner
    // or mode.
    const root = join(temp.dir, `start-${Math.random().toString(36).slice(2)}`);
    const tempDir = join(root, 'tmp');
    mkdirSync(tempDir, { recursive: true });
    const dataDir = userData(root);
    mkdirSync(dataDir, { recursive: true });
    // Where the lock goes; this also makes our own folder, which each case then spoils.
    const lock = lockSocketPath(dataDir, 'linux', { runtimeDir: undefined, tempDir, uid: UID });
    // The parent folder of the lock, with the user id in its name; it must match what
    // lockSocketPath made, or the cases would spoil the wrong folder.
    const own = join(tempDir, `castelvo-${UID}`);
    let talked = 0;
    // Listens where a running instance would and answers whoever sends data. A start that
    // connected before checking the owner would raise `talked`, which has to stay 0.
    const decoy = createUnixServer((socket) => {
      talked += 1;
      socket.on('error', () => undefined);
      socket.on('data', () => socket.end('ok\n'));
    });
    await new Promise<void>((listening) => decoy.listen(lock, () => listening()));
    try {
      // Runs after listen, because the socket file must exist before its owner can be changed.
      const planted = plant(lock, own);
      chownSync(planted.lock, planted.socketOwner, planted.socketOwner);
      // The child has to arrive at the same lock path as the test, so it gets the same temporary
      // folder and, as with the undefined runtimeDir above, no XDG_RUNTIME_DIR.
      const env: NodeJS.ProcessEnv = { ...process.env, CASTELVO_USER_DATA: dataDir, TMPDIR: tempDir };
      delete env.XDG_RUNTIME_DIR;
      const start = spawn(TSX, ['main/start.ts'], { cwd: APP_DIR, env, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(start);
      let output = '';
      start.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      start.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((r) => start.once('exit', (exitCode) => r(exitCode)));
      // Taking the decoy for a running instance would make the start give up with the wrong
      // message, so both the absence of that message and the true reason are checked.
      expect(output).not.toMatch(/already running/);
      expect(output).toMatch(new RegExp(`Castelvo could not start: .*${problem.source}`));
      expect(code).toBe(1);
      expect(talked).toBe(0);
    } finally {
      await new Promise<void>((closed) => decoy.close(() => closed()));
    }
  });
});
