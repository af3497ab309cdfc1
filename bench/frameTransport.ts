// Program frames of a moving canvas from a headless Chromium page to the service's frame intake,
// through the bridge (encoded) and, as the reference, as raw RGBA bytes over the same socket.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { writeBridgeTestPages } from '../bridge/testing/bridgePages';
import { BINARY_ENCODED_FRAME, BINARY_RAW_FRAME, CODEC_H264, CODEC_VP8, ENCODED_FRAME_HEADER_BYTES, RAW_FRAME_HEADER_BYTES } from '../bridge/wire';
import { createLoopbackServer } from '../main/platform/server';
import { ffmpegPath } from '../main/system/executables';
import { launchTestChromium } from '../test-support/browser';
import { makeTempDir } from '../test-support/fixtures';
import { formatLoopDelay, loopDelayMs, percentile } from '../test-support/stats';

// Long enough to show steady-state rates; CASTELVO_BENCH_SECONDS shortens it for a quick look.
const SECONDS = Number(process.env.CASTELVO_BENCH_SECONDS ?? 30);
const TARGET_FPS = 50;
const TICKS_PER_SECOND = 100;
// Encoder set-up, the first key frame and the decoder's start happen before the counted window.
const WARM_UP_MS = 1500;
// Frames painted at the window's end are counted once they had this long to arrive (ten times the latency goal).
const DRAIN_MS = 1500;
// The service's event loop is sampled this often; the figure is printed less it.
const LOOP_RESOLUTION_MS = 5;
// Where the encoded frame header keeps the capture time (Float64, little-endian).
const CAPTURED_AT_OFFSET = 16;

/** CPU seconds of a process and all its descendants, from /proc. */
function treeCpuSeconds(rootPid: number, exclude: ReadonlySet<number> = new Set()): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      // the process ended meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid; p > 1; p = parents.get(p) ?? 0) {
      if (exclude.has(p)) return false;
      if (p === rootPid) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, seconds] of cpu) if (inTree(pid)) total += seconds;
  return total;
}

function browserPids(): Set<number> {
  const pids = new Set<number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (parent === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('chrom')) pids.add(Number(name));
    } catch {
      // gone
    }
  }
  return pids;
}

/**
 * Put in the page before the bridge loads: notes the capture time of every frame handed to
 * the encoder and of every encoded chunk put on the socket, so that each painted frame can be
 * followed to where it ended (plain text, so no build step touches it).
 */
const TRACE_SCRIPT = `(() => {
  const trace = { encoded: [], sent: [], sentAt: [], codec: 0 };
  window.frameTrace = trace;
  if (typeof VideoEncoder !== 'undefined') {
    const encode = VideoEncoder.prototype.encode;
    VideoEncoder.prototype.encode = function (frame, options) {
      trace.encoded.push(performance.timeOrigin + frame.timestamp / 1000);
      return encode.call(this, frame, options);
    };
  }
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (data instanceof ArrayBuffer && data.byteLength >= ENCODED_HEADER && new DataView(data).getUint8(0) === ENCODED_TYPE) {
      trace.sent.push(new DataView(data).getFloat64(CAPTURED_AT_OFFSET, true));
      trace.sentAt.push(performance.timeOrigin + performance.now());
      trace.codec = new DataView(data).getUint8(1);
    }
    return send.call(this, data);
  };
})()`;

/** Page script: draws a moving picture at the target rate, notes when, and sends each frame. */
const PAINT_SCRIPT = `(({ width, height, mode, socketUrl, fps }) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { willReadFrequently: mode === 'raw' });
  const stats = { calls: 0, skipped: 0, paints: [] };
  window.stats = stats;
  let raw;
  if (mode === 'raw') {
    raw = new WebSocket(socketUrl);
    raw.binaryType = 'arraybuffer';
  }
  let frame = 0;
  setInterval(() => {
    frame += 1;
    g.fillStyle = 'hsl(' + ((frame * 3) % 360) + ' 70% 40%)';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#fff';
    g.fillRect((frame * 16) % width, height / 3, width / 8, height / 3);
    stats.calls += 1;
    stats.paints.push(performance.timeOrigin + performance.now());
    if (mode === 'bridge') {
      window.castelvo.sendProgramFrame(width, height, canvas);
      return;
    }
    if (!raw || raw.readyState !== 1 || raw.bufferedAmount > 0) {
      stats.skipped += 1;
      return;
    }
    const pixels = g.getImageData(0, 0, width, height).data;
    const buffer = new ArrayBuffer(HEADER + pixels.byteLength);
    const view = new DataView(buffer);
    view.setUint8(0, RAW_TYPE);
    view.setUint32(4, width, true);
    view.setUint32(8, height, true);
    new Uint8Array(buffer, HEADER).set(pixels);
    raw.send(buffer);
  }, 1000 / fps);
})`;

