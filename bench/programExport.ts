// The whole road of a program frame in the real application: the service started as `npm start`
// starts it (in a process of its own, on an Xvfb desktop), a 1080p clip playing on program in the
// control window's program host (or, with CASTELVO_BENCH_PROGRAM=output, in an output window),
// export on into a stand-in DeckLink module at the SDI mode of the canvas's rate, the exporter
// painting and encoding, the page's socket, and the service's own frame intake. Every slot of the
// export rate without a frame in the intake is a lost frame, whatever kept it from coming (a paint
// that did not happen, a frame the sender skipped, one the intake lost); the export worker's own
// counts say which. CASTELVO_BENCH_SECONDS shortens the 60 s run; CASTELVO_BENCH_FPS (50 or 25)
// sets the canvas's rate, and the export follows it; CASTELVO_BENCH_PAINT=page takes the export
// worker's pieces from the page, which then paints on its main thread, for the figures beside it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createPlaylistItem, type SdiVideoMode, type Session } from '../model/index';
import { startDesktop, waitUntil } from '../e2e/serviceDesktop';
import { PAINTS_ON_PAGE, startBenchApp } from '../test-support/benchApp';
import { countersLine, exportCounters } from '../test-support/exportCounters';
import { makeClip, makeTempDir } from '../test-support/fixtures';
import { readProcessTree } from '../test-support/processTree';
import { countFrameSlots } from '../test-support/frameSlots';
import { percentile } from '../test-support/stats';
import { printMachine } from './sdiPacing';

const SECONDS = Number(process.env.CASTELVO_BENCH_SECONDS ?? 60);
const FPS = Number(process.env.CASTELVO_BENCH_FPS ?? 50);
const ON_OUTPUT = process.env.CASTELVO_BENCH_PROGRAM === 'output';
const WIDTH = 1920;
const HEIGHT = 1080;
// The SDI mode of each canvas rate at 1080 lines.
const MODES: Record<number, SdiVideoMode> = { 50: '1080p50', 25: '1080p25' };
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 45_000;
// Encoder set-up, the first key frame, the decoder's start and the clip's first frames come before the counted window.
const WARM_UP_MS = 5_000;
// Frames captured at the window's end are counted once they had this long to reach the intake.
const DRAIN_MS = 1_500;
// The clip outlasts warm-up, window and drain.
const CLIP_MARGIN_SECONDS = 10;
// The exporter's goal for the frames' time from capture to the intake.
const LATENCY_GOAL_MS = 150;
// Long gaps (lost or late frames) listed one by one, at most.
const LONG_GAPS_LISTED = 10;
const CHROMIUM_ROLES = /^(browser|renderer|gpu-process|zygote|utility)/;

function cpuSeconds(servicePid: number): { browser: number; service: number; each: Map<string, number> } {
  let browser = 0;
  let service = 0;
  const each = new Map<string, number>();
  for (const process of readProcessTree(servicePid, 'service')) {
    if (CHROMIUM_ROLES.test(process.role)) browser += process.cpu;
    else service += process.cpu;
    each.set(`${process.role} ${process.pid}`, process.cpu);
  }
  return { browser, service, each };
}

