/*
 * Drives the bridge between browser pages and the loopback server with a real Chromium, from page
 * load to the server's handlers and back. One server, one browser and one foreign web server are
 * started before the tests and shared by them. Handlers record what reaches the service in
 * module-level arrays, so a test reads there what a page's call came to, or that it never arrived.
 * Each test opens its windows under ids of its own, which keeps notices and refusals apart. The
 * second group reuses the address of an opened window to show which variations of it are turned
 * away.
 */
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBridgeTestPages } from '../bridge/testing/bridgePages';
import { NOTICES, type WindowKind } from '../bridge/messages';
import { createLoopbackServer, NOT_OFFERED_MESSAGE, type LoopbackServer } from '../main/platform/server';
import type { ProgramFrame } from '../main/platform/frames/frameDecoder';
import { ffmpegPath } from '../main/system/executables';
import { launchTestChromium } from '../test-support/browser';
import { openBridgeWindow } from '../test-support/bridgeWindow';
import { makeTempDir } from '../test-support/fixtures';

let browser: Browser;
let server: LoopbackServer;
let foreign: Server;
let foreignOrigin: string;
let remove: () => Promise<void>;
/**
 * Window ids whose stop request reached the handler; the refusal test relies on nothing else
 * having filled it.
 */
const stops: string[] = [];
/**
 * Shared by the frame tests, which empty it in place before sending so that index 0 is their own
 * first frame.
 */
const frames: { kind: string; width: number; height: number; format: string; data: Buffer }[] = [];

beforeAll(async () => {
  const temp = await makeTempDir();
  remove = temp.remove;
  const pagesDir = join(temp.dir, 'pages');
  // The iframe loads the control page inside itself, giving the first test a subframe of the same
  // origin to look into.
  await writeBridgeTestPages(pagesDir, { control: '<iframe id="inner" src="/control/"></iframe>' });
  server = await createLoopbackServer({ pagesDir, log: () => undefined, ffmpegPath: ffmpegPath() });
  let calls = 0;
  // Echoes the kind the server holds for the caller, so a test can tell that the request was tied
  // to the right window.
  server.handle('getSession', (_payload, ctx) => ({ previewPlayback: { muted: true }, calls: ++calls, askedBy: ctx.kind }));
  server.handle('stop', (_payload, ctx) => {
    stops.push(ctx.windowId);
  });
  server.onProgramFrame((ctx, frame: ProgramFrame) => {
    frames.push({ kind: ctx.kind, width: frame.width, height: frame.height, format: frame.format, data: Buffer.from(frame.data) });
  });
  // Another local web page, on another port of the same machine.
  foreign = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>'));
  // Port 0 lets the system pick a free one, which is why the origin can only be built after
  // listening has begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  browser = await launchTestChromium({ headless: true });
}, 60_000);

afterAll(async () => {
  // Optional calls here, and the check on the foreign server below, let cleanup run even when
  // setup stopped halfway.
  await browser?.close();
  await server?.close();
  await new Promise<void>((r) => (foreign ? foreign.close(() => r()) : r()));
  await remove?.();
});

function openWindow(kind: WindowKind, windowId: string): Promise<{ page: Page; url: string }> {
  return openBridgeWindow(server, browser, kind, windowId);
}

/** Opens a socket from inside a page and reports whether the service accepted it. */
function tryConnect(page: Page, url: string): Promise<string> {
  // The function runs in the page, so the browser sends that page's origin with the handshake. The
  // address goes in as an argument because the page cannot see variables of the test.
  return page.evaluate((address) => new Promise<string>((resolve) => {
    const ws = new WebSocket(address);
    ws.onopen = () => {
      ws.close();
      resolve('open');
    };
    ws.onerror = () => resolve('refused');
  }), url);
}

