// Soak of the real service on an Xvfb desktop: a two-item playlist looping on program, an HTML
// title and a news ticker (its feed served on loopback) over it, and export on into a stand-in
// DeckLink module, for CASTELVO_BENCH_SECONDS (ten minutes by default). Frames the control
// window's exporter captured are followed into the service's frame intake; a gap in their
// capture stamps longer than the exporter's cadence is frames lost on the way. The service's
// and each Chromium renderer's memory are read after a garbage collection at the start and the end,
// and as they stand once a minute between: Chromium's media and canvas pools fill in the first
// minute, so the growth after it tells a leak from the pools. Chromium's memory dumps give each
// renderer's image decode cache apart, where every video frame drawn straight into a software
// canvas stays (up to 1,000 frames, or about 512 MiB), with the growth outside it beside the whole.
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DECKLINK_SDK_ID_PREFIX } from '../main/media/sdi/decklinkModule';
import { writeFakeDecklinkModuleFile } from '../main/media/sdi/testing/fakeDecklinkModuleFile';
import { CONFIG_FILE } from '../main/persistence/configFile';
import { createPlaylistItem, createDefaultUiSettings, type Session } from '../model/index';
import { createProgramOverlay } from '../renderer/shared/overlay/stack/overlayDefaults';
import { DEFAULT_TICKER_CONFIG, serializeTickerConfig } from '../renderer/shared/overlay/ticker/tickerConfig';
import { startDesktop, waitUntil } from '../e2e/serviceDesktop';
import { H264_ARGS, makeColorMedia } from '../test-support/colorMedia';
import { controlPage, TEST_BROWSER_ARGS } from '../test-support/controlWindow';
import { makeTempDir } from '../test-support/fixtures';
import { makeSegmentedClip } from '../test-support/segmentedClip';
import { startServiceInProcess } from '../test-support/inProcessService';
import { serveFolder } from '../test-support/staticServer';
import { percentile } from '../test-support/stats';
import { decodeCacheBytes } from '../test-support/chromiumMemory';
import { printMachine } from './sdiPacing';

const SECONDS = Number(process.env.CASTELVO_BENCH_SECONDS ?? 600);
const APP_DIR = resolve('.');
// The goal: every process ends the soak within this of where it started.
const GROWTH_GOAL_BYTES = 32 * 1024 * 1024;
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
// A capture gap this many cadences long or longer counts as frames lost (scheduling jitter stays below it).
const LOST_GAP_CADENCES = 1.5;
// How often program's item is read, to count the list's turns.
const POLL_MS = 250;
// How often memory is read along the way (without a collection), to tell a plateau from a leak.
const SAMPLE_MS = 60_000;
const MIB = 1024 * 1024;
// The stand-in module's one device.
const DECKLINK_DEVICE = `${DECKLINK_SDK_ID_PREFIX}0`;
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

interface Memory {
  service: number;
  /** Renderer pid → resident bytes. */
  renderers: Map<number, number>;
  heaps: Map<string, number>;
  /** Process id → bytes in Chromium's image decode cache. */
  decodeCaches: Map<number, number>;
}

/** Resident bytes of a process from /proc, or null when it has ended. */
function residentBytes(pid: number | string): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.split(/\s+/)[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** This process's descendants whose command line names them Chromium renderers. */
function rendererPids(): number[] {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // Zygote-forked renderers rewrite their title: the arguments may be split by spaces, not NULs.
      if (/(^|[\s\0])--type=renderer([\s\0]|$)/.test(readFileSync(`/proc/${name}/cmdline`, 'utf8'))) renderers.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = parents.get(pid) ?? 0; p > 1; p = parents.get(p) ?? 0) if (p === process.pid) return true;
    return false;
  };
  return renderers.filter(ours).sort((a, b) => a - b);
}

function pageName(page: Page): string {
  return new URL(page.url(), 'http://x').pathname.split('/').filter(Boolean)[0] ?? page.url();
}

