/*
 * Exercises VideoSurfaceController without a page, using fake media elements, mocked callbacks and
 * timers advanced by hand. Setup attaches both elements, gives the first inputs and then connects;
 * tests afterwards push input patches or make the fake element become ready, play or fail. The
 * results are read from three places: the element's state and recorded seeks, the onTick and
 * onEnded calls, and the controller's view. Each push has to be awaited, because URL answers and
 * the placement after a run arrive asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  END_GUARD_MS,
  IMAGE_LOAD_FAILED_TEXT,
  MEDIA_DECODE_ERROR_TEXT,
  MEDIA_LOAD_FAILED_TEXT,
  PLAYBACK_BLOCKED_TEXT,
  RULE_PASS_LIMIT_TEXT,
  SLIDESHOW_MEDIA_URL,
  VideoSurfaceController,
  type SurfaceInputs,
} from './surfaceController';
import { createFakeMediaElement } from './testing/fakeMediaElement';
import type { TimeoutTimers } from '../../../../model/index';

/**
 * The view keeps this form of the URL, while the element's src carries the route form below; the
 * loading tests compare both.
 */
const mediaUrl = (path: string) => `media://local/${encodeURIComponent(path)}`;
const routeAddress = (path: string) => `/media/${encodeURIComponent(path)}`;

/** The master of program playing item "a" (in 10 s, out 40 s) from its in point. */
const MASTER: SurfaceInputs = {
  role: 'program',
  isMaster: true,
  sourceKey: 'playlist:a',
  itemId: 'a',
  itemPath: '/clips/a.mp4',
  itemType: 'video',
  inPoint: 10,
  outPoint: 40,
  itemVolume: 1,
  status: 'playing',
  currentTime: 10,
  volume: 1,
  muted: false,
  suppressed: false,
  previewDeviceId: null,
  programDeviceId: null,
};
/**
 * Differs from the master in nothing but the flag, so a different outcome between the two can come
 * only from the role of master.
 */
const SLAVE: SurfaceInputs = { ...MASTER, isMaster: false };
/**
 * Key, id and path change together, as in a cut to another item. With no out point the clip ends
 * at the media's duration, which is 60 s for the fake element unless a test sets another.
 */
const ITEM_B: Partial<SurfaceInputs> = { sourceKey: 'playlist:b', itemId: 'b', itemPath: '/clips/b.mp4', inPoint: 0, outPoint: null };

/**
 * A clock that stands still until advance is called, so time limits can be passed without waiting.
 */
