// Soak of the real service, in a process of its own, on an Xvfb desktop: a two-item playlist
// looping on program, an HTML title and a news ticker (its feed served on loopback) over it, and
// export on into a stand-in DeckLink module, for CASTELVO_BENCH_SECONDS (ten minutes by default).
// Frames the control window's exporter captured are followed into the service's frame intake; a
// gap in their capture stamps longer than the exporter's cadence is frames lost on the way, or a
// frame painted late when the gap after it makes up for it, and each is given with the time from
// the nearest change of program item. The memory of the
// service's process and of every Chromium process (browser, GPU, utility, zygote, each renderer)
// is read after a garbage collection at the start and the end (the median of a few readings),
// and as it stands once a minute between; DevTools is connected only while a reading is taken; the growth is given from the start, from a reading after the first minute (Chromium's
// media and canvas pools fill in the first minute, so growth after it tells a leak from the pools)
// and, in a run of ten minutes or more, from one after five, both taken as the start's and the
// end's are, after a collection in every page. Chromium's memory dumps give
// each process's image decode cache apart, where a video frame drawn straight into a software
// canvas stays (up to 1,000 frames, or about 512 MiB), with the growth outside it beside the whole,
// and the allocators of Chromium's own account (malloc, partition_alloc, v8, skia…) that grew most.
// CASTELVO_SOAK_OVERLAYS leaves out the title or the ticker; CASTELVO_BENCH_PAINT=page paints the
// export on the page's main thread, for the figures beside the worker's.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PainterCounters } from '../renderer/shared/playback/export/exportPainter';
import { createPlaylistItem, createDefaultUiSettings, type Session } from '../model/index';
import { createProgramOverlay } from '../renderer/shared/overlay/stack/overlayDefaults';
import { DEFAULT_TICKER_CONFIG, serializeTickerConfig } from '../renderer/shared/overlay/ticker/tickerConfig';
import { startDesktop, waitUntil } from '../e2e/serviceDesktop';
import { connectControlPage } from '../test-support/controlWindow';
import { H264_ARGS, makeColorMedia } from '../test-support/colorMedia';
import { countersLine } from '../test-support/exportCounters';
import { PAINTS_ON_PAGE, startBenchApp } from '../test-support/benchApp';
import { makeTempDir } from '../test-support/fixtures';
import { readProcessTree, type TreeProcess } from '../test-support/processTree';
import { makeSegmentedClip } from '../test-support/segmentedClip';
import { serveFolder } from '../test-support/staticServer';
import { countFrameSlots } from '../test-support/frameSlots';
import { percentile } from '../test-support/stats';
import { allocatorBytes, DECODE_CACHE } from '../test-support/chromiumMemory';
import { printMachine } from './sdiPacing';

