// Output pages in a real browser over the service's media route: two output
// windows play one generated clip, only the primary reports time and ends, the
// other follows muted, and closing the primary hands playback over.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { screenPixel } from '../test-support/screenPixel';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OutputInitMessage, OutputPlaybackMasterMessage, PlaybackTick } from '../bridge/records';
import { createDefaultSession, createPlaylistItem, type PlaylistItem, type Session } from '../model/index';
import type { OutputHarnessWindow, OutputRequestName } from '../renderer/output/testing/outputHarness';
import { launchTestChromium } from '../test-support/browser';
import { makeTempDir } from '../test-support/fixtures';
import { buildHarnessScript } from '../test-support/harnessBuild';
import { serveHarnessWithMedia, type MediaHarnessServer } from '../test-support/mediaHarnessServer';
import { makeSegmentedClip } from '../test-support/segmentedClip';

const HARNESS = 'renderer/output/testing/outputHarness.tsx';
/** An output window framed at a 720p canvas. */
const PAGE_WIDTH = 1280;
const PAGE_HEIGHT = 720;
/** A 4:3 clip, so the 16:9 window shows program's black beside it. */
const CLIP_WIDTH = 960;
const SHOTS_DIR = process.env.CASTELVO_SHOTS_DIR;

type Rgb = [number, number, number];
/** One colour per two seconds of the clip: the colour on screen tells the position. */
const SEGMENTS: [string, Rgb][] = [
  ['0xff0000', [255, 0, 0]],
  ['0x00ff00', [0, 255, 0]],
  ['0x0000ff', [0, 0, 255]],
];
const SEGMENT_SECONDS = 2;
/** Short enough that an item ends a few times within a test. */
const OUT_POINT = 2.5;
/** YUV 4:2:0 and scaling move a flat colour by a few steps. */
const COLOR_TOLERANCE = 40;
/** Generous for a loaded machine; a working page is there well within it. */
const WAIT_MS = 20_000;
/** The rate the service reports while SDI output runs. */
const EXPORT_FPS = 25;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: MediaHarnessServer;
let browser: Browser;
let clip: PlaylistItem;

beforeAll(async () => {
  temp = await makeTempDir('castelvo-output-');
  const site = join(temp.dir, 'site');
  await mkdir(site, { recursive: true });
  const clipPath = join(temp.dir, 'colour bars.mp4');
  await Promise.all([
    makeSegmentedClip(clipPath, { colors: SEGMENTS.map(([color]) => color), secondsEach: SEGMENT_SECONDS, width: CLIP_WIDTH, height: PAGE_HEIGHT }),
    buildHarnessScript(HARNESS, site),
  ]);
  clip = { ...createPlaylistItem(clipPath, 'video', 'bars'), name: 'colour bars.mp4' };
  const sheets = (await readdir(join(site, 'assets')).catch(() => [])).filter((file) => file.endsWith('.css'));
  const links = sheets.map((file) => `<link rel="stylesheet" href="/assets/${file}">`).join('');
  await writeFile(
    join(site, 'index.html'),
    `<!doctype html><html><head><meta charset="UTF-8"><title>Program Output — Castelvo</title>${links}</head><body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`,
  );
  server = await serveHarnessWithMedia(site, join(temp.dir, 'user'));
  browser = await launchTestChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await temp?.remove();
});

interface SentRequest {
  page: Page;
  name: OutputRequestName;
  payload?: unknown;
}

/**
 * The service's side, as small as these tests need: the session with program
 * on one item, output windows in opening order with the first one primary, the
 * master's reports taken into the session, and an end answered with the next
 * item of a list that repeats.
 */
class OutputService {
  session: Session;
  readonly pages: Page[] = [];
  readonly requests: SentRequest[] = [];
  readonly errors: string[] = [];
  private revision = 0;

  /** `exporting`: an export sink exists, so every notice says export is on. */
  constructor(items: PlaylistItem[], private readonly exporting = false) {
    this.session = {
      ...createDefaultSession(),
      canvas: { ...createDefaultSession().canvas, width: PAGE_WIDTH, height: PAGE_HEIGHT },
      playlist: items,
      programSource: { kind: 'playlist', id: items[0].id },
      playback: { status: 'playing', currentTime: items[0].inPoint, duration: 0, volume: 1, muted: false },
    };
  }

