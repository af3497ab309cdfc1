// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, type OverlayListSettings, type ProgramOverlayInput, type Session, type SessionPatch } from '../../../../model/index';
import { useSession } from '../../session/index';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../testing/index';
import { OverlayVisibilityProvider } from '../automation/index';
import { OverlayHtmlRegistryContext, pageTimers, createOverlayHtmlRegistry, type PageTimers } from '../html/index';
import { createFakeRasterizer } from '../html/testing/fakeRasterizer';
import { getOverlaySdiCanvas, OVERLAY_TRANSITION_CSS, ProgramOverlayStack, WEB_OVERLAY_FALLBACK_WARNING, WebOverlayErrorBoundary } from './index';

const mediaUrl = (path: string) => `media://local/${encodeURIComponent(path)}`;
const routeAddress = (path: string) => `/media/${encodeURIComponent(path)}`;

/** Timers that never fire: these layers are driven through the session. */
const stillTimers: PageTimers = {
  ...pageTimers,
  setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
  clearInterval: () => undefined,
  setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearTimeout: () => undefined,
  requestAnimationFrame: () => 0,
  cancelAnimationFrame: () => undefined,
};

/** Overlays are on air unless the list rules switch them all off. */
const ALL_OFF: OverlayListSettings = { globalOverride: 'force-all-off', defaultList: { mode: 'inherit', overlays: {} } };

let bridge: FakeBridge;
let getMediaUrl: ReturnType<typeof vi.fn<(path: string) => Promise<string>>>;
let play: ReturnType<typeof vi.fn<(element: HTMLMediaElement) => Promise<void>>>;
let pause: ReturnType<typeof vi.fn<(element: HTMLMediaElement) => void>>;

