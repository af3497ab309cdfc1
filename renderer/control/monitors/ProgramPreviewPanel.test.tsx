// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, createPlaylistItem, type ProgramOverlayInput, type Session, type SessionPatch } from '../../../model/index';
import { installFakeMediaElements, type FakeMediaElements } from '../../shared/playback/live/testing/fakeMediaElements';
import { createFakeBridge, installFakeResizeObservers, PageHarness } from '../../shared/testing';
import { ProgramPreviewPanel } from './ProgramPreviewPanel';

/**
 * The 'opener' id here is the string programSource names in onProgram, so the two must change
 * together.
 */
const clip = createPlaylistItem('/clips/opener.mp4', 'video', 'opener');
/**
 * The patch is spread last and shallowly: a patch with playback or canvas replaces that whole
 * object instead of merging into it.
 */
const onProgram = (patch: Partial<Session> = {}): Session => ({
  ...createDefaultSession(),
  playlist: [clip],
  programSource: { kind: 'playlist', id: 'opener' },
  playback: { status: 'playing', currentTime: 1, duration: 12, volume: 1, muted: false },
  ...patch,
});

let media: FakeMediaElements;
// Fresh fakes for each test keep call counts, such as those of play and load, from carrying over.
beforeEach(() => {
  media = installFakeMediaElements();
  installFakeResizeObservers();
});
// Unmounting comes first, so the teardown of effects still runs against the mocks before they are
// restored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the panel in a control page over a fake bridge and returns handles to drive it. Leaving
 * embedded out passes undefined on, so the panel's own default applies.
 */
async function mountPanel(session: Session, embedded?: boolean) {
  const getMediaUrl = vi.fn((path: string) => Promise.resolve(`media://local/${encodeURIComponent(path)}`));
  const reportPlaybackTick = vi.fn(() => Promise.resolve());
  const reportMediaEnded = vi.fn(() => Promise.resolve(session));
  const bridge = createFakeBridge({ session, operations: { getMediaUrl, reportPlaybackTick, reportMediaEnded } });
  // Tab replaces this placeholder with its state setter while rendering, which lets toggle unmount
  // and remount the panel while the page around it stays mounted.
  let showPanel: (shown: boolean) => void = () => undefined;
  function Tab() {
    const [shown, setShown] = useState(true);
    showPanel = setShown;
    return shown ? <ProgramPreviewPanel embedded={embedded} /> : null;
  }
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <Tab />
    </PageHarness>,
  );
  // An empty async act lets promises that are already resolved, such as the one from getMediaUrl,
  // settle before a test looks at the page.
  await act(async () => undefined);
  const update = async (patch: SessionPatch) => {
    await act(() => bridge.updateSession(patch));
  };
  // Both lookups query anew on each call, because a toggle replaces the elements and a kept
  // reference would point at a detached one.
  const monitor = () => view.container.querySelector<HTMLElement>('.mini-preview-monitor')!;
  const video = () => monitor().querySelector('video')!;
  const toggle = async (shown: boolean) => {
    await act(async () => showPanel(shown));
  };
  return { view, bridge, getMediaUrl, reportPlaybackTick, reportMediaEnded, update, monitor, video, toggle };
}