  /** Opens an output window: its page loads, gets the session and its init notice. */
  async open(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: PAGE_WIDTH, height: PAGE_HEIGHT } });
    page.on('pageerror', (error) => this.errors.push(error.message));
    await page.exposeBinding('castelvoOutputRequest', (_source, name: OutputRequestName, payload?: unknown) => this.handle(page, name, payload));
    await page.goto(server.url);
    await page.waitForFunction(() => 'output' in globalThis && document.querySelector('[data-program-monitor]') !== null);
    const isPrimary = this.pages.length === 0;
    this.pages.push(page);
    await this.pushTo(page, this.revision);
    await this.notify(page, 'init', { isPrimary, ...this.exportState() });
    return page;
  }

  /** Closes an output window; when it was primary, the next one in opening order is told it is master. */
  async close(page: Page): Promise<void> {
    const wasPrimary = this.pages[0] === page;
    this.pages.splice(this.pages.indexOf(page), 1);
    await page.close();
    if (wasPrimary && this.pages.length > 0) await this.notify(this.pages[0], 'master', { isMaster: true, ...this.exportState() });
  }

  private exportState() {
    return this.exporting ? { programExportActive: true, programExportFps: EXPORT_FPS } : { programExportActive: false };
  }

  sentBy(page: Page, name?: OutputRequestName): SentRequest[] {
    return this.requests.filter((request) => request.page === page && (name === undefined || request.name === name));
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.pages.splice(0).map((page) => page.close()));
  }

  private async handle(page: Page, name: OutputRequestName, payload?: unknown): Promise<unknown> {
    this.requests.push({ page, name, payload });
    const { playback } = this.session;
    switch (name) {
      case 'reportPlaybackTick': {
        const tick = payload as PlaybackTick;
        if (tick.itemId === this.session.programSource?.id) await this.playback({ currentTime: tick.currentTime, duration: tick.duration });
        return undefined;
      }
      case 'reportMediaEnded': {
        const { playlist, programSource } = this.session;
        const next = playlist[(playlist.findIndex((item) => item.id === programSource?.id) + 1) % playlist.length];
        this.session = { ...this.session, programSource: { kind: 'playlist', id: next.id } };
        await this.playback({ status: 'playing', currentTime: next.inPoint, duration: 0 });
        return this.session;
      }
      case 'seek':
        return this.playback({ currentTime: payload as number });
      case 'play':
      case 'pause':
        return this.playback({ status: name === 'play' ? 'playing' : 'paused', currentTime: playback.currentTime });
      case 'sendProgramFrame':
      case 'sendProgramAudio':
        return undefined;
    }
  }

  private async playback(patch: Partial<Session['playback']>): Promise<void> {
    this.session = { ...this.session, playback: { ...this.session.playback, ...patch } };
    this.revision += 1;
    await Promise.all(this.pages.map((page) => this.pushTo(page, this.revision)));
  }

  private pushTo(page: Page, revision: number): Promise<void> {
    return page
      .evaluate(({ session, at }) => (globalThis as unknown as OutputHarnessWindow).output.bridge.pushRecord(session, at), { session: this.session, at: revision })
      .catch(() => undefined);
  }

  private notify(page: Page, kind: 'init', message: OutputInitMessage): Promise<void>;
  private notify(page: Page, kind: 'master', message: OutputPlaybackMasterMessage): Promise<void>;
  private notify(page: Page, kind: 'init' | 'master', message: OutputInitMessage | OutputPlaybackMasterMessage): Promise<void> {
    return page.evaluate(
      ({ kind: notice, message: payload }) => {
        const { output } = globalThis as unknown as OutputHarnessWindow;
        if (notice === 'init') output.init(payload as OutputInitMessage);
        else output.master(payload as OutputPlaybackMasterMessage);
      },
      { kind, message },
    );
  }
}

