// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayLayout } from '../../../../model/index';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../testing/index';
import { OverlayHtmlLayer, OverlayHtmlRegistryContext } from './OverlayHtmlLayer';
import { pageTimers, type PageTimers } from './pageTimers';
import { createOverlayHtmlRegistry, type OverlayHtmlRegistry } from './registry';
import { createFakeRasterizer, type FakeRasterizer } from './testing/fakeRasterizer';
import { titleSession } from './testing/titleSession';

/**
 * Percentages of the canvas: on 1920 by 1080 the width of 42 is 806.4 and the height of 14 is
 * 151.2, which the paint requests below carry rounded as 806 and 151.
 */
const LAYOUT: OverlayLayout = { x: 5, y: 70, width: 42, height: 14 };
/**
 * The position in this list is the program index. The last path has no extension, which the test
 * without a sidecar read relies on.
 */
const PATHS = ['/media/open.mov', '/media/close.mov', '/media/raw'];

/** Timers that never fire: these tests drive the layer through the session, not the clock. */
const stillTimers: PageTimers = {
  ...pageTimers,
  setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
  clearInterval: () => undefined,
  setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearTimeout: () => undefined,
  requestAnimationFrame: () => 0,
  cancelAnimationFrame: () => undefined,
};

let raster: FakeRasterizer;
let registry: OverlayHtmlRegistry;
let bridge: FakeBridge;
let answers: Map<string, (text: string | null) => void>;
let readTextFile: ReturnType<typeof vi.fn<(path: string) => Promise<string | null>>>;

// A new registry and rasterizer for each test make registration counts and recorded requests start
// from nothing.
beforeEach(() => {
  raster = createFakeRasterizer();
  registry = createOverlayHtmlRegistry({ timers: stillTimers, ...raster });
  answers = new Map();
  // Every read stays pending until the test answers it, so a test chooses the order of the
  // answers. A second read of the same path replaces the stored resolver: the answer then goes to
  // the newest read, and the older one never settles.
  readTextFile = vi.fn((path: string) => new Promise<string | null>((resolve) => answers.set(path, resolve)));
  bridge = createFakeBridge({ session: titleSession({ paths: PATHS, programIndex: 0 }), operations: { readTextFile } });
});

afterEach(cleanup);

function Page({ children }: { children: ReactNode }) {
  return (
    <PageHarness kind="output" bridge={bridge}>
      <OverlayHtmlRegistryContext.Provider value={registry}>{children}</OverlayHtmlRegistryContext.Provider>
    </PageHarness>
  );
}

/**
 * Rerendering with this same tree updates the mounted layer instead of mounting another one, so a
 * test can change one argument and see what the layer does about it.
 */
function title(html: string, layout = LAYOUT, canvasWidth = 1920, canvasHeight = 1080) {
  return (
    <Page>
      <OverlayHtmlLayer overlayId="title" html={html} layout={layout} canvasWidth={canvasWidth} canvasHeight={canvasHeight} />
    </Page>
  );
}

/**
 * The empty async act lets effects and promises that are already settled run before the first
 * query. The host, root and live element are looked up on each call because a rebuild replaces the
 * root, and an element kept from before would be a detached one.
 */
async function mount(html: string) {
  const view = render(title(html));
  await act(async () => undefined);
  const host = () => view.container.querySelector<HTMLElement>('.overlay-html-host')!;
  const root = () => host().querySelector<HTMLElement>('[data-overlay-html-root="true"]')!;
  const live = () => root().shadowRoot!.querySelector<HTMLElement>('[data-var]')!;
  return { ...view, host, root, live };
}

/**
 * The layer must already have asked for the path, or there is no resolver to call. The async act
 * lets the layer apply the text before the test goes on.
 */
async function answer(path: string, text: string | null) {
  await act(async () => answers.get(path)!(text));
}

async function putOnProgram(index: number) {
  await act(async () => {
    await bridge.updateSession({ programSource: { kind: 'playlist', id: `item-${index + 1}` } });
  });
}

