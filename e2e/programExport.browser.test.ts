/*
 * Runs the program exporter in a real Chromium and examines what it hands over: frames with their
 * time and size, pixels of the picture, and blocks of sound. The setup makes images and clips of
 * known colours and tone and serves them with the harness; `open` then loads a page, applies a
 * session and switches export on. The whole suite runs twice, painting on the page and in a
 * worker, as the shared `paintQuery` says. Pictures, rasters and sound arrive at their own pace,
 * so the tests poll for a first sign of them before they measure.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { launchTestChromium } from '../test-support/browser';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../main/system/command';
import { ffmpegPath } from '../main/system/executables';
import { createLiveSource, createPlaylistItem, LIVE_LAYER_COMPOSITE_ID, type CanvasFitMode, type SessionPatch } from '../model/index';
import { DEFAULT_TICKER_CONFIG, serializeTickerConfig } from '../renderer/shared/overlay/ticker/tickerConfig';
import type { ExportedFrame, ProgramExportHarness } from '../renderer/shared/playback/export/testing/programExportHarness';
import { decodeCacheBytes } from '../test-support/chromiumMemory';
import { makeImage, makeTempDir } from '../test-support/fixtures';
import { buildHarnessScript } from '../test-support/harnessBuild';
import { serveHarnessWithMedia, type MediaHarnessServer } from '../test-support/mediaHarnessServer';
import { nearColour, type Rgb } from '../test-support/screenPixel';
import { makeSegmentedClip } from '../test-support/segmentedClip';
import { percentile } from '../test-support/stats';

const HARNESS = 'renderer/shared/playback/export/testing/programExportHarness.tsx';
const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><style>html,body{margin:0;background:#000}#root{position:fixed;inset:0}</style></head>
<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`;
/**
 * Goes into each session that `open` applies. The pixel positions in the tests are worked out for
 * 640 × 360 and have to be redone if the size changes. The export rate is not taken from here:
 * `open` passes it separately.
 */
const CANVAS = { preset: 'custom', width: 640, height: 360, fps: 25 };
/** Generous for a loaded machine; a working exporter is there well within it. */
const WAIT_MS = 15_000;
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const GREY: Rgb = [128, 128, 128];
const BLACK: Rgb = [0, 0, 0];
/** Scaling and YUV 4:2:0 move a flat colour by a few steps. */
const COLOUR_TOLERANCE = 40;
/** The clip's tone, and how closely its zero crossings must match it at 48 kHz. */
const TONE_HZ = 440;
/**
 * A share, not hertz: with 0.05, a tone between 418 and 462 Hz passes for 440 Hz.
 */
const TONE_TOLERANCE = 0.05;
/** Sound well above the dither of a silent track. */
const LOUD = 3000;
/** Blocks of sound to look at: a good half second. */
const SOUND_BLOCKS = 8;
/**
 * 4096 stereo frames with two values each make 8192 values. At 48 kHz such a block lasts about 85
 * ms, so eight of them last about 0.68 s.
 */
const BLOCK_VALUES = 4096 * 2;
/** Long enough for some fifty new frames of the clip to be drawn. */
const PLAY_MS = 2_000;
/** 25 frames a second is one every 40 ms; timer jitter of a loaded machine moves single frames, not the run of them. */
const FRAME_INTERVAL_RANGE_MS = [30, 55] as const;
/** Two of the clip's frames (320 × 180 RGBA): slack for a frame drawn as the element, should a copy come late. */
const CACHE_ALLOWANCE_BYTES = 2 * 320 * 180 * 4;

type Scope = typeof globalThis & {
  programExportHarness: ProgramExportHarness;
  requestedIntervals: number[];
  audioRates: number[];
  /** Captures asked of media elements so far. */
  captures: number;
};

