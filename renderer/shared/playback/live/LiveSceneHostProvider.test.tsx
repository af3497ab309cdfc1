// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloneRecord, DEFAULT_SESSION, type LiveSource, type Session } from '../../../../model/index';
import { createLiveSource } from '../../session';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../testing';
import { OFFSCREEN_STYLE } from './hostPlacement';
import { LiveSceneHostProvider, LiveScenePortalTarget, useLiveScenePortal } from './LiveSceneHostProvider';
import { installFakeMediaElements } from './testing/fakeMediaElements';

/** Screen rectangles of slot elements, by their class; jsdom lays nothing out. */
const rects = new Map<string, { left: number; top: number; width: number; height: number }>();

beforeEach(() => {
  rects.clear();
  installFakeMediaElements();
  // A regular function is needed here, since the lookup reads the class of the element being
  // measured through this. An element without an entry measures as zero by zero.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const rect = rects.get(this.className) ?? { left: 0, top: 0, width: 0, height: 0 };
    return { ...rect, x: rect.left, y: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height, toJSON: () => rect } as DOMRect;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const layer = (id: string): LiveSource => createLiveSource({ id, name: `Layer ${id}`, type: 'remote', url: `https://cams.example/${id}.mp4` });

function sessionWith(liveSources: LiveSource[], previewMuted = false): Session {
  // Works on a copy, so the default session shared with other tests is not changed.
  const session = cloneRecord(DEFAULT_SESSION) as Session;
  session.liveSources = liveSources;
  session.previewPlayback = { ...session.previewPlayback, muted: previewMuted };
  return session;
}

interface SlotProps {
  id: string;
  priority: number;
  enabled?: boolean;
}

/**
 * The id serves as both the portal id and the class, so a rectangle stored under a slot's id is
 * the one measured for it.
 */
function Slot({ id, priority, enabled }: SlotProps) {
  return <div ref={useLiveScenePortal(id, priority, enabled)} className={id} />;
}

async function mountHost(bridge: FakeBridge, slots: SlotProps[]) {
  // Built as a function so that setSlots rerenders under the same provider. Slots come and go by
  // key while the hosted scene stays mounted.
  const page = (next: SlotProps[]) => (
    <PageHarness kind="staging" bridge={bridge}>
      <LiveSceneHostProvider selectedLayerId="a" showLayerChrome>
        {next.map((slot) => (
          <Slot key={slot.id} {...slot} />
        ))}
      </LiveSceneHostProvider>
    </PageHarness>
  );
  const view = render(page(slots));
  await act(async () => undefined); // the mirror's first session
  // Looked up at each call because the host leaves the document when the session has no live
  // sources.
  const host = () => view.container.querySelector<HTMLElement>('[data-live-scene-host]');
  return {
    view,
    host,
    video: () => host()?.querySelector('video') ?? null,
    setSlots: (next: SlotProps[]) => view.rerender(page(next)),
    placed: () => {
      const style = host()!.style;
      return { left: style.left, top: style.top, width: style.width, height: style.height, opacity: style.opacity, visibility: style.visibility, zIndex: style.zIndex };
    },
  };
}

/**
 * The parked placement: far off to the left, one pixel in size, transparent and hidden. The scene
 * is moved out of view, not unmounted, so its players persist.
 */
const PARKED = { left: '-10000px', top: '0px', width: '1px', height: '1px', opacity: '0', visibility: 'hidden', zIndex: '-1' };

describe('LiveSceneHostProvider', () => {
  it('parks the one scene while nothing wants it and pins the same scene over the slot of highest priority', async () => {
    rects.set('settings-live-scene', { left: 500, top: 100, width: 480, height: 270 });
    rects.set('preview-live-scene', { left: 20, top: 40, width: 960, height: 540 });
    const bridge = createFakeBridge({ session: sessionWith([layer('a')]) });
    const page = await mountHost(bridge, []);
    expect(page.placed()).toEqual(PARKED);
    // Keeps the element created while parked, to be compared by identity after all the moves.
    const video = page.video();
    expect(video).not.toBeNull();

    page.setSlots([{ id: 'settings-live-scene', priority: 22 }]);
    expect(page.placed()).toEqual({ left: '500px', top: '100px', width: '480px', height: '270px', opacity: '1', visibility: 'visible', zIndex: '40' });
    // Both slots are registered now, and 25 beats 22, so the host moves from the settings box to
    // the preview box.
    page.setSlots([
      { id: 'settings-live-scene', priority: 22 },
      { id: 'preview-live-scene', priority: 25 },
    ]);
    expect(page.placed()).toMatchObject({ left: '20px', top: '40px', width: '960px', height: '540px', opacity: '1' });
    // The slot elements are still on the page with usable rectangles; being disabled is enough to
    // take them out of the choice.
    page.setSlots([
      { id: 'settings-live-scene', priority: 22, enabled: false },
      { id: 'preview-live-scene', priority: 25, enabled: false },
    ]);
    expect(page.placed()).toEqual(PARKED);
    page.setSlots([]);
    expect(page.placed()).toEqual(PARKED);
    // Moving between places never rebuilt the scene: the layer's element is the one it started with.
    expect(page.video()).toBe(video);
    expect(video!.getAttribute('src')).toBe('https://cams.example/a.mp4');
  });

  it('parks the scene over a collapsed slot and hides it behind the page over a slot that does not show it', async () => {
    // A width of 3 pixels counts as collapsed although the height is 300, so one tiny side is
    // enough to park the scene.
    rects.set('preview-live-scene', { left: 0, top: 0, width: 3, height: 300 });
    rects.set('elsewhere', { left: 5, top: 6, width: 300, height: 200 });
    const page = await mountHost(createFakeBridge({ session: sessionWith([layer('a')]) }), [{ id: 'preview-live-scene', priority: 25 }]);
    expect(page.placed()).toEqual(PARKED);
    page.setSlots([{ id: 'elsewhere', priority: 10 }]);
    // Position and size follow the slot, but opacity, visibility and z-index are those of the
    // parked state.
    expect(page.placed()).toEqual({ left: '5px', top: '6px', width: '300px', height: '200px', opacity: '0', visibility: 'hidden', zIndex: '-1' });
  });

  it('follows its slot when the window resizes and when anything in the page scrolls', async () => {
    rects.set('preview-live-scene', { left: 20, top: 40, width: 960, height: 540 });
    const page = await mountHost(createFakeBridge({ session: sessionWith([layer('a')]) }), [{ id: 'preview-live-scene', priority: 25 }]);
    // Changing the stored rectangle notifies nobody. The host moves only when the resize event
    // below makes it measure again.
    rects.set('preview-live-scene', { left: 10, top: 40, width: 800, height: 450 });
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(page.placed()).toMatchObject({ left: '10px', width: '800px', height: '450px' });
    // Scrolled partly above the window: only the part that shows is covered.
    rects.set('preview-live-scene', { left: 10, top: -60, width: 800, height: 450 });
    // This event does not bubble, so the provider can notice it from an inner element only by
    // listening in the capture phase.
    act(() => void page.view.container.querySelector('.preview-live-scene')!.dispatchEvent(new Event('scroll')));
    // The slot runs from -60 to 390. Cut off at the window's top edge, it leaves top 0 and height
    // 390.
    expect(page.placed()).toMatchObject({ top: '0px', height: '390px' });
  });

  it('covers only the part of its slot that shows inside its scroll area, and parks when the slot is scrolled out of sight', async () => {
    // The Live settings tab: a scroll area below the header and tab bars.
    rects.set('scroller', { left: 0, top: 100, width: 600, height: 300 });
    // The slot spans 50 to 320 vertically and the scroll area 100 to 400, so the part that shows
    // runs from 100 to 320.
    rects.set('settings-live-scene', { left: 20, top: 50, width: 480, height: 270 });
    const bridge = createFakeBridge({ session: sessionWith([layer('a')]) });
    const view = render(
      <PageHarness kind="control" bridge={bridge}>
        <LiveSceneHostProvider>
          <div
            className="scroller"
            style={{ overflow: 'auto' }}
            ref={(element) => {
              // React also calls the ref with null when the element goes, and there is nothing to
              // size then.
              if (!element) return;
              // jsdom computes no layout and reports client sizes as 0, so the scroll area's inner
              // size is set by hand to match its rectangle.
              Object.defineProperty(element, 'clientWidth', { configurable: true, value: 600 });
              Object.defineProperty(element, 'clientHeight', { configurable: true, value: 300 });
            }}
          >
            <Slot id="settings-live-scene" priority={22} />
          </div>
        </LiveSceneHostProvider>
      </PageHarness>,
    );
    await act(async () => undefined);
    const host = view.container.querySelector<HTMLElement>('[data-live-scene-host]')!;
    const scene = host.firstElementChild as HTMLElement;
    // Top 100 and height 220 are the overlap (320 minus 100). The width stays 480, because the
    // slot lies within the area horizontally.
    expect([host.style.left, host.style.top, host.style.width, host.style.height]).toEqual(['20px', '100px', '480px', '220px']);
    expect(host.style.overflow).toBe('hidden');
    // The scene keeps the slot's size and place; the host cuts off what is scrolled away.
    expect([scene.style.left, scene.style.top, scene.style.width, scene.style.height]).toEqual(['0px', '-50px', '480px', '270px']);

    // The slot now spans -200 to 70 and ends above the scroll area's top at 100. Nothing overlaps,
    // so the scene parks.
    rects.set('settings-live-scene', { left: 20, top: -200, width: 480, height: 270 });
    act(() => void view.container.querySelector('.scroller')!.dispatchEvent(new Event('scroll')));
    expect(host.style.left).toBe('-10000px');
    expect(host.style.visibility).toBe('hidden');
  });

  it('plays sound only in the preview slot, under the preview mute, and is silent everywhere else', async () => {
    // Both slots have usable rectangles, so the difference in sound cannot come from one of them
    // being collapsed.
    rects.set('settings-live-scene', { left: 0, top: 0, width: 480, height: 270 });
    rects.set('preview-live-scene', { left: 0, top: 0, width: 960, height: 540 });
    const bridge = createFakeBridge({ session: sessionWith([layer('a')], false) });
    const page = await mountHost(bridge, []);
    // The program transport is not muted, yet a parked or settings scene stays silent.
    expect(bridge.store.getSession().playback.muted).toBe(false);
    expect(page.video()!.muted).toBe(true);
    page.setSlots([{ id: 'settings-live-scene', priority: 22 }]);
    expect(page.video()!.muted).toBe(true);
    // The preview slot replaces the settings slot, and the same video becomes audible because the
    // session's preview mute is off.
    page.setSlots([{ id: 'preview-live-scene', priority: 25 }]);
    expect(page.video()!.muted).toBe(false);
    // Only the preview transport's mute changes here, while the slot stays as it was, so the
    // silence that follows comes from the session.
    await act(() => bridge.updateSession({ previewPlayback: { muted: true } }));
    expect(page.video()!.muted).toBe(true);
  });

  it('removes its scene and forgets every slot when the last live source goes', async () => {
    rects.set('preview-live-scene', { left: 0, top: 0, width: 960, height: 540 });
    const bridge = createFakeBridge({ session: sessionWith([layer('a'), layer('b')]) });
    const page = await mountHost(bridge, [{ id: 'preview-live-scene', priority: 25 }]);
    expect(page.placed().opacity).toBe('1');
    // The slot's element stays on the page while the host is removed, so what follows tests the
    // provider's memory and not an unmounted slot.
    await act(() => bridge.updateSession({ liveSources: [] }));
    expect(page.host()).toBeNull();
    await act(() => bridge.updateSession({ liveSources: [layer('c')] }));
    // The new scene starts parked although the preview slot is still rendered: its registration
    // was dropped with the last source and an unchanged slot does not register again.
    expect(page.placed()).toEqual(PARKED);
  });

  it('gives the scene the selection ring and layer names', async () => {
    // No slot is given, so the scene is parked. Its layers and names are drawn all the same.
    const page = await mountHost(createFakeBridge({ session: sessionWith([layer('a'), layer('b')]) }), []);
    expect([...page.host()!.querySelectorAll('[data-live-layer]')].map((box) => box.textContent)).toEqual(['1. Layer a', '2. Layer b']);
  });

  it('lets a portal target register its own box, and takes it back when the target goes', async () => {
    rects.set('monitor', { left: 1, top: 2, width: 300, height: 200 });
    const bridge = createFakeBridge({ session: sessionWith([layer('a')]) });
    // The target is toggled under a provider that stays mounted, so only its own registration
    // appears and disappears. Its class, not its id, is the key of the rectangle here.
    const page = (target: boolean) => (
      <PageHarness kind="control" bridge={bridge}>
        <LiveSceneHostProvider>{target && <LiveScenePortalTarget id="settings-live-scene" priority={22} className="monitor" />}</LiveSceneHostProvider>
      </PageHarness>
    );
    const view = render(page(true));
    await act(async () => undefined);
    const host = view.container.querySelector<HTMLElement>('[data-live-scene-host]')!;
    expect([host.style.left, host.style.width, host.style.opacity]).toEqual(['1px', '300px', '1']);
    view.rerender(page(false));
    // Reads the element found before the target went, which shows that the same host was moved off
    // screen and not replaced.
    expect(host.style.left).toBe(`${OFFSCREEN_STYLE.left}px`);
  });
});
