// The whole road of a program frame: a 1080p50 clip playing on a program master page in a
// headless Chromium, the exporter painting program into its canvas every 20 ms, the page's
// bridge encoding it onto its socket, the service's frame intake decoding it, and the export
// bus taking it in. Every frame the exporter hands over is followed to the bus.
// CASTELVO_BENCH_SECONDS shortens the 60 s run.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { createProgramExportBus } from '../main/media/sdi/exportBus';
import { createMediaPreparer } from '../main/media/prepare';
import { createMediaRouteHandler, createMediaUrlIssuer, IssuedMediaPaths } from '../main/media/route';
import { createLoopbackServer } from '../main/platform/server';
import { ffmpegPath } from '../main/system/executables';
import { systemTimers } from '../main/system/time';
import { createPlaylistItem, type SessionPatch } from '../model/index';
import type { ProgramExportHarness } from '../renderer/shared/playback/export/testing/programExportHarness';
import { launchTestChromium } from '../test-support/browser';
import { makeClip, makeTempDir } from '../test-support/fixtures';
import { buildHarnessScript } from '../test-support/harnessBuild';
import { formatLoopDelay, loopDelayMs, percentile } from '../test-support/stats';
import { paintedIndices } from './frameTransport';
import { printMachine } from './sdiPacing';

const SECONDS = Number(process.env.CASTELVO_BENCH_SECONDS ?? 60);
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 50;
const HARNESS = 'renderer/shared/playback/export/testing/programExportHarness.tsx';
// Encoder set-up, the first key frame, the decoder's start and the clip's first frames come before the counted window.
const WARM_UP_MS = 3000;
// Frames handed over at the window's end are counted once they had this long to arrive (ten times the latency goal).
const DRAIN_MS = 1500;
// The clip outlasts warm-up, window and drain.
const CLIP_MARGIN_SECONDS = 10;
// The service's event loop is sampled this often; the figure is printed less it.
const LOOP_RESOLUTION_MS = 5;
// /proc reports CPU time in these ticks.
const TICKS_PER_SECOND = 100;
// A window the size of a small display: the page shows program scaled, the export is at canvas size.
const VIEWPORT = { width: 1280, height: 720 };
// The exporter's goal for the frames' time from the page to the bus.
const LATENCY_GOAL_MS = 150;

