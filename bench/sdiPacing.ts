// SDI pacing under load: a page process sends 1080p50 program frames (VP8, as a page encodes
// them) over its frame socket to the service's frame thread, which decodes them and holds the
// master's; the SDI push thread pushes the held frame into a real ffmpeg at 50 fps. Meanwhile the
// service renames an item of a 100,000-item show and pushes the show to four pages every 300 ms.
// Slots and lateness (read after each write) are counted against the ideal grid from the clock
// read before the first push; a push that hands ffmpeg the frame it had before is a repeat.
// The page sends each frame 18 ms before the slot it is for, on the same monotonic clock, so a
// repeat is a frame the service's transport or intake held back (or the machine did).
// CASTELVO_BENCH_SECONDS shortens the 60 s runs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createDeckLinkSdk } from '../main/media/sdi/decklinkModule';
import { createProgramExportBus } from '../main/media/sdi/exportBus';
import { PACER_RESTART_INTERVALS, frameIntervalNs } from '../main/media/sdi/sdiPacer';
import { createInProcessSdiPush, type SdiPushRunner } from '../main/media/sdi/sdiPush';
import { createThreadedSdiPush } from '../main/media/sdi/sdiPushThread';
import { createSdiPushLog } from '../main/media/sdi/sharedFrames';
import { createSessionPush, TICK_BROADCAST_INTERVAL_MS } from '../main/handlers/sessionPush';
import { createLoopbackServer, type LoopbackServer } from '../main/platform/server';
import { updatePlaylistItem } from '../main/show/playlist';
import { createSessionState } from '../main/show/sessionState';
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
// The page's clip: two seconds, looped, from a key frame; a decoder that restarts gets the loop's start.
const CLIP_FRAMES = 100;
// As a page's encoder sends 1080p (bridge/frameSender.ts).
const CLIP_BITRATE = '20M';
// How far ahead of its slot the page sends a frame: room for the transport and the decoder, while
// the next frame, sent 2 ms after the slot and decoded in a few, cannot be read in its place.
const SEND_LEAD_MS = 18;
// A send this much after its time leaves the frame less than half its room: the page, not the service, was late.
const PAGE_LATE_MS = 9;
// Event-loop delay sampled every millisecond; the figure is printed less this.
const LOOP_RESOLUTION_MS = 1;
// Pacer delays are whole milliseconds cut toward zero, so a push may come up to about a millisecond early.
const EARLY_TOLERANCE_NS = 2_000_000n;
// Room in the push log beyond the window's slots, for the catch-up pushes after late ones.
const LOG_SLACK = 1.5;
// ffmpeg starts reading its input and the decoder its first key frame some 100 ms after they are
// spawned: the grid's first second is followed but not counted.
const WARM_UP_SECONDS = 1;

export type PacerPlace = 'thread' | 'service loop';

export interface PacedExportOptions {
  seconds: number;
  place: PacerPlace;
  /** Items of the show, one renamed and the show pushed to four pages every 300 ms; 0 for no show. */
  showItems: number;
}

export interface PacedExportFigures {
  grid: GridFigures;
  /** Counted pushes that handed ffmpeg a frame it had not had before, and all counted pushes. */
  fresh: number;
  pushes: number;
  /** For the whole run, start-up included. */
  counters: { pushed: number; skipped: number; failed: number };
  framesSent: number;
  /** Frames the page itself sent `PAGE_LATE_MS` or more after their time (a busy machine). */
  framesSentLate: number;
  framesTakenIn: number;
  loop: LoopDelay;
  /** Service time of each rename and show push (the edit, serialising once, queueing to the pages). */
  editMs: number[];
  /** Repeats that came while the service loop was in an edit or within a slot after it, and the share of the window the edits so cover. */
  repeatsInEdits: number;
  editCover: number;
  /** Repeats right after a push that skipped a frame: the next frame came before that push read, not late. */
  repeatsAfterSkip: number;
  showBytes: number;
  ended: string | null;
}

