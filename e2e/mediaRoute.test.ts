/*
 * Plays and seeks a generated clip in a real Chromium video element, with its bytes served by the
 * application's media route handler. The setup obtains an address for the clip from the issuer and
 * mounts the handler under /media/ on a local HTTP server, which also serves a page with one
 * video. Each answer's range and status is recorded as it is sent, and the test checks that record
 * after playback.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createMediaPreparer } from '../main/media/prepare';
import { createMediaRouteHandler, createMediaUrlIssuer, IssuedMediaPaths } from '../main/media/route';
import { mediaRouteAddress } from '../model/mediaUrl';
import { launchTestChromium } from '../test-support/browser';
import { makeClip, makeTempDir } from '../test-support/fixtures';

let removeDir: () => Promise<void>;
let browser: Browser | undefined;
let server: Server;
let base: string;
let mediaAddress: string;
const answered: { range: string | undefined; status: number }[] = [];

beforeAll(async () => {
  const temp = await makeTempDir('castelvo-e2e-media-');
  removeDir = temp.remove;
  const source = await makeClip(join(temp.dir, 'opening titles.mp4'), {
    seconds: 4,
    videoArgs: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-g', '25'],
    audioArgs: ['-c:a', 'aac'],
  });
  const preparer = createMediaPreparer({ userDataDir: join(temp.dir, 'user'), log: () => undefined });
  // Issuer and handler share this one instance, so the handler can know the addresses that the
  // issuer gave out.
  const issued = new IssuedMediaPaths();
  const getMediaUrl = createMediaUrlIssuer({ resolvePlaybackPath: (path) => preparer.resolvePlaybackPath(path), issued });
  mediaAddress = mediaRouteAddress(await getMediaUrl(source));
  const handler = createMediaRouteHandler({ issued, cacheDir: preparer.cacheDir, log: () => undefined });

  server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><video id="v" muted playsinline></video>');
      return;
    }
    if (!url.startsWith('/media/')) {
      res.writeHead(404).end();
      return;
    }
    // The handler gets only the part after the prefix, along with the raw range header. Its answer
    // may have no body, a buffer or a stream, and a stream that fails midway destroys the
    // response.
    void handler({ method: req.method ?? 'GET', path: url.slice('/media/'.length), rangeHeader: req.headers.range }).then((answer) => {
      answered.push({ range: req.headers.range, status: answer.status });
      res.writeHead(answer.status, answer.headers);
      if (!answer.body) res.end();
      else if (Buffer.isBuffer(answer.body)) res.end(answer.body);
      else pipeline(answer.body, res, (error) => error && res.destroy(error));
    });
  });
  // Port 0 lets the system pick a free one, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestChromium({ headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await removeDir?.();
});

it('a page video plays and seeks a prepared copy through the media route', async () => {
  const page = await browser!.newPage();
  await page.goto(base + '/');
  const played = await page.evaluate(async (src) => {
    const video = document.getElementById('v') as HTMLVideoElement;
    video.src = src;
    await video.play();
    await new Promise<void>((resolve) => {
      const check = (): void => (video.currentTime > 0.3 ? resolve() : void requestAnimationFrame(check));
      check();
    });
    // Listening starts before the time is set, so the event cannot be missed.
    const seeked = new Promise<void>((resolve) => video.addEventListener('seeked', () => resolve(), { once: true }));
    video.currentTime = 3;
    await seeked;
    return { duration: video.duration, afterSeek: video.currentTime, width: video.videoWidth, error: video.error?.code ?? null };
  }, mediaAddress);
  expect(played.error).toBeNull();
  expect(played.width).toBe(320);
  // Zero digits means within half a second, so 3.6 would pass and 4.6 would not.
  expect(played.duration).toBeCloseTo(4, 0);
  expect(played.afterSeek).toBeGreaterThanOrEqual(2.9);
  // Needed because the check below would also pass on an empty list.
  expect(answered.length).toBeGreaterThan(0);
  expect(answered.every((entry) => entry.status === 206 && entry.range?.startsWith('bytes='))).toBe(true);
  await page.close();
});
