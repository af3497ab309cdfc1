// Take latency in the real service on an Xvfb desktop: from the control page's take request of
// an item to the first frame of that item in the program video of the output window: small clips
// cued beforehand, 1080p50 clips cued beforehand, and 1080p50 items never shown before, taken as
// soon as they are on preview. Two flat-colour clips alternate; the output page tells them apart by the centre pixel of each
// frame its video presents (requestVideoFrameCallback). Both ends are stamped in epoch ms from
// each page's own clock (timeOrigin + now). CASTELVO_BENCH_TAKES shortens the 50 takes.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { OutputWindowInfo, VideoIoDevice } from '../bridge/records';
import { CONFIG_FILE } from '../main/persistence/configFile';
import { createPlaylistItem, type Session } from '../model/index';
import { startDesktop, waitUntil } from '../e2e/serviceDesktop';
import { H264_ARGS, makeColorMedia } from '../test-support/colorMedia';
import { controlPage } from '../test-support/controlWindow';
import { makeTempDir } from '../test-support/fixtures';
import { startOnDisplay } from '../test-support/inProcessService';
import { percentile } from '../test-support/stats';
import { printMachine } from './sdiPacing';

const TAKES = Number(process.env.CASTELVO_BENCH_TAKES ?? 50);
const APP_DIR = resolve('.');
// The goal: a take shows on the output within this at the 99th percentile.
const GOAL_P99_MS = 100;
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 45_000;
// A take whose frame has not shown by then counts as missed.
const FRAME_TIMEOUT_MS = 10_000;
// Time for the preview to load the other item before it is taken, as an operator's cue would give it.
const CUE_MS = 500;
// Longer than a cue and a take together, so no clip ends and moves program on by itself.
const CLIP_SECONDS = 20;
const OUTPUT_CANVAS = { width: 1280, height: 720 };
// YUV 4:2:0 and scaling move a flat colour by a few steps.
const COLOUR_TOLERANCE = 40;

interface TakeCase {
  label: string;
  width: number;
  height: number;
  fps: number;
  /** Each item cued on preview beforehand (and once before counting); otherwise each take is of an item never shown, taken as soon as it is on preview. */
  cued: boolean;
}

const CASES: TakeCase[] = [
  // Small clips: the figure is the switch, not the decoding.
  { label: 'cued 320x180 25 fps', width: 320, height: 180, fps: 25, cued: true },
  { label: 'cued 1080p50', width: 1920, height: 1080, fps: 50, cued: true },
  { label: 'not cued before, 1080p50', width: 1920, height: 1080, fps: 50, cued: false },
];

type Rgb = [number, number, number];
const CLIPS: Array<{ id: string; name: string; colour: Rgb }> = [
  { id: 'take-red', name: 'Red.mp4', colour: [255, 0, 0] },
  { id: 'take-blue', name: 'Blue.mp4', colour: [0, 0, 255] },
];
const ffmpegColour = ([r, g, b]: Rgb) => `0x${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

interface Watch {
  /** Epoch ms of the first presented frame of the colour, or null when none came in time. */
  takeWatch: (colour: Rgb, tolerance: number, timeoutMs: number) => Promise<number | null>;
  takeSeen?: Promise<number | null>;
}

// The output page's watcher of program's video: each presented frame's centre pixel, until one is
// near the colour. Page text, not a function: the bench's compiler would wrap inner functions in helpers the page lacks.
const WATCHER = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  window.takeWatch = (colour, tolerance, timeoutMs) => new Promise((done) => {
    let finished = false;
    let watched = null;
    const finish = (at) => { finished = true; done(at); };
    const near = (pixel) => [0, 1, 2].every((i) => Math.abs(pixel[i] - colour[i]) <= tolerance);
    const onFrame = (video) => (now) => {
      if (finished || video !== watched) return;
      context.drawImage(video, video.videoWidth / 2, video.videoHeight / 2, 1, 1, 0, 0, 1, 1);
      if (near(context.getImageData(0, 0, 1, 1).data)) finish(performance.timeOrigin + now);
      else video.requestVideoFrameCallback(onFrame(video));
    };
    // The page may put a new element in place: follow whichever is program's video now.
    const follow = () => {
      if (finished) return;
      const video = document.querySelector('[data-program-monitor] video[data-sdi-program-media="primary"]');
      if (video && video !== watched) {
        watched = video;
        video.requestVideoFrameCallback(onFrame(video));
      }
      requestAnimationFrame(follow);
    };
    follow();
    setTimeout(() => finished || finish(null), timeoutMs);
  });
})()`;

function figures(samples: number[]): string {
  return `p50 ${percentile(samples, 50).toFixed(1)} ms, p95 ${percentile(samples, 95).toFixed(1)} ms, p99 ${percentile(samples, 99).toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms`;
}