async function readMemory(pages: readonly Page[], browser: CDPSession): Promise<Memory> {
  const heaps = new Map<string, number>();
  for (const page of pages) {
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      heaps.set(pageName(page), usedSize);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
  (globalThis as { gc?: () => void }).gc?.();
  // Before the dump: reading its trace takes memory in this process, which is the service's.
  const resident = residentNow();
  return { ...resident, heaps, decodeCaches: await decodeCacheBytes(browser) };
}

/** Resident bytes of the service and of each renderer, as they stand. */
function residentNow(): { service: number; renderers: Map<number, number> } {
  const renderers = new Map<number, number>();
  for (const pid of rendererPids()) {
    const rss = residentBytes(pid);
    if (rss !== null) renderers.set(pid, rss);
  }
  return { service: process.memoryUsage().rss, renderers };
}

/** Frames counted and lost among sorted capture stamps, at the given cadence. */
function framesAndLost(stamps: readonly number[], cadence: number): { frames: number; lost: number } {
  let lost = 0;
  for (let i = 1; i < stamps.length; i += 1) {
    const gap = stamps[i] - stamps[i - 1];
    if (gap >= cadence * LOST_GAP_CADENCES) lost += Math.round(gap / cadence) - 1;
  }
  return { frames: stamps.length, lost };
}

function growthLine(what: string, start: number | undefined, end: number | undefined): string {
  if (start === undefined || end === undefined) return `  ${what}: ${start === undefined ? 'not there at the start' : 'gone by the end'}`;
  const growth = end - start;
  const verdict = growth < GROWTH_GOAL_BYTES ? 'met' : 'missed';
  return `  ${what}: ${(start / MIB).toFixed(1)} MiB → ${(end / MIB).toFixed(1)} MiB (${growth >= 0 ? '+' : ''}${(growth / MIB).toFixed(1)} MiB; goal under +${GROWTH_GOAL_BYTES / MIB} MiB ${verdict})`;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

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
    const userDataDir = join(temp.dir, 'user-data');
    mkdirSync(userDataDir);
    const title = createProgramOverlay('html', { name: 'Soak Title' });
    title.visible = true;
    title.automation = { ...title.automation, useAutomation: false };
    const ticker = createProgramOverlay('ticker', { name: 'Soak Ticker', content: serializeTickerConfig({ ...DEFAULT_TICKER_CONFIG, feedUrl: `${feed.url}feed.xml` }) });
    ticker.visible = true;
    // The list goes on to the next item at each end and back to the first after the last.
    const show: Partial<Session> = {
      playlist: CLIPS.map((clip, i) => createPlaylistItem(paths[i], 'video', clip.id)),
      programSource: { kind: 'playlist', id: CLIPS[0].id },
      programOverlays: [title, ticker],
      ui: { ...createDefaultUiSettings(), repeatList: true, playlistAutoAdvance: true },
    };
    writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(show));
    // The built pages and a stand-in DeckLink module, so that export can start without a card.
    const appDir = join(temp.dir, 'app');
    cpSync(join(APP_DIR, 'dist', 'pages'), join(appDir, 'dist', 'pages'), { recursive: true });
    // Its log counts sound pushes without their samples: ten minutes of them would be hundreds of
    // megabytes for this process, which is the service's, to read at the end.
    const decklink = await writeFakeDecklinkModuleFile(appDir, { logAudioSamples: false });

    const log: string[] = [];
    const running = await startServiceInProcess({
      appDir,
      env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir },
      log: (line) => log.push(line),
      browserArgs: TEST_BROWSER_ARGS,
    });
    stopService = () => running.stop();
    const service = running.service;
    const control = await controlPage(service, '.mini-preview-monitor', START_TIMEOUT_MS);
    const request = (name: string, ...payload: unknown[]): Promise<unknown> =>
      control.evaluate(`window.castelvo.${name}(${payload.map((value) => JSON.stringify(value)).join(', ')})`);
    const session = () => service.store.getSession();

    // Capture stamps of every frame the control window's exporter sent into the intake.
    const controlId = service.windows.getControlWindow()!.windowId;
    const captures: Array<{ capturedAt: number; at: number }> = [];
    let unstamped = 0;
    const stopWatching = service.server.onProgramFrame((context, _frame, timing) => {
      if (context.windowId !== controlId) return;
      if (timing.capturedAt === undefined) unstamped += 1;
      else captures.push({ capturedAt: timing.capturedAt, at: Date.now() });
    });

    await request('play');
    await waitUntil(() => session().playback.status === 'playing', 'program playing', START_TIMEOUT_MS);
    await request('listVideoIoDevices');
    const status = (await request('startSdiOutput', DECKLINK_DEVICE)) as { active: boolean; error: string | null };
    if (!status.active) throw new Error(`export did not start: ${status.error}`);
    await waitUntil(() => captures.length > 0, 'frames from the control window', START_TIMEOUT_MS);
    await sleep(WARM_UP_MS);
    await waitUntil(() => feed.requests.length > 0, 'the ticker asking for its feed', START_TIMEOUT_MS);

    const pages = () => control.context().browser()!.contexts().flatMap((context) => context.pages());
    const browserCdp = await control.context().browser()!.newBrowserCDPSession();
    const startMemory = await readMemory(pages(), browserCdp);
    const pushesBefore = (await decklink.calls()).filter((call) => call.includes('pushFrame')).length;
    let turns = 0;
    let onProgram = session().programSource?.id;
    const poll = setInterval(() => {
      const now = session().programSource?.id;
      if (now !== onProgram) turns += 1;
      onProgram = now;
    }, POLL_MS);
    const windowStart = Date.now();
    const samples: Array<{ at: number; memory: ReturnType<typeof residentNow>; nodes: number }> = [];
    const domCdp = await control.context().newCDPSession(control);
    const sampler = setInterval(() => {
      const at = Date.now();
      const memory = residentNow();
      void domCdp.send('Memory.getDOMCounters').then(({ nodes }) => samples.push({ at, memory, nodes }), () => samples.push({ at, memory, nodes: NaN }));
    }, SAMPLE_MS);
    await sleep(SECONDS * 1000);
    const windowEnd = Date.now();
    clearInterval(poll);
    clearInterval(sampler);
    await domCdp.detach().catch(() => undefined);
    const pushes = (await decklink.calls()).filter((call) => call.includes('pushFrame')).length - pushesBefore;
    const endMemory = await readMemory(pages(), browserCdp);
    await browserCdp.detach().catch(() => undefined);
    await sleep(DRAIN_MS);
    stopWatching();
    await request('stopSdiOutput');

    const counted = captures.map((c) => c.capturedAt).filter((at) => at >= windowStart && at < windowEnd).sort((a, b) => a - b);
    const gaps = counted.slice(1).map((at, i) => at - counted[i]);
    const cadence = gaps.length > 0 ? percentile(gaps, 50) : NaN;
    const { lost } = framesAndLost(counted, cadence);
    const latencies = captures.filter((c) => c.capturedAt >= windowStart && c.capturedAt < windowEnd).map((c) => c.at - c.capturedAt);
    const elapsed = (windowEnd - windowStart) / 1000;

    console.log(`${SECONDS} s soak: two ${CLIP_SIZE.width}x${CLIP_SIZE.height} ${CLIP_SECONDS} s clips (one silent, one with a tone) looping on program, an HTML title and a ticker on loopback RSS over them, export on into a stand-in DeckLink module`);
    printMachine();
    console.log(`  program changed item ${turns} times; ticker feed fetched ${feed.requests.length} times; status at the end ${session().playback.status}`);
    console.log(`  frames into the intake from the control window: ${counted.length} in ${elapsed.toFixed(1)} s (${(counted.length / elapsed).toFixed(1)} fps, cadence ${cadence.toFixed(1)} ms); lost ${lost} (goal 0, ${lost === 0 ? 'met' : 'missed'})${unstamped > 0 ? `; ${unstamped} without a capture stamp` : ''}`);
    if (latencies.length > 0) console.log(`  capture to intake: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`);
    console.log(`  frames pushed to the stand-in card: ${pushes} (${(pushes / elapsed).toFixed(1)} fps)`);
    console.log(growthLine('service process RSS (the bench runs in it)', startMemory.service, endMemory.service));
    for (const pid of new Set([...startMemory.renderers.keys(), ...endMemory.renderers.keys()])) {
      const [start, end] = [startMemory.renderers.get(pid), endMemory.renderers.get(pid)];
      console.log(growthLine(`renderer ${pid} RSS`, start, end));
      const [cacheStart, cacheEnd] = [startMemory.decodeCaches.get(pid) ?? 0, endMemory.decodeCaches.get(pid) ?? 0];
      if (cacheStart === 0 && cacheEnd === 0) continue;
      console.log(`    of it Chromium's image decode cache: ${(cacheStart / MIB).toFixed(1)} MiB → ${(cacheEnd / MIB).toFixed(1)} MiB`);
      if (start !== undefined && end !== undefined) console.log(growthLine(`renderer ${pid} RSS outside that cache`, start - cacheStart, end - cacheEnd));
    }
    for (const name of new Set([...startMemory.heaps.keys(), ...endMemory.heaps.keys()])) {
      console.log(growthLine(`page "${name}" JS heap`, startMemory.heaps.get(name), endMemory.heaps.get(name)));
    }
    const [first] = samples;
    if (first) {
      console.log(growthLine('service process RSS after the first minute', first.memory.service, endMemory.service));
      for (const [pid, rss] of first.memory.renderers) console.log(growthLine(`renderer ${pid} RSS after the first minute`, rss, endMemory.renderers.get(pid)));
    }
    let from = windowStart;
    for (const { at, memory, nodes } of samples) {
      const { frames, lost: lostHere } = framesAndLost(counted.filter((stamp) => stamp >= from && stamp < at), cadence);
      const renderers = [...memory.renderers].map(([pid, rss]) => `${pid} ${(rss / MIB).toFixed(0)}`).join(', ');
      console.log(`  at ${((at - windowStart) / 1000).toFixed(0)} s: service ${(memory.service / MIB).toFixed(0)} MiB, renderers (MiB) ${renderers}; control page DOM nodes ${nodes}; frames ${frames}, lost ${lostHere}`);
      from = at;
    }
    const errors = log.filter((line) => /error|fail/i.test(line));
    if (errors.length > 0) console.log(`  service log: ${errors.length} error lines, first: ${errors[0]}`);
  } finally {
    await stopService();
    await feed.close();
    await desktop.stop();
    await temp.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
