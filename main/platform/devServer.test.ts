/*
 * Checks how the loopback server forwards pages and assets to a development page server, from the
 * address rule up to a page loaded in Chromium. The page server is first an HTTP server that
 * records its requests, then a raw TCP server that sends chosen bytes, then Vite itself.
 * Registering a window gives an address whose token admits the page, and the cookie from that
 * answer admits its assets and reloads. What must not reach the page server is proved from its own
 * record of requests.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect as connectTcp, createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestChromium } from '../../test-support/browser';
import { makeTempDir } from '../../test-support/fixtures';
import { httpGet, type HttpReply } from '../../test-support/http';
import { ffmpegPath } from '../system/executables';
import { createLoopbackServer, isLoopbackHttpUrl, SESSION_COOKIE, type ConnectionLimits, type LoopbackServer } from './server';

type Reply = HttpReply;
const get = httpGet;

/**
 * Returns the whole Set-Cookie line, attributes included, so a test can look for HttpOnly; to send
 * the cookie back, callers keep only the part before the first ';'. A missing cookie throws here
 * instead of surfacing later as a puzzling 403.
 */
function sessionCookie(reply: Reply): string {
  const set = reply.headers['set-cookie'] ?? [];
  const ours = set.find((line) => line.startsWith(`${SESSION_COOKIE}=`));
  if (!ours) throw new Error('no session cookie');
  return ours;
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens, hence
 * inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/**
 * Binds port 0, notes the number and lets it go again, for a server that must be told its port
 * before it listens. The address is read before closing because a closed server no longer has one.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

describe('development page addresses', () => {
  it.each<[string, boolean]>([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173/', true],
    ['http://[::1]:5173', true],
    ['http://127.1.2.3:80', true],
    ['http://192.168.1.4:5173', false],
    ['https://127.0.0.1:5173', false],
    ['http://127.0.0.1.evil.example:5173', false],
    ['ws://127.0.0.1:5173', false],
    ['file:///tmp/pages', false],
    ['not an address', false],
  ])('%s is honoured: %s', (address, honoured) => {
    expect(isLoopbackHttpUrl(address)).toBe(honoured);
  });
});

describe('loopback server with a development page server', () => {
  let pages: Awaited<ReturnType<typeof makeTempDir>>;
  let dev: Server;
  let devHost = '';
  let seen: Array<{ method: string; url: string; headers: IncomingHttpHeaders }>;
  let server: LoopbackServer;
  let logs: string[];

  beforeEach(async () => {
    pages = await makeTempDir();
    await mkdir(join(pages.dir, 'control'), { recursive: true });
    // A built page with a body of its own: each answer then shows whether it came from disk or
    // from the page server.
    await writeFile(join(pages.dir, 'control', 'index.html'), '<p>built page</p>');
    seen = [];
    dev = createHttpServer((req, res) => {
      // Recorded before the answer is written, so the entry is there by the time the test has its
      // reply.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      // Each header tests a rule: Set-Cookie must be dropped, Cache-Control must give way to ours
      // on a page, and the ETag must come through.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'dev=1', 'Cache-Control': 'no-cache', ETag: '"v1"' });
      res.end(`<p>dev answer for ${req.url}</p>`);
    });
    // The page server has to listen first, since the loopback server is given its address, port
    // included, at creation.
    devHost = `127.0.0.1:${await listen(dev)}`;
    logs = [];
    server = await createLoopbackServer({ pagesDir: pages.dir, log: (line) => logs.push(line), ffmpegPath: ffmpegPath(), devServerUrl: `http://${devHost}` });
  });

  afterEach(async () => {
    await server.close();
    // Kept-alive connections would hold up the close callback below, so they are cut first.
    dev.closeAllConnections();
    await new Promise<void>((resolve) => dev.close(() => resolve()));
    await pages.remove();
  });

  it('serves a registered page from the page server under our origin, with our cookie and without the token', async () => {
    const address = server.registerWindow('control', 'c1');
    // A cookie is sent on purpose: without one, finding none at the page server would prove
    // nothing.
    const reply = await get(address, { Cookie: 'other=1' });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('<p>dev answer for /control/</p>');
    const cookie = sessionCookie(reply);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // Exactly one line: the page server's dev=1 is gone and only our cookie is left.
    expect(reply.headers['set-cookie']).toHaveLength(1);
    // The page server said no-cache. The added headers are laid over its answer under lower-case
    // names, so ours replaces that value instead of standing beside it.
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(seen).toHaveLength(1);
    // The registered address carries the token as its t parameter; the path passed on has lost it.
    expect(seen[0].url).toBe('/control/');
    expect(seen[0].headers.host).toBe(devHost);
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.origin).toBeUndefined();
  });

  it('forwards assets of a served page with their query, and a reload of the page without a token', async () => {
    const cookie = sessionCookie(await get(server.registerWindow('output', 'o1'))).split(';')[0];
    // This t belongs to the asset, not to us. Only a page's token is taken out, so the query must
    // arrive unchanged, including the bare "direct".
    const asset = await get(`${server.origin}/shared/page.css?direct&t=123`, { Cookie: cookie, 'If-None-Match': '"v0"' });
    expect(asset.status).toBe(200);
    expect(asset.headers.etag).toBe('"v1"');
    expect(asset.headers['set-cookie']).toBeUndefined();
    // No token this time: the cookie from the first load is enough to admit the page again.
    const reload = await get(`${server.origin}/output/`, { Cookie: cookie });
    expect(reload.status).toBe(200);
    expect(seen.map((r) => r.url)).toEqual(['/output/', '/shared/page.css?direct&t=123', '/output/']);
    expect(seen[1].headers['if-none-match']).toBe('"v0"');
    expect(seen.every((r) => r.headers.cookie === undefined)).toBe(true);
  });

  // Each row builds its request from the origin, cookie and token, which exist only once the test
  // runs. The bridge and media rows carry a valid cookie, so their 404 comes from the path and not
  // from a failed admission. The last row has a valid cookie too, and is refused for its Host
  // header alone.
  it.each<[string, (origin: string, cookie: string, token: string) => [string, Record<string, string>], number]>([
    ['a page without token or cookie', (origin) => [`${origin}/control/`, {}], 403],
    ['a page with an unknown token', (origin) => [`${origin}/control/?t=forged`, {}], 403],
    ['a page with another kind\'s token', (origin, _cookie, token) => [`${origin}/staging/?t=${token}`, {}], 403],
    ['an asset without the cookie', (origin) => [`${origin}/@vite/client`, {}], 403],
    ['the bridge path', (origin, cookie) => [`${origin}/bridge?t=x`, { Cookie: cookie }], 404],
    ['the media route', (origin, cookie) => [`${origin}/media/abc`, { Cookie: cookie }], 404],
    ['another host name for our address', (origin, cookie) => [`${origin}/control/`, { Cookie: cookie, Host: 'rebound.example' }], 403],
  ])('never forwards %s', async (_name, build, status) => {
    const address = server.registerWindow('control', 'c1');
    const cookie = sessionCookie(await get(address)).split(';')[0];
    // Fetching the cookie was itself a forwarded request; without this reset the final check would
    // find it.
    seen = [];
    const [url, headers] = build(server.origin, cookie, new URL(address).searchParams.get('t') ?? '');
    expect((await get(url, headers)).status).toBe(status);
    expect(seen).toEqual([]);
  });

  it('answers 502 with a log line when the page server is gone', async () => {
    // The page server goes away after its address was accepted, so the failure arises when
    // connecting. The teardown closes it a second time, which is harmless because the resulting
    // error is ignored.
    dev.closeAllConnections();
    await new Promise<void>((resolve) => dev.close(() => resolve()));
    const reply = await get(server.registerWindow('control', 'c1'));
    expect(reply.status).toBe(502);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(logs.some((line) => line.startsWith('Development page server unreachable:'))).toBe(true);
  });

  it.each(['http://192.168.1.4:5173', 'https://127.0.0.1:5173', 'http://127.0.0.1.evil.example:5173'])(
    'ignores the page server address %s with a log line and serves the built pages',
    async (address) => {
      const refusedLogs: string[] = [];
      // The address is given at creation, so a refused one needs a server of its own. The teardown
      // knows only the shared server, hence the close in the finally block.
      const refused = await createLoopbackServer({ pagesDir: pages.dir, log: (line) => refusedLogs.push(line), ffmpegPath: ffmpegPath(), devServerUrl: address });
      try {
        const reply = await get(refused.registerWindow('control', 'c1'));
        expect(reply.status).toBe(200);
        expect(reply.body).toBe('<p>built page</p>');
        // Compared as a whole list: the refusal is logged once, and nothing else is.
        expect(refusedLogs).toEqual(['Development page server ignored: only a loopback http address is honoured; serving the built pages.']);
      } finally {
        await refused.close();
      }
    },
  );
});

describe('a development page server that answers oddly', () => {
  let pages: Awaited<ReturnType<typeof makeTempDir>>;
  // Both servers stay undefined until start() has run, so the teardown has to cope with either
  // being absent.
  let server: LoopbackServer | undefined;
  let dev: ReturnType<typeof createNetServer> | undefined;
  let logs: string[];

  beforeEach(async () => {
    pages = await makeTempDir();
    logs = [];
  });

  afterEach(async () => {
    await server?.close();
    await new Promise<void>((resolve) => (dev ? dev.close(() => resolve()) : resolve()));
    await pages.remove();
  });

  /** A page server that answers every request with these bytes once `release` resolves. */
  async function start(answer: string, release: Promise<void>, limits?: Partial<ConnectionLimits>): Promise<LoopbackServer> {
    // Plain TCP, because Node's own HTTP server refuses to send a status such as 099. The first
    // bytes to arrive count as the request and are not parsed. The empty error handler keeps a
    // reset connection from ending the test process.
    dev = createNetServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => void release.then(() => socket.end(answer)));
    });
    await new Promise<void>((resolve) => dev?.listen(0, '127.0.0.1', () => resolve()));
    const port = (dev.address() as { port: number }).port;
    server = await createLoopbackServer({ pagesDir: pages.dir, log: (line) => logs.push(line), ffmpegPath: ffmpegPath(), devServerUrl: `http://127.0.0.1:${port}`, limits });
    return server;
  }

  it('answers 502 with a log line, and serves on, when the page server\'s status cannot be passed on', async () => {
    // Node's client reads 099 as 99, and writeHead throws for anything below 100. Nothing has been
    // sent at that point, so the page can still get a proper 502.
    const loopback = await start('HTTP/1.1 099 Odd\r\nContent-Length: 0\r\n\r\n', Promise.resolve());
    const address = loopback.registerWindow('control', 'c1');
    expect((await get(address)).status).toBe(502);
    expect(logs).toEqual([expect.stringMatching(/^Development page server unreachable: .*status code/i)]);
    // The second request shows that the throw did not bring the service down. It comes after the
    // log check because it adds a line of its own.
    expect((await get(address)).status).toBe(502);
  });

  it('waits for a page server answer slower than the loopback server\'s idle time-out', async () => {
    // The promise's executor runs at once and replaces this empty function, so release() is the
    // real one from the next line on.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // A connection that never sends a request is closed at the header time-out.
    const loopback = await start('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 10\r\n\r\n<p>dev</p>', released, { idleTimeoutMs: 100, headersTimeoutMs: 100, requestTimeoutMs: 100 });
    // Not awaited here: the answer cannot come before release().
    const reply = get(loopback.registerWindow('control', 'c1'));
    // A connection opened after the page's, closed for being idle: the page's has waited longer by then.
    const idle = connectTcp(Number(new URL(loopback.origin).port), '127.0.0.1');
    idle.on('error', () => undefined);
    // Read, so that the server's close is seen.
    idle.resume();
    // Waiting for this close instead of a fixed sleep proves that the 100 ms limits have really
    // run out before the answer is released.
    await new Promise<void>((closed) => idle.once('close', () => closed()));
    release();
    expect((await reply).body).toBe('<p>dev</p>');
  });
});

