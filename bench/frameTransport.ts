// Program frames of a moving canvas from a headless Chromium page to the service's frame intake,
// through the bridge (encoded) and, as the reference, as raw RGBA bytes over the same socket.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { writeBridgeTestPages } from '../bridge/testPages';
import { BINARY_RAW_FRAME, RAW_FRAME_HEADER_BYTES } from '../bridge/wire';
import { createLoopbackServer } from '../main/platform/server';
import { ffmpegPath } from '../main/system/executables';
import { launchTestChromium } from '../test-support/browser';
import { makeTempDir } from '../test-support/fixtures';

// Long enough to show steady-state rates; CASTELVO_BENCH_SECONDS shortens it for a quick look.
const SECONDS = Number(process.env.CASTELVO_BENCH_SECONDS ?? 30);
const TARGET_FPS = 50;
const TICKS_PER_SECOND = 100;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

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

/** Page script (plain text, so no build step touches it): draws a moving picture at the target rate and sends each frame. */
const PAINT_SCRIPT = `(({ width, height, mode, socketUrl, fps }) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { willReadFrequently: mode === 'raw' });
  const stats = { calls: 0, skipped: 0 };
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

export default async function run(): Promise<void> {
  const temp = await makeTempDir();
  const pagesDir = join(temp.dir, 'pages');
  await writeBridgeTestPages(pagesDir);
  const server = await createLoopbackServer({ pagesDir, log: (line) => console.log(`  (service) ${line}`), ffmpegPath: ffmpegPath() });
  const browser = await launchTestChromium({ headless: true });
  const chromiumPids = browserPids();
  console.log(`${SECONDS} s per case, target ${TARGET_FPS} fps; latency is from the page taking the picture to the service's intake`);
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
      const latencies: number[] = [];
      let delivered = 0;
      let counting = false;
      const off = server.onProgramFrame((ctx, frame, timing) => {
        if (!counting || ctx.windowId !== windowId || frame.width !== width) return;
        delivered += 1;
        if (timing.capturedAt !== undefined) latencies.push(Date.now() - timing.capturedAt);
      });
      const page = await browser.newPage();
      await page.goto(url);
      await startPainting(page, width, height, mode, `${server.origin.replace('http', 'ws')}/bridge?t=${token}`);
      // Warm-up: encoder set-up and the decoder's start.
      await new Promise((r) => setTimeout(r, 1500));
      const loop = monitorEventLoopDelay({ resolution: 5 });
      const before = Number(await page.evaluate('window.stats.calls'));
      const browserCpu0 = [...chromiumPids].reduce((s, pid) => s + treeCpuSeconds(pid), 0);
      const serviceCpu0 = treeCpuSeconds(process.pid, chromiumPids);
      counting = true;
      loop.enable();
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      counting = false;
      loop.disable();
      const after = Number(await page.evaluate('window.stats.calls'));
      const browserCpu = [...chromiumPids].reduce((s, pid) => s + treeCpuSeconds(pid), 0) - browserCpu0;
      const serviceCpu = treeCpuSeconds(process.pid, chromiumPids) - serviceCpu0;
      const painted = after - before;
      const label = mode === 'bridge' ? 'bridge (encoded)' : 'raw WebSocket reference';
      console.log(`${width}x${height} ${label}:`);
      console.log(`  painted ${(painted / SECONDS).toFixed(1)} fps, delivered ${(delivered / SECONDS).toFixed(1)} fps, lost ${Math.max(0, painted - delivered)} of ${painted}`);
      if (latencies.length > 0) console.log(`  added latency p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms`);
      else if (mode === 'raw') console.log('  (raw frames carry no paint time)');
      console.log(`  CPU: browser ${((browserCpu / SECONDS) * 100).toFixed(0)} %, service with decoder ${((serviceCpu / SECONDS) * 100).toFixed(0)} % of one core`);
      console.log(`  service event-loop delay p50 ${(loop.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`);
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
