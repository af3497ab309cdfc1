// Program export bus and SDI push figures: the cost of taking in one 1080p frame, and a paced
// 1920x1080 push at 50 fps into a reading child process while 50 fps of frames are taken in.
// Set CASTELVO_BENCH_SDI_SECONDS to shorten the paced run (60 s by default).
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createDeckLinkSdk } from '../main/media/sdi/decklinkModule';
import { createProgramExportBus, type ProgramExportBus } from '../main/media/sdi/exportBus';
import { createSdiOutput } from '../main/media/sdi/sdiOutput';
import { frameIntervalNs } from '../main/media/sdi/sdiPacer';
import { percentile } from '../test-support/stats';
import { systemClock, systemTimers } from '../main/system/time';

const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 50;
const INTAKE_FRAMES = 200;
const RUN_SECONDS = Number(process.env.CASTELVO_BENCH_SDI_SECONDS ?? 60);

function describe(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number): string => v.toFixed(2);
  return `p50 ${f(percentile(sorted, 50))} ms, p99 ${f(percentile(sorted, 99))} ms, max ${f(sorted[sorted.length - 1] ?? Number.NaN)} ms`;
}

function intervals(stampsMs: number[]): number[] {
  return stampsMs.slice(1).map((t, i) => t - stampsMs[i]);
}

function intakeCost(format: 'rgba' | 'bgra'): number[] {
  const bus = createProgramExportBus({ notifyMasters: () => undefined, timers: systemTimers });
  const frames = [0, 1].map((k) => {
    const bytes = Buffer.allocUnsafe(WIDTH * HEIGHT * 4);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + k * 31) & 0xff;
    return bytes;
  });
  const costs: number[] = [];
  for (let n = 0; n < INTAKE_FRAMES; n += 1) {
    const started = process.hrtime.bigint();
    bus.receiveProgramFrame(WIDTH, HEIGHT, frames[n % 2], format);
    costs.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return costs.slice(10);
}

/** A child that reads raw frames like ffmpeg would and stamps each whole frame's arrival. */
function readerSource(resultPath: string): string {
  return `#!${process.execPath}
'use strict';
const fs = require('fs');
const args = process.argv.slice(2);
const [w, h] = args[args.indexOf('-video_size') + 1].split('x').map(Number);
const frameBytes = w * h * 4;
let total = 0;
const stamps = [];
process.stdin.on('data', (chunk) => {
  const before = Math.floor(total / frameBytes);
  total += chunk.length;
  const after = Math.floor(total / frameBytes);
  const now = Number(process.hrtime.bigint()) / 1e6;
  for (let k = before; k < after; k += 1) stamps.push(now);
});
const finish = () => {
  fs.writeFileSync(${JSON.stringify(resultPath)}, JSON.stringify({ total, stamps }));
  process.exit(0);
};
process.stdin.on('end', finish);
process.on('SIGTERM', finish);
`;
}

async function pacedRun(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'castelvo-bench-sdi-'));
  try {
    const reader = join(dir, 'reader');
    const resultPath = join(dir, 'result.json');
    await writeFile(reader, readerSource(resultPath));
    await chmod(reader, 0o755);

    let exporting = false;
    const bus = createProgramExportBus({ notifyMasters: () => (exporting = bus.currentSpec() !== null), timers: systemTimers });
    const pushTimes: bigint[] = [];
    // Every push reads the held frame once: that read is the push instant.
    const timedBus: ProgramExportBus = {
      ...bus,
      getLatestProgramFrame: () => {
        pushTimes.push(systemClock.now());
        return bus.getLatestProgramFrame();
      },
    };
    const sdi = createSdiOutput({
      bus: timedBus,
      sdk: createDeckLinkSdk(() => null),
      ffmpeg: { getFfmpegDecklinkAvailable: async () => true, getDecklinkFfmpegPath: async () => reader, shippedFfmpegPath: () => null },
      clock: systemClock,
      timers: systemTimers,
      isDeviceOffered: () => true,
    });

    // The page: 50 frames a second of a changing picture, as the transport delivers them (BGRA).
    const pictures = [0, 1, 2].map((k) => Buffer.alloc(WIDTH * HEIGHT * 4, 60 + k * 40));
    let painted = 0;
    const page = setInterval(() => {
      if (!exporting) return;
      bus.receiveProgramFrame(WIDTH, HEIGHT, pictures[painted % pictures.length], 'bgra');
      painted += 1;
    }, 1000 / FPS);

    const status = await sdi.startSdiOutput('decklink:Bench', WIDTH, HEIGHT, '1080p50');
    if (!status.active) throw new Error(`SDI start failed: ${status.error}`);
    pushTimes.length = 0;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    global.gc?.();
    const memBefore = process.memoryUsage();
    const startedNs = systemClock.now();
    await new Promise((resolve) => setTimeout(resolve, RUN_SECONDS * 1000));
    const counters = sdi.getSdiPushCounters();
    const memAfter = process.memoryUsage();
    loop.disable();
    clearInterval(page);
    await sdi.stopSdiOutput();

    const result = JSON.parse(await readFile(resultPath, 'utf8')) as { total: number; stamps: number[] };
    const interval = frameIntervalNs(FPS);
    const pushesMs = pushTimes.map((t) => Number(t - startedNs) / 1e6);
    const gridDistance = pushTimes.map((t) => {
      const phase = Number((t - pushTimes[0]) % interval) / 1e6;
      const period = Number(interval) / 1e6;
      return Math.min(phase, period - phase);
    });
    const expected = Math.floor(RUN_SECONDS * FPS);
    const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;
    console.log(`paced push, ${WIDTH}x${HEIGHT} at ${FPS} fps for ${RUN_SECONDS} s, ${painted} frames taken in meanwhile`);
    console.log(`  pushes: ${pushTimes.length} of ${expected} expected; written ${counters?.pushed}, skipped ${counters?.skipped}, failed ${counters?.failed}`);
    console.log(`  frames read by the child: ${result.stamps.length} (${mb(result.total)})`);
    console.log(`  push interval: ${describe(intervals(pushesMs))}`);
    console.log(`  distance from the ideal grid: ${describe(gridDistance)}`);
    console.log(`  arrival interval at the child: ${describe(intervals(result.stamps))}`);
    console.log(
      `  event-loop delay: p50 ${(loop.percentile(50) / 1e6).toFixed(2)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(2)} ms, max ${(loop.max / 1e6).toFixed(2)} ms`,
    );
    console.log(
      `  memory growth: rss ${mb(memAfter.rss - memBefore.rss)}, heap ${mb(memAfter.heapUsed - memBefore.heapUsed)}, external ${mb(memAfter.external - memBefore.external)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  console.log(`intake of one ${WIDTH}x${HEIGHT} frame, RGBA (swapped): ${describe(intakeCost('rgba'))}`);
  console.log(`intake of one ${WIDTH}x${HEIGHT} frame, BGRA (copied): ${describe(intakeCost('bgra'))}`);
  await pacedRun();
}
