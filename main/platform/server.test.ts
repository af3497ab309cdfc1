/*
 * Runs the loopback server for real and talks to it over HTTP and WebSocket. `registerWindow`
 * gives a page address with a token in its `t` parameter; loading that address sets a cookie,
 * which then opens assets and media, while the same token opens the bridge socket. Each test gets
 * a new server over a temporary pages folder, with `logs` and `mediaCalls` emptied. On one socket
 * messages keep their order, so several tests send a last request and take its answer as proof
 * that what went before has been dealt with.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectBridge } from '../../test-support/bridgeRecorder';
import { makeTempDir } from '../../test-support/fixtures';
import { httpGet, type HttpReply } from '../../test-support/http';
import { ffmpegPath } from '../system/executables';
import { createLoopbackServer, NOT_OFFERED_MESSAGE, type LoopbackServer, type MediaHandler } from './server';
import { HEARTBEAT_TEXT, writeAudioHeader, writeRawFrameHeader, RAW_FRAME_HEADER_BYTES, AUDIO_HEADER_BYTES } from '../../bridge/wire';
import { waitUntil } from '../../e2e/serviceDesktop';

type Reply = HttpReply;
const get = httpGet;

/**
 * Keeps what stands before the first semicolon, because a request's Cookie header carries just the
 * pair: `a=b; HttpOnly; SameSite=Strict` becomes `a=b`. It expects a reply that did set a cookie;
 * without one the result is the text "undefined".
 */
function cookieOf(reply: Reply): string {
  const set = reply.headers['set-cookie'];
  return (Array.isArray(set) ? set[0] : String(set)).split(';')[0];
}

/** A bridge-like client: connects with a token and keeps every text message it gets. */
function connect(server: LoopbackServer, pageUrl: string, headers: Record<string, string> = {}) {
  return connectBridge(server.origin, pageUrl, headers);
}

/**
 * Gives the HTTP status with which the socket upgrade was refused, 101 when it was accepted after
 * all, or -1 when the connection failed without an HTTP answer.
 */
function refusal(server: LoopbackServer, url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    // With a listener on this event the ws library leaves the refused request to the caller, hence
    // the `terminate`. That can raise an error event in turn, but the promise already holds the
    // status, so the -1 below has no effect.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
    ws.once('error', () => resolve(-1));
  });
}

let dir: string;
let root: string;
let removeDir: () => Promise<void>;
let server: LoopbackServer;
let logs: string[];
let mediaCalls: Parameters<MediaHandler>[0][];

beforeEach(async () => {
  ({ dir: root, remove: removeDir } = await makeTempDir());
  dir = join(root, 'pages');
  // Each page's title is its kind, so a test can tell from the body which page was served.
  for (const kind of ['control', 'output', 'staging']) {
    await mkdir(join(dir, kind), { recursive: true });
    await writeFile(join(dir, kind, 'index.html'), `<!doctype html><title>${kind}</title>`);
  }
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the pages folder, not in it. The file really exists, so a path that got out of the
  // folder would find something to serve.
  await writeFile(join(root, 'secret.txt'), 'secret');
  logs = [];
  mediaCalls = [];
  server = await createLoopbackServer({
    pagesDir: dir,
    log: (line) => logs.push(line),
    ffmpegPath: ffmpegPath(),
    // Notes what the server passed on and answers with three fixed bytes, whatever range was asked
    // for.
    mediaHandler: async (req) => {
      mediaCalls.push(req);
      return { status: 206, headers: { 'Content-Type': 'video/mp4' }, body: Readable.from([Buffer.from('abc')]) };
    },
  });
});

afterEach(async () => {
  // The server stops before the folder it serves from is removed.
  await server.close();
  await removeDir();
});

