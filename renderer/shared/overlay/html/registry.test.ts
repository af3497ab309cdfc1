// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../../../model/index';
import { installFakeResizeObservers, type FakeResizeObservers } from '../../testing/index';
import { buildOverlayHtmlRoot, createOverlaySdiCanvas } from './layerElements';
import { pageTimers } from './pageTimers';
import { createOverlayHtmlRegistry, type OverlayHtmlRegistry } from './registry';
import { createFakeRasterizer, type FakeRasterizer } from './testing/fakeRasterizer';
import { titleSession } from './testing/titleSession';

/**
 * Percentages of the frame: on the 1920 by 1080 canvas that mount uses, 42 % of 1920 is 806.4 and
 * 14 % of 1080 is 151.2, which gives the 806 by 151 paint expected further down.
 */
const LAYOUT = { x: 5, y: 70, width: 42, height: 14 };
/**
 * The page timers look up the globals at call time, so replacing these is enough to drive the
 * registry by hand.
 */
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;

let raster: FakeRasterizer;
let registry: OverlayHtmlRegistry;
let session: Session;
let reads: number;
let resizes: FakeResizeObservers;

/**
 * Counts session reads. A tick of the interval reads the session once however many titles are
 * mounted, so the count stands for ticks; a restart of the loop reads it twice, once for the rate
 * and once for the refresh.
 */
function reader() {
  reads += 1;
  return session;
}

/**
 * Mounts a layer as its component would. The part of the key before the # is the overlay id, so
 * title#a and title#b are two layers of one overlay. live() looks in the shadow tree, which a
 * query on the document does not reach.
 */
function mount(key: string, html: string, layout = LAYOUT) {
  const root = buildOverlayHtmlRoot(html);
  const canvas = createOverlaySdiCanvas(key.split('#')[0]);
  document.body.append(root, canvas);
  const dispose = registry.registerOverlayHtmlRoot(key, root, html, canvas, layout, 1920, 1080);
  return { root, canvas, dispose, live: () => Array.from(root.shadowRoot!.querySelectorAll<HTMLElement>('[data-var]')) };
}

/** Runs the frames after mounting, with their paint request. */
function settleFrames() {
  // One call for each of the two frames counted by SETTLE_FRAMES; the repaint comes on the second.
  vi.advanceTimersToNextFrame();
  vi.advanceTimersToNextFrame();
}

/** Ticks the loop ran during the time given. */
function ticksDuring(ms: number): number {
  // Drops the reads made by configuring and mounting, so that only ticks from here on count.
  reads = 0;
  vi.advanceTimersByTime(ms);
  return reads;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  vi.setSystemTime(new Date(2026, 11, 25, 14, 5, 9));
  raster = createFakeRasterizer();
  registry = createOverlayHtmlRegistry({ timers: pageTimers, ...raster });
  // 257 s long and 10 s in leaves 247 s, so a countdown starts at 4:07.
  session = titleSession({ paths: ['/media/open.mov'], programIndex: 0, playback: { status: 'playing', currentTime: 10, duration: 257 } });
  reads = 0;
  // Has to be in place before a title mounts: without a ResizeObserver global the registry skips
  // watching sizes.
  resizes = installFakeResizeObservers();
});

