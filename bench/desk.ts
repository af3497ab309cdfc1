// The operator's desk at every show size, on the real service and its control window over a
// DevTools port: from the start to the first row painted, a row click until the status strip
// names the preview, scrolling the playlist, and long animation frames while program plays for
// 30 s (with program's video time sampled for stalls and jumps), at 10 to 100,000 items.
// CASTELVO_BENCH_PLAY_MS shortens the playback; CASTELVO_BENCH_DESK_SIZES (comma-separated) picks the sizes, the first the base.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop, waitUntil } from '../e2e/serviceDesktop';
import { CONFIG_FILE } from '../main/persistence/configFile';
import { createPlaylistItem, type Session } from '../model/index';
import { FIRST_ROW_TIMING_NAME } from '../renderer/control/library/defaultPlaylist';
import { controlPage } from '../test-support/controlWindow';
import { makeClip, makeTempDir } from '../test-support/fixtures';
import { startOnDisplay, type InProcessService } from '../test-support/inProcessService';
import { percentile } from '../test-support/stats';
import { printMachine } from './sdiPacing';

const SIZES = (process.env.CASTELVO_BENCH_DESK_SIZES ?? '10,1000,10000,100000').split(',').map(Number);
const PLAY_MS = Number(process.env.CASTELVO_BENCH_PLAY_MS ?? 30_000);
// Clicks on rows, each on another row so the preview changes; the first opens the staging window and is not counted.
const CLICKS = 11;
// The rows clicked, from the top: all in view on the desktop's control window.
const CLICK_ROWS = 8;
// Program plays a clip longer than the playback watched, so no end moves it on.
const CLIP_SECONDS = 60;
const SCROLL_MS = 3_000;
// A fast flick: pixels the playlist scrolls per frame.
const SCROLL_STEP_PX = 600;
// A frame longer than this is a long animation frame; none may come during playback.
const LONG_FRAME_MS = 50;
// Program time sampled this often; a step that differs from the wall clock by more than the gap is a stall or a jump.
const SAMPLE_MS = 100;
const CONTINUITY_TOLERANCE_MS = 250;
const START_TIMEOUT_MS = 120_000;
// Starts of each size; start to rows is their median (a loaded machine spreads single starts by 2×).
const START_ROUNDS = 3;
const UI_TIMEOUT_MS = 30_000;

// Page scripts are text: the bench's compiler would wrap inner functions in helpers the page lacks.
const FIRST_ROW_PAINT = `new Promise((done) => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.identifier === ${JSON.stringify(FIRST_ROW_TIMING_NAME)}) done(performance.timeOrigin + (entry.renderTime || entry.loadTime));
  }).observe({ type: 'element', buffered: true });
})`;

/** Long animation frames from now on, each with its longest script, until `stop()` gives them. */
const WATCH_FRAMES = `(() => {
  const frames = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const script = [...(entry.scripts || [])].sort((a, b) => b.duration - a.duration)[0];
      frames.push({ duration: entry.duration, blocking: entry.blockingDuration, script: script ? (script.invoker || '') + ' ' + (script.sourceFunctionName || '') + ' ' + (script.sourceURL || '').split('/').pop() + ':' + (script.sourceCharPosition ?? '') : '' });
    }
  });
  observer.observe({ type: 'long-animation-frame' });
  window.__deskFrames = { stop: () => { observer.takeRecords(); observer.disconnect(); return frames; } };
})()`;

const ARM_CLICK = `window.__deskClick = (name) => new Promise((done) => {
  let clickAt = null;
  document.addEventListener('click', (event) => { clickAt = event.timeStamp; }, { capture: true, once: true });
  const strip = document.querySelector('.status-bar-preview');
  const observer = new MutationObserver(() => {
    if (strip.textContent !== 'PVW: ' + name) return;
    const shownAt = performance.now();
    observer.disconnect();
    done(shownAt - clickAt);
  });
  observer.observe(strip, { childList: true, characterData: true, subtree: true });
})`;

const SCROLL_FLICK = `new Promise((done) => {
  const view = document.querySelector('.media-library-content');
  const frames = [];
  let rows = 0;
  let direction = 1;
  const started = performance.now();
  const step = (now) => {
    frames.push(now);
    rows = Math.max(rows, document.querySelectorAll('.playlist-row').length);
    if (view.scrollTop + view.clientHeight >= view.scrollHeight - 1) direction = -1;
    else if (view.scrollTop <= 0) direction = 1;
    view.scrollTop += direction * ${SCROLL_STEP_PX};
    if (now - started < ${SCROLL_MS}) requestAnimationFrame(step);
    else done({ frames, rows, top: view.scrollTop });
  };
  requestAnimationFrame(step);
})`;