/** A VP8 clip in IVF, as the page's encoder would send it. */
function encodeClip(dir: string): string {
  const file = join(dir, 'clip.ivf');
  execFileSync(ffmpegPath(), [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}`, '-frames:v', String(CLIP_FRAMES),
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', CLIP_BITRATE, '-g', String(CLIP_FRAMES), '-auto-alt-ref', '0',
    '-f', 'ivf', file,
  ]);
  return file;
}

/**
 * The master page, in a process of its own: it connects its bridge, sends its first frame there,
 * opens the frame socket the service names, and once told the grid's origin sends a frame
 * `SEND_LEAD_MS` before each slot.
 */
const PAGE_SCRIPT = `
const WebSocket = require(process.argv[1]);
const { readFileSync } = require('node:fs');
const { bridgeUrl, origin, clip, intervalNs, leadNs, lateMs, width, height } = JSON.parse(process.argv[2]);
const lateNs = BigInt(lateMs * 1e6);
const ivf = readFileSync(clip);
const chunks = [];
for (let at = 32; at + 12 <= ivf.length; ) {
  const size = ivf.readUInt32LE(at);
  chunks.push(ivf.subarray(at + 12, at + 12 + size));
  at += 12 + size;
}
let index = 0;
let sequence = 0;
let sent = 0;
let late = 0;
const message = () => {
  const chunk = chunks[index];
  const header = Buffer.alloc(32);
  header.writeUInt8(2, 0); header.writeUInt8(2, 1); header.writeUInt8((chunk[0] & 1) === 0 ? 1 : 0, 2);
  header.writeUInt32LE(width, 4); header.writeUInt32LE(height, 8); header.writeUInt32LE(sequence++, 12);
  header.writeDoubleLE(Date.now(), 16); header.writeUInt32LE(1, 24);
  index = (index + 1) % chunks.length;
  sent += 1;
  return Buffer.concat([header, chunk]);
};
const token = new URL(bridgeUrl).searchParams.get('t');
const bridge = new WebSocket(bridgeUrl, { headers: { Origin: origin } });
let frames;
bridge.on('open', () => bridge.send(message()));
bridge.on('message', (data, binary) => {
  if (binary) return;
  const envelope = JSON.parse(String(data));
  if (envelope.k !== 'frames' || frames) return;
  frames = new WebSocket('ws://127.0.0.1:' + envelope.port + '/frames?t=' + token, { headers: { Origin: origin } });
  frames.on('open', () => process.stdout.write('ready\\n'));
  frames.on('message', (text) => { if (String(text) === '{"k":"key"}') index = 0; });
  frames.on('error', (error) => { process.stderr.write(String(error) + '\\n'); process.exit(1); });
});
bridge.on('error', (error) => { process.stderr.write(String(error) + '\\n'); process.exit(1); });
const now = () => process.hrtime.bigint();
process.stdin.once('data', (line) => {
  const anchor = BigInt(String(line).trim());
  const interval = BigInt(intervalNs);
  const lead = BigInt(leadNs);
  let k = (now() - anchor + lead) / interval + 1n;
  const next = () => {
    const due = anchor + k * interval - lead;
    const rest = Number(due - now()) / 1e6;
    if (rest > 2) { setTimeout(next, rest - 2); return; }
    while (now() < due) {}
    if (now() - due > lateNs) late += 1;
    frames.send(message());
    k += 1n;
    setImmediate(next);
  };
  next();
});
process.on('SIGTERM', () => { process.stdout.write('sent ' + sent + ' ' + late + '\\n'); process.exit(0); });
`;

interface PageProcess {
  child: ChildProcess;
  /** Starts the paced frames on the grid from `anchorNs`. */
  begin(anchorNs: bigint): void;
  /** Stops it and answers how many frames it sent, and how many of them late. */
  stop(): Promise<{ sent: number; late: number }>;
}

async function startFramePage(server: LoopbackServer, clip: string): Promise<PageProcess> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const token = new URL(server.registerWindow('output', 'master')).searchParams.get('t') ?? '';
  const config = {
    bridgeUrl: `${server.origin.replace('http', 'ws')}/bridge?t=${token}`,
    origin: server.origin,
    clip,
    intervalNs: String(frameIntervalNs(FPS)),
    leadNs: String(SEND_LEAD_MS * 1_000_000),
    lateMs: PAGE_LATE_MS,
    width: WIDTH,
    height: HEIGHT,
  };
  const child = spawn(process.execPath, ['-e', PAGE_SCRIPT, wsPath, JSON.stringify(config)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const next = (): Promise<string> =>
    new Promise((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the page exited with code ${code}`)));
    });
  if ((await next()) !== 'ready') throw new Error('the page did not open its frame socket');
  return {
    child,
    begin: (anchorNs) => child.stdin!.write(`${anchorNs}\n`),
    async stop() {
      const said = next();
      child.kill('SIGTERM');
      const [, sent, late] = (await said).split(' ');
      return { sent: Number(sent), late: Number(late) };
    },
  };
}

/** The four pages that take the show's pushes, in a process of their own so that their reading is not the service's work. */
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