function createManualTimers() {
  let now = 0;
  let pending: { at: number; run: () => void; handle: number }[] = [];
  let next = 0;
  const port: TimeoutTimers = {
    setTimeout(run, ms) {
      // Handles count up from 1: none is falsy and none is used twice.
      next += 1;
      pending.push({ at: now + ms, run, handle: next });
      return next;
    },
    clearTimeout(handle) {
      pending = pending.filter((timer) => timer.handle !== handle);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // The due timers leave the list before they run. A timer that one of them sets therefore waits
    // for a later advance, even with a delay of 0. Due timers run in the order they were set, not
    // by their time.
    const due = pending.filter((timer) => timer.at <= now);
    pending = pending.filter((timer) => timer.at > now);
    due.forEach((timer) => timer.run());
  };
  return { port, advance };
}

/** Lets answers and the placement after a run arrive. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface SetupOptions {
  getMediaUrl?: (path: string) => Promise<string>;
  holdPicture?: () => boolean;
}

async function setup(initial: SurfaceInputs, options: SetupOptions = {}) {
  const video = createFakeMediaElement('video');
  const audio = createFakeMediaElement('audio');
  // Answers at once by default; a test passes its own function when it needs to delay, refuse or
  // order the answers.
  const getMediaUrl = vi.fn(options.getMediaUrl ?? ((path: string) => Promise.resolve(mediaUrl(path))));
  const onTick = vi.fn();
  const onEnded = vi.fn();
  const timers = createManualTimers();
  const controller = new VideoSurfaceController({ getMediaUrl, onTick, onEnded, holdPicture: options.holdPicture }, timers.port);
  controller.setVideoElement(video);
  controller.setAudioElement(audio);
  // Patches accumulate: each set builds on the result of the one before, so a value from an
  // earlier patch stays until it is replaced.
  let inputs = initial;
  // The inputs go in before the connect, the same order in which the component's effects run.
  controller.update(inputs);
  controller.connect();
  const set = async (patch: Partial<SurfaceInputs>) => {
    inputs = { ...inputs, ...patch };
    controller.update(inputs);
    await settle();
  };
  await settle();
  // The view is read at each call, so a test sees the current one and not that of the setup.
  return { controller, video, audio, getMediaUrl, onTick, onEnded, timers, set, view: () => controller.getView() };
}

/** Set up and loaded: the element has played to `at`. */
async function playingAt(initial: SurfaceInputs, at: number) {
  const surface = await setup(initial);
  surface.video.becomeReady();
  await settle();
  surface.video.playTo(at);
  // The ticks and seeks of the start are wiped, so a test sees only what it causes itself. The
  // onEnded calls are kept.
  surface.onTick.mockClear();
  surface.video.seeks.length = 0;
  return surface;
}

describe('start point of an attach', () => {
  // Each row gives label, role, status, session time and expected start, with clip points 10 and
  // 40. Program that plays ignores the session time, so 42 gives 10. Program that stands clamps
  // it: 30 stays, 5 becomes 10 and 50 becomes 40. Preview that plays keeps 25 but goes to 10 from
  // 5, and also from 40, because there would be nothing left to play at the out point.
  it.each([
    ['program playing starts at the in point', 'program', 'playing', 42, 10],
    ['program paused shows the session time', 'program', 'paused', 30, 30],
    ['program stopped before the clip shows the in point', 'program', 'idle', 5, 10],
    ['program paused past the out point shows the out point', 'program', 'paused', 50, 40],
    ['preview playing inside the clip starts where it was scrubbed', 'preview', 'playing', 25, 25],
    ['preview playing before the clip starts at the in point', 'preview', 'playing', 5, 10],
    ['preview playing at the out point starts again at the in point', 'preview', 'playing', 40, 10],
  ] as const)('%s', async (_name, role, status, currentTime, expected) => {
    const surface = await setup({ ...MASTER, role, status, currentTime });
    expect(surface.video.src).toBe(routeAddress('/clips/a.mp4'));
    surface.video.becomeReady();
    await settle();
    expect(surface.video.seeks.at(-1)).toBe(expected);
    // The second argument is the duration of the whole media, 60, and not the 30 s between the
    // clip points.
    expect(surface.onTick).toHaveBeenLastCalledWith(expected, 60, 'a');
    expect(surface.video.paused).toBe(status !== 'playing');
  });

  it('reports an unknown duration as 0 and clamps only to the in point', async () => {
    // With neither an out point nor a known duration there is no upper limit, so 500 is kept as it
    // is. NaN must not reach the listener as a total.
    const surface = await setup({ ...MASTER, outPoint: null, status: 'paused', currentTime: 500 });
    surface.video.becomeReady({ duration: Number.NaN });
    await settle();
    expect(surface.onTick).toHaveBeenLastCalledWith(500, 0, 'a');
  });
});

describe('status changes keep the element loaded', () => {
  it('pause, stop and play place and play the element without loading it again', async () => {
    const surface = await playingAt(MASTER, 20);
    // Taken after the start, so that only loads caused by the status changes would show in the
    // comparison at the end.
    const loads = surface.video.loads;
    await surface.set({ status: 'paused', currentTime: 20 });
    expect(surface.video.paused).toBe(true);
    expect(surface.video.currentTime).toBe(20);
    await surface.set({ status: 'idle' });
    expect(surface.video.paused).toBe(true);
    // The session time is still 20 from the pause, yet the element goes to 10: a start does not
    // resume from the session time on program.
    await surface.set({ status: 'playing' });
    expect(surface.video.paused).toBe(false);
    // Every start of an item's playback begins at its in point, and the master says so at once.
    expect(surface.video.currentTime).toBe(10);
    expect(surface.onTick).toHaveBeenLastCalledWith(10, 60, 'a');
    expect(surface.video.loads).toBe(loads);
  });

  it('a push that changes nothing it plays moves nothing', async () => {
    const surface = await playingAt(SLAVE, 20);
    const before = { loads: surface.video.loads, plays: surface.video.plays, paused: surface.video.paused };
    // The unchanged push still carries the session time 10 while the element stands at 20. Ten
    // seconds apart, and no seek is expected, because no input has changed.
    await surface.set({});
    // Here the time does change, but 20.2 is only 0.2 s from the element, too little to correct.
    await surface.set({ ...SLAVE, currentTime: 20.2 });
    expect(surface.video.seeks).toEqual([]);
    expect({ loads: surface.video.loads, plays: surface.video.plays, paused: surface.video.paused }).toEqual(before);
    expect(surface.getMediaUrl).toHaveBeenCalledTimes(1);
  });

  // The slave stands at 42, beyond the out point of 40. Becoming master counts as a new start and
  // not as a takeover of the position, hence 10.
  it('a change of master starts the item again at its in point and the new master reports it', async () => {
    const surface = await playingAt(SLAVE, 42);
    await surface.set({ currentTime: 42 });
    await surface.set({ isMaster: true });
    expect(surface.video.currentTime).toBe(10);
    expect(surface.onTick).toHaveBeenCalledWith(10, 60, 'a');
    expect(surface.video.paused).toBe(false);
  });
});

describe('following the session time', () => {
  // The element is at 20 in each row. A gap of 0.4 s is tolerated and one of 0.6 s is corrected in
  // either direction, with a single jump to the exact session time and without pausing.
  it.each([
    ['0.4 s behind keeps playing', 20.4, []],
    ['0.6 s behind jumps to the session time', 20.6, [20.6]],
    ['0.6 s ahead jumps back', 19.4, [19.4]],
  ])('a program slave %s', async (_name, sessionTime, seeks) => {
    const surface = await playingAt(SLAVE, 20);
    await surface.set({ currentTime: sessionTime });
    expect(surface.video.seeks).toEqual(seeks);
    expect(surface.video.paused).toBe(false);
  });

  it('a master does not follow the time it reported itself', async () => {
    const surface = await playingAt(MASTER, 20);
    // The session time of a master is largely its own earlier report coming back, so a gap this
    // small must not move the element.
    await surface.set({ currentTime: 20.4 });
    expect(surface.video.seeks).toEqual([]);
  });
});

describe('master seeking', () => {
  // Each row gives the element's position, the session time pushed and the expected seeks, for an
  // item from 0 to 60. Going from 0 to 30 is a real request, 30 to 30.4 is lag. A time of 95 lies
  // outside the media: while the element is still at its in point it is taken as left over from
  // the item before, but from 5 on it is clamped to 60.
  it.each([
    ['a seek requested from another window is taken', 0, 30, [30]],
    ['a small difference is the report lag', 30, 30.4, []],
    ['the previous item\u2019s time is not a seek while the element stands at the in point', 0, 95, []],
    ['a time past the end is clamped once the element has moved on', 5, 95, [60]],
  ])('%s', async (_name, at, sessionTime, seeks) => {
    const surface = await playingAt({ ...MASTER, ...ITEM_B }, at);
    await surface.set({ currentTime: sessionTime });
    expect(surface.video.seeks).toEqual(seeks);
  });
});

describe('the end of an item', () => {
  it('moves to the out point, reports it and ends once; later updates end nothing', async () => {
    const surface = await playingAt(MASTER, 20);
    // Just short of the out point already counts as the end: the element is put on exactly 40, and
    // 40 is what gets reported, not 39.96.
    surface.video.playTo(39.96);
    expect(surface.video.currentTime).toBe(40);
    expect(surface.onTick).toHaveBeenLastCalledWith(40, 60, 'a');
    expect(surface.onEnded).toHaveBeenCalledTimes(1);
    expect(surface.video.paused).toBe(true);
    expect(surface.view().holdAtEnd).toBe(true);

    // From here on each way to a second end is tried: further progress, the element's ended event,
    // progress once the guard time has passed, and the pause that comes back from the session.
    surface.video.seeks.length = 0;
    surface.video.playTo(39.97);
    surface.video.emit('ended');
    // Passing the guard time shows that the hold at the end does not depend on that timer still
    // running.
    surface.timers.advance(END_GUARD_MS);
    surface.video.playTo(40);
    // The session's answer (a pause) places the element at the end again without a second end.
    await surface.set({ status: 'paused', currentTime: 40 });
    surface.video.playTo(40);
    expect(surface.onEnded).toHaveBeenCalledTimes(1);
    expect(surface.video.paused).toBe(true);
    // Only the placement at the pause moved it: an update at the held end seeks nothing, or seeks would feed updates forever.
    expect(surface.video.seeks).toEqual([40]);
  });

  it('stays held at the end while the transport still plays, until play starts again', async () => {
    // Playing to 39.99 ends the item inside the helper, so the count is already 1.
    const surface = await playingAt(MASTER, 39.99);
    expect(surface.onEnded).toHaveBeenCalledTimes(1);
    // The status is still playing and only the time moved to the end; that alone must not start
    // the element again.
    await surface.set({ currentTime: 40 });
    expect(surface.video.paused).toBe(true);
    // The hold is released by leaving the playing status and entering it again. The restart goes
    // to 10, after which a second end is allowed and counted.
    await surface.set({ status: 'paused' });
    await surface.set({ status: 'playing' });
    expect(surface.video.currentTime).toBe(10);
    expect(surface.video.paused).toBe(false);
    surface.video.playTo(39.96);
    expect(surface.onEnded).toHaveBeenCalledTimes(2);
  });

  it('plays again from the in point when the session sends the same playing item back to it, and can end again', async () => {
    const surface = await playingAt(MASTER, 39.99);
    expect(surface.onEnded).toHaveBeenCalledTimes(1);
    await surface.set({ currentTime: 40 });
    expect(surface.video.paused).toBe(true);
    // The chain kept the item (a one-item list on repeat) and the master sought it to its in point.
    await surface.set({ currentTime: 10 });
    expect(surface.video.currentTime).toBe(10);
    expect(surface.video.paused).toBe(false);
    surface.video.playTo(39.96);
    expect(surface.onEnded).toHaveBeenCalledTimes(2);
  });

  // The counterpart of the return to the in point: 39.7 is inside the clip but far from 10, so it
  // is read as an old report and the element stays paused at the end.
  it('a late time inside the clip does not release the end hold', async () => {
    const surface = await playingAt(MASTER, 39.99);
    await surface.set({ currentTime: 39.7 });
    expect(surface.video.paused).toBe(true);
    expect(surface.view().holdAtEnd).toBe(true);
  });

  it('at the end of the media without an out point, the ended event ends at the duration', async () => {
    // Without an out point the item ends at the duration, so the ended event moves the position
    // from 59 to 60 and reports that.
    const surface = await playingAt({ ...MASTER, outPoint: null }, 59);
    surface.video.emit('ended');
    expect(surface.video.currentTime).toBe(60);
    expect(surface.onTick).toHaveBeenLastCalledWith(60, 60, 'a');
    expect(surface.onEnded).toHaveBeenCalledTimes(1);
  });

  it('a position before the in point is moved to it and reported there', async () => {
    const surface = await playingAt(MASTER, 20);
    // Position 3 lies before the in point of 10. The master reports the corrected position, so the
    // session is left with a time inside the clip.
    surface.video.playTo(3);
    expect(surface.video.currentTime).toBe(10);
    expect(surface.onTick).toHaveBeenLastCalledWith(10, 60, 'a');
  });

  it('a slave reports neither time nor end', async () => {
    const surface = await playingAt(SLAVE, 20);
    // Both signs of an end are given, reaching the out point and the ended event. Neither may
    // reach the callbacks, or several pages showing the same item would each advance the list.
    surface.video.playTo(39.99);
    surface.video.emit('ended');
    expect(surface.onTick).not.toHaveBeenCalled();
    expect(surface.onEnded).not.toHaveBeenCalled();
  });

  it('a slideshow end without an element ends once and holds', async () => {
    // No URL is requested for a slideshow; the view gets a fixed marker instead, so that it still
    // counts as loaded.
    const surface = await setup({ ...MASTER, itemType: 'slideshow', itemPath: '/shows/folder' });
    expect(surface.getMediaUrl).not.toHaveBeenCalled();
    expect(surface.view().mediaUrl).toBe(SLIDESHOW_MEDIA_URL);
    surface.controller.endWithoutElement();
    // The second call finds the item already held at its end and changes nothing.
    surface.controller.endWithoutElement();
    expect(surface.onEnded).toHaveBeenCalledTimes(1);
    expect(surface.view().holdAtEnd).toBe(true);
  });
});

describe('clip points', () => {
  // The element stands at 12, valid for an in point of 10 but before the new one of 20. The move
  // must come from the changed point alone, as no progress event follows, and the media stays
  // loaded.
  it('moving the in point past the position moves the element to it at once, without a reload', async () => {
    const surface = await playingAt(SLAVE, 12);
    const loads = surface.video.loads;
    await surface.set({ inPoint: 20 });
    expect(surface.video.currentTime).toBe(20);
    expect(surface.video.loads).toBe(loads);
  });

  it('moving the out point before the position moves the element back to it', async () => {
    // Paused at 35, the element gets no progress events that could correct it, so the change of
    // the out point to 30 has to do so.
    const surface = await playingAt({ ...SLAVE, status: 'paused' }, 35);
    await surface.set({ outPoint: 30 });
    expect(surface.video.currentTime).toBe(30);
  });
});

describe('loading', () => {
  it('asks for one URL per item; a late answer for an older item is dropped', async () => {
    // Keeps the resolver of each path, which lets the test answer the requests in the reverse of
    // the order they were made.
    const answers = new Map<string, (url: string) => void>();
    const surface = await setup(MASTER, {
      getMediaUrl: (path) => new Promise((resolve) => answers.set(path, resolve)),
    });
    await surface.set(ITEM_B);
    answers.get('/clips/b.mp4')!(mediaUrl('/clips/b.mp4'));
    await settle();
    // The answer for a arrives after b has been attached. Applied, it would put the wrong clip on
    // screen under b's id.
    answers.get('/clips/a.mp4')!(mediaUrl('/clips/a.mp4'));
    await settle();
    expect(surface.view()).toMatchObject({ mediaUrl: mediaUrl('/clips/b.mp4'), loadedItemId: 'b', loading: false });
    expect(surface.video.src).toBe(routeAddress('/clips/b.mp4'));
    expect(surface.getMediaUrl).toHaveBeenCalledTimes(2);
  });

  it('an answer after the surface went applies nothing', async () => {
    let answer: (url: string) => void = () => undefined;
    const surface = await setup(MASTER, { getMediaUrl: () => new Promise((resolve) => (answer = resolve)) });
    // The request is still open at the disconnect. Its answer then finds no surface to serve, so
    // the view keeps a null URL and the element an empty src.
    surface.controller.disconnect();
    answer(mediaUrl('/clips/a.mp4'));
    await settle();
    expect(surface.view().mediaUrl).toBeNull();
    expect(surface.video.src).toBe('');
  });

  it('a can-play of an older attach places nothing', async () => {
    const surface = await setup(MASTER);
    // The first item is replaced before it ever became ready. The one ready event then belongs to
    // b, so a single seek to 0 and a single report are expected; a wait left over from a would
    // have added a seek to 10.
    await surface.set(ITEM_B);
    surface.video.becomeReady();
    await settle();
    expect(surface.video.seeks).toEqual([0]);
    expect(surface.onTick.mock.calls).toEqual([[0, 60, 'b']]);
  });

  it.each([
    ['the failure\u2019s text', new Error('Unable to prepare video for playback. Try re-exporting as H.264 MP4. (.mkv)'), 'Unable to prepare video for playback. Try re-exporting as H.264 MP4. (.mkv)'],
    ['the fixed text when the failure has none', new Error(''), MEDIA_LOAD_FAILED_TEXT],
  ])('a failed URL request for another item shows %s and attaches nothing', async (_name, failure, text) => {
    // The first item loads and only the second fails, which shows what becomes of a picture that
    // is already there.
    const surface = await setup({ ...MASTER, role: 'preview' }, { getMediaUrl: (path) => (path.endsWith('b.mp4') ? Promise.reject(failure) : Promise.resolve(mediaUrl(path))) });
    await surface.set(ITEM_B);
    // URL and loaded id are both cleared, so the view does not present the previous item as the
    // one that was asked for.
    expect(surface.view()).toMatchObject({ loadError: text, mediaUrl: null, loadedItemId: null, loading: false });
    // The element keeps the previous item's picture, paused.
    expect(surface.video.src).toBe(routeAddress('/clips/a.mp4'));
    expect(surface.video.paused).toBe(true);
  });

  it('a failed reload of the same item keeps its URL', async () => {
    let fail = false;
    const surface = await setup(MASTER, { getMediaUrl: (path) => (fail ? Promise.reject(new Error('gone')) : Promise.resolve(mediaUrl(path))) });
    fail = true;
    // The path changes but the id stays a. The URL already loaded still belongs to the same item
    // and is kept next to the error, unlike after a failed cut to another item.
    await surface.set({ itemPath: '/clips/a2.mp4' });
    expect(surface.view()).toMatchObject({ loadError: 'gone', mediaUrl: mediaUrl('/clips/a.mp4'), loadedItemId: 'a' });
  });
});

describe('errors of the element', () => {
  // A refusal is worth a message only on the master; a slave stays without one. An AbortError is
  // what browsers give to a play() that a pause overtakes, part of normal operation, so even the
  // master ignores it.
  it.each([
    ['a refused play on the master', MASTER, new Error('NotAllowedError'), PLAYBACK_BLOCKED_TEXT],
    ['a refused play on a slave', SLAVE, new Error('NotAllowedError'), null],
    ['a play interrupted by a pause', MASTER, Object.assign(new Error('interrupted'), { name: 'AbortError' }), null],
  ])('%s', async (_name, inputs, refusal, text) => {
    const surface = await setup(inputs);
    // Set before the element becomes ready, so that the play which follows readiness is the one
    // refused.
    surface.video.refusePlay = refusal;
    surface.video.becomeReady();
    await settle();
    expect(surface.view().loadError).toBe(text);
  });

  it('a decode error, also one that stops the load, is reported; an event left from the old source is not', async () => {
    const surface = await setup(MASTER);
    // A bare error event, without the element having failed, changes nothing; the view reports an
    // error only once the element really fails.
    surface.video.emit('error');
    expect(surface.view().loadError).toBeNull();
    surface.video.fail();
    expect(surface.view().loadError).toBe(MEDIA_DECODE_ERROR_TEXT);
  });

  it('a video that plays without a picture counts as a decode error', async () => {
    const surface = await setup({ ...MASTER, role: 'preview' });
    // A width of 0 alone is not yet an error, since a picture may still come. Only when playback
    // has moved on, from 10 to 10.25, without one is it reported.
    surface.video.becomeReady({ videoWidth: 0 });
    await settle();
    expect(surface.view().loadError).toBeNull();
    surface.video.playTo(10.25);
    expect(surface.view().loadError).toBe(MEDIA_DECODE_ERROR_TEXT);
  });

  it('an image that fails shows the image text', async () => {
    // An image has no media element here, so its failure is passed to the controller directly, as
    // the page's image element does it.
    const surface = await setup({ ...MASTER, itemType: 'image', itemPath: '/stills/a.png' });
    surface.controller.imageFailed();
    expect(surface.view().loadError).toBe(IMAGE_LOAD_FAILED_TEXT);
  });
});

describe('program keeps its picture between items', () => {
  it('holds the previous picture until the next video has one; without one it stays', async () => {
    // Returning true tells the controller that a picture was captured and may be shown over the
    // change.
    const holdPicture = vi.fn(() => true);
    const video = await (async () => {
      const surface = await setup(MASTER, { holdPicture });
      surface.video.becomeReady();
      await settle();
      await surface.set(ITEM_B);
      // Asked once per cut, not again on each later pass of the rules.
      expect(holdPicture).toHaveBeenCalledTimes(1);
      expect(surface.view().stillShown).toBe(true);
      surface.video.becomeReady();
      await settle();
      expect(surface.view().stillShown).toBe(false);
      return surface;
    })();
    // The third item inherits b's in point 0 and open end from the earlier patch. It never gets a
    // picture, so the still must remain: hiding it would uncover an empty video on program.
    await video.set({ sourceKey: 'playlist:c', itemId: 'c', itemPath: '/clips/c.mp4' });
    video.video.becomeReady({ videoWidth: 0 });
    await settle();
    video.video.playTo(0.5);
    expect(video.view()).toMatchObject({ stillShown: true, loadError: MEDIA_DECODE_ERROR_TEXT });
  });

  it('the preview holds no picture', async () => {
    const holdPicture = vi.fn(() => true);
    const surface = await setup({ ...MASTER, role: 'preview' }, { holdPicture });
    surface.video.becomeReady();
    await settle();
    // The first video does have a picture to hold here, so the missing call comes from the role
    // and not from an empty element.
    await surface.set(ITEM_B);
    expect(holdPicture).not.toHaveBeenCalled();
  });
});

describe('sound', () => {
  // Each row gives label, inputs, patch, and the expected mute and volume. Silence is always both
  // at once, muted and volume 0. The item's volume goes before the transport's, which is used only
  // when the item has none, and 3 is brought down to 1.
  it.each([
    ['the master at the item volume', MASTER, {}, false, 0.5],
    ['the master of a muted transport', MASTER, { muted: true }, true, 0],
    ['the master without an item volume takes the transport volume', MASTER, { itemVolume: null, volume: 0.3 }, false, 0.3],
    ['a slave whatever the transport says', SLAVE, {}, true, 0],
    ['a muted preview', { ...MASTER, role: 'preview' as const }, { muted: true }, true, 0],
    ['the held item under live', MASTER, { suppressed: true }, true, 0],
    ['a volume out of range is kept in range', MASTER, { itemVolume: 3 }, false, 1],
  ])('%s', async (_name, inputs, patch, muted, volume) => {
    // The patch is spread after the base volume of 0.5, so a row can replace it with null or with
    // a value out of range.
    const surface = await setup({ ...inputs, itemVolume: 0.5, ...patch });
    expect({ muted: surface.video.muted, volume: surface.video.volume }).toEqual({ muted, volume });
  });

  it('the held item under live stays paused at its in point whatever the transport says', async () => {
    // The transport plays and its time is 0, yet the element is placed at 10 and stays paused, so
    // the item is ready to start when live goes away.
    const surface = await setup({ ...MASTER, suppressed: true, currentTime: 0 });
    surface.video.becomeReady();
    await settle();
    expect(surface.video.paused).toBe(true);
    expect(surface.video.currentTime).toBe(10);
  });

  it.each([
    ['program routes the master to the program device', MASTER, ['program-out']],
    ['a slave keeps its routing', SLAVE, []],
    ['the preview routes to the preview device', { ...MASTER, role: 'preview' as const }, ['preview-out']],
  ])('%s', async (_name, inputs, requests) => {
    // Both devices are set in every row, so the recorded request shows which one the role picked.
    // A slave makes none at all.
    const surface = await setup({ ...inputs, previewDeviceId: 'preview-out', programDeviceId: 'program-out' });
    expect(surface.video.sinkRequests).toEqual(requests);
  });

  it('an audio item plays through the audio element and empties the video element', async () => {
    const surface = await playingAt(MASTER, 20);
    // The cut goes from a video to an audio item. The video's src is cleared so that the old clip
    // cannot go on playing under the new sound.
    await surface.set({ ...ITEM_B, itemType: 'audio', itemPath: '/sound/b.mp3' });
    expect(surface.audio.src).toBe(routeAddress('/sound/b.mp3'));
    expect(surface.video.src).toBe('');
    surface.audio.becomeReady();
    await settle();
    expect(surface.audio.paused).toBe(false);
    // The report comes from the audio element and carries b's in point and id.
    expect(surface.onTick).toHaveBeenLastCalledWith(0, 60, 'b');
  });
});

describe('the rule loop', () => {
  // Provokes rules that can never settle, to show that the loop is bounded, complains only once
  // and still completes the load.
  it('says once that its rules did not settle within the pass limit, and keeps working', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      let controller: VideoSurfaceController | null = null;
      // Every attach hands the surface another element that already shows a picture: the rules never settle.
      const swap = () => {
        // The new element already shows a picture and lacks the media, so the next pass has to
        // attach again, which asks to hold the picture again and brings yet another element.
        const next = createFakeMediaElement('video');
        next.becomeReady();
        controller?.setVideoElement(next);
        return true;
      };
      controller = new VideoSurfaceController({ getMediaUrl: (path) => Promise.resolve(mediaUrl(path)), holdPicture: swap });
      // The first element has a picture too; without one there would be nothing to hold and the
      // cycle would not start.
      const first = createFakeMediaElement('video');
      first.becomeReady();
      controller.setVideoElement(first);
      controller.update(MASTER);
      controller.connect();
      await settle();
      // A later change runs the rules a second time, which is where a repeated warning would show.
      controller.update({ ...MASTER, volume: 0.5 });
      await settle();
      // Other warnings are filtered out, so the test depends only on the line about the passes.
      expect(warn.mock.calls.filter(([line]) => String(line).includes('passes'))).toEqual([[RULE_PASS_LIMIT_TEXT]]);
      expect(controller.getView().loadedItemId).toBe('a');
    } finally {
      // Restored even when an assertion fails, so that the silenced console does not carry over
      // into other tests.
      warn.mockRestore();
    }
  });
});