describe('a page of our origin with its token', () => {
  it('gets its bridge before its own code, only in the top frame, with the token gone from the address', async () => {
    const { page } = await openWindow('control', 'c1');
    expect(await page.evaluate(() => typeof window.castelvo?.getSession)).toBe('function');
    expect(await page.evaluate(() => window.location.search)).toBe('');
    const inner = page.frames().find((f) => f !== page.mainFrame());
    await inner?.waitForLoadState('load');
    // Without an inner frame this yields the value undefined, not the string, so a missing iframe
    // fails the test instead of passing it.
    expect(await inner?.evaluate(() => typeof window.castelvo)).toBe('undefined');
    await page.close();
  });

  it('calls getSession and receives session pushes in order, keeping only rising revisions', async () => {
    const { page } = await openWindow('control', 'c2');
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // Kept on the window because later evaluate calls share no variables with this one.
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.castelvo?.onSessionChanged((session) => seen.push(session));
    });
    const answer = await page.evaluate(() => window.castelvo?.getSession());
    expect(answer).toMatchObject({ askedBy: 'control' });
    // Revisions arrive as 5, 6, 4, 9: 4 is below the 6 already seen and is dropped, while the jump
    // from 6 to 9 is accepted. The stale one goes before the last, so if it got through it would
    // be among the first three entries.
    server.sendSessionNotice(['c2'], 5, '{"n":1}');
    server.sendSessionNotice(['c2'], 6, '{"n":2}');
    server.sendSessionNotice(['c2'], 4, '{"n":"stale"}');
    server.sendSessionNotice(['c2'], 9, '{"n":3}');
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 3);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    await page.close();
  });

  it('delivers a state notice sent before the page subscribed to its first subscriber', async () => {
    const { page } = await openWindow('output', 'o-init');
    server.sendNotice('o-init', NOTICES.outputInit, { isPrimary: true });
    // Gives the notice time to reach the page while nobody is subscribed; subscribing at once
    // could test ordinary delivery instead.
    await new Promise((r) => setTimeout(r, 200));
    const got = await page.evaluate(() => new Promise((resolve) => {
      (window.castelvo as import('../bridge/api').OutputBridgeApi).onOutputInit((message) => resolve(message));
    }));
    expect(got).toEqual({ isPrimary: true });
    await page.close();
  });

  it('toggles the preview mute from the staging page as a read and an update', async () => {
    const patches: unknown[] = [];
    server.handle('updateSession', (patch) => {
      patches.push(patch);
      return { previewPlayback: { muted: false } };
    });
    const { page } = await openWindow('staging', 's1');
    const result = await page.evaluate(() => (window.castelvo as import('../bridge/api').StagingBridgeApi).togglePreviewMute());
    expect(result).toEqual({ previewPlayback: { muted: false } });
    // The getSession handler reports muted as true, so the toggle has to read that first and then
    // send false.
    expect(patches).toEqual([{ previewPlayback: { muted: false } }]);
    await page.close();
  });

  it('sends a small raw frame that arrives byte for byte', async () => {
    frames.length = 0;
    const { page } = await openWindow('output', 'o1');
    const sent = await page.evaluate(() => {
      const bytes = new Uint8Array(16 * 8 * 4);
      // The pattern wraps at a byte: index 7 gives 259, stored as 3. Neighbouring bytes differ, so
      // shifted or swapped data would show.
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 37) & 0xff;
      (window.castelvo as import('../bridge/api').OutputBridgeApi).sendProgramFrame(16, 8, bytes);
      // Wipes the page's buffer right after the call: the frame must carry the bytes as they were
      // when it was sent. The expected values are therefore computed afresh below.
      bytes.fill(0);
      return Array.from({ length: 16 * 8 * 4 }, (_, i) => (i * 37) & 0xff);
    });
    await expect.poll(() => frames.length).toBe(1);
    expect(frames[0]).toMatchObject({ kind: 'output', width: 16, height: 8, format: 'rgba' });
    expect([...frames[0].data]).toEqual(sent);
    await page.close();
  });

  it('sends a 1920x1080 canvas that arrives at that size with its picture intact', async () => {
    frames.length = 0;
    const { page } = await openWindow('control', 'c3');
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1920;
      canvas.height = 1080;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffffff'];
      colours.forEach((colour, i) => {
        g.fillStyle = colour;
        // Four quadrants: index 0 is top left, 1 top right, 2 bottom left, and 3 starts at (960,
        // 540).
        g.fillRect((i % 2) * 960, Math.floor(i / 2) * 540, 960, 540);
      });
      const api = window.castelvo as import('../bridge/api').ControlBridgeApi;
      // Keeps sending until a frame has had ample time to arrive; the test needs only the first
      // one. The timer stops itself after 8 seconds, inside the 10 second poll.
      const timer = setInterval(() => api.sendProgramFrame(1920, 1080, canvas), 20);
      setTimeout(() => clearInterval(timer), 8000);
    });
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const frame = frames[0];
    expect([frame.width, frame.height, frame.format, frame.data.length]).toEqual([1920, 1080, 'bgra', 1920 * 1080 * 4]);
    const pixel = (x: number, y: number) => {
      // Four bytes a pixel, row by row: (480, 270) starts at (270 * 1920 + 480) * 4 = 2075520. The
      // order is blue, green, red, so the bytes are read backwards to give RGB.
      const o = (y * 1920 + x) * 4;
      return [frame.data[o + 2], frame.data[o + 1], frame.data[o]];
    };
    // Allows each channel to be off by up to 24, so slight colour shifts on the way pass but a
    // wrong quadrant does not. The points sampled are the quadrants' centres, far from any border.
    const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]) <= 24);
    for (const [x, y, rgb] of [[480, 270, [255, 0, 0]], [1440, 270, [0, 255, 0]], [480, 810, [0, 0, 255]], [1440, 810, [255, 255, 255]]] as const) {
      expect(near(pixel(x, y), [...rgb]), `pixel ${x},${y} is ${pixel(x, y).join(',')}`).toBe(true);
    }
    await page.close();
  });

  it('answers a dropped file\'s path through the shell, which finds the File the page stashed', async () => {
    const { page } = await openWindow('control', 'c4');
    // Stands in for the shell: it looks up the File by index in the page's stash while
    // getPathForFile is still waiting there.
    server.setResolveFilePath(async (_windowId, ref) =>
      `/dropped/${await page.evaluate((index) => window.__castelvoFiles?.[index]?.name ?? '', ref.index)}`);
    const path = await page.evaluate(() => (window.castelvo as import('../bridge/api').ControlBridgeApi).getPathForFile(new File(['x'], 'clip.mp4')));
    expect(path).toBe('/dropped/clip.mp4');
    // The stash must be empty once the path is answered, or the page would go on holding every
    // dropped File.
    expect(await page.evaluate(() => Object.keys(window.__castelvoFiles ?? {}).length)).toBe(0);
    await page.close();
  });
});