describe('pages and the session cookie', () => {
  it('serves a page for its own token with an HttpOnly SameSite=Strict cookie, and refuses it otherwise', async () => {
    const url = server.registerWindow('control', 'c1');
    const page = await get(url);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>control</title>');
    expect(String(page.headers['set-cookie'])).toMatch(/HttpOnly/);
    expect(String(page.headers['set-cookie'])).toMatch(/SameSite=Strict/);
    // The token stays valid and only the path changes, so this shows that a token opens the page
    // of its own kind and no other.
    const wrongKind = url.replace('/control/', '/output/');
    expect((await get(wrongKind)).status).toBe(403);
    expect((await get(`${server.origin}/control/`)).status).toBe(403);
    expect((await get(`${server.origin}/control/?t=forged`)).status).toBe(403);
    // A reload without the token, with the cookie the first load set.
    expect((await get(`${server.origin}/control/`, { Cookie: cookieOf(page) })).status).toBe(200);
  });

  // The rows are functions of the origin because the table is built before `beforeEach` has
  // started a server and its port is known.
  it.each([
    ['a wrong Host header', (origin: string) => [`${origin}/assets/app.js`, { Host: 'evil.example:80' }] as const, 403],
    ['no cookie', (origin: string) => [`${origin}/assets/app.js`, {}] as const, 403],
  ])('refuses a static file with %s', async (_name, make, status) => {
    const [url, headers] = make(server.origin);
    expect((await get(url, headers)).status).toBe(status);
  });

  it('serves assets to a page that has the cookie, and nothing outside the pages folder', async () => {
    const cookie = cookieOf(await get(server.registerWindow('output', 'o1')));
    const asset = await get(`${server.origin}/assets/app.js`, { Cookie: cookie });
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toMatch(/javascript/);
    // The slashes are written as %2f so that they are not taken for separators on the way.
    // Decoded, the first path climbs from pages/assets two levels to the folder that holds
    // secret.txt, the second from pages one level. The cookie is good, so the 404 comes from the
    // path and not from the session check, which answers 403.
    for (const path of ['/assets/..%2f..%2fsecret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt']) {
      expect((await get(`${server.origin}${path}`, { Cookie: cookie })).status).toBe(404);
    }
  });

  it('mounts the media route behind the cookie and hands it the path after the prefix and the range', async () => {
    const cookie = cookieOf(await get(server.registerWindow('control', 'c1')));
    expect((await get(`${server.origin}/media/%2Ftmp%2Fa.mp4`)).status).toBe(403);
    const reply = await get(`${server.origin}/media/%2Ftmp%2Fa.mp4?x=1`, { Cookie: cookie, Range: 'bytes=0-2' });
    expect(reply.status).toBe(206);
    expect(reply.body).toBe('abc');
    // One entry for two requests: the one without a cookie did not reach the handler. The path
    // arrives still percent-encoded and without its `?x=1`.
    expect(mediaCalls).toEqual([{ method: 'GET', path: '%2Ftmp%2Fa.mp4', rangeHeader: 'bytes=0-2' }]);
  });

  it('answers 404 for media when no media handler is mounted', async () => {
    // This server is the test's own, so it is closed in the `finally` below; `afterEach` closes
    // the shared one.
    const bare = await createLoopbackServer({ pagesDir: dir, log: () => undefined, ffmpegPath: ffmpegPath() });
    try {
      const cookie = cookieOf(await get(bare.registerWindow('control', 'c1')));
      expect((await get(`${bare.origin}/media/%2Ftmp%2Fa.mp4`, { Cookie: cookie })).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('the bridge socket', () => {
  // Each row spoils one thing and keeps the rest right. The last keeps the real port and Origin
  // and changes just the host name to localhost, and that alone must be refused.
  it.each([
    ['a bad token', (s: LoopbackServer) => [`${s.origin.replace('http', 'ws')}/bridge?t=nope`, { Origin: s.origin }]],
    ['a foreign Origin', (s: LoopbackServer, t: string) => [`${s.origin.replace('http', 'ws')}/bridge?t=${t}`, { Origin: 'http://127.0.0.1:1' }]],
    ['no Origin', (s: LoopbackServer, t: string) => [`${s.origin.replace('http', 'ws')}/bridge?t=${t}`, {}]],
    ['a wrong Host', (s: LoopbackServer, t: string) => [`${s.origin.replace('http', 'ws')}/bridge?t=${t}`, { Origin: s.origin, Host: `localhost:${new URL(s.origin).port}` }]],
  ] as const)('refuses a connection with %s', async (_name, make) => {
    const token = new URL(server.registerWindow('control', 'c1')).searchParams.get('t') ?? '';
    // The rows take different numbers of arguments and return differently shaped tuples, so the
    // cast brings them to one type.
    const [url, headers] = make(server, token) as unknown as readonly [string, Record<string, string>];
    expect(await refusal(server, url, headers)).toBe(403);
  });

  it('answers requests with the handler result or only its message text', async () => {
    const seen: unknown[] = [];
    // The handler is registered under `seek` while the page asks for `program:seek`; the payload
    // comes first and the asking window's id and kind second.
    server.handle('seek', (payload, ctx) => {
      seen.push([ctx, payload]);
      return undefined;
    });
    server.handle('goLive', () => Promise.reject(new Error('Preparation failed')));
    server.handle('getSession', () => ({ playlist: [] }));
    const page = await connect(server, server.registerWindow('control', 'c1'));
    expect(await page.request('program:seek', { time: 12.5 })).toMatchObject({ ok: true });
    expect(seen).toEqual([[{ windowId: 'c1', kind: 'control' }, { time: 12.5 }]]);
    // The exact comparison shows that nothing but the message text of the error reaches the page.
    // The id is 2 because this is the connection's second request.
    expect(await page.request('source:goLive', { kind: 'playlist', id: 'x' })).toEqual({ k: 'ans', id: 2, ok: false, e: 'Preparation failed' });
    expect(await page.request('session:get')).toMatchObject({ ok: true, r: { playlist: [] } });
    page.ws.close();
  });

  it.each([
    ['a number for the name', '{"k":"req","id":900006,"m":5}'],
    ['no name', '{"k":"req","id":900006,"p":{"time":1}}'],
    ['a list for the name', '{"k":"req","id":900006,"m":["program:seek"],"p":null}'],
  ])('answers a request with %s by its id with a refusal, and serves on', async (_name, text) => {
    const page = await connect(server, server.registerWindow('control', 'c1'));
    page.ws.send(text);
    await page.until(() => page.received.some((e) => e.id === 900006));
    expect(page.received.find((e) => e.id === 900006)).toEqual({ k: 'ans', id: 900006, ok: false, e: 'Request refused: the message could not be read.' });
    // The log line gives the kind of window and says nothing of the message's content.
    expect(logs).toEqual(['Bridge refused a message from a control window: it could not be read']);
    server.handle('getSession', () => ({ alive: true }));
    expect(await page.request('session:get')).toMatchObject({ ok: true, r: { alive: true } });
    page.ws.close();
  });

  it('logs a page\'s repeated refusals once, and still answers each', async () => {
    const page = await connect(server, server.registerWindow('output', 'o1'));
    for (let id = 1; id <= 200; id += 1) page.ws.send(JSON.stringify({ k: 'req', id, m: 'session:update', p: {} }));
    await page.until(() => page.received.filter((e) => e.k === 'ans').length === 200);
    // The output page is not offered `session:update`, so all 200 requests get the same refusal,
    // while the log below holds a single line.
    expect(page.received.every((e) => e.ok === false && e.e === NOT_OFFERED_MESSAGE)).toBe(true);
    expect(logs).toEqual(['Bridge refused a message from an output window: session:update']);
    page.ws.close();
  });

  it('answers nothing for a message whose id cannot be read', async () => {
    const page = await connect(server, server.registerWindow('control', 'c1'));
    // In turn: an id that is text, an id that is not whole, a message that is not a request, JSON
    // that is cut off, and a list instead of an object.
    for (const text of ['{"k":"req","id":"7","m":5}', '{"k":"req","id":1.5}', '{"k":"msg","id":8}', '{"k":"req","id":9', '[1]']) page.ws.send(text);
    server.handle('getSession', () => ({ alive: true }));
    expect(await page.request('session:get')).toMatchObject({ ok: true });
    // The one answer is that of `session:get`. It was sent last, so the five before it had been
    // read by then and were left unanswered.
    expect(page.received.filter((e) => e.k === 'ans')).toHaveLength(1);
    page.ws.close();
  });

  it('answers a plain result before the push of a request read in the same burst', async () => {
    let state = 1;
    server.handle('getSession', () => ({ state }));
    server.handle('updateSession', () => {
      state = 2;
      server.sendSessionNotice(['c2'], 7, JSON.stringify({ state }));
      return { state };
    });
    const page = await connect(server, server.registerWindow('control', 'c2'));
    // One write: both requests reach the server in one read.
    page.ws.send(JSON.stringify({ k: 'req', id: 1, m: 'session:get' }));
    page.ws.send(JSON.stringify({ k: 'req', id: 2, m: 'session:update', p: { loopMode: 'single' } }));
    await page.until(() => page.received.some((e) => e.k === 'ans' && e.id === 2));
    const order = page.received.map((e) => (e.k === 'ans' ? `ans${String(e.id)}` : String(e.k)));
    // If the first answer were put off until after the second handler ran, the page would get
    // state 2 from the push and then the older state 1. The push comes before `ans2` because the
    // handler sends it before it returns.
    expect(order).toEqual(['ans1', 'note', 'ans2']);
    page.ws.close();
  });

  it('gives an output page no service action for a control-only operation', async () => {
    let stops = 0;
    server.handle('stop', () => {
      stops += 1;
    });
    const page = await connect(server, server.registerWindow('output', 'o1'));
    expect(await page.request('program:stop')).toMatchObject({ ok: false, e: NOT_OFFERED_MESSAGE });
    expect(stops).toBe(0);
    page.ws.close();
  });

  it('lets a staging page update the session only to flip its preview mute', async () => {
    const patches: unknown[] = [];
    server.handle('updateSession', (patch) => {
      patches.push(patch);
      return {};
    });
    const page = await connect(server, server.registerWindow('staging', 's1'));
    expect(await page.request('session:update', { previewPlayback: { muted: false } })).toMatchObject({ ok: true });
    expect(await page.request('session:update', { playlist: [] })).toMatchObject({ ok: false, e: NOT_OFFERED_MESSAGE });
    // The refused playlist change is missing here: it was turned away before the handler ran.
    expect(patches).toEqual([{ previewPlayback: { muted: false } }]);
    page.ws.close();
  });

  it('stops a closed window\'s token and disconnects its page', async () => {
    const url = server.registerWindow('output', 'o1');
    const page = await connect(server, url);
    // Set up before the window is unregistered, so the close event cannot be missed. 4001 lies in
    // the range WebSocket leaves to applications.
    const closed = new Promise<number>((resolve) => page.ws.once('close', (code) => resolve(code)));
    server.unregisterWindow('o1');
    expect(await closed).toBe(4001);
    await expect(connect(server, url)).rejects.toThrow(/refused 403/);
    expect((await get(url)).status).toBe(403);
  });

  it('asks a connected page for a heartbeat, and hands on each of its heartbeats and each end of its connection once', async () => {
    const heard: string[] = [];
    // No page is connected yet, and the return value says so.
    expect(server.sendHeartbeatPing('o1')).toBe(false);
    server.onPageBeat(({ windowId }) => heard.push(`beat ${windowId}`));
    server.onPageDisconnected(({ windowId }) => heard.push(`gone ${windowId}`));
    const first = await connect(server, server.registerWindow('output', 'o1'));
    expect(server.sendHeartbeatPing('o1')).toBe(true);
    await first.until(() => first.received.some((envelope) => envelope.k === 'ping'));
    first.ws.send(HEARTBEAT_TEXT);
    first.ws.send(HEARTBEAT_TEXT);
    await waitUntil(() => heard.length === 2, 'two beats');
    // A fresh token for the window: the old connection ends, the new one lives on.
    const second = await connect(server, server.registerWindow('output', 'o1'));
    // Registering o1 again ended the first connection, which adds `gone o1` as the third entry.
    // This beat is the fourth, and closing the second socket adds the fifth, so each connection
    // reports its end once.
    second.ws.send(HEARTBEAT_TEXT);
    await waitUntil(() => heard.length === 4, 'the old connection gone and a beat of the new');
    second.ws.close();
    await waitUntil(() => heard.length === 5, 'the new connection gone');
    expect(heard).toEqual(['beat o1', 'beat o1', 'gone o1', 'beat o1', 'gone o1']);
    expect(logs).toEqual([]);
  });

  it('delivers notices and session pushes in the order sent, one serialised record to many pages', async () => {
    const control = await connect(server, server.registerWindow('control', 'c1'));
    const output = await connect(server, server.registerWindow('output', 'o1'));
    server.sendNotice('c1', 'output:created', { output: { id: 'o1' } });
    // The record is passed as JSON text, yet the pages receive `p` as an object: it goes into the
    // message as JSON and not as a quoted string.
    server.sendSessionNotice(['c1', 'o1'], 7, '{"a":1}');
    server.sendSessionNotice(['c1', 'o1'], 8, '{"a":2}');
    server.sendNotice('c1', 'output:closed', { id: 'o1' });
    await control.until(() => control.received.length === 4);
    await output.until(() => output.received.length === 2);
    // Plain notices and session pushes share one order: the two pushes stay between the notices
    // sent before and after them.
    expect(control.received).toEqual([
      { k: 'note', m: 'output:created', p: { output: { id: 'o1' } } },
      { k: 'note', m: 'session:changed', rev: 7, p: { a: 1 } },
      { k: 'note', m: 'session:changed', rev: 8, p: { a: 2 } },
      { k: 'note', m: 'output:closed', p: { id: 'o1' } },
    ]);
    expect(output.received.map((e) => e.rev)).toEqual([7, 8]);
    control.ws.close();
    output.ws.close();
  });

  it('takes raw frames and sound from control and output pages only, byte for byte', async () => {
    const frames: { kind: string; width: number; height: number; bytes: number[]; format: string }[] = [];
    const sounds: { sampleCount: number; bytes: number[] }[] = [];
    // The bytes are copied inside the callback, so the comparison does not depend on what becomes
    // of the buffer afterwards.
    server.onProgramFrame((ctx, frame) => frames.push({ kind: ctx.kind, width: frame.width, height: frame.height, bytes: [...frame.data], format: frame.format }));
    server.onProgramAudio((_ctx, audio) => sounds.push({ sampleCount: audio.sampleCount, bytes: [...audio.bytes] }));
    // Two by two pixels of four bytes each, 16 bytes in all: red, green, blue and a dark one.
    const pixels = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 9, 8, 7, 255];
    const frame = Buffer.alloc(RAW_FRAME_HEADER_BYTES + pixels.length);
    writeRawFrameHeader(new DataView(frame.buffer, frame.byteOffset, frame.byteLength), { width: 2, height: 2 });
    Buffer.from(pixels).copy(frame, RAW_FRAME_HEADER_BYTES);
    const sound = Buffer.alloc(AUDIO_HEADER_BYTES + 4);
    writeAudioHeader(new DataView(sound.buffer, sound.byteOffset, sound.byteLength), 2);
    // Two 16-bit samples fill the 4 bytes after the header. With the low byte first, -3 is FD FF
    // and 300 is 2C 01, so swapped bytes would show.
    sound.writeInt16LE(-3, AUDIO_HEADER_BYTES);
    sound.writeInt16LE(300, AUDIO_HEADER_BYTES + 2);
    const staging = await connect(server, server.registerWindow('staging', 's1'));
    const output = await connect(server, server.registerWindow('output', 'o1'));
    staging.ws.send(frame);
    staging.ws.send(sound);
    output.ws.send(frame);
    output.ws.send(sound);
    // A request after the binary messages: once it is answered they have been taken in.
    server.handle('getSession', () => ({}));
    await output.request('session:get');
    // Order holds within one socket only, so the staging page needs its own request before the
    // lack of its frame and sound proves anything.
    await staging.request('session:get');
    expect(frames).toEqual([{ kind: 'output', width: 2, height: 2, bytes: pixels, format: 'rgba' }]);
    expect(sounds).toEqual([{ sampleCount: 2, bytes: [...sound.subarray(AUDIO_HEADER_BYTES)] }]);
    staging.ws.close();
    output.ws.close();
  });

  it('answers a dropped file\'s path through the shell hook, and "" for a malformed reference', async () => {
    const asked: unknown[] = [];
    server.setResolveFilePath(async (windowId, ref) => {
      asked.push([windowId, ref]);
      return '/home/op/clip.mp4';
    });
    const page = await connect(server, server.registerWindow('control', 'c1'));
    expect(await page.request('files:pathForFile', { index: 3 })).toMatchObject({ ok: true, r: '/home/op/clip.mp4' });
    expect(await page.request('files:pathForFile', { index: 'x' })).toMatchObject({ ok: true, r: '' });
    // The malformed reference was answered without asking the hook, and as a success with empty
    // text, not as an error.
    expect(asked).toEqual([['c1', { index: 3 }]]);
    page.ws.close();
  });
});
