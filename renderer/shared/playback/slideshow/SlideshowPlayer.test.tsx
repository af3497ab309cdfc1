// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SlideshowConfig } from '../../session';
import { createFakeBridge, PageHarness } from '../../testing';
import { EMPTY_SLIDESHOW_TEXT, SlideshowPlayer } from './SlideshowPlayer';

const FOLDER = '/shows/spring';
/**
 * Four images at the default 5 seconds give a total of 20 seconds, the figure behind most
 * checkpoints below.
 */
const IMAGES = ['a', 'b', 'c', 'd'].map((name) => `${FOLDER}/${name}.png`);
const ITEM_ID = 'item-1';

/**
 * Cuts off the folder with its slash and the four characters of ".png": "/shows/spring/b.png"
 * becomes "b".
 */
const mediaUrl = (path: string) => `media://local/${encodeURIComponent(path)}`;
/** The image letter behind a media URL. */
const letterOfPath = (path: string) => path.slice(FOLDER.length + 1, -4);
// Pages load images at the media route's address, never at the media URL itself.
const letterOf = (src: string | null | undefined) => (src?.startsWith('/media/') ? letterOfPath(decodeURIComponent(src.slice('/media/'.length))) : null);

/**
 * Without overrides there is no transition and no loop. The 800 ms duration is set all the same,
 * so a test only has to switch the transition on.
 */
function slideshow(overrides: Partial<SlideshowConfig> = {}): SlideshowConfig {
  return { folderPath: FOLDER, imagePaths: IMAGES, intervalSeconds: 5, transition: 'none', transitionDurationMs: 800, loop: false, fitMode: 'contain', ...overrides };
}

/** How long each image's URL takes to arrive (ms), or that it fails; others arrive at once. */
type UrlPlan = Record<string, number | 'fail'>;

/**
 * Renders the player on a fake bridge and returns probes that read the page afresh on each call,
 * so they stay valid across rerenders.
 */
function setup(config: SlideshowConfig, plan: UrlPlan = {}, playing = true) {
  const ticks: [number, number, string][] = [];
  const onTick = vi.fn((elapsed: number, total: number, itemId: string) => void ticks.push([elapsed, total, itemId]));
  const onEnded = vi.fn();
  const getMediaUrl = vi.fn((path: string) => {
    // A letter missing from the plan gives undefined and falls through to the URL that resolves at
    // once.
    const step = plan[letterOfPath(path)];
    if (step === 'fail') return Promise.reject(new Error('Failed to prepare media'));
    if (step) return new Promise<string>((resolve) => setTimeout(() => resolve(mediaUrl(path)), step));
    return Promise.resolve(mediaUrl(path));
  });
  const bridge = createFakeBridge({ operations: { getMediaUrl } });
  // Rerenders go through the same function with the same bridge, item id and spies, so only the
  // config and the playing flag can change.
  const player = (next: SlideshowConfig, isPlaying: boolean) => (
    <PageHarness kind="staging" bridge={bridge}>
      <SlideshowPlayer config={next} itemId={ITEM_ID} playing={isPlaying} onTick={onTick} onEnded={onEnded} marker="primary" fitClassName="fit-contain" />
    </PageHarness>
  );
  const view = render(player(config, playing));
  const images = () => [...view.container.querySelectorAll('img')];
  return {
    view,
    ticks,
    onEnded,
    getMediaUrl,
    rerender: (next: SlideshowConfig, isPlaying = true) => view.rerender(player(next, isPlaying)),
    // The current image is found by its marker, the incoming one by lacking it. A src that is not
    // a media route address reads as null.
    shown: () => letterOf(view.container.querySelector('img[data-sdi-program-media="primary"]')?.getAttribute('src')),
    incoming: () => letterOf(images().find((image) => !image.hasAttribute('data-sdi-program-media'))?.getAttribute('src')),
    images,
  };
}

let now = 0;
/** Moves the fake clock to an absolute time since the player started. */
async function at(ms: number) {
  // Advances by the difference only: at(5750) after at(5000) moves 750 ms. Times must not go down
  // within a test; repeating one moves nothing but still lets pending promises and renders settle.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms - now);
  });
  now = ms;
}

beforeEach(async () => {
  // Frames, Date and performance are faked together with the timers, so one advance moves them all
  // in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
  now = 0;
});
// Unmounting comes before the real timers return, so timers cleared on unmount are still those of
// the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** [ms since start, current image, incoming image, ends reported, last elapsed reported] */
type Checkpoint = [number, string | null, string | null, number, number | null];