async function measureTakes(testCase: TakeCase): Promise<void> {
  const temp = await makeTempDir('castelvo-take-');
  const desktop = await startDesktop();
  let stopService = async (): Promise<void> => undefined;
  try {
    const paths = await Promise.all(
      CLIPS.map((clip) =>
        makeColorMedia(join(temp.dir, clip.name), {
          color: ffmpegColour(clip.colour),
          width: testCase.width,
          height: testCase.height,
          fps: testCase.fps,
          seconds: CLIP_SECONDS,
          outputArgs: H264_ARGS,
        }),
      ),
    );
    // Items never cued: one of its own for each take, alternating the two clips.
    const fresh = Array.from({ length: TAKES }, (_, i) => ({ id: `fresh-${i + 1}`, clip: (i + 1) % 2 }));
    const userDataDir = join(temp.dir, 'user-data');
    mkdirSync(userDataDir);
    const show: Partial<Session> = {
      playlist: [
        ...CLIPS.map((clip, i) => createPlaylistItem(paths[i], 'video', clip.id)),
        ...(testCase.cued ? [] : fresh.map((item) => createPlaylistItem(paths[item.clip], 'video', item.id))),
      ],
      programSource: { kind: 'playlist', id: CLIPS[0].id },
    };
    writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(show));
    const log: string[] = [];
    const running = await startOnDisplay(desktop.display, userDataDir, (line) => log.push(line));
    stopService = () => running.stop();
    const control = await controlPage(running.service, '.mini-preview-monitor', START_TIMEOUT_MS);
    const request = (name: string, ...payload: unknown[]): Promise<unknown> =>
      control.evaluate(`window.castelvo.${name}(${payload.map((value) => JSON.stringify(value)).join(', ')})`);

    const devices = (await request('listVideoIoDevices')) as VideoIoDevice[];
    const display = devices.find((device) => device.kind === 'display' && typeof device.displayId === 'number');
    if (!display) throw new Error('the desktop offers no display');
    await request('createOutputWindow', { displayId: display.displayId, mode: 'window', canvasWidth: OUTPUT_CANVAS.width, canvasHeight: OUTPUT_CANVAS.height }) as OutputWindowInfo;
    const browser = control.context().browser()!;
    let output: Page | undefined;
    await waitUntil(() => {
      output = browser.contexts().flatMap((context) => context.pages()).find((page) => new URL(page.url(), 'http://x').pathname.startsWith('/output'));
      return output != null;
    }, 'the output page', START_TIMEOUT_MS);
    await output!.locator('[data-program-monitor] video').waitFor({ state: 'attached', timeout: START_TIMEOUT_MS });
    await output!.evaluate(WATCHER);

    await request('play');
    const arm = (colour: Rgb) =>
      output!.evaluate(([c, tolerance, timeoutMs]) => {
        const scope = window as unknown as Watch;
        scope.takeSeen = scope.takeWatch(c as Rgb, tolerance as number, timeoutMs as number);
      }, [colour, COLOUR_TOLERANCE, FRAME_TIMEOUT_MS] as const);
    const seen = () => output!.evaluate(() => (window as unknown as Watch).takeSeen!);
    await arm(CLIPS[0].colour);
    if ((await seen()) === null) throw new Error('the output never showed the first clip');

    // Each item previewed once before counting, so its media is prepared.
    if (testCase.cued) {
      for (const clip of [CLIPS[1], CLIPS[0]]) {
        await request('previewSource', { kind: 'playlist', id: clip.id });
        await new Promise((r) => setTimeout(r, CUE_MS));
      }
    }

    const latencies: number[] = [];
    const answers: number[] = [];
    let missed = 0;
    for (let take = 1; take <= TAKES; take += 1) {
      const next = testCase.cued ? { id: CLIPS[take % 2].id, colour: CLIPS[take % 2].colour } : { id: fresh[take - 1].id, colour: CLIPS[fresh[take - 1].clip].colour };
      await request('previewSource', { kind: 'playlist', id: next.id });
      if (testCase.cued) await new Promise((r) => setTimeout(r, CUE_MS));
      await arm(next.colour);
      const sent = await control.evaluate(async () => {
        const at = performance.timeOrigin + performance.now();
        await (window as unknown as { castelvo: { takeToProgram(): Promise<unknown> } }).castelvo.takeToProgram();
        return { at, answered: performance.timeOrigin + performance.now() };
      });
      const shown = await seen();
      answers.push(sent.answered - sent.at);
      if (shown === null) missed += 1;
      else latencies.push(shown - sent.at);
      if (shown === null) await waitUntil(async () => (await arm(next.colour), (await seen()) !== null), 'the output to catch up', START_TIMEOUT_MS);
      // An item never cued gets its time on program before the next is put on preview, as a cued one has.
      if (!testCase.cued) await new Promise((r) => setTimeout(r, CUE_MS));
    }

    const cue = testCase.cued ? `each cued ${CUE_MS} ms on preview before its take` : 'each an item never shown before, taken as soon as it is on preview';
    console.log(`${testCase.label}: ${TAKES} takes alternating two ${testCase.width}x${testCase.height} ${testCase.fps} fps clips, ${cue}; output window ${OUTPUT_CANVAS.width}x${OUTPUT_CANVAS.height}`);
    printMachine();
    if (latencies.length > 0) {
      const p99 = percentile(latencies, 99);
      console.log(`  take request to the new item's first frame on the output: ${figures(latencies)}; goal p99 under ${GOAL_P99_MS} ms (${p99 < GOAL_P99_MS ? 'met' : 'missed'})`);
    }
    // Both stamps are epoch ms from each page's own high-resolution clock; against the shared wall clock they agree to this.
    const skew = async (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now() - Date.now());
    console.log(`  the two pages' clocks differ by ${Math.abs((await skew(output!)) - (await skew(control))).toFixed(1)} ms (±1 ms wall-clock resolution)`);
    console.log(`  take request to its answer on the control page: ${figures(answers)}`);
    if (missed > 0) console.log(`  ${missed} takes showed no frame of the new item within ${FRAME_TIMEOUT_MS} ms`);
    await request('closeOutputWindow', (await request('listOutputWindows') as OutputWindowInfo[])[0]?.id);
  } finally {
    await stopService();
    await desktop.stop();
    await temp.remove();
  }
}

export default async function run(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'dist', 'pages', 'output', 'index.html'))) throw new Error('The pages are not built: run `node scripts/ensure-env.mjs bench`');
  for (const testCase of CASES) await measureTakes(testCase);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