/** Program's video time each sample: the playing element with the furthest time. */
const SAMPLE_PROGRAM = `new Promise((done) => {
  const samples = [];
  let rows = 0;
  const timer = setInterval(() => {
    const videos = [...document.querySelectorAll('video')].filter((video) => !video.paused && video.readyState >= 2);
    const time = videos.length > 0 ? Math.max(...videos.map((video) => video.currentTime)) : null;
    samples.push([performance.now(), time]);
    rows = Math.max(rows, document.querySelectorAll('.playlist-row').length);
  }, ${SAMPLE_MS});
  setTimeout(() => { clearInterval(timer); done({ samples, rows }); }, ${PLAY_MS});
})`;

interface Frame {
  duration: number;
  blocking: number;
  script: string;
}

interface DeskFigures {
  items: number;
  startToRowsMs: number;
  clicksMs: number[];
  scrollFrameMs: number[];
  scrollLongFrames: Frame[];
  playLongFrames: Frame[];
  /** The largest step of program time away from the wall clock's, in ms (a stall or a jump), and the whole run's drift. */
  programWorstStepMs: number;
  programDriftMs: number;
  programSamples: number;
  /** Steps of program time that differ from the wall clock's by more than the tolerance: stalls and jumps. */
  programBreaks: number;
  mostRows: number;
}

function showOf(items: number, clip: string): Partial<Session> {
  return { playlist: Array.from({ length: items }, (_, i) => ({ ...createPlaylistItem(clip, 'video', `item-${i}`), name: `Clip ${i + 1}.mp4` })) };
}

async function watchFrames(page: Page): Promise<() => Promise<Frame[]>> {
  await page.evaluate(WATCH_FRAMES);
  return () => page.evaluate('window.__deskFrames.stop()') as Promise<Frame[]>;
}

async function clickRows(page: Page, items: number): Promise<number[]> {
  await page.evaluate(ARM_CLICK);
  const times: number[] = [];
  for (let k = 0; k < CLICKS; k += 1) {
    // Rows near the top, each another than the one before.
    const index = k % Math.min(items, CLICK_ROWS);
    const body = page.locator(`.playlist-row[data-row-index="${index}"] .playlist-row-body`);
    const pending = page.evaluate(`window.__deskClick(${JSON.stringify(`Clip ${index + 1}.mp4`)})`) as Promise<number>;
    // Settled here when the click fails, so a failed run does not leave it unhandled.
    pending.catch(() => undefined);
    await body.click({ timeout: UI_TIMEOUT_MS });
    const ms = await pending;
    if (k > 0) times.push(ms);
    // The staging window opened by the first cue comes up over the control window.
    if (k === 0) await page.bringToFront();
  }
  return times;
}

/** The largest difference between a step of program time and the wall clock's over the same step, and the drift over the whole. */
function continuity(samples: Array<[number, number | null]>): { worst: number; drift: number; count: number; breaks: number } {
  const timed = samples.filter((s): s is [number, number] => s[1] !== null);
  let worst = 0;
  let breaks = 0;
  for (let i = 1; i < timed.length; i += 1) {
    const wall = timed[i][0] - timed[i - 1][0];
    const program = (timed[i][1] - timed[i - 1][1]) * 1000;
    worst = Math.max(worst, Math.abs(program - wall));
    if (Math.abs(program - wall) > CONTINUITY_TOLERANCE_MS) breaks += 1;
  }
  const drift = timed.length > 1 ? (timed.at(-1)![1] - timed[0][1]) * 1000 - (timed.at(-1)![0] - timed[0][0]) : NaN;
  return { worst, drift, count: timed.length, breaks };
}

/** One start of the show: only start to rows, or with `full` every figure. */
async function measure(items: number, clip: string, root: string, display: string, full: true): Promise<DeskFigures>;
async function measure(items: number, clip: string, root: string, display: string, full: false): Promise<number>;
async function measure(items: number, clip: string, root: string, display: string, full: boolean): Promise<DeskFigures | number> {
  const userDataDir = join(root, `user-data-${items}`);
  // The same folder for every start of a size: a warm start, on the profile and the show the last one left.
  if (!existsSync(userDataDir)) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(showOf(items, clip)));
  }
  let running: InProcessService | undefined;
  try {
    const started = Date.now();
    running = await startOnDisplay(display, userDataDir);
    const page = await controlPage(running.service, '.playlist-row[data-row-index="0"]', START_TIMEOUT_MS);
    const startToRowsMs = ((await page.evaluate(FIRST_ROW_PAINT)) as number) - started;
    if (!full) return startToRowsMs;

    const clicksMs = await clickRows(page, items);

    const scrollFrames = await watchFrames(page);
    const flick = (await page.evaluate(SCROLL_FLICK)) as { frames: number[]; rows: number };
    const scrollLongFrames = await scrollFrames();
    const scrollFrameMs = flick.frames.slice(1).map((at, i) => at - flick.frames[i]);
    await page.evaluate(`document.querySelector('.media-library-content').scrollTop = 0`);

    const request = (name: string, payload?: unknown) => page.evaluate(`window.castelvo.${name}(${payload === undefined ? '' : JSON.stringify(payload)})`);
    // The last item: every lookup of program's item on the page walks the whole list to find it.
    await request('goLive', { kind: 'playlist', id: `item-${items - 1}` });
    await request('play');
    const store = running.service.store;
    await waitUntil(() => store.getSession().playback.status === 'playing' && store.getSession().playback.currentTime > 0.5, 'program playing', UI_TIMEOUT_MS);
    const playFrames = await watchFrames(page);
    const program = (await page.evaluate(SAMPLE_PROGRAM)) as { samples: Array<[number, number | null]>; rows: number };
    const playLongFrames = await playFrames();
    const { worst, drift, count, breaks } = continuity(program.samples);
    return {
      items,
      startToRowsMs,
      clicksMs,
      scrollFrameMs,
      scrollLongFrames,
      playLongFrames,
      programWorstStepMs: worst,
      programDriftMs: drift,
      programSamples: count,
      programBreaks: breaks,
      mostRows: Math.max(flick.rows, program.rows),
    };
  } finally {
    await running?.stop();
  }
}

