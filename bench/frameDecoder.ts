// The service's frame decoder alone: a recorded 1080p50 H.264 stream pushed through it flat out
// and at the page's own rate, with the picture's time from push to frame out.
import { readFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { CODEC_H264, type EncodedFrameHeader } from '../bridge/wire';
import { decoderArgs, StreamDecoder } from '../main/platform/frames/frameDecoder';
import { runCommand } from '../main/system/command';
import { ffmpegPath } from '../main/system/executables';
import { makeTempDir } from '../test-support/fixtures';
import { percentile } from '../test-support/stats';

// Long enough to show steady-state rates; CASTELVO_BENCH_SECONDS shortens it for a quick look.
const SECONDS = Number(process.env.CASTELVO_BENCH_SECONDS ?? 10);
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 50;
// Flat out keeps a few chunks queued at the decoder, well under its restart backlog.
const FLAT_OUT_IN_FLIGHT = 8;
// A frame still inside after this long is counted as lost.
const DRAIN_MS = 3000;
// The decoder's start (process, first key frame) shows in the first frames; latency is counted from frames pushed after this.
const WARM_UP_MS = 1000;

function now(): number {
  return performance.timeOrigin + performance.now();
}

/** Splits an Annex B stream at its access unit delimiters. */
function accessUnits(stream: Buffer): Buffer[] {
  const starts: number[] = [];
  for (let i = 0; i + 4 < stream.length; i += 1) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 0 && stream[i + 3] === 1 && (stream[i + 4] & 0x1f) === 9) starts.push(i);
  }
  return starts.map((start, n) => stream.subarray(start, starts[n + 1] ?? stream.length));
}

function isKey(unit: Buffer): boolean {
  for (let i = 0; i + 4 < unit.length; i += 1) {
    if (unit[i] === 0 && unit[i + 1] === 0 && unit[i + 2] === 1 && (unit[i + 3] & 0x1f) === 5) return true;
  }
  return false;
}

interface Outcome {
  seconds: number;
  pushed: number;
  /** Push time (from the start) and latency of every frame out, in the order they came out. */
  outputs: { pushedAt: number; latency: number }[];
  keyRequests: number;
}

async function decode(units: Buffer[], keys: boolean[], mode: 'flat' | 'paced'): Promise<Outcome> {
  const outputs: Outcome['outputs'] = [];
  let keyRequests = 0;
  let wake: (() => void) | undefined;
  let started = 0;
  const decoder = new StreamDecoder({
    ffmpegPath: ffmpegPath(),
    log: (line) => console.log(`  (decoder) ${line}`),
    onNeedKeyFrame: () => {
      keyRequests += 1;
    },
    onFrame: (_frame, timing) => {
      if (timing.capturedAt !== undefined) outputs.push({ pushedAt: timing.capturedAt - started, latency: now() - timing.capturedAt });
      wake?.();
    },
  });
  const header = (i: number): EncodedFrameHeader => ({ codec: CODEC_H264, key: keys[i], width: WIDTH, height: HEIGHT, sequence: i, capturedAt: now(), stream: 1 });
  started = now();
  let pushed = 0;
  if (mode === 'flat') {
    for (let i = 0; i < units.length; i += 1) {
      while (pushed - outputs.length >= FLAT_OUT_IN_FLIGHT) {
        const out = outputs.length;
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, DRAIN_MS);
        });
        if (outputs.length === out) break;
      }
      decoder.push(header(i), units[i]);
      pushed += 1;
    }
  } else {
    for (let i = 0; i < units.length; i += 1) {
      const due = started + (i * 1000) / FPS;
      const wait = due - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      decoder.push(header(i), units[i]);
      pushed += 1;
    }
  }
  const end = now() + DRAIN_MS;
  while (outputs.length < pushed && now() < end) {
    await new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, 50);
    });
  }
  const seconds = (now() - started) / 1000;
  decoder.close();
  return { seconds, pushed, outputs, keyRequests };
}

function report(label: string, outcome: Outcome): void {
  const { seconds, pushed, outputs, keyRequests } = outcome;
  const lost = pushed - outputs.length;
  const first = outputs[0];
  const steady = outputs.filter((o) => o.pushedAt >= WARM_UP_MS).map((o) => o.latency);
  console.log(
    `  ${label}: ${(outputs.length / seconds).toFixed(1)} fps out, lost ${lost} of ${pushed}${keyRequests > 0 ? `, ${keyRequests} restarts` : ''}` +
      `; first frame out ${first ? `${(first.pushedAt + first.latency).toFixed(0)} ms after the start` : 'never'}` +
      `; after the first ${WARM_UP_MS} ms latency p50 ${percentile(steady, 50).toFixed(1)} ms, p99 ${percentile(steady, 99).toFixed(1)} ms`,
  );
}

/** One spinning thread per core, the way a busy machine takes time away from the decoder. */
function loadMachine(): () => Promise<void> {
  const workers = cpus().map(() => new Worker('for (;;) {}', { eval: true }));
  return async () => {
    await Promise.all(workers.map((w) => w.terminate()));
  };
}

export default async function run(): Promise<void> {
  const { dir, remove } = await makeTempDir();
  try {
    const file = join(dir, 'program.h264');
    const made = await runCommand(ffmpegPath(), [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS}:d=${SECONDS}`, '-pix_fmt', 'yuv420p',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-bf', '0', '-x264-params', 'aud=1', '-f', 'h264', file,
    ]);
    if (made.code !== 0) throw new Error(made.stderr);
    const units = accessUnits(await readFile(file));
    const keys = units.map(isKey);
    console.log(`${units.length} chunks of ${WIDTH}x${HEIGHT} H.264 (${SECONDS} s at ${FPS} fps); latency is from push to frame out`);
    console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`decoder: ${decoderArgs(CODEC_H264).join(' ')}`);
    report('flat out', await decode(units, keys, 'flat'));
    report(`paced ${FPS} fps`, await decode(units, keys, 'paced'));
    const unload = loadMachine();
    try {
      report(`paced ${FPS} fps, every core busy`, await decode(units, keys, 'paced'));
    } finally {
      await unload();
    }
  } finally {
    await remove();
  }
}