/** Put in the page before it loads: notes the repeating timers asked for, the rates of the audio contexts made and the captures asked for. */
function recordTimersAndAudio(): void {
  // This function is sent to the page as text, so it may use nothing from this module but types,
  // which are gone at run time. The wrappers pass their calls on to the originals, so the page
  // works as before while it is being counted.
  const scope = globalThis as Scope;
  scope.requestedIntervals = [];
  scope.audioRates = [];
  scope.captures = 0;
  const media = HTMLMediaElement.prototype as HTMLMediaElement & { captureStream(): MediaStream };
  const captureBefore = media.captureStream;
  // A plain function rather than an arrow, because the original has to be called on the media
  // element that was asked, which arrives as `this`.
  media.captureStream = function (this: HTMLMediaElement) {
    scope.captures += 1;
    return captureBefore.call(this);
  };
  const setIntervalBefore = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    scope.requestedIntervals.push(ms ?? 0);
    return setIntervalBefore(handler, ms, ...rest);
  }) as typeof window.setInterval;
  const AudioContextBefore = window.AudioContext;
  window.AudioContext = class extends AudioContextBefore {
    constructor(options?: AudioContextOptions) {
      super(options);
      // Read from the finished context, so the list holds the rate it really runs at and not the
      // one asked for, which may be left out.
      scope.audioRates.push(this.sampleRate);
    }
  };
}

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let site: string;
let server: MediaHarnessServer;
let browser: Browser;
let page: Page;
/**
 * The console warnings of the current page. `open` starts a new list, so a test counts its own
 * messages and not those of the test before.
 */
let warnings: string[];
let bandsPath: string;
let clipPath: string;
let greyPath: string;
let blueClipPath: string;

/** 120 × 240: red, green and blue bands of 80 rows each, top to bottom. */
async function makeBands(path: string): Promise<void> {
  const band = (color: string) => ['-f', 'lavfi', '-i', `color=c=${color}:s=120x80`];
  // The three colour inputs are stacked in the order given, which puts red at the top. A colour
  // source has no end of its own, so the output is limited to one frame.
  const args = ['-hide_banner', '-loglevel', 'error', '-y', ...band('0xff0000'), ...band('0x00ff00'), ...band('0x0000ff'), '-filter_complex', 'vstack=inputs=3', '-frames:v', '1', path];
  const result = await runCommand(ffmpegPath(), args, { timeoutMs: 30_000 });
  // Failing here shows ffmpeg's own message; otherwise a missing image would surface later as a
  // pixel wait that times out.
  if (result.code !== 0) throw new Error(`ffmpeg could not make ${path}: ${result.stderr}`);
}