const SECONDS = Number(process.env.CASTELVO_BENCH_SECONDS ?? 600);
// Which overlays are on program (a comma list of "title" and "ticker"): one left out tells what grows with it.
const OVERLAYS = (process.env.CASTELVO_SOAK_OVERLAYS ?? 'title,ticker').split(',').map((name) => name.trim());
// The goal: every process ends the soak within this of its reading after the first minute.
const GROWTH_GOAL_BYTES = 16 * 1024 * 1024;
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 45_000;
// Export start, the encoder's first key frame and the first overlays' loads come before the counted window.
const WARM_UP_MS = 5_000;
// Frames captured at the window's end are counted once they had this long to reach the intake.
const DRAIN_MS = 1_500;
// Short clips, so that a soak of a minute already goes round the list several times.
const CLIP_SECONDS = 8;
const CLIP_SIZE = { width: 320, height: 180 };
const CLIP_FPS = 25;
// How often memory is read along the way (without a collection), to tell a plateau from a leak.
const SAMPLE_MS = 60_000;
// The reading after the first minute (and after minute five) comes this long after that minute's sample.
const BASE_OFFSET_MS = 5_000;
// Growth is also given from a reading after this minute, in a run long enough to have it.
const LATE_BASE_MINUTE = 5;
// Long gaps (lost or late frames) listed one by one, at most.
const LOST_LISTED = 20;
const MIB = 1024 * 1024;
// Resident readings taken for each of the start's, the bases' and the end's, this far apart.
const RESIDENT_READINGS = 5;
const RESIDENT_READING_GAP_MS = 2_000;
// The renderer is busy a moment after the benchmark's connection goes, before the counted window.
const DEVTOOLS_SETTLE_MS = 3_000;
// Chromium's purge under memory pressure is done within this.
const PURGE_SETTLE_MS = 3_000;
// The id of the one command sent to the export worker.
const ASK_ID = 1;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
// An allocator of Chromium's memory dump that grew by this much is named beside its process.
const ALLOCATOR_GROWTH_SHOWN = 2 * MIB;
// One silent clip and one with a tone: program's sound capture meets both kinds in turn.
const CLIPS = [
  { id: 'soak-red', name: 'Red.mp4', colour: '0xff0000', sound: false },
  { id: 'soak-blue', name: 'Blue.mp4', colour: '0x0000ff', sound: true },
];
const FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Loopback Wire</title>
<item><title>Markets rally on the open</title><link>https://example.com/1</link></item>
<item><title>Rain moves in from the west</title><link>https://example.com/2</link></item>
<item><title>Council approves the new bridge</title><link>https://example.com/3</link></item>
</channel></rss>`;

/** Process id → what it is and its resident bytes. */
type Residents = Map<number, { role: string; rss: number }>;

interface Memory {
  processes: Residents;
  heaps: Map<string, number>;
  /** Chromium process id → allocator → bytes, from its memory dump; the image decode cache among them. */
  allocators: Map<number, Map<string, number>>;
  dom: DomCounts | null;
}

function residents(tree: readonly TreeProcess[]): Residents {
  return new Map(tree.map((p) => [p.pid, { role: p.role, rss: p.rss }]));
}

/**
 * Each process's resident bytes as the median of a few readings: a renderer playing and
 * exporting video swings by ±10 MiB from one second to the next (frames and buffers in
 * flight), more than a single reading can tell from a leak.
 */
async function settledResidents(servicePid: number): Promise<Residents> {
  const readings: Residents[] = [];
  for (let i = 0; i < RESIDENT_READINGS; i += 1) {
    if (i > 0) await sleep(RESIDENT_READING_GAP_MS);
    readings.push(residents(readProcessTree(servicePid, 'service')));
  }
  const last = readings[readings.length - 1];
  return new Map(
    [...last].map(([pid, { role }]) => {
      const values = readings.flatMap((reading) => reading.get(pid)?.rss ?? []).sort((a, b) => a - b);
      return [pid, { role, rss: values[Math.floor(values.length / 2)] }];
    }),
  );
}

function pageName(page: Page): string {
  return new URL(page.url(), 'http://x').pathname.split('/').filter(Boolean)[0] ?? page.url();
}

/** The control page's DOM counts: documents, nodes and JS event listeners. */
type DomCounts = { documents: number; nodes: number; jsEventListeners: number };

/**
 * A DevTools connection held only while a reading is taken. A connection keeps the pages'
 * network log (Playwright enables it on every page), and with it every image a title's paint
 * loads at a data URL, once a second: held for the whole soak, that log was the control
 * renderer's growth, a thing of the benchmark's own and never of the application's.
 */
async function withDevTools<T>(userDataDir: string, read: (control: Page) => Promise<T>): Promise<T> {
  const control = await connectControlPage(userDataDir, () => true, '.mini-preview-monitor', START_TIMEOUT_MS);
  try {
    return await read(control);
  } finally {
    await control.context().browser()?.close();
  }
}

async function readMemory(servicePid: number, control: Page): Promise<Memory> {
  const browser = control.context().browser()!;
  const pages = browser.contexts().flatMap((context) => context.pages());
  const heaps = new Map<string, number>();
  let dom: DomCounts | null = null;
  for (const page of pages) {
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      heaps.set(pageName(page), usedSize);
      if (page === control) dom = await cdp.send('Memory.getDOMCounters');
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    return { processes: await settledResidents(servicePid), heaps, allocators: await allocatorBytes(browserCdp), dom };
  } finally {
    await browserCdp.detach().catch(() => undefined);
  }
}

/**
 * The export worker's counts over a browser-wide session: a new connection does not list a
 * worker started before it among the page's, but the browser's targets hold it.
 */
async function readCounters(control: Page): Promise<PainterCounters | null> {
  if (PAINTS_ON_PAGE) return null;
  const browser = await control.context().browser()!.newBrowserCDPSession();
  try {
    const { targetInfos } = await browser.send('Target.getTargets');
    const worker = targetInfos.find((target) => target.type === 'worker' && target.url.includes('exportPainter'));
    if (!worker) return null;
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    const answer = new Promise<string>((resolve) => {
      browser.on('Target.receivedMessageFromTarget', (event) => {
        if (event.sessionId === sessionId && event.message.startsWith(`{"id":${ASK_ID},`)) resolve(event.message);
      });
    });
    const expression = 'JSON.stringify(globalThis.castelvoExportCounters?.() ?? null)';
    await browser.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ASK_ID, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }) });
    const reply = JSON.parse(await answer) as { result?: { result?: { value?: string } } };
    await browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    return JSON.parse(reply.result?.result?.value ?? 'null') as PainterCounters | null;
  } catch {
    return null;
  } finally {
    await browser.detach().catch(() => undefined);
  }
}

/** The allocators that grew by at least ALLOCATOR_GROWTH_SHOWN, largest first, as "name +x MiB". */
function allocatorGrowth(before: Map<string, number> | undefined, after: Map<string, number> | undefined): string[] {
  if (!before || !after) return [];
  return [...after]
    .map(([name, bytes]) => [name, bytes - (before.get(name) ?? 0)] as const)
    .filter(([, growth]) => growth >= ALLOCATOR_GROWTH_SHOWN)
    .sort((a, b) => b[1] - a[1])
    .map(([name, growth]) => `${name} ${signedMib(growth)}`);
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

function signedMib(bytes: number): string {
  return `${bytes >= 0 ? '+' : ''}${mib(bytes)}`;
}

function growthLine(what: string, start: number | undefined, end: number | undefined, goal?: number): string {
  if (start === undefined || end === undefined) return `  ${what}: ${start === undefined ? 'not there at the start' : 'gone by the end'}`;
  const growth = end - start;
  const verdict = goal === undefined ? '' : `; goal under +${goal / MIB} MiB ${growth < goal ? 'met' : 'missed'}`;
  return `  ${what}: ${mib(start)} → ${mib(end)} (${signedMib(growth)}${verdict})`;
}


export default async function run(): Promise<void> {
  const temp = await makeTempDir('castelvo-soak-');
  const desktop = await startDesktop();
  const feedDir = join(temp.dir, 'feed');
  mkdirSync(feedDir);
  writeFileSync(join(feedDir, 'feed.xml'), FEED);
  const feed = await serveFolder(feedDir);
  let stopService = async (): Promise<void> => undefined;
  try {
    const paths = await Promise.all(
      CLIPS.map((clip) =>
        clip.sound
          ? makeSegmentedClip(join(temp.dir, clip.name), { colors: [clip.colour], secondsEach: CLIP_SECONDS, ...CLIP_SIZE, fps: CLIP_FPS })
          : makeColorMedia(join(temp.dir, clip.name), { color: clip.colour, ...CLIP_SIZE, fps: CLIP_FPS, seconds: CLIP_SECONDS, outputArgs: H264_ARGS }),
      ),
    );
    const title = createProgramOverlay('html', { name: 'Soak Title' });
    title.visible = true;
    title.automation = { ...title.automation, useAutomation: false };
    const ticker = createProgramOverlay('ticker', { name: 'Soak Ticker', content: serializeTickerConfig({ ...DEFAULT_TICKER_CONFIG, feedUrl: `${feed.url}feed.xml` }) });
    ticker.visible = true;
    // The list goes on to the next item at each end and back to the first after the last.
    const show: Partial<Session> = {
      playlist: CLIPS.map((clip, i) => createPlaylistItem(paths[i], 'video', clip.id)),
      programSource: { kind: 'playlist', id: CLIPS[0].id },
      programOverlays: [...(OVERLAYS.includes('title') ? [title] : []), ...(OVERLAYS.includes('ticker') ? [ticker] : [])],
      ui: { ...createDefaultUiSettings(), repeatList: true, playlistAutoAdvance: true },
    };
    const app = await startBenchApp({ dir: temp.dir, display: desktop.display, show, timeoutMs: START_TIMEOUT_MS });
    const { child, control, request } = app;
    stopService = () => child.stop();
    const captures = child.captures;

    await request('play');
    await waitUntil(() => child.program.status === 'playing', 'program playing', START_TIMEOUT_MS);
    await app.startExport();
    await sleep(WARM_UP_MS);
    if (OVERLAYS.includes('ticker')) await waitUntil(() => feed.requests.length > 0, 'the ticker asking for its feed', START_TIMEOUT_MS);

    const [startMemory, countersBefore] = [await readMemory(child.pid, control), await readCounters(control)];
    // The benchmark's own connection goes: each reading from here on connects for itself.
    await control.context().browser()?.close();
    await sleep(DEVTOOLS_SETTLE_MS);
    const pushesBefore = await app.pushedFrames();
    const changesBefore = child.program.changes;
    // When program's item changed, as the bench heard of it (epoch ms).
    const changes: number[] = [];
    let heard = child.program.changes;
    const poll = setInterval(() => {
      if (child.program.changes !== heard) changes.push(Date.now());
      heard = child.program.changes;
    }, 50);
    console.log(`${SECONDS} s soak: two ${CLIP_SIZE.width}x${CLIP_SIZE.height} ${CLIP_SECONDS} s clips (one silent, one with a tone) looping on program, overlays over them: ${OVERLAYS.join(' and ') || 'none'} (the ticker on loopback RSS), export on into a stand-in DeckLink module, painted ${PAINTS_ON_PAGE ? "on the page's main thread" : 'in the export worker'}; the service in a process of its own`);
    printMachine();
    const windowStart = Date.now();
    // Each minute's line is printed as it is read: a run cut short still leaves its figures.
    let sampledFrom = windowStart;
    const sampler = setInterval(() => {
      const at = Date.now();
      const memory = residents(readProcessTree(child.pid, 'service'));
      const stamps = captures.map((c) => c.capturedAt).filter((stamp) => stamp >= sampledFrom && stamp < at).sort((a, b) => a - b);
      const cadenceHere = stamps.length > 1 ? percentile(stamps.slice(1).map((stamp, i) => stamp - stamps[i]), 50) : NaN;
      const { frames, lost: lostHere, late: lateHere } = countFrameSlots(stamps, cadenceHere);
      sampledFrom = at;
      const each = [...memory].map(([pid, { role, rss }]) => `${role} ${pid} ${(rss / MIB).toFixed(0)}`).join(', ');
      console.log(`  at ${((at - windowStart) / 1000).toFixed(0)} s (MiB): ${each}; frames ${frames}, lost ${lostHere}, late ${lateHere}; load ${loadavg()[0].toFixed(1)}`);
    }, SAMPLE_MS);
    // The bases of the growth are read as the start and the end are, after a collection.
    const bases = new Map<number, Promise<Memory>>();
    const baseTimers = [1, LATE_BASE_MINUTE]
      .filter((minute) => minute * 60 < SECONDS)
      .map((minute) => setTimeout(() => bases.set(minute, withDevTools(child.userDataDir, (page) => readMemory(child.pid, page))), minute * SAMPLE_MS + BASE_OFFSET_MS));
    await sleep(SECONDS * 1000);
    const windowEnd = Date.now();
    clearInterval(poll);
    clearInterval(sampler);
    for (const timer of baseTimers) clearTimeout(timer);
    const firstBase = await bases.get(1);
    const lateBase = SECONDS >= 2 * LATE_BASE_MINUTE * 60 ? await bases.get(LATE_BASE_MINUTE) : undefined;
    const pushes = (await app.pushedFrames()) - pushesBefore;
    const { countersAfter, endMemory, purged } = await withDevTools(child.userDataDir, async (page) => {
      const counters = await readCounters(page);
      const memory = await readMemory(child.pid, page);
      // What Chromium gives back under memory pressure (caches, free pages) is no leak: read once more after it.
      const browserCdp = await page.context().browser()!.newBrowserCDPSession();
      await browserCdp.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => undefined);
      await browserCdp.detach().catch(() => undefined);
      await sleep(PURGE_SETTLE_MS);
      const purgedMemory = await settledResidents(child.pid);
      await sleep(DRAIN_MS);
      await page.evaluate('window.castelvo.stopSdiOutput()');
      return { countersAfter: counters, endMemory: memory, purged: purgedMemory };
    });
    const finalStatus = child.program.status;

    const counted = captures.map((c) => c.capturedAt).filter((at) => at >= windowStart && at < windowEnd).sort((a, b) => a - b);
    const gaps = counted.slice(1).map((at, i) => at - counted[i]);
    const cadence = gaps.length > 0 ? percentile(gaps, 50) : NaN;
    const { lost, late, gaps: longGaps } = countFrameSlots(counted, cadence);
    const latencies = captures.filter((c) => c.capturedAt >= windowStart && c.capturedAt < windowEnd).map((c) => c.at - c.capturedAt);
    const elapsed = (windowEnd - windowStart) / 1000;

    console.log(`  program changed item ${child.program.changes - changesBefore} times; ticker feed fetched ${feed.requests.length} times; status at the end ${finalStatus}`);
    console.log(`  frames into the intake from the control window: ${counted.length} in ${elapsed.toFixed(1)} s (${(counted.length / elapsed).toFixed(1)} fps, cadence ${cadence.toFixed(1)} ms); lost ${lost} (goal 0, ${lost === 0 ? 'met' : 'missed'}), late ${late} (over half a slot behind, the next on time)${child.unstamped > 0 ? `; ${child.unstamped} without a capture stamp` : ''}`);
    for (const gap of longGaps.slice(0, LOST_LISTED)) {
      const nearest = changes.reduce((best, at) => (Math.abs(at - gap.at) < Math.abs(best - gap.at) ? at : best), Number.POSITIVE_INFINITY);
      const from = Number.isFinite(nearest) ? `${((gap.at - nearest) / 1000).toFixed(2)} s from a change of item` : 'no change of item';
      const what = gap.lost > 0 ? `${gap.lost} lost` : 'one late';
      console.log(`    ${what} at ${((gap.at - windowStart) / 1000).toFixed(1)} s: a gap of ${gap.gap.toFixed(1)} ms, then ${gap.next.toFixed(1)} ms (${from})`);
    }
    console.log(`  ${countersLine(countersBefore, countersAfter)}`);
    if (latencies.length > 0) console.log(`  capture to intake: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.reduce((a, b) => Math.max(a, b), -Infinity).toFixed(1)} ms`);
    console.log(`  frames pushed to the stand-in card: ${pushes} (${(pushes / elapsed).toFixed(1)} fps)`);

    console.log(`  memory of each process (resident), from the start / the first minute${lateBase ? ` / minute ${LATE_BASE_MINUTE}` : ''} to the end:`);
    let missed = 0;
    for (const pid of new Set([...startMemory.processes.keys(), ...endMemory.processes.keys()])) {
      const role = (endMemory.processes.get(pid) ?? startMemory.processes.get(pid))!.role;
      const what = `${role} ${pid}`;
      const [start, end] = [startMemory.processes.get(pid)?.rss, endMemory.processes.get(pid)?.rss];
      console.log(growthLine(`${what} from the start`, start, end));
      if (firstBase) {
        const line = growthLine(`${what} from the first minute`, firstBase.processes.get(pid)?.rss, end, GROWTH_GOAL_BYTES);
        if (line.endsWith('missed)')) missed += 1;
        console.log(line);
      }
      if (lateBase) console.log(growthLine(`${what} from minute ${LATE_BASE_MINUTE}`, lateBase.processes.get(pid)?.rss, end));
      if (firstBase && /^(renderer|gpu|browser)/.test(role)) console.log(growthLine(`${what} from the first minute to the end after a memory-pressure purge`, firstBase.processes.get(pid)?.rss, purged.get(pid)?.rss));
      const base = firstBase ?? startMemory;
      const grown = allocatorGrowth(base.allocators.get(pid), endMemory.allocators.get(pid));
      if (grown.length > 0) console.log(`    grown most in Chromium's own account, from the ${firstBase ? 'first minute' : 'start'}: ${grown.join(', ')}`);
      const [cacheStart, cacheEnd] = [startMemory.allocators.get(pid)?.get(DECODE_CACHE) ?? 0, endMemory.allocators.get(pid)?.get(DECODE_CACHE) ?? 0];
      if (cacheStart === 0 && cacheEnd === 0) continue;
      console.log(`    of it Chromium's image decode cache: ${mib(cacheStart)} → ${mib(cacheEnd)}`);
      if (start !== undefined && end !== undefined) console.log(growthLine(`${what} outside that cache, from the start`, start - cacheStart, end - cacheEnd));
    }
    if (firstBase) console.log(`  processes past +${GROWTH_GOAL_BYTES / MIB} MiB from the first minute: ${missed} (goal 0, ${missed === 0 ? 'met' : 'missed'})`);
    for (const name of new Set([...startMemory.heaps.keys(), ...endMemory.heaps.keys()])) {
      console.log(growthLine(`page "${name}" JS heap`, startMemory.heaps.get(name), endMemory.heaps.get(name)));
    }
    const domLine = (memory: Memory | undefined) => (memory?.dom ? `${memory.dom.documents} documents, ${memory.dom.nodes} nodes, ${memory.dom.jsEventListeners} listeners` : 'not read');
    console.log(`  control page DOM, at the start / the first minute / the end: ${[startMemory, firstBase, endMemory].map(domLine).join(' / ')}`);
    if (child.errorLines.length > 0) console.log(`  service log: ${child.errorLines.length} error lines, first: ${child.errorLines[0]}`);
  } finally {
    await stopService();
    await feed.close();
    await desktop.stop();
    await temp.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