afterEach(() => {
  resizes.uninstall();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the tick loop', () => {
  it.each([
    ['a countdown while playing', '<b>{{countdown}}</b>', 'playing', 250],
    ['a countdown while paused', '<b>{{countdown}}</b>', 'paused', 1000],
    ['a countdown while idle', '<b>{{countdown}}</b>', 'idle', 1000],
    ['the clock', '{{time}}', 'playing', 1000],
    ['a static title', '<h1>Breaking</h1>', 'playing', 1000],
  ] as const)('%s is visited every %s', (_case, html, status, interval) => {
    // Set before the reader is configured and the title mounted, since the rate is chosen when the
    // loop restarts and not on each tick.
    session.playback.status = status;
    registry.configureOverlayTickSession(reader);
    mount('title#a', html);
    expect(registry.tickIntervalMs()).toBe(interval);
    expect(ticksDuring(interval * 4)).toBe(4);
    // The advance before this ended exactly on a tick, so one millisecond short of a full interval
    // must bring none.
    expect(ticksDuring(interval - 1)).toBe(0);
  });

  it('runs no timer without a registration, and stops when the last layer goes', () => {
    registry.configureOverlayTickSession(reader);
    // Configuring a reader runs one refresh but starts no interval while the table is empty.
    expect(registry.tickIntervalMs()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const first = mount('title#a', '{{countdown}}');
    const second = mount('title#b', '{{countdown}}');
    first.dispose();
    expect(registry.tickIntervalMs()).toBe(250);
    second.dispose();
    expect(registry.tickIntervalMs()).toBe(0);
    // The count takes in animation frames too, so disposing must also have cancelled the settle
    // frames that never ran.
    expect(vi.getTimerCount()).toBe(0);
    expect(ticksDuring(5000)).toBe(0);
  });

  it('moves to the fast rate when program starts playing and back when it pauses', () => {
    session.playback.status = 'paused';
    registry.configureOverlayTickSession(reader);
    mount('title#a', '{{countdown}}');
    expect(registry.tickIntervalMs()).toBe(1000);
    // A change of status alone leaves the running interval as it is; the rate moves only once the
    // loop is told to restart.
    session = { ...session, playback: { ...session.playback, status: 'playing' } };
    registry.refreshOverlayTickInterval();
    expect(registry.tickIntervalMs()).toBe(250);
    session = { ...session, playback: { ...session.playback, status: 'paused' } };
    registry.refreshOverlayTickInterval();
    // At the fast rate this second would hold four ticks.
    expect(ticksDuring(1000)).toBe(1);
  });

  it('does nothing before a session reader exists', () => {
    const title = mount('title#a', '{{countdown}}');
    // The loop may run without a reader, but each refresh ends as soon as it finds no session.
    vi.advanceTimersByTime(3000);
    expect(title.live()[0].textContent).toBe('');
  });

  it('writes a live text only when it changes, and asks for a paint only then', () => {
    registry.configureOverlayTickSession(reader);
    const title = mount('title#a', '<p>{{countdown}} left of {{itemname}}</p>');
    const [countdown, name] = title.live();
    expect(countdown.textContent).toBe('4:07');
    expect(name.textContent).toBe('item-1');
    settleFrames();
    // Marks the canvas as painted. While it is unpainted and no paint is in flight, every tick
    // would ask for one, even with no text changed.
    raster.finish('title#a');
    const textNodes = [countdown.firstChild, name.firstChild];
    raster.clear();

    vi.advanceTimersByTime(1000);
    expect([countdown.firstChild, name.firstChild]).toEqual(textNodes);
    expect(raster.requests).toEqual([]);

    // 257 less 11 leaves 246 s, or 4:06, while the item name resolves to the same text as before.
    session = { ...session, playback: { ...session.playback, currentTime: 11 } };
    vi.advanceTimersByTime(250);
    expect(countdown.textContent).toBe('4:06');
    // Assigning textContent puts in a new text node even when the string is equal, so finding the
    // same node shows that the write was skipped.
    expect(name.firstChild).toBe(textNodes[1]);
    // A changed text makes the paint in flight stale, so it is cancelled before the new one is
    // requested.
    expect(raster.cancels).toEqual(['title#a']);
    expect(raster.requests.map((request) => request.key)).toEqual(['title#a']);
  });

  it('asks again on each tick after a paint that did not land, until one has, and lets a paint in flight finish', () => {
    registry.configureOverlayTickSession(reader);
    mount('title#a', '<h1>Static</h1>');
    settleFrames();
    // Empties the recorded calls only; the paint stays in flight, which is why the next three
    // ticks ask for nothing.
    raster.clear();
    vi.advanceTimersByTime(3000);
    expect(raster.requests).toHaveLength(0);
    // Now the canvas is still unpainted and nothing is in flight, the one case in which an
    // unchanged title is asked for again.
    raster.fail('title#a');
    vi.advanceTimersByTime(1000);
    expect(raster.requests).toHaveLength(1);
    raster.fail('title#a');
    vi.advanceTimersByTime(1000);
    expect(raster.requests).toHaveLength(2);
    raster.finish('title#a');
    vi.advanceTimersByTime(3000);
    expect(raster.requests).toHaveLength(2);
    // Asking again takes the branch that does not cancel, unlike a changed text or a forced paint.
    expect(raster.cancels).toEqual([]);
  });

  it('updates every title with a forced paint when the program item changes', () => {
    registry.configureOverlayTickSession(reader);
    const first = mount('title#a', '<h1>Static</h1>');
    mount('other#a', '{{filename}}');
    // With both canvases painted, the static title can only be requested again because the refresh
    // forces it.
    raster.finish('title#a');
    raster.finish('other#a');
    raster.clear();
    session = titleSession({ paths: ['/media/open.mov', '/media/close.mov'], programIndex: 1 });
    registry.refreshOverlaysOnProgramItemChange();
    expect(raster.requests.map((request) => request.key).sort()).toEqual(['other#a', 'title#a']);
    expect(first.root.shadowRoot!.textContent).toContain('Static');
  });
});

describe('registering a title', () => {
  it('fills its live texts and paints at once, then again two frames later', () => {
    registry.configureOverlayTickSession(reader);
    const title = mount('title#a', '{{filename}}');
    expect(title.live()[0].textContent).toBe('open');
    // Mounting also restarts the loop, which ticks at once. That tick finds the first paint in
    // flight and adds no second request.
    expect(raster.requests).toEqual([expect.objectContaining({ key: 'title#a', canvas: title.canvas, width: 806, height: 151 })]);
    vi.advanceTimersToNextFrame();
    expect(raster.requests).toHaveLength(1);
    vi.advanceTimersToNextFrame();
    expect(raster.requests).toHaveLength(2);
  });

  // With no session to resolve tokens from, mounting skips the texts and goes straight to the
  // paint.
  it('without a session only asks for a paint', () => {
    const title = mount('title#a', '{{filename}}');
    expect(title.live()[0].textContent).toBe('');
    expect(raster.requests).toHaveLength(1);
  });

  it('paints once, 100 ms after its size last changed', () => {
    registry.configureOverlayTickSession(reader);
    const title = mount('title#a', '<h1>Static</h1>');
    settleFrames();
    raster.finish('title#a');
    raster.clear();
    // Resizes fall at 0, 60 and 120 ms, and each restarts the 100 ms wait. The loop ends at 180
    // ms, so the last wait has 40 ms left.
    for (const width of [300, 320, 340]) {
      resizes.resize(title.root, width, 100);
      vi.advanceTimersByTime(60);
    }
    expect(raster.requests).toHaveLength(0);
    vi.advanceTimersByTime(40);
    expect(raster.requests).toHaveLength(1);
  });

  it('keeps two layers of one overlay apart: each is painted and removed on its own', () => {
    registry.configureOverlayTickSession(reader);
    const hidden = mount('title#host', '{{countdown}}');
    const monitor = mount('title#monitor', '{{countdown}}');
    expect(hidden.canvas).not.toBe(monitor.canvas);
    monitor.dispose();
    expect(raster.cancels).toContain('title#monitor');
    expect(registry.registration('title#host')).toBeDefined();
    expect(registry.registration('title#monitor')).toBeUndefined();
    // 257 less 20 leaves 237 s, or 3:57. The disposed layer keeps its old 4:07, because its root
    // is still in the document but no longer in the table.
    session = { ...session, playback: { ...session.playback, currentTime: 20 } };
    vi.advanceTimersByTime(250);
    expect(hidden.live()[0].textContent).toBe('3:57');
    expect(monitor.live()[0].textContent).toBe('4:07');
  });

  it('stops its timers and its paints when disposed', () => {
    registry.configureOverlayTickSession(reader);
    const title = mount('title#a', '{{time}}');
    // Leaves a resize wait running next to the settle frames and the interval, so that disposing
    // has all three to stop.
    resizes.resize(title.root, 300, 100);
    title.dispose();
    raster.clear();
    vi.advanceTimersByTime(5000);
    expect(raster.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('paints at the new broadcast size when its box changes', () => {
    registry.configureOverlayTickSession(reader);
    const title = mount('title#a', '<h1>Static</h1>');
    raster.finish('title#a');
    raster.clear();
    // 50 % of 1280 is 640 and 10 % of 720 is 72. The single request shows that an amended layout
    // is painted at once, without the resize wait.
    registry.refreshOverlayLayout('title#a', { x: 0, y: 0, width: 50, height: 10 }, 1280, 720);
    expect(raster.requests).toEqual([expect.objectContaining({ key: 'title#a', root: title.root, width: 640, height: 72 })]);
    // A key that is not in the table is ignored and does not throw.
    registry.refreshOverlayLayout('nobody#a', LAYOUT, 1920, 1080);
    expect(raster.requests).toHaveLength(1);
  });

  it('shows its sidecar text with a plain ampersand', () => {
    registry.configureOverlayTickSession(reader);
    const title = mount('title#a', '<h2>{{title}}</h2>');
    // The registry stores this text as given; the outer white space goes when the token is
    // resolved.
    registry.setOverlaySidecarText('title#a', '  Tom & Jerry\n');
    const [span] = title.live();
    expect(span.textContent).toBe('Tom & Jerry');
    // One level of escaping in the serialized form means that the text node holds a bare
    // ampersand. Text escaped before it was written would show up here escaped twice.
    expect(span.innerHTML).toBe('Tom &amp; Jerry');
  });
});
