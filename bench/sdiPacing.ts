// SDI pacing under load: 1080p50 export into a real ffmpeg while the service serialises a
// 100,000-item show and pushes it to four pages every 300 ms, with the pacer on its own thread
// (as the service runs it) beside the pacer on the service loop. Slots and lateness are counted
// against the ideal grid from the clock read before the first push.
// CASTELVO_BENCH_SECONDS shortens the 60 s runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createDeckLinkSdk } from '../main/media/sdi/decklinkModule';
import { createProgramExportBus } from '../main/media/sdi/exportBus';
import { PACER_RESTART_INTERVALS, frameIntervalNs } from '../main/media/sdi/sdiPacer';
import { createInProcessSdiPush, type SdiPushRunner } from '../main/media/sdi/sdiPush';
import { createThreadedSdiPush } from '../main/media/sdi/sdiPushThread';
import { createSdiPushLog } from '../main/media/sdi/sharedFrames';
import { createSessionPush, TICK_BROADCAST_INTERVAL_MS } from '../main/handlers/sessionPush';
import { createLoopbackServer, type LoopbackServer } from '../main/platform/server';
import { ffmpegPath } from '../main/system/executables';
import { systemClock, systemTimers } from '../main/system/time';
import { createDefaultSession, createPlaylistItem } from '../model/index';
import { makeTempDir } from '../test-support/fixtures';
import { formatLoopDelay, gridFigures, loopDelayMs, percentile, type GridFigures, type LoopDelay } from '../test-support/stats';

const SECONDS = Number(process.env.CASTELVO_BENCH_SECONDS ?? 60);
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 50;
const SHOW_ITEMS = 100_000;
const PAGES = 4;
// Event-loop delay sampled every millisecond; the figure is printed less this.
const LOOP_RESOLUTION_MS = 1;
// Pacer delays are whole milliseconds cut toward zero, so a push may come up to about a millisecond early.
const EARLY_TOLERANCE_NS = 2_000_000n;
// Room in the push log beyond the window's slots, for the catch-up pushes after late ones.
const LOG_SLACK = 1.5;
// ffmpeg starts reading its input some 100 ms after it is spawned, and the pushes meanwhile are
// skipped: the grid's first second is followed but not counted.
const WARM_UP_SECONDS = 1;

export type PacerPlace = 'thread' | 'service loop';

export interface PacedExportOptions {
  seconds: number;
  place: PacerPlace;
  /** Items of the show serialised and pushed to four pages every 300 ms; 0 for no show push. */
  showItems: number;
}

export interface PacedExportFigures {
  grid: GridFigures;
  /** For the whole run, start-up included. */
  counters: { pushed: number; skipped: number; failed: number };
  framesTakenIn: number;
  loop: LoopDelay;
  /** Service time of each show push (serialise once, queue to the pages). */
  showPushMs: number[];
  showBytes: number;
  memoryGrowth: { rss: number; heap: number; external: number };
  ended: string | null;
}

