// Media preparation and the media route: time to a playable URL (cached, remux, transcode) beside
// the bare FFmpeg command, and byte-range reads through the route beside plain file reads.
import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { createMediaPreparer, remuxArgs, transcodeArgs } from '../main/media/prepare';
import { createMediaRouteHandler, createMediaUrlIssuer, IssuedMediaPaths } from '../main/media/route';
import { runCommand } from '../main/system/command';
import { ffmpegPath } from '../main/system/executables';
import { mediaRouteAddress } from '../model/mediaUrl';
import { makeClip, makeTempDir } from '../test-support/fixtures';

const SPARSE_FILE_BYTES = 1024 ** 3;
const RANGE_READ_BYTES = 64 * 1024 * 1024;
const ROUNDS = 3;

const ms = (start: number): number => performance.now() - start;
const fmt = (value: number): string => `${value.toFixed(1)} ms`;

async function bareFfmpeg(args: string[], output: string): Promise<number> {
  const start = performance.now();
  const result = await runCommand(ffmpegPath(), args, { timeoutMs: 600_000 });
  const took = ms(start);
  await rm(output, { force: true });
  if (result.code !== 0) throw new Error(`bare ffmpeg failed: ${result.stderr}`);
  return took;
}

async function preparation(dir: string): Promise<void> {
  console.log('making fixtures (60 s 1080p H.264 MP4, 10 s 1080p MPEG-4 AVI)…');
  const remuxSource = await makeClip(join(dir, 'long 1080p.mp4'), {
    seconds: 60, width: 1920, height: 1080, fps: 25,
    videoArgs: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast'], audioArgs: ['-c:a', 'aac'],
  });
  const transcodeSource = await makeClip(join(dir, 'short 1080p.avi'), {
    seconds: 10, width: 1920, height: 1080, fps: 25, videoArgs: ['-c:v', 'mpeg4', '-q:v', '4'], audioArgs: ['-c:a', 'mp2'],
  });

  const issued = new IssuedMediaPaths();
  const fresh = (name: string) => createMediaPreparer({ userDataDir: join(dir, name), log: () => undefined });
  for (const [label, source, bareArgs] of [
    ['remux 60 s 1080p', remuxSource, remuxArgs(remuxSource, join(dir, 'bare-remux.mp4'), 'copy')],
    ['transcode 10 s 1080p', transcodeSource, transcodeArgs(transcodeSource, join(dir, 'bare-transcode.mp4'), true)],
  ] as const) {
    const preparer = fresh(`user-${label.split(' ')[0]}`);
    const getMediaUrl = createMediaUrlIssuer({ resolvePlaybackPath: (path) => preparer.resolvePlaybackPath(path), issued });
    let start = performance.now();
    await getMediaUrl(source);
    const first = ms(start);
    const bare = await bareFfmpeg([...bareArgs], bareArgs[bareArgs.length - 1].replace(/^file:/, ''));
    start = performance.now();
    await getMediaUrl(source);
    const warmSame = ms(start);
    const other = fresh(`user-${label.split(' ')[0]}`);
    const otherUrl = createMediaUrlIssuer({ resolvePlaybackPath: (path) => other.resolvePlaybackPath(path), issued });
    start = performance.now();
    await otherUrl(source);
    const warmNew = ms(start);
    console.log(`${label}: new file ${fmt(first)} (bare ffmpeg ${fmt(bare)}); cached, verified in this process ${fmt(warmSame)}; cached, first look after a restart ${fmt(warmNew)}`);
  }
}

async function routeReads(dir: string): Promise<void> {
  const big = join(dir, 'sparse 1 GB.mp4');
  const handle = await open(big, 'w');
  await handle.truncate(SPARSE_FILE_BYTES);
  await handle.close();
  const issued = new IssuedMediaPaths();
  const url = await createMediaUrlIssuer({ resolvePlaybackPath: async (path) => path, issued })(big);
  const handler = createMediaRouteHandler({ issued, log: () => undefined });
  const server = createServer((req, res) => {
    void handler({ method: req.method ?? 'GET', path: (req.url ?? '').slice('/media/'.length), rangeHeader: req.headers.range }).then((answer) => {
      res.writeHead(answer.status, answer.headers);
      if (!answer.body) res.end();
      else if (Buffer.isBuffer(answer.body)) res.end(answer.body);
      else pipeline(answer.body, res, (error) => error && res.destroy(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}${mediaRouteAddress(url)}`;
  try {
    console.log(`byte ranges of ${RANGE_READ_BYTES / 1024 ** 2} MiB from a 1 GiB sparse file (best of ${ROUNDS}):`);
    for (const fraction of [0, 0.5, 0.99]) {
      const startByte = Math.floor(SPARSE_FILE_BYTES * fraction);
      const endByte = Math.min(SPARSE_FILE_BYTES - 1, startByte + RANGE_READ_BYTES - 1);
      const length = endByte - startByte + 1;
      let bestFirst = Infinity;
      let bestRoute = Infinity;
      let bestPlain = Infinity;
      for (let round = 0; round < ROUNDS; round += 1) {
        let start = performance.now();
        const response = await fetch(address, { headers: { Range: `bytes=${startByte}-${endByte}` } });
        const reader = response.body!.getReader();
        let received = 0;
        let first = true;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (first) {
            bestFirst = Math.min(bestFirst, ms(start));
            first = false;
          }
          received += value.byteLength;
        }
        bestRoute = Math.min(bestRoute, ms(start));
        if (received !== length) throw new Error(`route gave ${received} of ${length} bytes`);

        start = performance.now();
        await new Promise<void>((resolve, reject) => {
          createReadStream(big, { start: startByte, end: endByte }).on('data', () => undefined).on('end', resolve).on('error', reject);
        });
        bestPlain = Math.min(bestPlain, ms(start));
      }
      const mibps = (took: number) => `${((length / 1024 ** 2) / (took / 1000)).toFixed(0)} MiB/s`;
      console.log(`  at ${Math.round(fraction * 100)} %: ${(length / 1024 ** 2).toFixed(1)} MiB, first byte ${fmt(bestFirst)}, route ${mibps(bestRoute)}, plain read ${mibps(bestPlain)}`);
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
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