beforeAll(async () => {
  temp = await makeTempDir('castelvo-export-');
  site = join(temp.dir, 'site');
  await mkdir(site, { recursive: true });
  bandsPath = join(temp.dir, 'bands.png');
  clipPath = join(temp.dir, 'tone.mp4');
  greyPath = join(temp.dir, 'grey.png');
  blueClipPath = join(temp.dir, 'blue-tone.mp4');
  await Promise.all([
    makeBands(bandsPath),
    makeImage(greyPath, '0x808080', 640, 360),
    makeImage(join(site, 'red.png'), '0xff0000', 64, 36),
    makeImage(join(site, 'green.png'), '0x00ff00', 64, 36),
    makeImage(join(site, 'blue.png'), '0x0000ff', 64, 36),
    makeSegmentedClip(clipPath, { colors: ['0xff0000', '0x00ff00'], secondsEach: 10 }),
    makeSegmentedClip(blueClipPath, { colors: ['0x0000ff'], secondsEach: 10 }),
    buildHarnessScript(HARNESS, site),
    writeFile(join(site, 'index.html'), PAGE),
  ]);
  // Has to come after the block above, which makes the image that is copied.
  await copyFile(bandsPath, join(site, 'bands.png'));
  server = await serveHarnessWithMedia(site, join(temp.dir, 'user'));
  // Live layers open Chromium's fake camera.
  browser = await launchTestChromium({ fakeMedia: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await temp?.remove();
});

afterEach(async () => {
  await page?.close();
});

/** Where the exporter paints: the page's address for it. */
let paintQuery = '';

/**
 * Replaces `page` and `warnings`. The viewport may differ from the canvas, and the export rate is
 * 50 a second unless the test gives another.
 */
async function open(patch: SessionPatch, viewport = { width: CANVAS.width, height: CANVAS.height }, targetFps = 50): Promise<void> {
  page = await browser.newPage({ viewport });
  warnings = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  // Has to be registered before the page is loaded: it then runs ahead of the page's scripts, so
  // timers and audio contexts made at startup are recorded too.
  await page.addInitScript(recordTimersAndAudio);
  await page.goto(`${server.url}${paintQuery}`);
  await page.waitForFunction(() => 'programExportHarness' in globalThis);
  await page.evaluate(
    async ([next, fps]) => {
      const harness = (globalThis as Scope).programExportHarness;
      // The session is in place before export is switched on, so the exporter starts with the
      // canvas and the program of the test.
      await harness.bridge.updateSession(next as SessionPatch);
      harness.setExport(true, fps as number);
    },
    [{ canvas: CANVAS, ...patch }, targetFps] as const,
  );
  expect(errors).toEqual([]);
}

function frames(): Promise<ExportedFrame[]> {
  return page.evaluate(() => (globalThis as Scope).programExportHarness.frames());
}

/**
 * Coordinates are those of the exported picture, not of the window. The alpha value is dropped,
 * since the expected colours have three channels.
 */
async function pixel(x: number, y: number): Promise<Rgb> {
  const rgba = await page.evaluate(([px, py]) => (globalThis as Scope).programExportHarness.pixel(px, py), [x, y] as const);
  return rgba.slice(0, 3) as Rgb;
}

/** Waits for a readable exported frame whose pixel there has that colour. */
async function waitForFramePixel(x: number, y: number, colour: Rgb): Promise<void> {
  // The comparison is written out here because the page cannot reach the test's colour helper.
  // Each channel may be off by up to 40: for pure red, the red channel passes from 215 up, the
  // other two up to 40.
  await page.waitForFunction(
    ([px, py, [r, g, b], tolerance]) => {
      const harness = (globalThis as Scope).programExportHarness;
      const last = harness.frames().at(-1);
      if (!last?.readable) return false;
      const seen = harness.pixel(px, py);
      return Math.abs(seen[0] - r) <= tolerance && Math.abs(seen[1] - g) <= tolerance && Math.abs(seen[2] - b) <= tolerance;
    },
    [x, y, colour, COLOUR_TOLERANCE] as const,
    { timeout: WAIT_MS },
  );
}

/**
 * Reads the points at once without waiting, so the picture has to be there already; the tests wait
 * for one or two telling pixels first. The message names the point that is wrong.
 */
async function expectPixels(expected: [number, number, Rgb][]): Promise<void> {
  for (const [x, y, colour] of expected) {
    const seen = await pixel(x, y);
    expect(nearColour(seen, colour, COLOUR_TOLERANCE), `(${x}, ${y}) is ${seen}, not ${colour}`).toBe(true);
  }
}

interface SoundFigures {
  lengths: number[];
  peak: number;
  /** Zero crossings of the left channel per stereo frame. */
  crossingsPerFrame: number;
}

/** Forgets the sound so far, waits for `blocks` more chunks and sums them up. */
async function listen(blocks: number): Promise<SoundFigures> {
  // Without this, sound from before the call would count towards the blocks and mix into the peak
  // and the crossings.
  await page.evaluate(() => (globalThis as Scope).programExportHarness.clear());
  await page.waitForFunction((count) => (globalThis as Scope).programExportHarness.sound().lengths.length >= count, blocks, { timeout: WAIT_MS });
  return page.evaluate(() => {
    const { lengths, samples } = (globalThis as Scope).programExportHarness.sound();
    let peak = 0;
    let crossings = 0;
    // The samples alternate left and right, so a step of two moves one stereo frame on. The peak
    // takes both channels, the crossings the left one.
    for (let index = 0; index < samples.length; index += 2) {
      peak = Math.max(peak, Math.abs(samples[index]), Math.abs(samples[index + 1]));
      // Counts changes between negative and not negative, with zero on the positive side: −3, 0, 5
      // is one crossing. The first frame has none before it to compare with.
      if (index >= 2 && samples[index - 2] < 0 !== samples[index] < 0) crossings += 1;
    }
    return { lengths, peak, crossingsPerFrame: crossings / (samples.length / 2) };
  });
}

/** Waits until program's sound is connected: a loud block has gone out. */
async function waitForLoudSound(): Promise<void> {
  // Searches the sound kept since the last clear. To prove that sound is coming now and is not
  // left over, clear the harness first.
  await page.waitForFunction(
    (loud) => (globalThis as Scope).programExportHarness.sound().samples.some((value) => Math.abs(value) > loud),
    LOUD,
    { timeout: WAIT_MS },
  );
}

/**
 * The id doubles as the name by which a test's programSource refers to the item, so the two have
 * to match.
 */
const imageItem = (path: string, id: string) => ({ ...createPlaylistItem(path, 'image', id) });

describe.each([
  ['on the page', ''],
  ['in its worker', '?paint=worker'],
])('program export in a browser, painted %s', (_where, query) => {
  // Set in a hook and not in the describe body: both bodies run while the tests are collected,
  // before the first test, and the second would overwrite the value of the first.
  beforeAll(() => {
    paintQuery = query;
  });

  it.each<[CanvasFitMode, [number, number, Rgb][]]>([
    // 120 × 240 shown 180 × 360 from x 230: black beside it, the bands inside its edges.
    [
      'contain',
      [
        [228, 60, BLACK],
        [232, 60, RED],
        [232, 180, GREEN],
        [407, 300, BLUE],
        [412, 300, BLACK],
        [320, 2, RED],
        [320, 357, BLUE],
      ],
    ],
    // 640 × 1280 from y −460: only the green band shows, up to every edge.
    [
      'cover',
      [
        [2, 2, GREEN],
        [637, 2, GREEN],
        [2, 357, GREEN],
        [637, 357, GREEN],
      ],
    ],
    // The whole canvas, each band a third of its height.
    [
      'stretch',
      [
        [2, 2, RED],
        [637, 116, RED],
        [2, 124, GREEN],
        [637, 236, GREEN],
        [2, 244, BLUE],
        [637, 357, BLUE],
      ],
    ],
  ])('exports a known image to the edges of its rectangle: %s', async (fit, expected) => {
    await open({ playlist: [imageItem(bandsPath, 'bands')], programSource: { kind: 'playlist', id: 'bands' }, canvasFitMode: fit });
    await waitForFramePixel(expected[0][0], expected[0][1], expected[0][2]);
    // For 'contain' the first point is black, which a frame without the image can show too. The
    // second, red at (232, 60), holds the test until the image itself has been drawn.
    await waitForFramePixel(expected[1][0], expected[1][1], expected[1][2]);
    await expectPixels(expected);
  });

  it('exports a playing clip at the canvas size and the rate, with its tone at 48 kHz', async () => {
    const clip = createPlaylistItem(clipPath, 'video', 'tone');
    await open({ playlist: [clip], programSource: { kind: 'playlist', id: 'tone' }, playback: { status: 'playing', currentTime: 0, duration: 0, volume: 1, muted: false } }, undefined, 25);
    await waitForFramePixel(320, 180, RED);
    await waitForLoudSound();
    const sound = await listen(SOUND_BLOCKS);
    const sent = await frames();
    const scope = await page.evaluate(() => ({ intervals: (globalThis as Scope).requestedIntervals, rates: (globalThis as Scope).audioRates }));
    // 1000 ms divided by 25 frames is 40 ms. The check looks for that timer among whatever others
    // the page has started.
    expect(scope.intervals).toContain(40);
    expect(scope.rates).toEqual([48000]);
    // Eight blocks of sound last about 0.68 s, in which 25 frames a second make about 17 frames;
    // asking for more than 8 leaves room for a slow machine.
    expect(sent.length).toBeGreaterThan(SOUND_BLOCKS);
    expect(sent.every((frame) => frame.width === 640 && frame.height === 360 && frame.readable)).toBe(true);
    expect(sound.lengths.every((length) => length === BLOCK_VALUES)).toBe(true);
    expect(sound.peak).toBeGreaterThan(LOUD);
    // A sine passes zero twice in a period: 880 crossings a second over 48000 stereo frames, about
    // 0.0183 per frame. Sound sent at the wrong speed would change this figure.
    const expectedCrossings = (2 * TONE_HZ) / 48000;
    expect(Math.abs(sound.crossingsPerFrame - expectedCrossings) / expectedCrossings).toBeLessThan(TONE_TOLERANCE);
  });

  it('hands over a frame about every 40 ms at 25 frames a second, read from the frames themselves', async () => {
    const clip = createPlaylistItem(clipPath, 'video', 'tone');
    await open({ playlist: [clip], programSource: { kind: 'playlist', id: 'tone' }, playback: { status: 'playing', currentTime: 0, duration: 0, volume: 1, muted: false } }, undefined, 25);
    await waitForFramePixel(320, 180, RED);
    // Drops the frames of the startup, whose uneven spacing says nothing about the steady pace.
    await page.evaluate(() => (globalThis as Scope).programExportHarness.clear());
    // Until the frames themselves span the stretch: a slow machine takes longer, never fewer frames.
    await page.waitForFunction(
      (span) => {
        const sent = (globalThis as Scope).programExportHarness.frames();
        return sent.length > 1 && sent[sent.length - 1].at - sent[0].at >= span;
      },
      PLAY_MS,
      { timeout: WAIT_MS + PLAY_MS },
    );
    const times = (await frames()).map((frame) => frame.at);
    // Pairs each time with the one before it: the slice starts one later, so its index points at
    // the predecessor. Times 0, 40 and 81 give 40 and 41.
    const intervals = times.slice(1).map((at, index) => at - times[index]);
    const span = times[times.length - 1] - times[0];
    // The median is judged rather than single gaps, so a few late frames do not fail the test
    // while a wrong pace does.
    expect(percentile(intervals, 50)).toBeGreaterThanOrEqual(FRAME_INTERVAL_RANGE_MS[0]);
    expect(percentile(intervals, 50)).toBeLessThanOrEqual(FRAME_INTERVAL_RANGE_MS[1]);
    // As many frames as the stretch holds at that pace: none dropped in bulk, none doubled.
    expect(intervals.length).toBeGreaterThanOrEqual(Math.floor(span / FRAME_INTERVAL_RANGE_MS[1]));
    // For a span of 2000 ms the two bounds come to 36 and 67 intervals, around the 50 that an
    // exact 40 ms pace would give.
    expect(intervals.length).toBeLessThanOrEqual(Math.ceil(span / FRAME_INTERVAL_RANGE_MS[0]));
  });

  it('paints in its worker where the page lends it a frame port, else on the page, said once', async () => {
    const clip = createPlaylistItem(clipPath, 'video', 'tone');
    await open({ playlist: [clip], programSource: { kind: 'playlist', id: 'tone' }, playback: { status: 'playing', currentTime: 0, duration: 0, volume: 1, muted: false } });
    await waitForFramePixel(320, 180, RED);
    // Only the start of the message is matched, so one with another reason is still collected and
    // then fails the exact comparison below. Comparing whole lists also catches a message said
    // twice.
    const onPage = warnings.filter((line) => line.startsWith('Program export paints on the page'));
    const painter = page.workers().filter((worker) => worker.url().includes('exportPainter'));
    if (query === '') {
      expect(onPage).toEqual(['Program export paints on the page: the page has no frame port for a worker']);
      expect(painter).toEqual([]);
    } else {
      expect(onPage).toEqual([]);
      expect(painter).toHaveLength(1);
    }
  });

  it('keeps the frames it draws of a playing clip out of the browser’s image decode cache', async () => {
    const clip = createPlaylistItem(clipPath, 'video', 'tone');
    await open({ playlist: [clip], programSource: { kind: 'playlist', id: 'tone' }, playback: { status: 'playing', currentTime: 0, duration: 0, volume: 1, muted: false } });
    await waitForFramePixel(320, 180, RED);
    const session = await browser.newBrowserCDPSession();
    try {
      const total = async () => [...(await decodeCacheBytes(session)).values()].reduce((sum, bytes) => sum + bytes, 0);
      // Taken after the first picture has gone out, so what loading and starting put in the cache
      // does not count as growth.
      const before = await total();
      const sentBefore = (await frames()).length;
      await page.waitForTimeout(PLAY_MS);
      // Every frame of the clip drawn into the software canvas would stay there: fifty of them are 11 MiB.
      expect((await frames()).length - sentBefore).toBeGreaterThan(50);
      // The allowance is 460,800 bytes, two frames of 320 × 180 with four bytes a pixel. Keeping
      // even a few of the drawn frames would exceed it.
      expect((await total()) - before).toBeLessThan(CACHE_ALLOWANCE_BYTES);
      await expectPixels([[320, 180, RED]]);
    } finally {
      await session.detach();
    }
  });

  it("goes on sending the sound of the next item, which plays in the same element", async () => {
    const first = createPlaylistItem(clipPath, 'video', 'first');
    const next = createPlaylistItem(blueClipPath, 'video', 'next');
    const playing = { status: 'playing' as const, currentTime: 0, duration: 0, volume: 1, muted: false };
    await open({ playlist: [first, next], programSource: { kind: 'playlist', id: 'first' }, playback: playing });
    await waitForLoudSound();
    // Only the program source and the playback change; both items have been in the playlist since
    // the page opened.
    await page.evaluate((patch) => (globalThis as Scope).programExportHarness.bridge.updateSession(patch as SessionPatch), {
      programSource: { kind: 'playlist', id: 'next' },
      playback: playing,
    });
    await waitForFramePixel(320, 180, BLUE);
    // The first item's loud blocks are still kept at this point and would end the next wait at
    // once. Cleared after the blue picture has arrived, the sound has to come from the switched
    // program.
    await page.evaluate(() => (globalThis as Scope).programExportHarness.clear());
    await waitForLoudSound();
    // From the element's one capture, which follows its media.
    expect(await page.evaluate(() => (globalThis as Scope).captures)).toBe(1);
  });

  it.each([
    ['a muted program', { playback: { status: 'playing' as const, currentTime: 0, duration: 0, volume: 1, muted: true } }],
    [
      'live on program',
      {
        liveSources: [createLiveSource({ id: 'camera', name: 'Camera', type: 'capture', visible: true })],
        programSource: { kind: 'live' as const, id: LIVE_LAYER_COMPOSITE_ID },
        playback: { status: 'playing' as const, currentTime: 0, duration: 0, volume: 1, muted: false },
      },
    ],
  ])('sends only silence, a whole block at a time, for %s while the clip plays', async (_name, patch) => {
    const clip = createPlaylistItem(clipPath, 'video', 'tone');
    // The patch is spread last, so the live case replaces the playlist source given here, while
    // the muted case leaves it and adds its playback.
    await open({ playlist: [clip], programSource: { kind: 'playlist', id: 'tone' }, ...patch });
    await page.waitForFunction(() => (globalThis as Scope).programExportHarness.frames().length > 0, undefined, { timeout: WAIT_MS });
    const sound = await listen(SOUND_BLOCKS);
    expect(sound.lengths.every((length) => length === BLOCK_VALUES)).toBe(true);
    // Exactly zero, not merely quiet: one stray sample of the clip or of the camera would fail
    // this. The lengths above show that silence still comes in full blocks.
    expect(sound.peak).toBe(0);
  });

  it.each([
    ['as wide as the canvas', { width: 640, height: 360 }],
    ['wider than the canvas', { width: 1000, height: 360 }],
    ['taller than the canvas', { width: 640, height: 600 }],
  ])('draws an image overlay at the same pixels in a window %s', async (_name, viewport) => {
    // The window size varies while the canvas stays 640 × 360, so the same points must hold in all
    // three cases. An overlay placed by window size instead would shift.
    await open(
      {
        playlist: [imageItem(greyPath, 'grey')],
        programSource: { kind: 'playlist', id: 'grey' },
        programOverlays: [{ id: 'bands', name: 'Bands', type: 'image', content: bandsPath, visible: true, zIndex: 1, layout: { x: 50, y: 50, width: 25, height: 25 } } as never],
      },
      viewport,
    );
    // The overlay's 160 × 90 rectangle from (320, 180), the image stretched over it.
    await waitForFramePixel(323, 183, RED);
    // The bands are 30 rows high here: red from y 180, green from 210, blue from 240 to 270. The
    // grey points lie about 4 pixels outside the left, right and bottom edges, so a small shift
    // shows.
    await expectPixels([
      [316, 183, GREY],
      [323, 183, RED],
      [476, 225, GREEN],
      [476, 266, BLUE],
      [484, 266, GREY],
      [476, 274, GREY],
    ]);
  });

  it('draws an HTML title from its raster at its layout, above the program picture', async () => {
    // A flat colour that fills its whole box makes the edges of the raster the edges of the
    // layout, which the points below probe from both sides.
    const title = '<div style="width:100%;height:100%;background:#00ff00"></div>';
    await open({
      playlist: [imageItem(greyPath, 'grey')],
      programSource: { kind: 'playlist', id: 'grey' },
      programOverlays: [{ id: 'title', name: 'Title', type: 'html', content: title, visible: true, zIndex: 1, layout: { x: 10, y: 20, width: 40, height: 30 } } as never],
    });
    // 256 × 108 from (64, 72). The title's raster and the program image load apart: either may come first.
    await waitForFramePixel(160, 126, GREEN);
    await waitForFramePixel(60, 126, GREY);
    // The rectangle ends at x 320 and y 180. Points 4 pixels inside its corners must be green, and
    // those about 4 pixels beyond the left, right and bottom edges must still show the grey image.
    await expectPixels([
      [68, 76, GREEN],
      [316, 176, GREEN],
      [60, 126, GREY],
      [324, 126, GREY],
      [160, 184, GREY],
    ]);
  });

  it('draws a ticker from its raster at its layout, above the program picture', async () => {
    // The label and the bar get different flat colours, so a pixel tells which of the two was
    // drawn there.
    const ticker = serializeTickerConfig({ ...DEFAULT_TICKER_CONFIG, feedUrl: 'http://127.0.0.1/feed.xml', label: 'Wire', labelBackground: '#00ff00', barBackground: '#0000ff', textColor: '#ffffff' });
    await open({ playlist: [imageItem(greyPath, 'grey')], programSource: { kind: 'playlist', id: 'grey' } });
    // The bar is drawn once its feed has answered: the page's service answers at once.
    await page.evaluate(async (content) => {
      const harness = (globalThis as Scope).programExportHarness;
      const item = { title: 'Harbour bridge reopens', description: '', link: '', pubDate: '', source: 'Wire' };
      // The feed answer is put in place before the overlay is added; the other way round, the
      // ticker could ask the bridge first and get no headlines from here.
      Object.assign(harness.bridge, { fetchRssFeed: () => Promise.resolve({ title: 'Wire', items: [item], fetchedAt: Date.now() }) });
      const layout = { x: 0, y: 80, width: 100, height: 20 };
      await harness.bridge.updateSession({ programOverlays: [{ id: 'ticker', name: 'Ticker', type: 'ticker', content, visible: true, zIndex: 1, layout }] } as never);
    }, ticker);
    // The bar is 640 × 72 from y 288, its label at its left end; the picture shows above it.
    await waitForFramePixel(637, 357, BLUE);
    await waitForFramePixel(2, 357, GREEN);
    await expectPixels([
      [637, 291, BLUE],
      [637, 357, BLUE],
      [2, 291, GREEN],
      [320, 284, GREY],
      [2, 284, GREY],
    ]);
  });

  it('exports no picture of another origin, says so once, and goes on exporting', async () => {
    // Builds a picture with the same marks as the program's own media, so a test can choose the
    // image address freely, which a playlist item would not allow as directly.
    const box = (src: string) => `<div data-sdi-program-capture="playlist"><img data-sdi-program-media="primary" src="${src}"></div>`;
    await open({});
    await page.evaluate((html) => (globalThis as Scope).programExportHarness.setExtra(html), box('/red.png'));
    await waitForFramePixel(320, 180, RED);
    // The same server under another name is another origin, and the image asks for no permission.
    const foreign = server.url.replace('127.0.0.1', 'localhost');
    await page.evaluate((html) => (globalThis as Scope).programExportHarness.setExtra(html), box(`${foreign}green.png`));
    // Until the image has finished loading there is no foreign picture to draw, and frames counted
    // before then would prove nothing about how it is handled.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('img[data-sdi-program-media]')?.complete === true, undefined, { timeout: WAIT_MS });
    const sentBefore = (await frames()).length;
    // More than five further frames have to go out, so the exporter has met the foreign picture
    // repeatedly. That gives the check for a single warning at the end its meaning.
    await page.waitForFunction((count) => (globalThis as Scope).programExportHarness.frames().length > count + 5, sentBefore, { timeout: WAIT_MS });
    // The last clean picture goes on going out.
    expect((await frames()).slice(sentBefore).every((frame) => frame.readable)).toBe(true);
    // Red is the picture from before the foreign one; green here would mean that the foreign image
    // had been exported.
    await expectPixels([[320, 180, RED]]);
    await page.evaluate((html) => (globalThis as Scope).programExportHarness.setExtra(html), box('/blue.png'));
    await waitForFramePixel(320, 180, BLUE);
    // Nothing has been cleared since the page opened, so this looks over the whole run: before,
    // during and after the foreign picture.
    expect((await frames()).every((frame) => frame.readable)).toBe(true);
    // The page's canvas is tainted and replaced; the worker is never handed the picture.
    const said = query === '' ? 'Program export canvas could not be read' : 'Program export leaves out a picture of another origin';
    expect(warnings.filter((line) => line.startsWith(said))).toHaveLength(1);
  });
});