let service: OutputService | null = null;
afterEach(async () => {
  await service?.closeAll();
  service = null;
});

interface ElementState {
  currentTime: number;
  paused: boolean;
  muted: boolean;
  volume: number;
}

function videoState(page: Page): Promise<ElementState> {
  return page.evaluate(() => {
    const video = document.querySelector('[data-program-monitor] video') as HTMLVideoElement;
    return { currentTime: video.currentTime, paused: video.paused, muted: video.muted, volume: video.volume };
  });
}

/** The colour drawn at one point of the page (its centre unless told), read back from a screenshot of that one pixel. */
async function colorAt(page: Page, x = PAGE_WIDTH / 2, y = PAGE_HEIGHT / 2): Promise<Rgb> {
  return screenPixel(page, x, y);
}

const near = (actual: Rgb, expected: Rgb) => actual.every((value, index) => Math.abs(value - expected[index]) <= COLOR_TOLERANCE);
const waitUntil = (check: () => boolean | Promise<boolean>) => expect.poll(check, { timeout: WAIT_MS, interval: 50 }).toBe(true);

describe('output pages in a browser', () => {
  it('only the primary reports and exports; the other follows muted until the primary closes and hands over', async () => {
    // Two items of the one clip, so that each end puts another item on program; SDI output runs throughout.
    service = new OutputService(
      ['one', 'two'].map((id) => ({ ...clip, id, outPoint: OUT_POINT })),
      true,
    );
    const first = await service.open();
    const second = await service.open();

    // The primary plays with sound, reports its time, and its item ends and starts again.
    await waitUntil(() => service!.sentBy(first, 'reportMediaEnded').length >= 2);
    expect(service.sentBy(first, 'reportPlaybackTick')[0].payload).toMatchObject({ itemId: 'one' });
    expect(service.sentBy(first, 'reportPlaybackTick').map(({ payload }) => (payload as PlaybackTick).itemId)).toContain('two');
    expect(await videoState(first)).toMatchObject({ muted: false, volume: 1 });
    // Its frames come at the canvas size, with its sound.
    expect(service.sentBy(first, 'sendProgramFrame').length).toBeGreaterThan(0);
    expect(service.sentBy(first, 'sendProgramFrame')[0].payload).toEqual({ width: PAGE_WIDTH, height: PAGE_HEIGHT });
    await waitUntil(() => service!.sentBy(first, 'sendProgramAudio').length > 0);
    // The follower plays the same item, silent, and has sent nothing at all.
    await waitUntil(async () => !(await videoState(second)).paused && (await videoState(second)).currentTime > 0);
    expect(await videoState(second)).toMatchObject({ muted: true, volume: 0 });
    expect(service.sentBy(second)).toEqual([]);

    await service.close(first);
    await waitUntil(() => service!.sentBy(second, 'reportMediaEnded').length >= 1);
    expect(service.sentBy(second, 'reportPlaybackTick').length).toBeGreaterThan(0);
    expect(service.sentBy(second, 'sendProgramFrame').length).toBeGreaterThan(0);
    await waitUntil(() => service!.sentBy(second, 'sendProgramAudio').length > 0);
    await waitUntil(async () => !(await videoState(second)).muted);
    expect(service.errors).toEqual([]);
  });

  it('plays a generated clip full size on black', async () => {
    service = new OutputService([clip]);
    const page = await service.open();
    await waitUntil(async () => near(await colorAt(page), SEGMENTS[0][1]));
    // The picture is fitted into the window; beside it is black.
    const besidePicture = (PAGE_WIDTH - CLIP_WIDTH) / 4;
    expect(near(await colorAt(page, besidePicture), [0, 0, 0])).toBe(true);
    expect(near(await colorAt(page, PAGE_WIDTH - besidePicture), [0, 0, 0])).toBe(true);
    expect(await page.title()).toBe('Program Output — Castelvo');
    if (SHOTS_DIR) {
      await mkdir(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: join(SHOTS_DIR, 'output-page.png') });
    }
    expect(service.errors).toEqual([]);
  });
});