/** A show of `items` items, and an edit that renames one of them and pushes the show, timed. */
function editedShow(
  server: LoopbackServer,
  ids: string[],
  items: number,
): { edit: () => void; editMs: number[]; editSpans: [bigint, bigint][]; showBytes: number } {
  const session = createDefaultSession();
  session.playlist = Array.from({ length: items }, (_, i) => createPlaylistItem(`/media/show/clip-${i}.mp4`, 'video'));
  const store = createSessionState(session);
  const showBytes = Buffer.byteLength(JSON.stringify(session));
  const push = createSessionPush({ getSession: store.getSession, listWindows: () => ids, controlWindow: () => ids[0], sender: server, timers: systemTimers });
  push.broadcastSession();
  const editMs: number[] = [];
  const editSpans: [bigint, bigint][] = [];
  let edits = 0;
  const edit = (): void => {
    const started = systemClock.now();
    edits += 1;
    const item = store.getSession().playlist[(edits * 7919) % items];
    updatePlaylistItem(store, item.id, { name: `Renamed ${edits}` });
    push.broadcastSession();
    const ended = systemClock.now();
    editSpans.push([started, ended]);
    editMs.push(Number(ended - started) / 1e6);
  };
  return { edit, editMs, editSpans, showBytes };
}

/** Counted pushes that handed ffmpeg a frame (0: none), those whose frame differs from the one handed before, and when the repeats came. */
function freshPushes(
  pushesNs: readonly bigint[],
  frames: readonly number[],
  fromNs: bigint,
  untilNs: bigint,
): { fresh: number; pushes: number; repeatsNs: bigint[]; afterSkip: number } {
  let fresh = 0;
  let pushes = 0;
  let before = 0;
  let jumped = false;
  let afterSkip = 0;
  const repeatsNs: bigint[] = [];
  for (let i = 0; i < pushesNs.length; i += 1) {
    if (frames[i] === 0) continue;
    if (pushesNs[i] >= fromNs && pushesNs[i] < untilNs) {
      pushes += 1;
      if (frames[i] !== before) fresh += 1;
      else {
        repeatsNs.push(pushesNs[i]);
        // The push before took a frame early, leaving none new for this one.
        if (jumped) afterSkip += 1;
      }
    }
    jumped = before !== 0 && frames[i] > before + 1;
    before = frames[i];
  }
  return { fresh, pushes, repeatsNs, afterSkip };
}

/** Repeats within an edit or the slot after it (a frame held back by the edit shows at the next push), and the share of the window those spans cover. */
function repeatsInEdits(repeatsNs: readonly bigint[], spans: readonly [bigint, bigint][], fromNs: bigint, untilNs: bigint, intervalNs: bigint): { inEdits: number; cover: number } {
  const within = spans.map(([start, end]): [bigint, bigint] => [start, end + intervalNs]);
  const inEdits = repeatsNs.filter((at) => within.some(([start, end]) => at >= start && at < end)).length;
  let covered = 0n;
  for (const [start, end] of within) {
    const from = start > fromNs ? start : fromNs;
    const to = end < untilNs ? end : untilNs;
    if (to > from) covered += to - from;
  }
  return { inEdits, cover: Number(covered) / Number(untilNs - fromNs) };
}