/** How far program's video has played in the page, and the frames its player dropped. */
function played(page: Page, selector: string): Promise<{ time: number; dropped: number }> {
  return page.evaluate((within) => {
    const video = document.querySelector<HTMLVideoElement>(`${within} [data-sdi-program-media="primary"]`);
    return { time: video?.currentTime ?? 0, dropped: video?.getVideoPlaybackQuality().droppedVideoFrames ?? 0 };
  }, selector);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export default async function run(): Promise<void> {
  const mode = MODES[FPS];
  if (!mode) throw new Error(`CASTELVO_BENCH_FPS must be one of ${Object.keys(MODES).join(', ')}`);
  const temp = await makeTempDir('castelvo-bench-export-');
  const desktop = await startDesktop();
  let stop = async (): Promise<void> => undefined;
  try {
    const clipPath = await makeClip(join(temp.dir, 'program.mp4'), {
      seconds: Math.ceil(WARM_UP_MS / 1000 + SECONDS + DRAIN_MS / 1000 + CLIP_MARGIN_SECONDS),
      width: WIDTH,
      height: HEIGHT,
      fps: FPS,
      videoArgs: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-g', String(FPS)],
      audioArgs: ['-c:a', 'aac'],
    });
    const item = createPlaylistItem(clipPath, 'video', 'program');
    const show: Partial<Session> = {
      canvas: { preset: '1920x1080', width: WIDTH, height: HEIGHT, fps: FPS },
      playlist: [item],
      programSource: { kind: 'playlist', id: item.id },
    };
    const app = await startBenchApp({ dir: temp.dir, display: desktop.display, show, timeoutMs: START_TIMEOUT_MS });
    const { child, control, request } = app;
    stop = () => child.stop();
    await request('updateSession', { output: { sdiVideoMode: mode } });

    let page = control;
    let selector = '.program-playback-host';
    if (ON_OUTPUT) {
      const browser = control.context().browser()!;
      const devices = (await request('listVideoIoDevices')) as Array<{ kind: string; displayId?: number }>;
      const display = devices.find((device) => device.kind === 'display' && typeof device.displayId === 'number');
      if (!display) throw new Error('the desktop offers no display');
      await request('createOutputWindow', { displayId: display.displayId, mode: 'window', canvasWidth: WIDTH, canvasHeight: HEIGHT });
      await waitUntil(() => browser.contexts().some((context) => context.pages().some((p) => new URL(p.url()).pathname.startsWith('/output'))), 'the output window', START_TIMEOUT_MS);
      page = browser.contexts().flatMap((context) => context.pages()).find((p) => new URL(p.url()).pathname.startsWith('/output'))!;
      selector = '[data-page-kind="output"]';
    }
    await request('play');
    await waitUntil(() => child.program.status === 'playing', 'program playing', START_TIMEOUT_MS);
    await app.startExport();
    await sleep(WARM_UP_MS);

    console.log(
      `${WIDTH}x${HEIGHT} canvas at ${FPS} fps for ${SECONDS} s, SDI mode ${mode}: a playing 1080p${FPS} clip in ${ON_OUTPUT ? 'an output window' : "the control window's program host"} of the real application, exported into a stand-in DeckLink module through the service's own intake; painted ${PAINTS_ON_PAGE ? "on the page's main thread" : 'in the export worker'}`,
    );
    printMachine();
    const cpuBefore = cpuSeconds(child.pid);
    const countersBefore = await exportCounters(page);
    const playedBefore = await played(page, selector);
    const pushedBefore = await app.pushedFrames();
    const started = Date.now();
    await sleep(SECONDS * 1000);
    const ended = Date.now();
    const cpuAfter = cpuSeconds(child.pid);
    const countersAfter = await exportCounters(page);
    const playedAfter = await played(page, selector);
    const pushed = (await app.pushedFrames()) - pushedBefore;
    await sleep(DRAIN_MS);
    await request('stopSdiOutput');

    const elapsed = (ended - started) / 1000;
    const counted = child.captures.filter((c) => c.capturedAt >= started && c.capturedAt < ended);
    const stamps = counted.map((c) => c.capturedAt).sort((a, b) => a - b);
    const slotMs = 1000 / FPS;
    const slots = countFrameSlots(stamps, slotMs);
    let lost = slots.lost;
    // Slots before the first frame of the window and after its last count too.
    const edges = stamps.length > 0 ? Math.max(0, Math.floor((stamps[0] - started) / slotMs)) + Math.max(0, Math.floor((ended - stamps[stamps.length - 1]) / slotMs) - 1) : Math.round(elapsed * FPS);
    lost += edges;
    const gaps = stamps.slice(1).map((at, i) => at - stamps[i]);
    const latencies = counted.map((c) => c.at - c.capturedAt);
    const over = latencies.filter((latency) => latency > LATENCY_GOAL_MS).length;

    console.log(`  frames into the intake: ${stamps.length} in ${elapsed.toFixed(1)} s (${(stamps.length / elapsed).toFixed(1)} fps, the canvas's rate ${FPS}); lost ${lost} of ${Math.round(elapsed * FPS)} slots (goal 0, ${lost === 0 ? 'met' : 'missed'}), late ${slots.late} (over half a slot behind, the next on time)`);
    for (const gap of slots.gaps.slice(0, LONG_GAPS_LISTED)) {
      console.log(`    ${gap.lost > 0 ? `${gap.lost} lost` : 'one late'} at ${((gap.at - started) / 1000).toFixed(1)} s: a gap of ${gap.gap.toFixed(1)} ms, then ${gap.next.toFixed(1)} ms`);
    }
    console.log(`  ${countersLine(countersBefore, countersAfter)}`);
    if (gaps.length > 0) console.log(`  time between two captures: p50 ${percentile(gaps, 50).toFixed(1)} ms, p99 ${percentile(gaps, 99).toFixed(1)} ms, max ${gaps.reduce((a, b) => Math.max(a, b), 0).toFixed(1)} ms`);
    if (latencies.length > 0) {
      console.log(`  capture to intake: p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms, max ${latencies.reduce((a, b) => Math.max(a, b), -Infinity).toFixed(0)} ms; ${over} over ${LATENCY_GOAL_MS} ms`);
    }
    console.log(`  frames pushed to the stand-in card: ${pushed} (${(pushed / elapsed).toFixed(1)} fps)`);
    console.log(`  the clip played ${(playedAfter.time - playedBefore.time).toFixed(1)} s in ${elapsed.toFixed(1)} s, the page's player dropping ${playedAfter.dropped - playedBefore.dropped} of its frames`);
    console.log(
      `  CPU: every Chromium process together ${(((cpuAfter.browser - cpuBefore.browser) / elapsed) * 100).toFixed(0)} %, the service with its decoder ${(((cpuAfter.service - cpuBefore.service) / elapsed) * 100).toFixed(0)} % of one core`,
    );
    const busy = [...cpuAfter.each]
      .map(([what, cpu]) => [what, ((cpu - (cpuBefore.each.get(what) ?? 0)) / elapsed) * 100] as const)
      .filter(([, percent]) => percent >= 1)
      .sort((a, b) => b[1] - a[1]);
    console.log(`    by process: ${busy.map(([what, percent]) => `${what} ${percent.toFixed(0)} %`).join(', ')}`);
    if (child.errorLines.length > 0) console.log(`  service log: ${child.errorLines.length} error lines, first: ${child.errorLines[0]}`);
  } finally {
    await stop();
    await desktop.stop();
    await temp.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