describe('pages from the real development page server', () => {
  let vite: ViteDevServer;
  let vitePort = 0;
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let server: LoopbackServer;
  let browser: Browser;
  const hotReloadHosts: string[] = [];

  beforeAll(async () => {
    temp = await makeTempDir();
    await mkdir(join(temp.dir, 'pages'));
    vitePort = await freePort();
    // The project's own configuration is used, with only the port, cache folder and output
    // settings changed. The separate cache keeps the test's pre-bundling out of the working copy.
    vite = await createViteServer({
      configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
      cacheDir: join(temp.dir, 'vite-cache'),
      logLevel: 'silent',
      clearScreen: false,
      server: { port: vitePort },
    });
    await vite.listen();
    // The Host header shows which address the browser dialled, and so tells a direct connection
    // from one made through our origin.
    vite.ws.on('connection', (_socket, request) => hotReloadHosts.push(request.headers.host ?? ''));
    // An empty pages folder: whatever the windows get comes from the page server.
    server = await createLoopbackServer({ pagesDir: join(temp.dir, 'pages'), log: () => undefined, ffmpegPath: ffmpegPath(), devServerUrl: `http://127.0.0.1:${vitePort}` });
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    // If the setup fails half-way, the later variables are still undefined; the optional calls let
    // the rest be cleaned up.
    await browser?.close();
    await server?.close();
    await vite?.close();
    await temp?.remove();
  });

  it('listens on loopback only', () => {
    const address = vite.httpServer?.address();
    // The test sets no host, so this address comes from the project's configuration.
    expect(typeof address === 'object' && address ? address.address : '').toBe('127.0.0.1');
  });

  it('serves the page through our origin with the cookie set', async () => {
    const reply = await get(server.registerWindow('staging', 's1'));
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('/@vite/client');
    expect(reply.body).toContain('id="root"');
    expect(sessionCookie(reply)).toContain('HttpOnly');
  });

  it('loads the page in a browser: its bridge connects to us and hot reload to the page server', async () => {
    // Subscribed before the page is opened, so that its connection cannot be missed; the first one
    // ends the subscription.
    const connected = new Promise<string>((resolve) => {
      const stop = server.onPageConnected((context) => {
        stop();
        resolve(context.windowId);
      });
    });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const sockets: string[] = [];
      // Only host and path are kept, since a query may differ from run to run. The two sockets may
      // open in either order, so the lists are sorted before comparing.
      page.on('websocket', (socket) => sockets.push(new URL(socket.url()).host + new URL(socket.url()).pathname));
      await page.goto(server.registerWindow('control', 'c1'));
      expect(await connected).toBe('c1');
      expect(await page.evaluate(() => window.location.origin)).toBe(server.origin);
      // Polled because hot reload connects in its own time, possibly after the bridge.
      await expect.poll(() => hotReloadHosts).toContain(`127.0.0.1:${vitePort}`);
      // The hot-reload client dials the page server at once, never our origin first.
      expect(sockets.sort()).toEqual([`${new URL(server.origin).host}/bridge`, `127.0.0.1:${vitePort}/`].sort());
    } finally {
      await context.close();
    }
  });
});
