// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { RssFeedResult } from '../../../../bridge/records';
import type { OverlayLayout } from '../../../../model/index';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../testing/index';
import { createRecordingContext, type RecordingContext } from './testing/recordingCanvas';
import { serializeTickerConfig, DEFAULT_TICKER_CONFIG } from './tickerConfig';
import { TickerOverlayLayer } from './TickerOverlayLayer';

/**
 * A full-width strip at the bottom: on the 1920 by 1080 canvas used below, 16 % of the height is
 * 172.8 pixels.
 */
const LAYOUT: OverlayLayout = { x: 0, y: 84, width: 100, height: 16 };
const content = (feedUrl: string) => serializeTickerConfig({ ...DEFAULT_TICKER_CONFIG, feedUrl, refreshIntervalMinutes: 0.5 });
const item = (title: string) => ({ title, description: '', link: '', pubDate: '', source: 'Wire' });

let bridge: FakeBridge;
/**
 * The feed requests in the order they were made; an index into this list picks which one a test
 * answers.
 */
let replies: { url: string; reply: (answer: RssFeedResult) => void }[];
let contexts: Map<HTMLCanvasElement, RecordingContext>;
let getContext: MockInstance;

beforeEach(() => {
  // Only these clocks are faked, so a test decides when a refresh or a display frame happens;
  // setTimeout and Date stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  replies = [];
  // Each fetch stays pending until the test calls its reply, which lets answers arrive late or out
  // of order.
  const fetchRssFeed = (url: string) => new Promise<RssFeedResult>((reply) => replies.push({ url, reply }));
  bridge = createFakeBridge({ operations: { fetchRssFeed } });
  contexts = new Map();
  // A plain function, since the canvas arrives as `this`. Each canvas keeps one recording context
  // for the whole test, so its draw calls can be looked up by element afterwards.
  getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let context = contexts.get(this);
    if (!context) contexts.set(this, (context = createRecordingContext()));
    return context as unknown as CanvasRenderingContext2D;
  });
});

afterEach(() => {
  // Unmounts first, while the fake clocks are still installed, so that the layers cancel their
  // intervals and frames on the same clocks that issued them.
  cleanup();
  getContext.mockRestore();
  vi.useRealTimers();
});

function Page({ children }: { children: ReactNode }) {
  return (
    <PageHarness kind="control" bridge={bridge}>
      {children}
    </PageHarness>
  );
}

function ticker(feedContent: string, layout = LAYOUT) {
  return <TickerOverlayLayer overlayId="ticker" content={feedContent} layout={layout} canvasWidth={1920} canvasHeight={1080} />;
}

/**
 * Settles one request and lets its promise handlers run inside act: advancing by 0 ms flushes them
 * without moving the clock. Fields left out give a successful feed with no items.
 */