describe('refusals', () => {
  it('refuses a socket with a bad token, from a foreign origin, and a page under another host name', async () => {
    const { page, url } = await openWindow('output', 'o2');
    const token = new URL(url).searchParams.get('t') ?? '';
    const socketUrl = `${server.origin.replace('http', 'ws')}/bridge?t=`;
    expect(await tryConnect(page, socketUrl + 'bad')).toBe('refused');
    const other = await browser.newPage();
    await other.goto(foreignOrigin);
    // The token is the valid one here, so only the page's origin can cause the refusal. It is
    // encoded again because searchParams.get returned it decoded.
    expect(await tryConnect(other, socketUrl + encodeURIComponent(token))).toBe('refused');
    // Only the host name changes; the port, path and token stay as in the address that opened the
    // window.
    const renamed = await other.goto(url.replace('127.0.0.1', 'localhost'));
    expect(renamed?.status()).toBe(403);
    await other.close();
    await page.close();
  });

  it('gives an output page no action for a control-only operation', async () => {
    const { page, url } = await openWindow('output', 'o3');
    expect(await page.evaluate(() => 'stop' in (window.castelvo ?? {}))).toBe(false);
    const token = new URL(url).searchParams.get('t') ?? '';
    const answer = await page.evaluate((address) => new Promise((resolve) => {
      const ws = new WebSocket(address);
      // Goes past the page's API, which lacks the method, and sends the request by hand with a
      // valid output token, so the server itself has to refuse it.
      ws.onopen = () => ws.send(JSON.stringify({ k: 'req', id: 1, m: 'program:stop' }));
      ws.onmessage = (event) => {
        const envelope = JSON.parse(String(event.data)) as { k: string };
        // Other envelopes may come over the same socket; only the answer settles the promise.
        if (envelope.k === 'ans') resolve(envelope);
      };
    }), `${server.origin.replace('http', 'ws')}/bridge?t=${encodeURIComponent(token)}`);
    expect(answer).toEqual({ k: 'ans', id: 1, ok: false, e: NOT_OFFERED_MESSAGE });
    // The refusal came before the handler ran, since the handler would have recorded the window
    // id.
    expect(stops).toEqual([]);
    await page.close();
  });

  it('refuses the page of a closed window', async () => {
    const { page, url } = await openWindow('staging', 's2');
    server.unregisterWindow('s2');
    const again = await browser.newPage();
    // The same address opened the window a moment ago, so the 403 comes from unregistering it.
    expect((await again.goto(url))?.status()).toBe(403);
    await again.close();
    await page.close();
  });
});