describe('an HTML title layer', () => {
  it('puts the scrubbed shell of its HTML behind a shadow boundary, beside an unpainted hidden canvas', async () => {
    const view = await mount('<h1 onclick="x()">{{itemname:ignored}}</h1><script>globalThis.hacked = 1</script>');
    const root = view.root();
    expect(root.className).toBe('overlay-html-root');
    expect(root.shadowRoot!.querySelector('script')).toBeNull();
    expect(root.shadowRoot!.querySelector('h1')!.hasAttribute('onclick')).toBe(false);
    // The part after the colon ends up in the data-fmt attribute, and the value shown is the item
    // name all the same.
    expect(view.live().getAttribute('data-fmt')).toBe('ignored');
    expect(view.live().textContent).toBe('item-1');
    const canvas = view.host().querySelector('canvas')!;
    expect(canvas.getAttribute('data-overlay-sdi-canvas')).toBe('title');
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
    expect(canvas.width).toBe(0);
    expect(raster.requests.at(-1)).toMatchObject({ root, canvas, width: 806, height: 151 });
  });

  it('reads the sidecar beside the program media and shows it with a plain ampersand', async () => {
    const view = await mount('<h2>{{title}}</h2>');
    expect(readTextFile).toHaveBeenCalledWith('/media/open.txt');
    await answer('/media/open.txt', 'Tom & Jerry\n');
    expect(view.live().textContent).toBe('Tom & Jerry');
    // Serialising a text node writes an ampersand as one entity. Text escaped before it was set
    // would show up here with the entity escaped a second time.
    expect(view.live().innerHTML).toBe('Tom &amp; Jerry');
  });

  it('keeps the text of the later item when two program changes are answered in reverse order', async () => {
    const view = await mount('<h2>{{title}}</h2>');
    await putOnProgram(1);
    await putOnProgram(0);
    expect(readTextFile.mock.calls.map(([path]) => path)).toEqual(['/media/open.txt', '/media/close.txt', '/media/open.txt']);
    // This resolves the third read, whose resolver replaced that of the first. The answer for
    // close then carries request number 2 while 3 is current, so the layer ignores it.
    await answer('/media/open.txt', 'Open');
    await answer('/media/close.txt', 'Close');
    expect(view.live().textContent).toBe('Open');
  });

  it('never reads the media file itself as its sidecar, and empties the text without a program item', async () => {
    const view = await mount('<h2>{{title}}</h2>');
    await answer('/media/open.txt', 'Open');
    // Item 3 is the path without an extension. The layer gets no sidecar path for it and applies
    // an empty text at once, so the count stays at the one read made on mounting.
    await putOnProgram(2);
    expect(readTextFile).toHaveBeenCalledTimes(1);
    expect(view.live().textContent).toBe('');
  });

  it('keeps its title text when the HTML is edited on air', async () => {
    const view = await mount('<h2>{{title}}</h2>');
    await answer('/media/open.txt', 'Tom & Jerry');
    const before = view.root();
    view.rerender(title('<h3>{{title}}!</h3>'));
    // New HTML makes a new root, but the sidecar effect does not depend on the HTML. The text
    // comes from the layer's ref without a second read, and the old registration is disposed
    // before the new one is made, which keeps the count at 1.
    expect(view.root()).not.toBe(before);
    expect(view.root().shadowRoot!.querySelector('h3')!.textContent).toBe('Tom & Jerry!');
    expect(readTextFile).toHaveBeenCalledTimes(1);
    expect(registry.registrationCount()).toBe(1);
  });

  it('keeps its elements when moved and paints again at the new size when resized', async () => {
    const view = await mount('<h2>Static</h2>');
    const root = view.root();
    // Forgets the paint requested on mounting, so that the exact comparison below sees the move
    // alone: one request, at an unchanged size.
    raster.clear();
    view.rerender(title('<h2>Static</h2>', { ...LAYOUT, x: 30 }));
    expect(view.root()).toBe(root);
    expect(raster.requests).toEqual([expect.objectContaining({ root, width: 806, height: 151 })]);
    view.rerender(title('<h2>Static</h2>', { ...LAYOUT, x: 30, width: 84 }));
    expect(view.root()).toBe(root);
    // The doubled width is 84% of 1920 = 1612.8, rounded to 1613.
    expect(raster.requests.at(-1)).toMatchObject({ root, width: 1613, height: 151 });
  });

  it('builds anew when the canvas size changes', async () => {
    const view = await mount('<h2>Static</h2>');
    const root = view.root();
    // The canvas size is a dependency of the build, unlike the layout. The same percentages now
    // give 537.6 by 100.8, requested as 538 by 101.
    view.rerender(title('<h2>Static</h2>', LAYOUT, 1280, 720));
    expect(view.root()).not.toBe(root);
    expect(raster.requests.at(-1)).toMatchObject({ root: view.root(), width: 538, height: 101 });
  });

  it('paints each title of the page once when program changes, however many layers saw the change', async () => {
    const view = render(
      <Page>
        <OverlayHtmlLayer overlayId="first" html="{{filename}}" layout={LAYOUT} canvasWidth={1920} canvasHeight={1080} />
        <OverlayHtmlLayer overlayId="second" html="{{itemname}}" layout={LAYOUT} canvasWidth={1920} canvasHeight={1080} />
      </Page>,
    );
    await act(async () => undefined);
    raster.clear();
    await putOnProgram(1);
    // Both layers subscribe to the session and each reports the change to the shared registry. The
    // list is compared with its duplicates, so a title painted once per report would fail here.
    // The part of the key before the # is the overlay id.
    const keys = raster.requests.map((request) => request.key.split('#')[0]).sort();
    expect(keys).toEqual(['first', 'second']);
    const texts = Array.from(view.container.querySelectorAll('[data-overlay-html-root]'), (root) => root.shadowRoot!.querySelector('[data-var]')!.textContent);
    expect(texts).toEqual(['close', 'item-2']);
  });

  it('leaves the registry and empties its host when it goes', async () => {
    const view = await mount('<h2>{{countdown}}</h2>');
    // Taken before unmounting, since the container no longer holds the host afterwards.
    const host = view.host();
    expect(registry.registrationCount()).toBe(1);
    view.unmount();
    expect(registry.registrationCount()).toBe(0);
    expect(host.childNodes).toHaveLength(0);
  });
});