async function answer(index: number, feed: Partial<RssFeedResult>) {
  await act(async () => {
    replies[index].reply({ title: 'Feed', items: [], fetchedAt: 1, ...feed });
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Reads the first run of the marquee only, as the strip may repeat it to fill the bar. Label,
 * headline and canvas are null while the host is empty.
 */
function parts(container: HTMLElement) {
  const host = container.querySelector<HTMLElement>('.overlay-ticker-host')!;
  return {
    host,
    label: host.querySelector('[data-ticker-label]')?.textContent ?? null,
    headline: host.querySelector('[data-ticker-scroll] > [data-ticker-item]')?.textContent ?? null,
    canvas: host.querySelector<HTMLCanvasElement>('canvas[data-overlay-sdi-canvas="ticker"]'),
  };
}

/**
 * Counts paints by their clearRect calls, which holds as long as a paint clears the canvas exactly
 * once; a canvas never asked for a context counts 0.
 */
function drawnRuns(canvas: HTMLCanvasElement): number {
  return contexts.get(canvas)?.argsOf('clearRect').length ?? 0;
}

describe('a ticker layer', () => {
  it('shows nothing until the feed answers, then the label, the escaped headlines and a painted canvas', async () => {
    const view = render(<Page>{ticker(content('https://news.example/rss'))}</Page>);
    expect(replies.map((request) => request.url)).toEqual(['https://news.example/rss']);
    expect(parts(view.container).host.childNodes).toHaveLength(0);

    await answer(0, { items: [item('Cats & <Dogs>'), item('Rain')] });
    const shown = parts(view.container);
    expect(shown.label).toBe('NEWS');
    // The separator also follows the last headline, so repeated runs join without a gap in the
    // pattern.
    expect(shown.headline).toBe('Cats & <Dogs>   \u2022   Rain   \u2022   ');
    // Had the title been parsed as markup, its `<Dogs>` would be an element here.
    expect(shown.host.querySelector('[data-ticker-scroll] Dogs')).toBeNull();
    // The height is 16 % of 1080, 172.8, as a whole number of pixels; the label is then drawn at
    // half of it, 86.5.
    expect([shown.canvas!.width, shown.canvas!.height]).toEqual([1920, 173]);
    expect(contexts.get(shown.canvas!)!.argsOf('fillText')[0]).toEqual(['NEWS', 36, 86.5]);
    // Mounting may already have painted, so only the difference after one frame is compared.
    const painted = drawnRuns(shown.canvas!);
    await act(async () => vi.advanceTimersToNextFrame());
    expect(drawnRuns(shown.canvas!)).toBe(painted + 1);
  });

  it('scrolls the error text when an answer brings no items, also after headlines were shown', async () => {
    const view = render(<Page>{ticker(content('https://news.example/rss'))}</Page>);
    await answer(0, { items: [item('Rain')] });
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(replies).toHaveLength(2);
    await answer(1, { title: '', error: 'Feed request failed (503)' });
    expect(parts(view.container).headline).toBe('Feed request failed (503)   \u2022   ');
    expect(parts(view.container).label).toBe('NEWS');
  });

  it('starts over when its content changes, and never shows the old feed', async () => {
    const view = render(<Page>{ticker(content('https://old.example/rss'))}</Page>);
    view.rerender(<Page>{ticker(content('https://new.example/rss'))}</Page>);
    expect(replies.map((request) => request.url)).toEqual(['https://old.example/rss', 'https://new.example/rss']);
    // The newer request is answered first: a late answer from the stopped cycle would otherwise
    // overwrite it.
    await answer(1, { items: [item('New')] });
    await answer(0, { items: [item('Old')] });
    expect(parts(view.container).headline).toBe('New   \u2022   ');
  });

  it('is not rebuilt for a new layout object with the same values', () => {
    const view = render(<Page>{ticker(content('https://news.example/rss'))}</Page>);
    // The effect depends on the four layout numbers, not on the object; a restart would show up as
    // a second request.
    view.rerender(<Page>{ticker(content('https://news.example/rss'), { ...LAYOUT })}</Page>);
    expect(replies).toHaveLength(1);
  });

  it('keeps the other layer of the same overlay painting when one goes, and stops its own loop and timer', async () => {
    const view = render(
      <Page>
        <div id="hidden-host">{ticker(content('https://news.example/rss'))}</div>
      </Page>,
    );
    // A second root with the same overlay id. Paint state kept under that id alone would be
    // removed for both when one unmounts.
    const monitor = render(
      <Page>
        <div id="monitor">{ticker(content('https://news.example/rss'))}</div>
      </Page>,
    );
    await answer(0, { items: [item('Rain')] });
    await answer(1, { items: [item('Rain')] });
    const kept = parts(view.container).canvas!;
    const gone = parts(monitor.container).canvas!;
    monitor.unmount();
    const [keptBefore, goneBefore] = [drawnRuns(kept), drawnRuns(gone)];
    await act(async () => {
      vi.advanceTimersToNextFrame();
      vi.advanceTimersToNextFrame();
    });
    expect(drawnRuns(kept)).toBe(keptBefore + 2);
    expect(drawnRuns(gone)).toBe(goneBefore);
    view.unmount();
    // Counts pending fake intervals and animation frames alike, so a refresh timer or paint loop
    // left by either layer fails here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
