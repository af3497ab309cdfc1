// Media preparation and the media route, each beside its baseline from the same run: a new file's
// remux and transcode beside the bare FFmpeg command with the app's own arguments, the remux also
// beside a plain `ffmpeg -i in -c copy out` plus one ffprobe, cache hits beside the least such a lookup
// could cost, and byte ranges of a real file through the route beside a plain file server, both
// fetched by the same HTTP client, read from the disk and from the page cache.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { createMediaPreparer } from '../main/media/prepare';
import { remuxArgs, transcodeArgs } from '../main/media/preparation/policy';
import { createMediaRouteHandler, createMediaUrlIssuer, IssuedMediaPaths, type MediaRequestHandler } from '../main/media/route';
import { runCommand } from '../main/system/command';
import { ffmpegPath, ffprobePath } from '../main/system/executables';
import { fromMediaUrl, mediaRouteAddress } from '../model/mediaUrl';
import { makeClip, makeTempDir } from '../test-support/fixtures';

// Large enough that reading it takes a measurable time from disk, small enough to write quickly.
const ROUTE_FILE_BYTES = 256 * 1024 ** 2;
const RANGE_READ_BYTES = 64 * 1024 ** 2;
const WRITE_CHUNK_BYTES = 16 * 1024 ** 2;
// Each figure is the median of this many runs.
const ROUNDS = 3;
// A bare FFmpeg transcode of the fixture takes seconds; a stalled one must still end the run.
const BARE_FFMPEG_TIMEOUT_MS = 600_000;
const GOALS = { remux: 1.5, restartHitMs: 20 };