function startPainting(page: Page, width: number, height: number, mode: 'bridge' | 'raw', socketUrl: string): Promise<void> {
  const script = PAINT_SCRIPT.replaceAll('HEADER', String(RAW_FRAME_HEADER_BYTES)).replaceAll('RAW_TYPE', String(BINARY_RAW_FRAME));
  return page.evaluate(`${script}(${JSON.stringify({ width, height, mode, socketUrl, fps: TARGET_FPS })})`);
}

// The sender stamps a frame microseconds after the page notes its paint; this absorbs the stamp's rounding.
const STAMP_SLACK_MS = 0.01;

/**
 * Which of the painted frames (times ascending) the capture times belong to: a frame is
 * stamped while it is being sent, after its paint and before the next one.
 */
export function paintedIndices(paints: readonly number[], captures: Iterable<number>): Set<number> {
  const found = new Set<number>();
  for (const capture of captures) {
    let low = 0;
    let high = paints.length - 1;
    let hit = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (paints[mid] <= capture + STAMP_SLACK_MS) {
        hit = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    if (hit >= 0) found.add(hit);
  }
  return found;
}

function countIn(indices: ReadonlySet<number>, first: number, end: number): number {
  let n = 0;
  for (const i of indices) if (i >= first && i < end) n += 1;
  return n;
}

export default async function run(): Promise<void> {
  const temp = await makeTempDir();
  const pagesDir = join(temp.dir, 'pages');
  await writeBridgeTestPages(pagesDir);
  const server = await createLoopbackServer({ pagesDir, log: (line) => console.log(`  (service) ${line}`), ffmpegPath: ffmpegPath() });
  const browser = await launchTestChromium({ headless: true });
  const chromiumPids = browserPids();
  console.log(`${SECONDS} s per case, target ${TARGET_FPS} fps; latency is from the page taking the picture to the service's intake`);
  // The figures depend on what else the machine is doing.
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const cases = [
    [1920, 1080, 'bridge'],
    [1280, 720, 'bridge'],
    [1920, 1080, 'raw'],
  ] as const;
  try {
    for (const [width, height, mode] of cases) {
      const windowId = `bench-${width}-${mode}`;
      const url = server.registerWindow('output', windowId);
      const token = new URL(url).searchParams.get('t') ?? '';
      // Capture time and arrival of every decoded frame; raw frames carry no capture time and are only counted.
      const arrivals: { capturedAt: number; at: number }[] = [];
      let rawDelivered = 0;
      let counting = false;
      const off = server.onProgramFrame((ctx, frame, timing) => {
        if (ctx.windowId !== windowId || frame.width !== width) return;
        if (timing.capturedAt !== undefined) arrivals.push({ capturedAt: timing.capturedAt, at: Date.now() });
        else if (counting) rawDelivered += 1;
      });
      const page = await browser.newPage();
      await page.addInitScript(TRACE_SCRIPT.replaceAll('ENCODED_HEADER', String(ENCODED_FRAME_HEADER_BYTES)).replaceAll('ENCODED_TYPE', String(BINARY_ENCODED_FRAME)).replaceAll('CAPTURED_AT_OFFSET', String(CAPTURED_AT_OFFSET)));
      await page.goto(url);
      await startPainting(page, width, height, mode, `${server.origin.replace('http', 'ws')}/bridge?t=${token}`);
      // Warm-up: encoder set-up and the decoder's start.
      await new Promise((r) => setTimeout(r, WARM_UP_MS));
      const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
      const browserCpu0 = [...chromiumPids].reduce((s, pid) => s + treeCpuSeconds(pid), 0);
      const serviceCpu0 = treeCpuSeconds(process.pid, chromiumPids);
      const first = Number(await page.evaluate('window.stats.calls'));
      counting = true;
      loop.enable();
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      const end = Number(await page.evaluate('window.stats.calls'));
      counting = false;
      loop.disable();
      const browserCpu = [...chromiumPids].reduce((s, pid) => s + treeCpuSeconds(pid), 0) - browserCpu0;
      const serviceCpu = treeCpuSeconds(process.pid, chromiumPids) - serviceCpu0;
      // The window's last frames are still on their way: let them arrive before counting.
      await new Promise((r) => setTimeout(r, DRAIN_MS));
      const trace = (await page.evaluate('({ paints: window.stats.paints, encoded: window.frameTrace.encoded, sent: window.frameTrace.sent, sentAt: window.frameTrace.sentAt, codec: window.frameTrace.codec })')) as { paints: number[]; encoded: number[]; sent: number[]; sentAt: number[]; codec: number };
      const painted = end - first;
      const seconds = painted > 1 ? (trace.paints[end - 1] - trace.paints[first]) / 1000 * (painted / (painted - 1)) : SECONDS;
      const codecName = trace.codec === CODEC_H264 ? 'H.264' : trace.codec === CODEC_VP8 ? 'VP8' : 'none';
      const label = mode === 'bridge' ? `bridge (encoded, ${codecName})` : 'raw WebSocket reference';
      console.log(`${width}x${height} ${label}:`);
      if (mode === 'bridge') {
        // Each painted frame of the window followed to where it ended.
        const delivered = paintedIndices(trace.paints, arrivals.map((a) => a.capturedAt));
        const encoded = countIn(paintedIndices(trace.paints, trace.encoded), first, end);
        const sent = countIn(paintedIndices(trace.paints, trace.sent), first, end);
        const deliveredCount = countIn(delivered, first, end);
        const latencies = arrivals.filter((a) => {
          const [index] = paintedIndices(trace.paints, [a.capturedAt]);
          return index !== undefined && index >= first && index < end;
        }).map((a) => a.at - a.capturedAt);
        console.log(`  painted ${(painted / seconds).toFixed(1)} fps, delivered ${(deliveredCount / seconds).toFixed(1)} fps, lost ${painted - deliveredCount} of ${painted}`);
        console.log(`  of the lost: ${painted - encoded} skipped by the page as busy, ${encoded - sent} dropped by the encoder, ${sent - deliveredCount} lost in the service or not out of it within ${DRAIN_MS} ms`);
        if (latencies.length > 0) console.log(`  added latency p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms`);
        // Where the time goes: the page's encoder (paint to socket), then socket and service decoder.
        const inWindow = (capturedAt: number): boolean => capturedAt >= trace.paints[first] && capturedAt < (trace.paints[end] ?? Infinity);
        const onPage = trace.sent.flatMap((capturedAt, i) => (inWindow(capturedAt) ? [trace.sentAt[i] - capturedAt] : []));
        const sentAt = new Map(trace.sent.map((capturedAt, i) => [capturedAt, trace.sentAt[i]]));
        const afterPage = arrivals.flatMap((a) => {
          const at = sentAt.get(a.capturedAt);
          return at === undefined || !inWindow(a.capturedAt) ? [] : [a.at - at];
        });
        if (onPage.length > 0 && afterPage.length > 0) {
          console.log(`  of it: page encoder p50 ${percentile(onPage, 50).toFixed(0)} / p99 ${percentile(onPage, 99).toFixed(0)} ms, socket and service decoder p50 ${percentile(afterPage, 50).toFixed(0)} / p99 ${percentile(afterPage, 99).toFixed(0)} ms`);
        }
      } else {
        // The page skips frames while its socket is busy, so its paints are not the measure: the target rate is.
        const target = Math.round(SECONDS * TARGET_FPS);
        console.log(
          `  painted ${(painted / seconds).toFixed(1)} fps, delivered ${(rawDelivered / SECONDS).toFixed(1)} fps, lost ${Math.max(0, target - rawDelivered)} of the ${target} the ${TARGET_FPS} fps target asks for`,
        );
        console.log('  (raw frames carry no paint time)');
      }
      console.log(`  CPU: browser ${((browserCpu / SECONDS) * 100).toFixed(0)} %, service with decoder ${((serviceCpu / SECONDS) * 100).toFixed(0)} % of one core`);
      console.log(`  service event-loop delay (less its ${LOOP_RESOLUTION_MS} ms resolution): ${formatLoopDelay(loopDelayMs(loop, LOOP_RESOLUTION_MS))}`);
      off();
      await page.close();
      server.unregisterWindow(windowId);
    }
  } finally {
    await browser.close();
    await server.close();
    await temp.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
