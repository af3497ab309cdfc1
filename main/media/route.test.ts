/*
 * Drives the media route over real HTTP on loopback, and calls its range parser, type lookup, URL
 * issuer and handler directly where HTTP would hide a detail. In the usual path getMediaUrl issues
 * a file and returns its media URL, mediaRouteAddress turns that into a route address, and fetch
 * asks the shared server for it. Server, temporary folder, issued paths, log array and fake clock
 * are set up once and shared by the HTTP cases. A test that inspects the log must therefore first
 * advance the clock past the fold interval and then empty the array, in that order.
 */
import { createServer, type Server } from 'node:http';
import { link, mkdir, rename, symlink, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRouteAddress, toMediaUrl } from '../../model/mediaUrl';
import { makeTempDir } from '../../test-support/fixtures';
import { runCommand } from '../system/command';
import { LOG_FOLD_INTERVAL_MS } from '../system/logFold';
import { FakeMonotonicClock } from '../system/testing/fakeClock';
import {
  createMediaRouteHandler,
  createMediaUrlIssuer,
  IssuedMediaPaths,
  mimeForPath,
  parseRange,
  type MediaRequestHandler,
} from './route';

/** Mounts a handler at /media/ the way the loopback server does. */
async function serve(handler: MediaRequestHandler): Promise<{ base: string; server: Server }> {
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (!url.startsWith('/media/')) {
      res.writeHead(404).end();
      return;
    }
    // The rest of the URL is handed over still percent-encoded, so decoding it, and refusing a
    // malformed escape, is left to the handler under test.
    void handler({ method: req.method ?? 'GET', path: url.slice('/media/'.length), rangeHeader: req.headers.range }).then((answer) => {
      res.writeHead(answer.status, answer.headers);
      // A body is absent, a Buffer or a stream. When a stream fails halfway, the response is
      // destroyed rather than ended, so the client sees a broken transfer instead of a short file
      // that looks complete.
      if (!answer.body) res.end();
      else if (Buffer.isBuffer(answer.body)) res.end(answer.body);
      else pipeline(answer.body, res, (error) => error && res.destroy(error));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Expected on every 200 and 206 in the range table. The sandbox and the "none" default keep a
 * served SVG, opened as a document, from running scripts.
 */
const SECURITY = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

let dir: string;
let removeDir: () => Promise<void>;
let base: string;
let server: Server;
let issued: IssuedMediaPaths;
let getMediaUrl: (path: string) => Promise<string>;
let cacheDir: string;
/**
 * The shared handler keeps pushing to this one array, so tests empty it in place with `length =
 * 0`.
 */
const logs: string[] = [];
/** The timers the route folds its log lines on. */
const clock = new FakeMonotonicClock();
/**
 * Since 7 and 256 share no factor, the pattern repeats only after 256 bytes: byte 36 is 252 and
 * byte 37 is 259 % 256 = 3. An answer shifted by one byte therefore cannot compare equal.
 */
const thousand = Buffer.from(Array.from({ length: 1000 }, (_, index) => (index * 7) % 256));
let thousandPath: string;
/**
 * Files listed here are cut to 100 bytes on every request, after the handler has answered and
 * before the server sends anything.
 */
const truncateAfterHeaders = new Set<string>();

beforeAll(async () => {
  ({ dir, remove: removeDir } = await makeTempDir('castelvo-route-'));
  cacheDir = join(dir, 'media-cache');
  await mkdir(cacheDir);
  thousandPath = join(dir, 'thousand.mp4');
  await writeFile(thousandPath, thousand);
  issued = new IssuedMediaPaths();
  // Playback paths resolve to themselves, so no FFmpeg is needed and the file a test writes is the
  // very file that gets issued.
  getMediaUrl = createMediaUrlIssuer({ resolvePlaybackPath: async (path) => path, issued });
  // Chunks far smaller than the file make the 1000-byte answers span many reads, which exercises
  // the streaming code.
  const handler = createMediaRouteHandler({ issued, cacheDir, log: (line) => logs.push(line), timers: clock, chunkBytes: 64 });
  ({ base, server } = await serve(async (request) => {
    const answer = await handler(request);
    // By now the status and content length are fixed from the full size, so the cut breaks a
    // promise already made.
    for (const path of truncateAfterHeaders) await truncate(path, 100);
    return answer;
  }));
});

afterAll(async () => {
  // The folder is removed only after the server has closed, so no open request is still using its
  // files.
  await new Promise((resolve) => server.close(resolve));
  await removeDir();
});

/**
 * Each call issues the path anew. A test about a file changed after issuing must keep the address
 * it got before the change, or the changed file would simply be accepted.
 */
const addressOf = async (path: string): Promise<string> => base + mediaRouteAddress(await getMediaUrl(path));

describe('byte ranges of a 1000-byte file', () => {
  // Ends are inclusive and clipped to the last byte, 999. A suffix counts back from the end: -100
  // starts at 1000 - 100 = 900, and -5000 is held at 0. Null stands for a range that cannot be
  // served, including several ranges at once and a space after "=", although spaces around the
  // whole header are accepted.
  it.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=500-2000', { start: 500, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=-', { start: 0, end: 999 }],
    ['  bytes=10-19  ', { start: 10, end: 19 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=-0', null],
    ['bytes=1000-', null],
    ['bytes=20-10', null],
    ['bytes=0-1,5-9', null],
    ['items=0-9', null],
    ['bytes= 0-9', null],
    ['bytes=a-9', null],
    ['', null],
  ])('%j gives %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  // With no last byte to point at, even "bytes=-", which means the whole file at other sizes,
  // gives null.
  it('an empty file satisfies no range', () => {
    expect(parseRange('bytes=-', 0)).toBeNull();
    expect(parseRange('bytes=0-', 0)).toBeNull();
    expect(parseRange('bytes=-10', 0)).toBeNull();
  });
});

describe('content types', () => {
  // Letter case in the extension is ignored, an extension not in the table falls back to plain
  // bytes, and a dot in a folder name does not count as an extension.
  it.each([
    ['/a/b.MP4', 'video/mp4'], ['/a/b.m4v', 'video/mp4'], ['/a/b.mov', 'video/quicktime'], ['/a/b.webm', 'video/webm'],
    ['/a/b.mp3', 'audio/mpeg'], ['/a/b.wav', 'audio/wav'], ['/a/b.m4a', 'audio/mp4'], ['/a/b.aac', 'audio/aac'],
    ['/a/b.flac', 'audio/flac'], ['/a/b.ogg', 'audio/ogg'], ['/a/b.JPG', 'image/jpeg'], ['/a/b.jpeg', 'image/jpeg'],
    ['/a/b.png', 'image/png'], ['/a/b.gif', 'image/gif'], ['/a/b.svg', 'image/svg+xml'], ['/a/b.webp', 'image/webp'],
    ['/a/b.bmp', 'image/bmp'], ['/a/b.tiff', 'image/tiff'], ['/a/b.mkv', 'application/octet-stream'],
    ['/a.d/noext', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(mimeForPath(path)).toBe(type);
  });
});

describe('the media route over HTTP', () => {
  it.each([
    // range header, status, first byte, last byte
    [undefined, 200, 0, 999],
    ['bytes=0-', 206, 0, 999],
    ['bytes=500-2000', 206, 500, 999],
    ['bytes=-100', 206, 900, 999],
    ['bytes=-5000', 206, 0, 999],
    ['bytes=-', 206, 0, 999],
    ['bytes=130-260', 206, 130, 260],
  ])('Range %s answers %i with exactly those bytes', async (range, status, first, last) => {
    const response = await fetch(await addressOf(thousandPath), { headers: range ? { Range: range } : {} });
    expect(response.status).toBe(status);
    // Only the listed headers are compared, so ones Node adds, such as the date, do not matter.
    // For 130-260 the length is 260 - 130 + 1 = 131.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(last - first + 1),
      'accept-ranges': 'bytes',
      ...SECURITY,
    });
    expect(response.headers.get('content-range')).toBe(status === 206 ? `bytes ${first}-${last}/1000` : null);
    // `subarray` excludes its end while the range includes it, hence the + 1.
    expect(Buffer.from(await response.arrayBuffer()).equals(thousand.subarray(first, last + 1))).toBe(true);
  });

  it.each(['bytes=-0', 'bytes=1000-', 'bytes=0-1,5-9', 'items=0-9'])('Range %s answers 416 "Invalid Range"', async (range) => {
    const response = await fetch(await addressOf(thousandPath), { headers: { Range: range } });
    expect(response.status).toBe(416);
    expect(await response.text()).toBe('Invalid Range');
    expect(response.headers.get('content-range')).toBeNull();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('an empty file answers a range with 416 and a plain request with no bytes', async () => {
    const empty = join(dir, 'empty.png');
    await writeFile(empty, '');
    const ranged = await fetch(await addressOf(empty), { headers: { Range: 'bytes=0-' } });
    expect(ranged.status).toBe(416);
    // Reading the body to its end lets fetch release the connection.
    await ranged.arrayBuffer();
    const whole = await fetch(await addressOf(empty));
    expect([whole.status, whole.headers.get('content-length'), (await whole.arrayBuffer()).byteLength]).toEqual([200, '0', 0]);
  });

  it('carries a file name with spaces, letters beyond ASCII, "#", "?" and "%" through the URL and the route', async () => {
    const odd = join(dir, 'Ünïcødé clip #1? 100% (final) ✓.webm');
    await writeFile(odd, 'odd bytes');
    const url = await getMediaUrl(odd);
    // The slashes are escaped too, so the whole path travels as one URL segment and "#" or "?"
    // cannot cut it short.
    expect(url).toBe(`media://local/${encodeURIComponent(odd)}`);
    expect(url.slice('media://local/'.length)).not.toMatch(/[/ #?]/);
    // Offset 4 skips "odd " and leaves "bytes".
    const response = await fetch(base + mediaRouteAddress(url), { headers: { Range: 'bytes=4-' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-type')).toBe('video/webm');
    expect(await response.text()).toBe('bytes');
  });

  it('answers HEAD with the headers alone', async () => {
    const response = await fetch(await addressOf(thousandPath), { method: 'HEAD', headers: { Range: 'bytes=-10' } });
    expect([response.status, response.headers.get('content-length'), response.headers.get('content-range')]).toEqual([206, '10', 'bytes 990-999/1000']);
  });

  it('serves the media cache copies, but no other name in that folder, without their being issued', async () => {
    // The accepted name is 32 hexadecimal digits with .mp4. Both addresses are built with
    // toMediaUrl directly, because addressOf would issue the paths and hide what is tested.
    const copy = join(cacheDir, `${'ab12'.repeat(8)}.mp4`);
    const other = join(cacheDir, 'notes.mp4');
    await writeFile(copy, 'cached');
    await writeFile(other, 'other');
    const copyAnswer = await fetch(base + mediaRouteAddress(toMediaUrl(copy)));
    expect([copyAnswer.status, await copyAnswer.text()]).toEqual([200, 'cached']);
    const otherAnswer = await fetch(base + mediaRouteAddress(toMediaUrl(other)));
    expect([otherAnswer.status, await otherAnswer.text()]).toEqual([404, 'Not found']);
  });

  it('aborts a response whose file shrinks after the headers instead of ending it as if whole', async () => {
    const shrinking = join(dir, 'shrinking.mp4');
    await writeFile(shrinking, thousand);
    const address = await addressOf(shrinking);
    truncateAfterHeaders.add(shrinking);
    try {
      // fetch resolves as soon as the headers arrive, so the status is still 200; the failure
      // shows only when the body, 100 bytes of a promised 1000, is read.
      const response = await fetch(address);
      expect(response.status).toBe(200);
      await expect(response.arrayBuffer()).rejects.toThrow();
    } finally {
      // Taken out even when an expectation fails, so later requests do not cut the file again.
      truncateAfterHeaders.delete(shrinking);
    }
  });
});

it('errors the body stream, rather than ending it, when the file is cut short while streaming', async () => {
  const cut = join(dir, 'cut.mp4');
  await writeFile(cut, thousand);
  const local = new IssuedMediaPaths();
  await local.issue(cut);
  // Called without HTTP, so the stream's own error can be seen rather than the broken connection
  // it causes.
  const answer = await createMediaRouteHandler({ issued: local, log: () => undefined, chunkBytes: 64 })({
    method: 'GET', path: encodeURIComponent(cut), rangeHeader: 'bytes=0-499',
  });
  expect(answer.status).toBe(206);
  // The answer promised 500 bytes and 100 remain. The reader must get those 100 and then an error,
  // since a normal end would pass for a complete body.
  await truncate(cut, 100);
  const received: Buffer[] = [];
  const consume = async () => {
    for await (const chunk of answer.body as AsyncIterable<Buffer>) received.push(chunk);
  };
  await expect(consume()).rejects.toThrow('file ended before the promised length');
  expect(Buffer.concat(received)).toEqual(thousand.subarray(0, 100));
});

describe('refusals', () => {
  let fifo: string;
  let folder: string;
  let neverIssued: string;
  let missing: string;

  beforeAll(async () => {
    fifo = join(dir, 'pipe.mp4');
    // Node has no call that makes a FIFO, so the system's command does it. A plain open of a FIFO
    // for reading waits for a writer, so a handler that did so would hang here.
    const made = await runCommand('mkfifo', [fifo]);
    expect(made.code).toBe(0);
    folder = join(dir, 'folder.mp4');
    await mkdir(folder);
    neverIssued = join(dir, 'never issued.mp4');
    await writeFile(neverIssued, thousand);
    missing = join(dir, 'gone.mp4');
    // Issuing succeeds even for a folder, a FIFO and a missing file; the refusal comes when the
    // address is requested.
    for (const path of [fifo, folder, missing]) await getMediaUrl(path);
  });

  // Addresses are functions because the table is built before beforeAll has set the paths. In the
  // climb, the escaped slashes keep fetch from collapsing the ".." parts before sending.
  it.each([
    ['a path the service never issued', () => mediaRouteAddress(toMediaUrl(neverIssued))],
    ['an issued folder', () => mediaRouteAddress(toMediaUrl(folder))],
    ['an issued FIFO', () => mediaRouteAddress(toMediaUrl(fifo))],
    ['an issued file that is gone', () => mediaRouteAddress(toMediaUrl(missing))],
    ['a malformed escape', () => '/media/%2Ftmp%2F%E0%A4%A'],
    ['a relative climb', () => '/media/..%2F..%2Fetc%2Fpasswd'],
  ])('%s answers 404 "Not found" and logs why', async (_label, address) => {
    // Past the fold of the case before.
    clock.advanceMs(LOG_FOLD_INTERVAL_MS);
    // Emptied after the clock moves, because ending a fold may itself write a count line for
    // earlier refusals.
    logs.length = 0;
    const response = await fetch(base + address());
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^media protocol error: /);
  });

  it('logs the first of many refusals of one kind, then their count', async () => {
    clock.advanceMs(LOG_FOLD_INTERVAL_MS);
    logs.length = 0;
    // Every path differs, so the folding has to go by the kind of refusal and not by the full text
    // of the line.
    for (let index = 0; index < 50; index += 1) {
      const response = await fetch(base + mediaRouteAddress(toMediaUrl(`${neverIssued}-${index}`)));
      expect(response.status).toBe(404);
      await response.arrayBuffer();
    }
    expect(logs).toEqual([`media protocol error: not a media path the service issued: ${neverIssued}-0`]);
    // The first refusal was logged at once; the other 49 come out as one line when the interval
    // ends, naming the latest path, -49.
    clock.advanceMs(LOG_FOLD_INTERVAL_MS);
    expect(logs).toEqual([
      `media protocol error: not a media path the service issued: ${neverIssued}-0`,
      `media protocol error: not a media path the service issued: ${neverIssued}-49 (and 49 more like it in 10 s)`,
    ]);
  });

  it('answers other methods with 405', async () => {
    const response = await fetch(await addressOf(thousandPath), { method: 'POST', body: 'x' });
    expect([response.status, response.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });

  it('carries a preparation failure to the asker, with a fallback text, and issues nothing', async () => {
    const local = new IssuedMediaPaths();
    const failing = createMediaUrlIssuer({ resolvePlaybackPath: () => Promise.reject(new Error('No video stream found in file')), issued: local });
    // The pattern is anchored because a plain string would also match inside a longer message, and
    // the asker must get the text with nothing added.
    await expect(failing('/x.mp4')).rejects.toThrow(/^No video stream found in file$/);
    const silent = createMediaUrlIssuer({ resolvePlaybackPath: () => Promise.reject(new Error('')), issued: local });
    await expect(silent('/x.mp4')).rejects.toThrow(/^Failed to prepare media$/);
    expect(local.has('/x.mp4')).toBe(false);
  });
});

describe('a path that leads to another file than when it was issued', () => {
  const secret = Buffer.from('root:x:0:0:secret\n');
  let secretPath: string;
  // Gives each case its own file name. Reusing one after the symbolic link case would write
  // through the link and overwrite the secret file.
  let swaps = 0;

  beforeAll(async () => {
    secretPath = join(dir, 'secret.txt');
    await writeFile(secretPath, secret);
  });

  /** Issues a fresh file, changes the path as told, and asks for it. */
  async function askAfter(name: string, change: (path: string) => Promise<void>): Promise<{ status: number; body: string }> {
    const path = join(dir, name);
    await writeFile(path, thousand);
    const address = await addressOf(path);
    // Shows that the address worked before the change, so the later 404 can only come from the
    // change.
    expect((await fetch(address)).status).toBe(200);
    await change(path);
    clock.advanceMs(LOG_FOLD_INTERVAL_MS);
    logs.length = 0;
    const response = await fetch(address);
    return { status: response.status, body: await response.text() };
  }

  // The replacement is built beside the file and renamed over it, since creating a link fails when
  // the name already exists.
  const replaceWith = async (path: string, make: (temporary: string) => Promise<void>): Promise<void> => {
    const temporary = `${path}.new`;
    await make(temporary);
    await rename(temporary, path);
  };

  // The renamed file holds the same 1000 bytes, and the last case alters only the modification
  // time, so comparing size or content alone would not pass.
  it.each([
    ['a symbolic link put over it', (path: string) => replaceWith(path, (temporary) => symlink(secretPath, temporary))],
    ['a hard link put over it', (path: string) => replaceWith(path, (temporary) => link(secretPath, temporary))],
    ['another file renamed over it', (path: string) => replaceWith(path, (temporary) => writeFile(temporary, thousand))],
    ['the same file rewritten at another size', (path: string) => writeFile(path, secret)],
    ['the same file rewritten later', (path: string) => utimes(path, new Date(), new Date(Date.now() + 60_000))],
  ])('is refused with 404 and one line after %s', async (_what, change) => {
    swaps += 1;
    const answer = await askAfter(`swap-${swaps}.png`, change);
    expect(answer).toEqual({ status: 404, body: 'Not found' });
    expect(logs).toEqual([expect.stringMatching(/^media protocol error: not the file issued for .*\.png$/)]);
  });

  it('is served again once issued again', async () => {
    const path = join(dir, 'reissued.png');
    await writeFile(path, thousand);
    await getMediaUrl(path);
    // The rewrite makes the first issue stale; addressOf then issues the file as it now is, and
    // the new content is served.
    await writeFile(path, secret);
    const response = await fetch(await addressOf(path));
    expect([response.status, await response.text()]).toEqual([200, secret.toString()]);
  });

  it('serves a link the operator chose, resolved when it was issued, while it leads to the same file', async () => {
    const target = join(dir, 'chosen target.png');
    const chosen = join(dir, 'chosen link.png');
    await writeFile(target, thousand);
    await symlink(target, chosen);
    const address = await addressOf(chosen);
    expect((await fetch(address)).status).toBe(200);
    await unlink(chosen);
    // The original target is untouched. Only the link leads elsewhere, and that alone must end the
    // service of the old address.
    await symlink(secretPath, chosen);
    expect((await fetch(address)).status).toBe(404);
  });
});