const f0 = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(0) : '-');
const longest = (frames: Frame[]) => (frames.length > 0 ? Math.max(...frames.map((frame) => frame.duration)) : 0);
const over = (frames: Frame[]) => frames.filter((frame) => frame.duration > LONG_FRAME_MS);

export default async function run(): Promise<void> {
  const temp = await makeTempDir('castelvo-desk-');
  const desktop = await startDesktop({ width: 1920, height: 1080 });
  try {
    const clip = await makeClip(join(temp.dir, 'Clip.mp4'), { seconds: CLIP_SECONDS, width: 320, height: 180, fps: 25 });
    console.log(`the control window on a 1920x1080 Xvfb desktop, the real service in this process; ${CLICKS - 1} row clicks, ${SCROLL_MS / 1000} s of scrolling at ${SCROLL_STEP_PX} px a frame, ${PLAY_MS / 1000} s of playback; long frames over ${LONG_FRAME_MS} ms`);
    printMachine();
    // A first start warms the disk cache and the media cache; it is not counted.
    await measure(SIZES[0], clip, join(temp.dir, 'warm'), desktop.display, false);
    // Starts alone first, interleaved across the sizes, then one start of each with every figure.
    const starts = SIZES.map(() => [] as number[]);
    for (let round = 1; round < START_ROUNDS; round += 1) {
      for (const [i, items] of SIZES.entries()) starts[i].push(await measure(items, clip, temp.dir, desktop.display, false));
    }
    const results: DeskFigures[] = [];
    for (const [i, items] of SIZES.entries()) {
      const figures = await measure(items, clip, temp.dir, desktop.display, true);
      starts[i].push(figures.startToRowsMs);
      results.push({ ...figures, startToRowsMs: percentile(starts[i], 50) });
    }
    const base = results[0];
    console.log(`  start→rows: the median of ${START_ROUNDS} warm starts of each size`);
    console.log('  items  start→rows  ×10   click p50  max  ×10   scroll p95 frame  max frame  long   play long>50  longest  program worst step  breaks  drift  samples  rows');
    for (const r of results) {
      const click = percentile(r.clicksMs, 50);
      console.log(
        [
          String(r.items).padStart(7),
          `${f0(r.startToRowsMs)} ms`.padStart(11),
          `${(r.startToRowsMs / base.startToRowsMs).toFixed(1)}×`.padStart(5),
          `${click.toFixed(1)} ms`.padStart(11),
          `${f0(Math.max(...r.clicksMs))}`.padStart(5),
          `${(click / percentile(base.clicksMs, 50)).toFixed(1)}×`.padStart(5),
          `${percentile(r.scrollFrameMs, 95).toFixed(1)} ms`.padStart(17),
          `${f0(Math.max(...r.scrollFrameMs))} ms`.padStart(10),
          String(over(r.scrollLongFrames).length).padStart(6),
          String(over(r.playLongFrames).length).padStart(15),
          `${f0(longest(r.playLongFrames))} ms`.padStart(8),
          `${f0(r.programWorstStepMs)} ms`.padStart(19),
          String(r.programBreaks).padStart(7),
          `${f0(r.programDriftMs)} ms`.padStart(7),
          String(r.programSamples).padStart(8),
          String(r.mostRows).padStart(5),
        ].join(' '),
      );
    }
    for (const r of results) {
      for (const frame of over(r.playLongFrames)) {
        console.log(`  ${r.items} items, playback: a ${frame.duration.toFixed(0)} ms frame (${frame.blocking.toFixed(0)} ms blocking), longest script ${frame.script}`);
      }
    }
  } finally {
    await desktop.stop();
    await temp.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