const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><style>html,body{margin:0;background:#000}#root{position:fixed;inset:0}</style></head>
<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`;

type Scope = typeof globalThis & { programExportHarness: ProgramExportHarness };

interface ProcessStat {
  parent: number;
  /** User and system CPU seconds. */
  cpu: number;
  command: string;
}

function readProcesses(): Map<number, ProcessStat> {
  const processes = new Map<number, ProcessStat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      processes.set(Number(name), { parent: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, command: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) });
    } catch {
      // ended meanwhile
    }
  }
  return processes;
}

/** CPU seconds so far of this process's Chromium tree and of the rest of its tree (the service and its decoder). */
function cpuSeconds(): { browser: number; service: number } {
  const processes = readProcesses();
  let browser = 0;
  let service = 0;
  for (const [pid, stat] of processes) {
    let inBrowser = false;
    let p = pid;
    for (; p > 1 && p !== process.pid; p = processes.get(p)?.parent ?? 0) {
      if (processes.get(p)?.parent === process.pid && processes.get(p)?.command.includes('chrom')) inBrowser = true;
    }
    if (p !== process.pid) continue;
    if (inBrowser) browser += stat.cpu;
    else service += stat.cpu;
  }
  return { browser, service };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How far program's video has played, and the frames its player dropped. */
function played(page: Page): Promise<{ time: number; dropped: number }> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-sdi-program-media="primary"]');
    return { time: video?.currentTime ?? 0, dropped: video?.getVideoPlaybackQuality().droppedVideoFrames ?? 0 };
  });
}

function handedCount(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as Scope).programExportHarness.handed.frames.length);
}

export default async function run(): Promise<void> {
  const temp = await makeTempDir('castelvo-bench-export-');
  const pagesDir = join(temp.dir, 'pages');
  const clipPath = join(temp.dir, 'program.mp4');
  await mkdir(join(pagesDir, 'output'), { recursive: true });
  await Promise.all([
    makeClip(clipPath, {
      seconds: Math.ceil(WARM_UP_MS / 1000 + SECONDS + DRAIN_MS / 1000 + CLIP_MARGIN_SECONDS),
      width: WIDTH,
      height: HEIGHT,
      fps: FPS,
      videoArgs: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-g', String(FPS)],
      audioArgs: ['-c:a', 'aac'],
    }),
    buildHarnessScript(HARNESS, pagesDir),
    writeFile(join(pagesDir, 'output', 'index.html'), PAGE),
  ]);

  const preparer = createMediaPreparer({ userDataDir: join(temp.dir, 'user'), log: () => undefined });
  const issued = new IssuedMediaPaths();
  const issue = createMediaUrlIssuer({ resolvePlaybackPath: (path) => preparer.resolvePlaybackPath(path), issued });
  const server = await createLoopbackServer({
    pagesDir,
    mediaHandler: createMediaRouteHandler({ issued, cacheDir: preparer.cacheDir, log: () => undefined }),
    log: (line) => console.log(`  (service) ${line}`),
    ffmpegPath: ffmpegPath(),
  });
  server.handle('getMediaUrl', (payload) => issue(String(payload)));
  const bus = createProgramExportBus({ notifyMasters: () => undefined, timers: systemTimers });
  bus.addProgramExportSink('sdi', FPS);
  // Capture time and intake time of every frame the bus took in.
  const arrivals: { capturedAt: number; at: number }[] = [];
  let soundFrames = 0;
  let counting = false;
  server.onProgramFrame((_context, frame, timing) => {
    bus.receiveProgramFramePayload(frame);
    if (timing.capturedAt !== undefined && frame.width === WIDTH) arrivals.push({ capturedAt: timing.capturedAt, at: Date.now() });
  });
  server.onProgramAudio((_context, audio) => {
    bus.receiveProgramAudioPayload(audio);
    if (counting) soundFrames += audio.sampleCount / 2;
  });
  const browser = await launchTestChromium({ headless: true });
  try {
    console.log(`${WIDTH}x${HEIGHT} at ${FPS} fps for ${SECONDS} s: a playing clip on a program master page, exported through the bridge to the export bus`);
    printMachine();
    const page = await browser.newPage({ viewport: VIEWPORT });
    page.on('pageerror', (error) => console.log(`  (page) ${error.message}`));
    await page.goto(server.registerWindow('output', 'bench-export'));
    await page.waitForFunction(() => 'programExportHarness' in globalThis);
    const item = createPlaylistItem(clipPath, 'video', 'program');
    const session: SessionPatch = {
      canvas: { preset: '1920x1080', width: WIDTH, height: HEIGHT, fps: FPS },
      playlist: [item],
      programSource: { kind: 'playlist', id: item.id },
      playback: { status: 'playing', currentTime: 0, duration: 0, volume: 1, muted: false },
    };
    await page.evaluate(async (patch) => {
      const harness = (globalThis as Scope).programExportHarness;
      await harness.bridge.updateSession(patch as SessionPatch);
      harness.setExport(true, 50);
    }, session as never);
    await sleep(WARM_UP_MS);

    const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    const cpuBefore = cpuSeconds();
    const first = await handedCount(page);
    const playedBefore = await played(page);
    counting = true;
    loop.enable();
    const started = Date.now();
    await sleep(SECONDS * 1000);
    const end = await handedCount(page);
    const playedAfter = await played(page);
    const elapsed = (Date.now() - started) / 1000;
    counting = false;
    loop.disable();
    const cpuAfter = cpuSeconds();
    await sleep(DRAIN_MS);

    const trace = { handed: await page.evaluate(() => (globalThis as Scope).programExportHarness.handed.frames) };
    const handed = end - first;
    const windowEnd = trace.handed[end] ?? Infinity;
    const inWindow = (capturedAt: number): boolean => capturedAt >= trace.handed[first] && capturedAt < windowEnd;
    const delivered = paintedIndices(trace.handed, arrivals.map((arrival) => arrival.capturedAt));
    const count = (indices: Set<number>): number => [...indices].filter((index) => index >= first && index < end).length;
    const deliveredCount = count(delivered);
    const latencies = arrivals.filter((arrival) => inWindow(arrival.capturedAt)).map((arrival) => arrival.at - arrival.capturedAt);
    const over = latencies.filter((latency) => latency > LATENCY_GOAL_MS).length;
    const seconds = handed > 1 ? ((trace.handed[end - 1] - trace.handed[first]) / 1000) * (handed / (handed - 1)) : SECONDS;

    console.log(`  handed over by the exporter ${(handed / seconds).toFixed(1)} fps, taken in by the bus ${(deliveredCount / seconds).toFixed(1)} fps`);
    console.log(`  lost ${handed - deliveredCount} of ${handed} (skipped by the page's sender, or not in the bus within ${DRAIN_MS} ms)`);
    // A hand-over much later than 20 ms after the one before shows the page's main thread held up.
    const gaps = trace.handed.slice(first + 1, end).map((at, index) => at - trace.handed[first + index]);
    console.log(`  time between two hand-overs: p50 ${percentile(gaps, 50).toFixed(1)} ms, p99 ${percentile(gaps, 99).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms`);
    const playedSeconds = playedAfter.time - playedBefore.time;
    console.log(`  the clip played ${playedSeconds.toFixed(1)} s in ${elapsed.toFixed(1)} s, the page's player dropping ${playedAfter.dropped - playedBefore.dropped} of its frames`);
    if (latencies.length > 0) {
      console.log(
        `  added latency, page hand-over to bus intake: p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms; ${over} over ${LATENCY_GOAL_MS} ms`,
      );
    }
    console.log(`  sound taken in: ${(soundFrames / elapsed).toFixed(0)} frames a second`);
    console.log(
      `  CPU: browser ${(((cpuAfter.browser - cpuBefore.browser) / elapsed) * 100).toFixed(0)} %, service with decoder ${(((cpuAfter.service - cpuBefore.service) / elapsed) * 100).toFixed(0)} % of one core`,
    );
    console.log(`  service event-loop delay (less its ${LOOP_RESOLUTION_MS} ms resolution): ${formatLoopDelay(loopDelayMs(loop, LOOP_RESOLUTION_MS))}`);
    await page.close();
  } finally {
    await browser.close();
    await server.close();
    preparer.shutdown();
    await temp.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