describe('slideshow clock', () => {
  // Ticks come every 250 ms. In the fade case the clock holds at 5 from 5000 until the fade is
  // over at 5800, counts 5.25 at 6000 and so reaches 10 at 10750. In the late URL case b, asked
  // for at 5000, arrives at 11000, when c is already current. With loop, 25 seconds is the sixth
  // interval, which is b again.
  it.each<[string, Partial<SlideshowConfig>, UrlPlan, Checkpoint[]]>([
    [
      'changes image at each interval and reports the end once at the total, keeping the last image',
      {},
      {},
      [
        [0, 'a', null, 0, null],
        [4750, 'a', null, 0, 4.75],
        [5000, 'b', null, 0, 5],
        [10000, 'c', null, 0, 10],
        [15000, 'd', null, 0, 15],
        [19750, 'd', null, 0, 19.75],
        [20000, 'd', null, 1, 20],
        [26000, 'd', null, 1, 26],
      ],
    ],
    [
      'holds the clock while a fade runs, so each later image stays about 5.8 s',
      { transition: 'fade' },
      {},
      [
        [5000, 'a', 'b', 0, 5],
        [5750, 'a', 'b', 0, 5],
        [5800, 'b', null, 0, 5],
        [6000, 'b', null, 0, 5.25],
        [10749, 'b', null, 0, 9.75],
        [10750, 'b', 'c', 0, 10],
        [11550, 'c', null, 0, 10],
      ],
    ],
    [
      'wraps to the first image with loop and never ends, elapsed growing past the total',
      { loop: true },
      {},
      [
        [19750, 'd', null, 0, 19.75],
        [20000, 'a', null, 0, 20],
        [25000, 'b', null, 0, 25],
        [40000, 'a', null, 0, 40],
      ],
    ],
    [
      'ends once after the interval of a single image without loop',
      { imagePaths: [IMAGES[0]] },
      {},
      [
        [4750, 'a', null, 0, 4.75],
        [5000, 'a', null, 1, 5],
        [9000, 'a', null, 1, 9],
      ],
    ],
    [
      'drops an image whose URL arrives after the show moved on',
      {},
      { b: 6000 },
      [
        [5000, 'a', null, 0, 5],
        [9750, 'a', null, 0, 9.75],
        [10000, 'c', null, 0, 10],
        [11500, 'c', null, 0, 11.5],
      ],
    ],
    [
      'keeps the previous image when one cannot be obtained and goes on to the next',
      {},
      { b: 'fail' },
      [
        [5000, 'a', null, 0, 5],
        [10000, 'c', null, 0, 10],
      ],
    ],
    ['counts an interval of 0 as one second', { intervalSeconds: 0 }, {}, [[1000, 'b', null, 0, 1], [3000, 'd', null, 0, 3], [4000, 'd', null, 1, 4]]],
    ['counts a negative interval as one second', { intervalSeconds: -3 }, {}, [[2000, 'c', null, 0, 2], [4000, 'd', null, 1, 4]]],
  ])('%s', async (_name, overrides, plan, checkpoints) => {
    const player = setup(slideshow(overrides), plan);
    for (const [ms, shown, incoming, ends, lastTick] of checkpoints) {
      await at(ms);
      // The time is part of both objects so that a mismatch names its checkpoint. Before the first
      // tick the last elapsed value reads as null.
      expect({ ms, shown: player.shown(), incoming: player.incoming(), ends: player.onEnded.mock.calls.length, lastTick: player.ticks.at(-1)?.[0] ?? null }).toEqual({
        ms,
        shown,
        incoming,
        ends,
        lastTick,
      });
    }
    // Image count times interval, with an interval of 0 or less counted as 1: 4 × 5 = 20, 4 × 1 =
    // 4, and 1 × 5 = 5 for the single image.
    const total = Math.max(1, (overrides.imagePaths ?? IMAGES).length * ((overrides.intervalSeconds ?? 5) > 0 ? (overrides.intervalSeconds ?? 5) : 1));
    // The set folds all ticks into one entry such as "20/item-1", so a total that changed midway
    // would fail, also with loop, where elapsed passes it.
    expect(new Set(player.ticks.map(([, reportedTotal, itemId]) => `${reportedTotal}/${itemId}`))).toEqual(new Set([`${total}/${ITEM_ID}`]));
  });

  it('shows the empty-folder text, runs no clock and never ends', async () => {
    const player = setup(slideshow({ imagePaths: [] }));
    await at(60_000);
    expect(player.view.container.textContent).toBe(EMPTY_SLIDESHOW_TEXT);
    expect(player.images()).toHaveLength(0);
    expect(player.ticks).toEqual([]);
    expect(player.onEnded).not.toHaveBeenCalled();
    expect(player.getMediaUrl).not.toHaveBeenCalled();
  });

  // Changes at 5, 10, 15, 20 and 25 seconds make six images shown. The second round asks again for
  // a and b, so URLs are not kept from the first.
  it('asks the media route once per image shown', async () => {
    const player = setup(slideshow({ loop: true }));
    await at(25_000);
    expect(player.getMediaUrl.mock.calls.map(([path]) => path)).toEqual([...IMAGES, IMAGES[0], IMAGES[1]]);
  });

  // The 19 seconds of pause do not count: elapsed is 11 before and after, and 4 more seconds give
  // 15, where d begins.
  it('stands still while paused and goes on from the same image when played again', async () => {
    const config = slideshow();
    const player = setup(config);
    await at(11_000);
    player.rerender(config, false);
    await at(30_000);
    expect([player.shown(), player.ticks.at(-1)?.[0], player.onEnded.mock.calls.length]).toEqual(['c', 11, 0]);
    player.rerender(config, true);
    await at(34_000);
    expect([player.shown(), player.ticks.at(-1)?.[0]]).toEqual(['d', 15]);
  });

  // A changed transition leaves elapsed running from 11 to 12. The reversed list starts over at
  // its first image, d, and one second later elapsed is 1.
  it('keeps its position when the transition changes and starts again when the image list changes', async () => {
    const player = setup(slideshow());
    await at(11_000);
    player.rerender(slideshow({ transition: 'slide-left', transitionDurationMs: 400 }));
    await at(12_000);
    expect([player.shown(), player.ticks.at(-1)?.[0]]).toEqual(['c', 12]);
    player.rerender(slideshow({ transition: 'slide-left', transitionDurationMs: 400, imagePaths: [...IMAGES].reverse() }));
    await at(12_000);
    expect(player.shown()).toBe('d');
    await at(13_000);
    expect([player.shown(), player.ticks.at(-1)?.[0]]).toEqual(['d', 1]);
  });
});