export async function pacedExport(options: PacedExportOptions): Promise<PacedExportFigures> {
  const temp = await makeTempDir('castelvo-bench-sdi-');
  const timers: (() => void)[] = [];
  let server: LoopbackServer | null = null;
  let pages: ChildProcess | null = null;
  let page: PageProcess | null = null;
  try {
    const clip = encodeClip(temp.dir);
    server = await createLoopbackServer({ pagesDir: join(temp.dir, 'pages'), log: (line) => console.log(`  (service) ${line}`), ffmpegPath: ffmpegPath() });
    const bus = createProgramExportBus({ notifyMasters: () => undefined, timers: systemTimers, frames: server.programFrames });
    bus.addProgramExportSink('sdi', FPS);
    server.setPlaybackMaster('master');
    page = await startFramePage(server, clip);

    let edit = (): void => undefined;
    let editMs: number[] = [];
    let editSpans: [bigint, bigint][] = [];
    let showBytes = 0;
    if (options.showItems > 0) {
      const ids = Array.from({ length: PAGES }, (_, i) => `page-${i}`);
      pages = await startPages(server, ids);
      ({ edit, editMs, editSpans, showBytes } = editedShow(server, ids, options.showItems));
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
    const { anchorNs } = log.read();
    page.begin(anchorNs);
    const editTimer = setInterval(edit, TICK_BROADCAST_INTERVAL_MS);
    timers.push(() => clearInterval(editTimer));
    // The window is the grid's: from the first counted slot to the last, however late this thread wakes.
    const until = async (ns: bigint): Promise<void> => {
      while (systemClock.now() < ns) await sleep(Math.max(1, Number((ns - systemClock.now()) / 1_000_000n)));
    };
    const interval = frameIntervalNs(FPS);
    await until(anchorNs + BigInt(warmUpSlots) * interval);
    editMs.length = 0;
    loop.enable();
    await until(anchorNs + BigInt(slots) * interval);
    loop.disable();
    clearInterval(editTimer);
    const counters = started.push.counters();
    await started.push.stop();
    const { sent: framesSent, late: framesSentLate } = await page.stop();
    page = null;
    const framesTakenIn = server.programFrames.state().taken;

    const { pushesNs, frames } = log.read();
    const grid = gridFigures({
      anchorNs,
      intervalNs: interval,
      slots,
      countFrom: warmUpSlots,
      pushesNs,
      taken: frames.map((frame) => frame !== 0),
      earlyNs: EARLY_TOLERANCE_NS,
      restartIntervals: PACER_RESTART_INTERVALS,
    });
    const windowFrom = anchorNs + BigInt(warmUpSlots) * interval - EARLY_TOLERANCE_NS;
    const windowUntil = anchorNs + BigInt(slots) * interval - EARLY_TOLERANCE_NS;
    const { fresh, pushes, repeatsNs, afterSkip } = freshPushes(pushesNs, frames, windowFrom, windowUntil);
    const inEdits = repeatsInEdits(repeatsNs, editSpans, windowFrom, windowUntil, interval);
    return {
      grid,
      fresh,
      pushes,
      counters,
      framesSent,
      framesSentLate,
      framesTakenIn,
      loop: loopDelayMs(loop, LOOP_RESOLUTION_MS),
      editMs,
      repeatsInEdits: inEdits.inEdits,
      editCover: inEdits.cover,
      repeatsAfterSkip: afterSkip,
      showBytes,
      ended,
    };
  } finally {
    for (const stop of timers) stop();
    page?.child.kill();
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
    `  slots missed ${grid.missed} of ${grid.slots} (late, or no frame handed); lateness after the write, from the ideal grid: p50 ${ms(percentile(late, 50))}, p99 ${ms(percentile(late, 99))}, max ${ms(late.length > 0 ? Math.max(...late) : Number.NaN)}` +
      (grid.extra > 0 ? `; ${grid.extra} extra pushes` : ''),
  );
  const share = f.pushes > 0 ? ((100 * f.fresh) / f.pushes).toFixed(2) : 'n/a';
  console.log(`  fresh frames ${f.fresh} of ${f.pushes} pushed (${share} %), repeats ${f.pushes - f.fresh} (${f.repeatsAfterSkip} right after a push that took the next frame early)`);
  console.log(`  whole run: written ${f.counters.pushed}, skipped as ffmpeg was busy ${f.counters.skipped}, failed ${f.counters.failed}; the page sent ${f.framesSent} frames (${f.framesSentLate} of them ${PAGE_LATE_MS} ms or more late), ${f.framesTakenIn} held`);
  if (f.editMs.length > 0) {
    console.log(`  repeats during an edit or the slot after it: ${f.repeatsInEdits} of ${f.pushes - f.fresh} (those spans are ${(100 * f.editCover).toFixed(0)} % of the window)`);
    console.log(`  rename and show push (${mb(f.showBytes)} show to ${PAGES} pages), service time p50 ${ms(percentile(f.editMs, 50))}, p99 ${ms(percentile(f.editMs, 99))}, ${f.editMs.length} edits`);
  }
  console.log(`  service event-loop delay (less its ${LOOP_RESOLUTION_MS} ms resolution): ${formatLoopDelay(f.loop)}`);
  if (f.ended) console.log(`  ffmpeg ended early: ${f.ended}`);
}

export function printMachine(): void {
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
}

export default async function run(): Promise<void> {
  console.log(
    `${WIDTH}x${HEIGHT} VP8 at ${FPS} fps from a page's frame socket, held by the frame thread, pushed into ffmpeg -f null for ${SECONDS} s per case`,
  );
  printMachine();
  printPacedExport(
    `edited ${SHOW_ITEMS.toLocaleString('en')}-item show, an item renamed and the show pushed every ${TICK_BROADCAST_INTERVAL_MS} ms`,
    await pacedExport({ seconds: SECONDS, place: 'thread', showItems: SHOW_ITEMS }),
  );
  printPacedExport('no show, the floor', await pacedExport({ seconds: SECONDS, place: 'thread', showItems: 0 }));
  printMachine();
}