const ms = (start: number): number => performance.now() - start;
const fmt = (value: number): string => `${value.toFixed(1)} ms`;
const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}×`;

async function median(run: (round: number) => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await run(round));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return ms(start);
}

async function bareCommand(file: string, args: string[]): Promise<number> {
  const start = performance.now();
  const result = await runCommand(file, args, { timeoutMs: BARE_FFMPEG_TIMEOUT_MS });
  const took = ms(start);
  if (result.code !== 0) throw new Error(`bare ${file} failed: ${result.stderr}`);
  return took;
}

async function preparation(dir: string): Promise<void> {
  console.log('making fixtures (60 s 1080p H.264/AAC MP4, 10 s 1080p MPEG-4 AVI)…');
  const remuxSource = await makeClip(join(dir, 'long 1080p.mp4'), {
    seconds: 60, width: 1920, height: 1080, fps: 25,
    videoArgs: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast'], audioArgs: ['-c:a', 'aac'],
  });
  const transcodeSource = await makeClip(join(dir, 'short 1080p.avi'), {
    seconds: 10, width: 1920, height: 1080, fps: 25, videoArgs: ['-c:v', 'mpeg4', '-q:v', '4'], audioArgs: ['-c:a', 'mp2'],
  });
  const issued = new IssuedMediaPaths();
  const urlsOf = (userDataDir: string) => {
    const preparer = createMediaPreparer({ userDataDir, log: () => undefined });
    return createMediaUrlIssuer({ resolvePlaybackPath: (path) => preparer.resolvePlaybackPath(path), issued });
  };

  for (const [label, source, bareArgs] of [
    ['remux 60 s 1080p', remuxSource, (out: string) => remuxArgs(remuxSource, out, 'copy')],
    ['transcode 10 s 1080p', transcodeSource, (out: string) => transcodeArgs(transcodeSource, out, true)],
  ] as const) {
    const kind = label.split(' ')[0];
    const userDir = (round: number) => join(dir, `user-${kind}-${round}`);
    const bareOut = join(dir, `bare-${kind}.mp4`);
    const bare = await median(async () => {
      const took = await bareCommand(ffmpegPath(), bareArgs(bareOut));
      await rm(bareOut, { force: true });
      return took;
    });
    const fresh = await median((round) => timed(() => urlsOf(userDir(round))(source)));
    console.log(`${label}: new file ${fmt(fresh)}, bare ffmpeg with the app's arguments ${fmt(bare)}: ${ratio(fresh, bare)}${kind === 'remux' ? ` (goal ${GOALS.remux}×)` : ''}`);
    if (kind === 'remux') {
      // What anyone would type to remux, and the one look at the source that deciding to remux needs.
      const plain = await median(async () => {
        const took =
          (await bareCommand(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt', '-of', 'json', source])) +
          (await bareCommand(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-c', 'copy', bareOut]));
        await rm(bareOut, { force: true });
        return took;
      });
      console.log(`  beside a plain ffmpeg -i in -c copy out plus one ffprobe ${fmt(plain)}: ${ratio(fresh, plain)}`);
    }

    // The copies of round 0 are made; every further lookup finds them.
    const getUrl = urlsOf(userDir(0));
    const copy = fromMediaUrl(await getUrl(source));
    const floor = await median(() => timed(() => Promise.all([stat(source), stat(copy)])));
    const inMemory = await median(() => timed(() => getUrl(source)));
    const afterRestart = await median(() => timed(() => urlsOf(userDir(0))(source)));
    const oneProbe = await median(() => bareCommand(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt', '-of', 'json', copy]));
    console.log(`  cache hit in memory ${fmt(inMemory)}, beside a bare stat of source and copy ${fmt(floor)}`);
    console.log(`  cache hit after a restart ${fmt(afterRestart)}, beside one bare ffprobe of the copy ${fmt(oneProbe)} (goal ${GOALS.restartHitMs} ms)`);
  }
}

/** A file of random bytes, written to disk (not sparse, not compressible). */
async function writeRealFile(path: string): Promise<void> {
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < ROUTE_FILE_BYTES; written += WRITE_CHUNK_BYTES) {
      await handle.write(randomBytes(Math.min(WRITE_CHUNK_BYTES, ROUTE_FILE_BYTES - written)));
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Asks the kernel to drop the file's pages from its cache, so the next read comes from the disk. */
async function dropFromPageCache(path: string): Promise<void> {
  const result = await runCommand('dd', [`if=${path}`, 'iflag=nocache', 'count=0', 'status=none']);
  if (result.code !== 0) throw new Error(`dd could not drop ${path} from the page cache: ${result.stderr}`);
}

async function listen(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ base: string; close: () => Promise<void> }> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function routeServer(handler: MediaRequestHandler) {
  return listen((req, res) => {
    void handler({ method: req.method ?? 'GET', path: (req.url ?? '').slice('/media/'.length), rangeHeader: req.headers.range }).then((answer) => {
      res.writeHead(answer.status, answer.headers);
      if (!answer.body) res.end();
      else if (Buffer.isBuffer(answer.body)) res.end(answer.body);
      else pipeline(answer.body, res, (error) => error && res.destroy(error));
    });
  });
}

/** The baseline: one file, one fixed range header form, streamed as Node streams files. */
function plainServer(path: string) {
  return listen((req, res) => {
    const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (!match) {
      res.writeHead(400).end();
      return;
    }
    const [start, end] = [Number(match[1]), Number(match[2])];
    res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/${ROUTE_FILE_BYTES}` });
    pipeline(createReadStream(path, { start, end }), res, (error) => error && res.destroy(error));
  });
}

/** Fetches a range and reads it to its end; the time to the first and to the last byte. */
async function readRange(address: string, start: number, end: number): Promise<{ first: number; whole: number }> {
  const began = performance.now();
  const response = await fetch(address, { headers: { Range: `bytes=${start}-${end}` } });
  const reader = response.body!.getReader();
  let received = 0;
  let first = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (received === 0) first = ms(began);
    received += value.byteLength;
  }
  if (received !== end - start + 1) throw new Error(`${address} gave ${received} of ${end - start + 1} bytes`);
  return { first, whole: ms(began) };
}

async function routeReads(dir: string): Promise<void> {
  const path = join(dir, 'real 256 MiB.mp4');
  console.log(`writing ${ROUTE_FILE_BYTES / 1024 ** 2} MiB of random bytes…`);
  await writeRealFile(path);
  const issued = new IssuedMediaPaths();
  const url = await createMediaUrlIssuer({ resolvePlaybackPath: async (p) => p, issued })(path);
  const route = await routeServer(createMediaRouteHandler({ issued, log: () => undefined }));
  const plain = await plainServer(path);
  const routeAddress = route.base + mediaRouteAddress(url);
  const plainAddress = `${plain.base}/file`;
  const mibps = (took: number, length: number) => `${((length / 1024 ** 2) / (took / 1000)).toFixed(0)} MiB/s`;
  try {
    for (const cold of [true, false]) {
      console.log(`byte ranges of ${RANGE_READ_BYTES / 1024 ** 2} MiB, ${cold ? 'from the disk' : 'from the page cache'} (median of ${ROUNDS}):`);
      for (const fraction of [0, 0.5, 0.9]) {
        const start = Math.floor(ROUTE_FILE_BYTES * fraction);
        const end = Math.min(ROUTE_FILE_BYTES - 1, start + RANGE_READ_BYTES - 1);
        const length = end - start + 1;
        const measure = async (address: string) => {
          const firsts: number[] = [];
          const whole = await median(async () => {
            if (cold) await dropFromPageCache(path);
            else await readRange(address, start, end);
            const read = await readRange(address, start, end);
            firsts.push(read.first);
            return read.whole;
          });
          firsts.sort((a, b) => a - b);
          return { whole, first: firsts[Math.floor(firsts.length / 2)] };
        };
        const viaRoute = await measure(routeAddress);
        const viaPlain = await measure(plainAddress);
        console.log(`  at ${Math.round(fraction * 100)} %: ${(length / 1024 ** 2).toFixed(1)} MiB; route ${mibps(viaRoute.whole, length)}, first byte ${fmt(viaRoute.first)}; `
          + `plain file server ${mibps(viaPlain.whole, length)}, first byte ${fmt(viaPlain.first)}; route/plain time ${ratio(viaRoute.whole, viaPlain.whole)}`);
      }
    }
  } finally {
    await route.close();
    await plain.close();
  }
}

export default async function run(): Promise<void> {
  const { dir, remove } = await makeTempDir('castelvo-bench-media-');
  try {
    await routeReads(dir);
    await preparation(dir);
  } finally {
    await remove();
  }
}