/** The four pages, in a process of their own so that their reading is not the service's work. */
async function startPages(server: LoopbackServer, ids: string[]): Promise<ChildProcess> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const urls = ids.map((id, i) => {
    const token = new URL(server.registerWindow(i === 0 ? 'control' : 'output', id)).searchParams.get('t') ?? '';
    return `${server.origin.replace('http', 'ws')}/bridge?t=${token}`;
  });
  const script = `
const WebSocket = require(${JSON.stringify(wsPath)});
const urls = ${JSON.stringify(urls)};
let open = 0;
for (const url of urls) {
  const ws = new WebSocket(url, { headers: { Origin: ${JSON.stringify(server.origin)} } });
  ws.on('open', () => { open += 1; if (open === urls.length) process.stdout.write('ready\\n'); });
  ws.on('message', () => undefined);
  ws.on('error', (error) => { process.stderr.write(String(error) + '\\n'); process.exit(1); });
}`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the pages exited with code ${code}`)));
  });
  return child;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** gc before a memory reading, so that the growth shows what stays, not what waits for collection. */
function collectedMemory(): NodeJS.MemoryUsage {
  if (typeof global.gc !== 'function') throw new Error('memory figures need node --expose-gc (bench/run.ts starts node with it)');
  global.gc();
  global.gc();
  return process.memoryUsage();
}

export async function pacedExport(options: PacedExportOptions): Promise<PacedExportFigures> {
  const temp = await makeTempDir('castelvo-bench-sdi-');
  const timers: (() => void)[] = [];
  let server: LoopbackServer | null = null;
  let pages: ChildProcess | null = null;
  try {
    const bus = createProgramExportBus({ notifyMasters: () => undefined, timers: systemTimers });
    bus.addProgramExportSink('sdi', FPS);
    // The page's frames as the transport delivers them (BGRA), a changing picture at the export rate.
    const pictures = [0, 1, 2].map((k) => Buffer.alloc(WIDTH * HEIGHT * 4, 60 + k * 40));
    let framesTakenIn = 0;
    const intake = (): void => {
      bus.receiveProgramFrame(WIDTH, HEIGHT, pictures[framesTakenIn % pictures.length], 'bgra');
      framesTakenIn += 1;
    };
    intake();
    const paint = setInterval(intake, 1000 / FPS);
    timers.push(() => clearInterval(paint));

    const showPushMs: number[] = [];
    let showBytes = 0;
    let pushShow = (): void => undefined;
    if (options.showItems > 0) {
      server = await createLoopbackServer({ pagesDir: join(temp.dir, 'pages'), log: () => undefined, ffmpegPath: ffmpegPath() });
      const ids = Array.from({ length: PAGES }, (_, i) => `page-${i}`);
      pages = await startPages(server, ids);
      const session = createDefaultSession();
      session.playlist = Array.from({ length: options.showItems }, (_, i) => createPlaylistItem(`/media/show/clip-${i}.mp4`, 'video'));
      showBytes = Buffer.byteLength(JSON.stringify(session));
      const push = createSessionPush({ getSession: () => session, listWindows: () => ids, controlWindow: () => ids[0], sender: server, timers: systemTimers });
      pushShow = () => {
        const started = process.hrtime.bigint();
        push.broadcastSession();
        showPushMs.push(Number(process.hrtime.bigint() - started) / 1e6);
      };
    }

    const warmUpSlots = WARM_UP_SECONDS * FPS;
    const slots = warmUpSlots + Math.floor(options.seconds * FPS);
    const log = createSdiPushLog(Math.ceil(slots * LOG_SLACK));
    const sdk = createDeckLinkSdk(() => null);
    const onLoop = createInProcessSdiPush({ bus, sdk, clock: systemClock, timers: systemTimers, log });
    const runner: SdiPushRunner =
      options.place === 'thread'
        ? createThreadedSdiPush({ bus, fallback: onLoop, log, timers: systemTimers, logLine: (line) => console.log(`  (sdi) ${line}`) })
        : onLoop;

    const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    let ended: string | null = null;
    const started = await runner.startFfmpeg({
      file: ffmpegPath(),
      args: ['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'bgra', '-s', `${WIDTH}x${HEIGHT}`, '-r', String(FPS), '-i', '-', '-f', 'null', '-'],
      width: WIDTH,
      height: HEIGHT,
      fps: FPS,
      onEnd: (reason) => (ended = reason),
    });
    if (!started.ok) throw new Error(`ffmpeg did not start: ${started.error}`);
    const showTimer = setInterval(pushShow, TICK_BROADCAST_INTERVAL_MS);
    timers.push(() => clearInterval(showTimer));
    const { anchorNs } = log.read();
    // The window is the grid's: from the first counted slot to the last, however late this thread wakes.
    const until = async (ns: bigint): Promise<void> => {
      while (systemClock.now() < ns) await sleep(Math.max(1, Number((ns - systemClock.now()) / 1_000_000n)));
    };
    await until(anchorNs + BigInt(warmUpSlots) * frameIntervalNs(FPS));
    const memBefore = collectedMemory();
    showPushMs.length = 0;
    loop.enable();
    await until(anchorNs + BigInt(slots) * frameIntervalNs(FPS));
    loop.disable();
    clearInterval(showTimer);
    const counters = started.push.counters();
    await started.push.stop();
    clearInterval(paint);
    const memAfter = collectedMemory();

    const { pushesNs } = log.read();
    const grid = gridFigures({
      anchorNs,
      intervalNs: frameIntervalNs(FPS),
      slots,
      countFrom: warmUpSlots,
      pushesNs,
      earlyNs: EARLY_TOLERANCE_NS,
      restartIntervals: PACER_RESTART_INTERVALS,
    });
    return {
      grid,
      counters,
      framesTakenIn,
      loop: loopDelayMs(loop, LOOP_RESOLUTION_MS),
      showPushMs,
      showBytes,
      memoryGrowth: {
        rss: memAfter.rss - memBefore.rss,
        heap: memAfter.heapUsed - memBefore.heapUsed,
        external: memAfter.external - memBefore.external,
      },
      ended,
    };
  } finally {
    for (const stop of timers) stop();
    pages?.kill();
    await server?.close();
    await temp.remove();
  }
}

const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;
const ms = (value: number): string => `${value.toFixed(2)} ms`;

export function printPacedExport(label: string, f: PacedExportFigures): void {
  const { grid } = f;
  const late = grid.latenessMs;
  console.log(`${label} (the first ${WARM_UP_SECONDS} s not counted):`);
  console.log(
    `  slots missed ${grid.missed} of ${grid.slots}; lateness from the ideal grid p50 ${ms(percentile(late, 50))}, p99 ${ms(percentile(late, 99))}, max ${ms(late.length > 0 ? Math.max(...late) : Number.NaN)}` +
      (grid.extra > 0 ? `; ${grid.extra} extra pushes` : ''),
  );
  console.log(`  whole run: written ${f.counters.pushed}, skipped as ffmpeg was busy ${f.counters.skipped}, failed ${f.counters.failed}; ${f.framesTakenIn} frames taken in`);
  if (f.showPushMs.length > 0) {
    console.log(`  show push (${mb(f.showBytes)} of JSON to ${PAGES} pages), service time p50 ${ms(percentile(f.showPushMs, 50))}, p99 ${ms(percentile(f.showPushMs, 99))}, ${f.showPushMs.length} pushes`);
  }
  console.log(`  service event-loop delay (less its ${LOOP_RESOLUTION_MS} ms resolution): ${formatLoopDelay(f.loop)}`);
  console.log(`  memory growth after gc: rss ${mb(f.memoryGrowth.rss)}, heap ${mb(f.memoryGrowth.heap)}, external ${mb(f.memoryGrowth.external)}`);
  if (f.ended) console.log(`  ffmpeg ended early: ${f.ended}`);
}

export function printMachine(): void {
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
}

export default async function run(): Promise<void> {
  console.log(`${WIDTH}x${HEIGHT} at ${FPS} fps into ffmpeg -f null for ${SECONDS} s per case, a ${SHOW_ITEMS.toLocaleString('en')}-item show pushed every ${TICK_BROADCAST_INTERVAL_MS} ms`);
  printMachine();
  const places: PacerPlace[] = ['service loop', 'thread'];
  for (const place of places) {
    printPacedExport(`pacer on the ${place}`, await pacedExport({ seconds: SECONDS, place, showItems: SHOW_ITEMS }));
  }
}