beforeEach(() => {
  play = vi.fn<(element: HTMLMediaElement) => Promise<void>>(() => Promise.resolve());
  pause = vi.fn<(element: HTMLMediaElement) => void>();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    return play(this);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    pause(this);
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Visibility({ children }: { children: ReactNode }) {
  const session = useSession((current) => current);
  return (
    <OverlayVisibilityProvider session={session} overlays={session.programOverlays}>
      {children}
    </OverlayVisibilityProvider>
  );
}

async function mount(overlays: ProgramOverlayInput[], answer: (path: string) => Promise<string> = (path) => Promise.resolve(mediaUrl(path))) {
  getMediaUrl = vi.fn(answer);
  const session: Session = { ...createDefaultSession(), programOverlays: overlays as Session['programOverlays'] };
  bridge = createFakeBridge({ session, operations: { readTextFile: () => Promise.resolve(null), fetchRssFeed: () => new Promise(() => undefined) } });
  const registry = createOverlayHtmlRegistry({ timers: stillTimers, ...createFakeRasterizer() });
  const view = render(
    <PageHarness kind="output" bridge={bridge}>
      <OverlayHtmlRegistryContext.Provider value={registry}>
        <Visibility>
          <ProgramOverlayStack getMediaUrl={getMediaUrl} />
        </Visibility>
      </OverlayHtmlRegistryContext.Provider>
    </PageHarness>,
  );
  await act(async () => undefined);
  const layer = (id: string) => view.container.querySelector<HTMLElement>(`[data-program-overlay="${id}"]`);
  const update = async (patch: SessionPatch) => {
    await act(() => bridge.updateSession(patch));
  };
  const setOverlays = (list: ProgramOverlayInput[]) => update({ programOverlays: list as Session['programOverlays'] });
  const order = () => [...view.container.querySelectorAll<HTMLElement>('[data-program-overlay]')].map((element) => element.dataset.programOverlay);
  return { view, layer, update, setOverlays, order };
}

function deferred() {
  let answer: (url: string) => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  const promise = new Promise<string>((resolve, reject) => {
    answer = resolve;
    refuse = reject;
  });
  return { promise, answer, refuse };
}

const logo = (patch: Partial<ProgramOverlayInput> = {}): ProgramOverlayInput => ({ id: 'logo', name: 'Logo', type: 'image', content: '/logos/a.png', ...patch });

describe('the overlay stack', () => {
  it('renders nothing at all for an empty list', async () => {
    const stack = await mount([]);
    expect(stack.view.container.innerHTML).toBe('');
  });

  it('stacks the layers by z-order, equal ones in list order, after one style sheet, in a container without pointer input', async () => {
    const stack = await mount([
      { id: 'ticker-bar', type: 'url', content: 'https://example.org/bar.png', zIndex: 25 },
      { id: 'title-a', type: 'url', content: 'https://example.org/a.png', zIndex: 10 },
      { id: 'title-b', type: 'url', content: 'https://example.org/b.png', zIndex: 10 },
      { id: 'bug', type: 'url', content: 'https://example.org/bug.png', zIndex: 1 },
    ]);
    expect(stack.order()).toEqual(['bug', 'title-a', 'title-b', 'ticker-bar']);
    const [style, container] = [...stack.view.container.children] as HTMLElement[];
    expect(style.tagName).toBe('STYLE');
    expect(style.textContent).toBe(OVERLAY_TRANSITION_CSS);
    expect(container.style.pointerEvents).toBe('none');
    expect(container.style.inset).toBe('0px');
  });

  it('moves existing layers when the z-order changes, rebuilding none', async () => {
    const stack = await mount([
      { id: 'a', type: 'url', content: 'https://example.org/a.png', zIndex: 1 },
      { id: 'b', type: 'url', content: 'https://example.org/b.png', zIndex: 2 },
    ]);
    const before = stack.layer('a');
    await stack.setOverlays([
      { id: 'a', type: 'url', content: 'https://example.org/a.png', zIndex: 3 },
      { id: 'b', type: 'url', content: 'https://example.org/b.png', zIndex: 2 },
    ]);
    expect(stack.order()).toEqual(['b', 'a']);
    expect(stack.layer('a')).toBe(before);
  });

  it('places, crops and marks each layer, and gives a hidden overlay no layer', async () => {
    const stack = await mount([
      logo({ layout: { x: 10, y: 20, width: 30, height: 40 }, crop: { top: 5, right: 0, bottom: 0, left: 10 } }),
      { id: 'off', type: 'url', content: 'https://example.org/a.png', visible: false },
    ]);
    const layer = stack.layer('logo')!;
    expect(layer.dataset.onAir).toBe('true');
    expect([layer.style.left, layer.style.top, layer.style.width, layer.style.height]).toEqual(['10%', '20%', '30%', '40%']);
    expect(layer.style.clipPath).toBe('inset(5% 0% 0% 10%)');
    expect(layer.style.overflow).toBe('hidden');
    expect(layer.style.pointerEvents).toBe('none');
    expect(layer.style.opacity).toBe('1');
    expect(stack.layer('off')).toBeNull();
  });

  it('keeps a layer that is not shown at opacity 0 and marks it off air', async () => {
    const stack = await mount([logo()]);
    await stack.update({ overlayListSettings: ALL_OFF });
    const layer = stack.layer('logo')!;
    expect(layer.dataset.onAir).toBe('false');
    expect([layer.style.opacity, layer.style.visibility]).toEqual(['0', 'hidden']);
    expect(layer.style.transition).toBe('opacity 450ms ease, visibility 0s linear 450ms');
  });

  it('does not draw a layer again for a new name, and does for new content', async () => {
    const stack = await mount([logo()]);
    const image = () => stack.layer('logo')!.querySelector('img')!;
    expect(image().getAttribute('alt')).toBe('Logo');
    await stack.setOverlays([logo({ name: 'Station bug', automation: { useAutomation: false } })]);
    expect(image().getAttribute('alt')).toBe('Logo');
    await stack.setOverlays([logo({ name: 'Station bug', content: '/logos/b.png' })]);
    expect(image().getAttribute('src')).toBe(routeAddress('/logos/b.png'));
    expect(image().getAttribute('alt')).toBe('Station bug');
  });
});

describe('layer content', () => {
  it('shows an image file at its media route address, in anonymous cross-origin mode, once the service answers', async () => {
    const answer = deferred();
    const stack = await mount([logo()], () => answer.promise);
    expect(getMediaUrl).toHaveBeenCalledWith('/logos/a.png');
    expect(stack.layer('logo')!.querySelector('img')).toBeNull();
    await act(async () => answer.answer(mediaUrl('/logos/a.png')));
    const image = stack.layer('logo')!.querySelector('img')!;
    expect(image.getAttribute('src')).toBe(routeAddress('/logos/a.png'));
    expect(image.getAttribute('crossorigin')).toBe('anonymous');
    expect(image.style.objectFit).toBe('contain');
  });

  it('drops an answer for content it no longer shows, and stays empty when the request fails', async () => {
    const answers = new Map<string, ReturnType<typeof deferred>>();
    const stack = await mount([logo()], (path) => {
      const answer = deferred();
      answers.set(path, answer);
      return answer.promise;
    });
    await stack.setOverlays([logo({ content: '/logos/b.png' })]);
    await act(async () => answers.get('/logos/a.png')!.answer(mediaUrl('/logos/a.png')));
    expect(stack.layer('logo')!.querySelector('img')).toBeNull();
    await act(async () => answers.get('/logos/b.png')!.refuse(new Error('gone')));
    expect(stack.layer('logo')!.innerHTML).toBe('');

    await stack.setOverlays([logo({ content: '   ' })]);
    expect(answers.has('   ')).toBe(false);
    expect(stack.layer('logo')!.innerHTML).toBe('');
  });

  it('loads a URL image directly, without a referrer, and keeps an empty layer for a blank URL', async () => {
    const stack = await mount([
      { id: 'remote', name: 'Sponsor', type: 'url', content: '  https://example.org/sponsor.png ' },
      { id: 'blank', type: 'url', content: '  ' },
    ]);
    const image = stack.layer('remote')!.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://example.org/sponsor.png');
    expect(image.getAttribute('alt')).toBe('Sponsor');
    expect(image.getAttribute('crossorigin')).toBe('anonymous');
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(getMediaUrl).not.toHaveBeenCalled();
    expect(stack.layer('blank')!.innerHTML).toBe('');
  });

  it.each(['file:///etc/passwd', 'data:image/svg+xml,<svg/>', 'javascript:alert(1)', 'not a url'])('shows nothing for an image URL of another kind: %s', async (content) => {
    const stack = await mount([{ id: 'remote', type: 'url', content }]);
    expect(stack.layer('remote')!.innerHTML).toBe('');
    expect(getMediaUrl).not.toHaveBeenCalled();
  });

  it('plays an alpha video muted and inline while shown, pauses it while hidden, and loops as the overlay says', async () => {
    const stack = await mount([{ id: 'sting', type: 'video', content: '/stings/spin.webm', loop: false }]);
    const video = stack.layer('sting')!.querySelector('video')!;
    expect(video.getAttribute('src')).toBe(routeAddress('/stings/spin.webm'));
    expect([video.muted, video.playsInline, video.loop]).toEqual([true, true, false]);
    expect(play).toHaveBeenCalledWith(video);

    await stack.update({ overlayListSettings: ALL_OFF });
    expect(pause).toHaveBeenLastCalledWith(video);
    const plays = play.mock.calls.length;
    await stack.update({ overlayListSettings: { ...ALL_OFF, globalOverride: 'none' } });
    expect(play.mock.calls.length).toBe(plays + 1);
    expect(stack.layer('sting')!.querySelector('video')).toBe(video);

    await stack.setOverlays([{ id: 'sting', type: 'video', content: '/stings/spin.webm', loop: true }]);
    expect(video.loop).toBe(true);
  });

  it('ignores a refused play', async () => {
    play.mockImplementation(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    const stack = await mount([{ id: 'sting', type: 'video', content: '/stings/spin.webm' }]);
    expect(stack.layer('sting')!.querySelector('video')).not.toBeNull();
  });

  it('frames a web page of another origin, sandboxed and without a referrer, and nothing of ours or of a script address', async () => {
    const stack = await mount([
      { id: 'scores', name: 'Scores', type: 'web', content: ' https://example.org/scores ' },
      { id: 'ours', type: 'web', content: `${location.origin}/control/` },
      { id: 'script', type: 'web', content: 'javascript:parent.castelvo' },
      { id: 'inline', type: 'web', content: 'data:text/html,<b>x</b>' },
    ]);
    const frame = stack.layer('scores')!.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://example.org/scores');
    expect(frame.getAttribute('title')).toBe('Scores');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.style.background).toBe('transparent');
    for (const id of ['ours', 'script', 'inline']) expect(stack.layer(id)!.innerHTML).toBe('');
  });

  it('builds HTML titles and tickers with their hidden export canvases', async () => {
    const stack = await mount([
      { id: 'title', type: 'html', content: '<b>{{title}}</b>' },
      { id: 'news', type: 'ticker', content: '{"feedUrl":"","headlines":["One"]}' },
    ]);
    const title = stack.layer('title')!;
    expect(title.querySelector('.overlay-html-host')).not.toBeNull();
    expect(getOverlaySdiCanvas(title, 'title')).not.toBeNull();
    expect(getOverlaySdiCanvas(title, 'news')).toBeNull();
    expect(stack.layer('news')!.querySelector('.overlay-ticker-host')).not.toBeNull();
  });
});

describe('the web overlay guard', () => {
  function Failing(): ReactNode {
    throw new Error('capture exploded');
  }

  it('logs the failure and falls back to the same sandboxed frame', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(
      <WebOverlayErrorBoundary overlay={{ name: 'Clock', content: 'https://example.org/clock' }}>
        <Failing />
      </WebOverlayErrorBoundary>,
    );
    const frame = view.container.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://example.org/clock');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(warn).toHaveBeenCalledWith(WEB_OVERLAY_FALLBACK_WARNING, 'capture exploded', expect.stringContaining('Failing'));
  });

  it('falls back to nothing for an address it may not frame', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(
      <WebOverlayErrorBoundary overlay={{ name: 'Clock', content: `${location.origin}/` }}>
        <Failing />
      </WebOverlayErrorBoundary>,
    );
    expect(view.container.innerHTML).toBe('');
  });
});