describe('the program monitor', () => {
  it('labels itself "Program" and reads out the canvas', async () => {
    const panel = await mountPanel(onProgram({ canvas: { preset: '1280x720', width: 1280, height: 720, fps: 25 } }));
    expect(screen.getByText('Program').className).toBe('mini-preview-label');
    expect(screen.getByText('1280×720 @ 25fps')).toBeTruthy();
    await panel.update({ canvas: { preset: '1920x1080', width: 1920, height: 1080, fps: 30 } });
    expect(screen.getByText('1920×1080 @ 30fps')).toBeTruthy();
  });

  it('is a program container holding a silent follower of program that reports neither time nor ends', async () => {
    const panel = await mountPanel(onProgram());
    expect(panel.monitor().hasAttribute('data-program-monitor')).toBe(true);
    const element = panel.video();
    expect(element.muted).toBe(true);
    // The test sets the element's state by hand, as jsdom loads no media; 4 is HAVE_ENOUGH_DATA.
    Object.defineProperty(element, 'readyState', { configurable: true, get: () => 4 });
    Object.defineProperty(element, 'duration', { configurable: true, get: () => 12 });
    await act(async () => element.dispatchEvent(new Event('canplay')));
    // The time is pinned to the duration of 12, and the empty setter swallows seeks, so the
    // element stays at its end whatever the player writes.
    Object.defineProperty(element, 'currentTime', { configurable: true, get: () => 12, set: () => undefined });
    await act(async () => {
      element.dispatchEvent(new Event('timeupdate'));
      element.dispatchEvent(new Event('ended'));
    });
    expect(element.muted).toBe(true);
    expect(element.volume).toBe(0);
    // The follower really did play, so the two missing reports below do not come from an idle
    // element.
    expect(media.play).toHaveBeenCalled();
    expect(panel.reportPlaybackTick).not.toHaveBeenCalled();
    expect(panel.reportMediaEnded).not.toHaveBeenCalled();
  });

  it('pushes of program time and unrelated edits load no media again', async () => {
    const panel = await mountPanel(onProgram());
    // Counted after the mount, so only loads caused by the later patches can change the number.
    const loads = media.load.mock.calls.length;
    for (const time of [1.3, 1.6, 1.9, 2.2]) await panel.update({ playback: { currentTime: time } });
    await panel.update({ ui: { repeatList: true } });
    expect(panel.getMediaUrl).toHaveBeenCalledTimes(1);
    expect(media.load.mock.calls.length).toBe(loads);
  });

  it('each mount is a new surface that loads program media again', async () => {
    const panel = await mountPanel(onProgram());
    await panel.toggle(false);
    expect(panel.view.container.querySelector('video')).toBeNull();
    await panel.toggle(true);
    expect(panel.getMediaUrl).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['off', false, 'Nothing on program', 'rgb(0, 0, 0)'],
    ['on', true, '', 'rgb(0, 255, 0)'],
  ])('with nothing on program and key colour %s it shows the empty program', async (_what, keying, text, fill) => {
    // The ui object is spread again because a bare ui patch would drop its other settings.
    const panel = await mountPanel({ ...createDefaultSession(), ui: { ...createDefaultSession().ui, atemKeyingEnabled: keying } });
    expect(panel.monitor().textContent).toBe(text);
    expect((panel.monitor().firstElementChild as HTMLElement).style.background).toBe(fill);
  });

  it('shows the program overlays by its own visibility provider', async () => {
    const overlays: ProgramOverlayInput[] = [
      { id: 'bug', name: 'Bug', type: 'image', visible: true, src: '/logos/bug.png' },
      { id: 'title', name: 'Title', type: 'image', visible: true, src: '/logos/title.png', automation: { useAutomation: true, showOnFileSwitch: false } },
    ];
    const panel = await mountPanel(onProgram({ programOverlays: overlays as Session['programOverlays'] }));
    // An overlay that is not drawn gives undefined. The 'bug' check therefore needs the overlay
    // present, while the 'title' check holds whether it is absent or drawn off air.
    const onAir = (id: string) => panel.monitor().querySelector(`[data-program-overlay="${id}"]`)?.getAttribute('data-on-air');
    expect(onAir('bug')).toBe('true');
    // Without a provider every overlay would count as shown; the provider keeps an automated one off until a rule shows it.
    expect(onAir('title')).not.toBe('true');
  });

  // The undefined row covers the default: with no prop given, the panel counts as embedded.
  it.each([
    [undefined, 'true'],
    [true, 'true'],
    [false, 'false'],
  ])('embedded %s draws a frame of its own only when free-standing', async (embedded, mark) => {
    const panel = await mountPanel(onProgram(), embedded);
    expect(panel.view.container.querySelector('.program-preview-panel')?.getAttribute('data-embedded')).toBe(mark);
  });
});
