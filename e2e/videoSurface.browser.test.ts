/*
 * Plays a generated clip of coloured segments through the video surface in real browser pages and
 * checks its position, picture, sound and reports. Each test makes a TestService that holds the
 * session: its pages send ticks, ends and transport requests to it through exposed bindings, and
 * it pushes each resulting session back to them under a rising revision. The browser, the media
 * server and the clip are shared by the tests, while the service's pages are closed after each
 * one. Positions are read from the reported ticks, from the element itself and from the colour on
 * screen.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { screenPixel } from '../test-support/screenPixel';
import { launchTestChromium } from '../test-support/browser';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlaybackTick } from '../bridge/records';
import { createDefaultSession, createPlaylistItem, type PlaylistItem, type Session } from '../model/index';
import type { VideoSurfaceHarnessWindow } from '../renderer/shared/playback/video/testing/videoSurfaceHarness';
import { decodeCacheBytes } from '../test-support/chromiumMemory';
import { makeTempDir } from '../test-support/fixtures';
import { buildHarnessScript } from '../test-support/harnessBuild';
import { serveHarnessWithMedia, type MediaHarnessServer } from '../test-support/mediaHarnessServer';
import { makeSegmentedClip, SEGMENT_PALETTE, segmentColorAt, type Rgb } from '../test-support/segmentedClip';

const HARNESS = 'renderer/shared/playback/video/testing/videoSurfaceHarness.tsx';
/** A small page keeps screenshots quick; the canvas is scaled into it. */
const PAGE_WIDTH = 640;
const PAGE_HEIGHT = 360;
const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><style>html,body{margin:0;background:#000}#root{position:fixed;left:0;top:0;width:${PAGE_WIDTH}px;height:${PAGE_HEIGHT}px}</style></head>
<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`;

/** One colour per two seconds of the clip: the colour on screen tells the position. */
const SEGMENTS = SEGMENT_PALETTE;
/** Long enough that a colour stays on screen while a check reads it. */
const SEGMENT_SECONDS = 2;
/**
 * With two-second segments, 4.5 s lies in the third colour (index 2), and 8.5 to 9.5 s lies wholly
 * in the fifth (index 4).
 */
const colorAt = (seconds: number): Rgb => segmentColorAt(SEGMENTS, SEGMENT_SECONDS, seconds);
/** YUV 4:2:0 and scaling move a flat colour by a few steps. */
const COLOR_TOLERANCE = 40;
/** Generous for a loaded machine; a working surface is there well within it. */
const WAIT_MS = 10_000;
/** Longer than the end guard: what has not happened by then does not happen. */
const PAST_END_GUARD_MS = 1_700;
/** Program followers and the master agree within their follow threshold and one report. */
const FOLLOW_TOLERANCE_SECONDS = 0.8;
/** Screenshots taken straight after a change of status. */
const SCREENSHOT_BURST = 4;
// Cuts between two items for the still's memory test.
const STILL_CUTS = 4;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: MediaHarnessServer;
let browser: Browser;
let clipPath: string;

beforeAll(async () => {
  temp = await makeTempDir('castelvo-surface-');
  const site = join(temp.dir, 'site');
  await mkdir(site, { recursive: true });
  clipPath = join(temp.dir, 'colour bars.mp4');
  // The clip and the script do not depend on each other, so they are made side by side; both must
  // exist before a page loads.
  await Promise.all([
    makeSegmentedClip(clipPath, { colors: SEGMENTS.map(([color]) => color), secondsEach: SEGMENT_SECONDS }),
    buildHarnessScript(HARNESS, site),
  ]);
  await writeFile(join(site, 'index.html'), PAGE);
  server = await serveHarnessWithMedia(site, join(temp.dir, 'user'));
  // The sound routing test opens a microphone stream and needs an output besides the default one,
  // which a test machine may not have.
  browser = await launchTestChromium({ fakeMedia: true });
}, 60_000);

// Setup may have failed part-way, so each of these may still be unset. The directory goes last,
// once neither the browser nor the server needs its files.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await temp?.remove();
});

/**
 * The service's side of the transport, as small as the tests need: it takes
 * the master's reports into the session, answers an end with a pause, and
 * pushes every change to all pages.
 */
class TestService {
  session: Session;
  readonly pages: Page[] = [];
  /**
   * In order of arrival, each with the page that sent it, including ticks for an item that is no
   * longer on program.
   */
  readonly ticks: { page: Page; tick: PlaybackTick }[] = [];
  /**
   * Each entry is a request's name, followed by the time if one was given: ['pause'] or ['seek',
   * 8.5]. An end is listed here too, so one comparison can prove both the order of requests and
   * that no end was reported.
   */
  readonly requests: unknown[][] = [];
  ends = 0;
  /**
   * Each push raises it before sending, so a later session carries a higher number. A page opened
   * before any push gets 0.
   */
  private revision = 0;

  /**
   * The item is on program and playing from its in point unless the patch says otherwise; the
   * duration stays 0 until a tick brings it. The patch replaces whole top-level fields, so a
   * playback given in it would have to be complete.
   */
  constructor(item: PlaylistItem, patch: Partial<Session> = {}) {
    this.session = {
      ...createDefaultSession(),
      playlist: [item],
      programSource: { kind: 'playlist', id: item.id },
      playback: { status: 'playing', currentTime: item.inPoint, duration: 0, volume: 1, muted: false },
      ...patch,
    };
  }

  /**
   * The bindings and the init script are set up before the page loads, because the surface may
   * report as soon as it runs. The page joins the list only once its harness has put setMaster on
   * the window, and then gets the current session by itself, as it missed the earlier pushes.
   */
  async open(master: boolean): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: PAGE_WIDTH, height: PAGE_HEIGHT } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.exposeBinding('castelvoReportTick', (_source, tick: PlaybackTick) => this.tick(page, tick));
    await page.exposeBinding('castelvoReportEnded', () => this.ended());
    await page.exposeBinding('castelvoTransport', (_source, request: string, time?: number) => this.transport(request, time));
    // Runs in the page ahead of the page's own scripts, so castelvoTest is there when the harness
    // starts. Its functions pass the calls on to the bindings exposed above, which Playwright puts
    // on the window.
    await page.addInitScript(() => {
      const scope = globalThis as unknown as VideoSurfaceHarnessWindow & Record<string, (...args: unknown[]) => Promise<never>>;
      scope.castelvoTest = {
        reportTick: (tick) => scope.castelvoReportTick(tick),
        reportEnded: () => scope.castelvoReportEnded(),
        transport: (request, time) => scope.castelvoTransport(request, time),
      };
    });
    await page.goto(`${server.url}${master ? '?master' : ''}`);
    await page.waitForFunction(() => (globalThis as unknown as Partial<VideoSurfaceHarnessWindow>).setMaster !== undefined);
    expect(errors).toEqual([]);
    this.pages.push(page);
    await this.pushTo(page, this.revision);
    return page;
  }

  /**
   * A shallow merge into a new session object: a caller changing part of a nested field must
   * spread the rest itself, as playback does. It resolves once the push to each page has settled.
   */
  async update(patch: Partial<Session>): Promise<void> {
    this.session = { ...this.session, ...patch };
    await this.push();
  }

  /**
   * Merges one level deeper than update, so { status: 'paused' } keeps the time, duration, volume
   * and mute.
   */
  async playback(patch: Partial<Session['playback']>): Promise<void> {
    await this.update({ playback: { ...this.session.playback, ...patch } });
  }

  /**
   * Oldest first. Tests note the length before an action and use it as an index afterwards: with 5
   * ticks before, entry 5 is the first one that came later.
   */
  ticksOf(page: Page): PlaybackTick[] {
    return this.ticks.filter((entry) => entry.page === page).map((entry) => entry.tick);
  }

  async close(): Promise<void> {
    await Promise.all(this.pages.map((page) => page.close()));
  }

  /**
   * The tick is recorded before the check, so tests still see a late report for an item taken off
   * program, but it cannot overwrite the new item's time. An accepted tick goes back out to every
   * open page, the sender included, which is how a follower learns the master's time.
   */
  private async tick(page: Page, tick: PlaybackTick): Promise<void> {
    this.ticks.push({ page, tick });
    if (tick.itemId !== this.session.programSource?.id) return;
    await this.playback({ currentTime: tick.currentTime, duration: tick.duration });
  }

  /**
   * Changes only the status, so the session keeps the time of the last accepted tick. The page
   * that reported the end gets the paused session as its answer.
   */
  private async ended(): Promise<Session> {
    this.ends += 1;
    this.requests.push(['reportMediaEnded']);
    await this.playback({ status: 'paused' });
    return this.session;
  }

  private async transport(request: string, time?: number): Promise<void> {
    // Tested against undefined and not for truth, so that a seek to 0 keeps its time in the
    // record.
    this.requests.push(time === undefined ? [request] : [request, time]);
    if (request === 'seek' && time !== undefined) await this.playback({ currentTime: time });
    else await this.playback({ status: request === 'play' ? 'playing' : 'paused' });
  }

  /**
   * Nothing is awaited between storing the session, raising the revision and starting the sends,
   * so overlapping updates cannot pair one session with another's number.
   */
  private async push(): Promise<void> {
    this.revision += 1;
    await Promise.all(this.pages.map((page) => this.pushTo(page, this.revision)));
  }

  /**
   * A failed send, as to a page that is just closing, resolves like a good one, so it does not
   * fail the update for the other pages. A test notices it only by the missing effect.
   */
  private pushTo(page: Page, revision: number): Promise<void> {
    return page
      .evaluate(({ session, at }) => (globalThis as unknown as VideoSurfaceHarnessWindow).surfaceBridge.pushRecord(session, at), { session: this.session, at: revision })
      .catch(() => undefined);
  }
}

/**
 * Each test sets its own, so that session, ticks and revision start afresh on the shared browser.
 */
let service: TestService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

/**
 * Items made here share the id 'bars', so a second item for the same session needs an id of its
 * own; otherwise its ticks could not be told from the first one's.
 */
function clip(inPoint: number, outPoint: number | null = null): PlaylistItem {
  return { ...createPlaylistItem(clipPath, 'video', 'bars'), inPoint, outPoint };
}

interface ElementState {
  currentTime: number;
  paused: boolean;
  muted: boolean;
  volume: number;
  sinkId: string;
  videoWidth: number;
}

/**
 * All values come from one call in the page, so they belong to the same moment. The element must
 * already exist; waitForVideo is the one that waits for it.
 */
function videoState(page: Page): Promise<ElementState> {
  return page.evaluate(() => {
    const video = document.querySelector('video')!;
    return { currentTime: video.currentTime, paused: video.paused, muted: video.muted, volume: video.volume, sinkId: video.sinkId, videoWidth: video.videoWidth };
  });
}

/** Waits until the page's video element stands as the test says. */
async function waitForVideo(page: Page, condition: string): Promise<void> {
  await page.waitForFunction(
    (test) => {
      const video = document.querySelector('video');
      // The condition travels as text, since a function given to the page cannot bring its closure
      // along, and must come out as exactly true. A videoWidth above 0 means the metadata is
      // loaded, so a test such as video.paused cannot pass on an element that has loaded nothing.
      return video !== null && video.videoWidth > 0 && new Function('video', `return ${test};`)(video) === true;
    },
    condition,
    { timeout: WAIT_MS },
  );
}

/** The colour drawn at the centre of the page, read back from a screenshot of that one pixel. */
async function centreColor(page: Page): Promise<Rgb> {
  return screenPixel(page, PAGE_WIDTH / 2, PAGE_HEIGHT / 2);
}

/**
 * Each channel is judged by itself: 40 off in all three still passes, 41 off in one fails.
 */
function near(actual: Rgb, expected: Rgb): boolean {
  return actual.every((value, index) => Math.abs(value - expected[index]) <= COLOR_TOLERANCE);
}

/**
 * Takes a single sample and does not retry, so one blank or wrong picture is enough to fail.
 * Callers first wait until the expected picture should be there.
 */
async function expectCentre(page: Page, expected: Rgb): Promise<void> {
  const seen = await centreColor(page);
  expect(near(seen, expected), `centre is ${seen}, not ${expected}`).toBe(true);
}

interface PictureWatch {
  /**
   * Counts both emptied and loadstart, so a single reload can add two; the firm result is zero.
   */
  reloads: number;
  /** The lowest ready state seen at any display frame; 0 is an element with nothing to show (a reload). */
  lowestReadyState: number;
}

/** Watches the element from now on: its reloads, and at every display frame whether it has a picture to give. */
async function watchPicture(page: Page): Promise<() => Promise<PictureWatch>> {
  // The watch is kept on the page's window because evaluate hands back only a copy. Sampling goes
  // on until the page closes, and the returned function can be called at any time to read the
  // values so far.
  await page.evaluate(() => {
    const video = document.querySelector('video')!;
    const watch: PictureWatch = { reloads: 0, lowestReadyState: video.readyState };
    (globalThis as unknown as { pictureWatch: PictureWatch }).pictureWatch = watch;
    for (const type of ['emptied', 'loadstart']) video.addEventListener(type, () => (watch.reloads += 1));
    // A state that drops and recovers between two frames is not sampled, but the event counts
    // above still show a reload. An element that starts at 4 and is once seen at 1 ends with 1.
    const sample = () => {
      watch.lowestReadyState = Math.min(watch.lowestReadyState, video.readyState);
      requestAnimationFrame(sample);
    };
    sample();
  });
  return () => page.evaluate(() => ({ ...(globalThis as unknown as { pictureWatch: PictureWatch }).pictureWatch }));
}

/**
 * Polls in the test process over what the service has recorded, whereas waitForVideo looks inside
 * the page.
 */
const waitUntil = (check: () => boolean) => expect.poll(check, { timeout: WAIT_MS, interval: 50 }).toBe(true);

describe('video surface in a browser', () => {
  it('the master starts playing at the in point, not at the time the session still carries', async () => {
    service = new TestService(clip(4), {});
    // No page is open yet, so this only changes the stored session. 9 s lies in another segment
    // than the in point at 4 s, so a start from the session's time would show in the tick, the
    // element and the colour.
    await service.playback({ currentTime: 9 });
    const page = await service.open(true);
    await waitUntil(() => service!.ticksOf(page).length > 0);
    expect(service.ticksOf(page)[0]).toMatchObject({ currentTime: 4, itemId: 'bars' });
    // Zero digits allows a difference of just under half a second, as the encoded length need not
    // be exactly six times two seconds.
    expect(service.ticksOf(page)[0].duration).toBeCloseTo(12, 0);
    // The upper bound stays half a second short of 6 s, where the colour changes, to leave time
    // for the screenshot.
    await waitForVideo(page, '!video.paused && video.currentTime > 4.1 && video.currentTime < 5.5');
    await expectCentre(page, colorAt(4.5));
    // Media came through the media route, as byte ranges of the prepared copy.
    expect(server.mediaAnswers.length).toBeGreaterThan(0);
    expect(server.mediaAnswers.every((answer) => answer.status === 206 || answer.status === 200)).toBe(true);
  });

  it('ends once at the out point and holds its last picture there until play starts it again', async () => {
    service = new TestService(clip(8.5, 9.5));
    const page = await service.open(true);
    await waitUntil(() => service!.ends > 0);
    await page.waitForTimeout(PAST_END_GUARD_MS);
    expect(service.ends).toBe(1);
    // The reported time must be the out point exactly, while the element's own time below may be
    // off by up to 0.05 s.
    expect(service.ticksOf(page).at(-1)?.currentTime).toBe(9.5);
    const held = await videoState(page);
    expect(held.paused).toBe(true);
    expect(held.currentTime).toBeCloseTo(9.5, 1);
    await expectCentre(page, colorAt(9.4));

    // The session now stands at 9.5, so a first new tick at 8.5 shows that play went back to the
    // in point and did not resume.
    const before = service.ticksOf(page).length;
    await service.playback({ status: 'playing' });
    await waitUntil(() => service!.ticksOf(page).length > before);
    expect(service.ticksOf(page)[before].currentTime).toBe(8.5);
    await waitForVideo(page, '!video.paused');
  });

  it('pause, stop and play keep the picture: nothing is reloaded and no frame is blank', async () => {
    service = new TestService(clip(0));
    const page = await service.open(true);
    // Within the second segment and at least a second before its end at 4 s, so the pause takes
    // hold before the colour changes.
    await waitForVideo(page, '!video.paused && video.currentTime > 2.3 && video.currentTime < 3');
    const watched = await watchPicture(page);

    for (const status of ['paused', 'idle'] as const) {
      await service.playback({ status });
      await waitForVideo(page, 'video.paused');
      const color = colorAt((await videoState(page)).currentTime);
      // Makes sure the held colour is the second segment's, which differs from the one that play
      // returns to at 0.
      expect(color).toEqual(colorAt(2.5));
      for (let shot = 0; shot < SCREENSHOT_BURST; shot += 1) await expectCentre(page, color);
    }

    const before = service.ticksOf(page).length;
    await service.playback({ status: 'playing' });
    await waitUntil(() => service!.ticksOf(page).length > before);
    // Play after a pause or a stop starts the item again at its in point, without blanking.
    expect(service.ticksOf(page)[before].currentTime).toBe(0);
    // The clip is already running again, so the whole burst has to fit in the two seconds before
    // the first colour ends.
    for (let shot = 0; shot < SCREENSHOT_BURST; shot += 1) await expectCentre(page, colorAt(0));
    const watch = await watched();
    // Going back to the in point has to be a seek in the loaded element; loading the source again
    // would fire the counted events.
    expect(watch.reloads).toBe(0);
    expect(watch.lowestReadyState).toBeGreaterThan(0);
  });

  it('the next item on program plays in the same element, the previous picture held until the new one is there', async () => {
    service = new TestService(clip(0));
    const page = await service.open(true);
    await waitForVideo(page, '!video.paused && video.currentTime > 0.3');
    // A handle refers to the element itself, so the later comparison is by identity: a new element
    // with the same source would fail it.
    const element = await page.evaluateHandle(() => document.querySelector('video'));
    // The same file under another id and in point, so both the tick and the colour tell the new
    // item from the old.
    const next = { ...clip(4), id: 'bars-next' };
    await service.update({ playlist: [...service.session.playlist, next], programSource: { kind: 'playlist', id: next.id } });
    await waitUntil(() => service!.ticks.some(({ tick }) => tick.itemId === next.id));
    expect(service.ticks.find(({ tick }) => tick.itemId === next.id)?.tick.currentTime).toBe(4);
    await waitForVideo(page, '!video.paused && video.currentTime > 4.1 && video.currentTime < 5.5');
    expect(await page.evaluate((before) => document.querySelector('video') === before, element)).toBe(true);
    // The held picture was the previous item's frame, and it has given way to the new one.
    expect(await page.evaluate(() => {
      // A canvas that nobody has sized is 300 wide by default, so 320 shows that the surface gave
      // it a picture size.
      const still = document.querySelector('canvas')!;
      return { width: still.width, visibility: still.style.visibility };
    })).toEqual({ width: 320, visibility: 'hidden' });
    await expectCentre(page, colorAt(4.5));
  });

  it('holds the outgoing picture at a cut as a copy of its pixels, leaving no frame in the image decode cache', async () => {
    service = new TestService(clip(0));
    const page = await service.open(true);
    const session = await browser.newBrowserCDPSession();
    try {
      const cached = async () => [...(await decodeCacheBytes(session)).values()].reduce((sum, bytes) => sum + bytes, 0);
      await waitForVideo(page, '!video.paused && video.currentTime > 0.3 && video.currentTime < 1.5');
      // The baseline is taken while the clip already plays. All four cuts together may add less
      // than one frame, 230,400 bytes, where a frame kept per cut would add 921,600.
      const before = await cached();
      for (let cut = 0; cut < STILL_CUTS; cut += 1) {
        // In points alternate 4, 0, 4, 0, and each cut has a new id, so a tick from an earlier cut
        // cannot satisfy the wait below.
        const next = { ...clip(cut % 2 === 0 ? 4 : 0), id: `cut-${cut}` };
        await service.update({ playlist: [...service.session.playlist, next], programSource: { kind: 'playlist', id: next.id } });
        await waitUntil(() => service!.ticks.some(({ tick }) => tick.itemId === next.id));
        if (cut === 0) {
          // The still holds a frame of the clip, whatever is on screen by now: one of its colours, not a blank.
          const centre = await page.evaluate(() => {
            const still = document.querySelector('canvas')!;
            return [...still.getContext('2d')!.getImageData(still.width / 2, still.height / 2, 1, 1).data];
          });
          // An untouched canvas reads as transparent, with alpha 0, so 255 shows that something
          // was drawn.
          expect(centre[3]).toBe(255);
          expect(SEGMENTS.some((_, index) => near(centre.slice(0, 3) as Rgb, colorAt(index * SEGMENT_SECONDS)))).toBe(true);
        }
        // A ready state of 2 means there is data for the current position, so one cut has finished
        // before the next begins.
        await waitForVideo(page, '!video.paused && video.readyState >= 2');
      }
      // A frame per cut would be 320 × 180 × 4 bytes each.
      expect((await cached()) - before).toBeLessThan(320 * 180 * 4);
    } finally {
      // The session belongs to the shared browser, so closing this test's pages would not end it.
      await session.detach();
    }
  });

  it('a follower on another page plays silently in step; a change of master starts the item at its in point', async () => {
    service = new TestService(clip(2));
    const master = await service.open(true);
    const follower = await service.open(false);
    // More than a second of play from the in point at 2, so the follower has had reports to
    // follow.
    await waitUntil(() => (service!.ticksOf(master).at(-1)?.currentTime ?? 0) > 3.2);
    await waitForVideo(follower, '!video.paused');
    const followed = await videoState(follower);
    expect(Math.abs(followed.currentTime - service.session.playback.currentTime)).toBeLessThan(FOLLOW_TOLERANCE_SECONDS);
    expect({ muted: followed.muted, volume: followed.volume }).toEqual({ muted: true, volume: 0 });
    expect((await videoState(master)).muted).toBe(false);
    expect(service.ticksOf(follower)).toEqual([]);

    // The old master steps down first, so the two pages are not both told to be master at once.
    await master.evaluate(() => (globalThis as unknown as VideoSurfaceHarnessWindow).setMaster(false));
    await follower.evaluate(() => (globalThis as unknown as VideoSurfaceHarnessWindow).setMaster(true));
    await waitUntil(() => service!.ticksOf(follower).length > 0);
    expect(service.ticksOf(follower)[0]).toMatchObject({ currentTime: 2, itemId: 'bars' });
    await waitUntil(() => (service!.ticksOf(follower).at(-1)?.currentTime ?? 0) > 2.5);
    // Read together because both elements are playing; one after the other, the delay would count
    // as drift.
    const [now, old] = await Promise.all([videoState(follower), videoState(master)]);
    expect(Math.abs(now.currentTime - old.currentTime)).toBeLessThan(FOLLOW_TOLERANCE_SECONDS);
    expect({ muted: old.muted, volume: old.volume, paused: old.paused }).toEqual({ muted: true, volume: 0, paused: false });
    expect(now.muted).toBe(false);
  });

  it('routes the master\u2019s sound to the chosen output device; a follower keeps its routing', async () => {
    service = new TestService(clip(0));
    const master = await service.open(true);
    const follower = await service.open(false);
    const deviceId = await master.evaluate(async () => {
      // Output ids are given out once the page may use a microphone.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      // Leaves out the default entry, so that the chosen id is a real change of output.
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audiooutput' && device.deviceId !== 'default');
      return outputs[0].deviceId;
    });
    await waitForVideo(master, '!video.paused');
    await service.update({ audio: { ...service.session.audio, programDeviceId: deviceId } });
    // JSON.stringify puts the id into the condition as a quoted string literal.
    await waitForVideo(master, `video.sinkId === ${JSON.stringify(deviceId)}`);
    expect((await videoState(follower)).sinkId).toBe('');
    expect((await videoState(master)).paused).toBe(false);
  });

  it('loop one file pauses, seeks to the in point and plays again without reporting the end', async () => {
    service = new TestService(clip(8.5, 9.5), { loopMode: 'single' });
    const page = await service.open(true);
    // Play is the last of the three requests, so the list is complete when it appears. An end
    // report would stand in the same list and break the comparison.
    await waitUntil(() => service!.requests.some(([request]) => request === 'play'));
    expect(service.requests).toEqual([['pause'], ['seek', 8.5], ['play']]);
    expect(service.ends).toBe(0);
    const afterEnd = service.ticksOf(page).findIndex((tick) => tick.currentTime === 9.5);
    // Looks only behind the tick at the out point, so that the ticks of the first run cannot
    // satisfy the wait.
    await waitUntil(() => service!.ticksOf(page).slice(afterEnd + 1).some((tick) => tick.currentTime === 8.5));
    await waitForVideo(page, '!video.paused && video.currentTime < 9.5');
  });
});