describe('slideshow transitions', () => {
  const styleOf = (image: HTMLElement | undefined) => image && { opacity: image.style.opacity, transform: image.style.transform, transition: image.style.transition };

  it('fades the incoming image in over the current one, then lets it stand without animating', async () => {
    const player = setup(slideshow({ transition: 'fade' }));
    await at(5000);
    // The current image comes first in the page and the incoming one after it, so the incoming one
    // paints on top.
    const [current, incoming] = player.images();
    expect(styleOf(current)).toEqual({ opacity: '1', transform: '', transition: 'all 800ms ease-in-out' });
    expect(styleOf(incoming)).toMatchObject({ opacity: '0' });
    await at(5100);
    expect(styleOf(player.images()[1])).toEqual({ opacity: '1', transform: '', transition: 'all 800ms ease-in-out' });
    // The 800 ms fade that began at 5000 ends here.
    await at(5800);
    // The incoming element itself takes the current place, with animations off for the swap.
    expect(player.images()).toEqual([incoming]);
    expect(incoming.getAttribute('data-sdi-program-media')).toBe('primary');
    // Animation is off only around the swap; 100 ms later the style is back, ready for the next
    // change.
    expect(incoming.style.transition).toBe('none');
    await at(5900);
    expect(incoming.style.transition).toBe('all 800ms ease-in-out');
  });

  // Unlike in a fade, the current image leaves at once, to the side opposite the one the incoming
  // image waits on.
  it.each([
    ['slide-left', 'translateX(-100%)', 'translateX(100%)'],
    ['slide-right', 'translateX(100%)', 'translateX(-100%)'],
  ] as const)('%s moves the current image out and the incoming one in', async (transition, leaving, hidden) => {
    const player = setup(slideshow({ transition }));
    await at(5000);
    expect(player.images().map(styleOf)).toEqual([
      { opacity: '0', transform: leaving, transition: 'all 800ms ease-in-out' },
      { opacity: '0', transform: hidden, transition: 'all 800ms ease-in-out' },
    ]);
    // The incoming image is first rendered hidden and moved to its place a moment later; without
    // that first state the browser would have nothing to animate from.
    await at(5100);
    expect(styleOf(player.images()[1])).toEqual({ opacity: '1', transform: 'translateX(0)', transition: 'all 800ms ease-in-out' });
  });
});
