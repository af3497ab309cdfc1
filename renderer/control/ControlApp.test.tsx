// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, createPlaylistItem, type Session } from '../../model/index';
import { installFakeMediaElements } from '../shared/playback/live/testing/fakeMediaElements';
import { createFakeBridge, installFakeResizeObservers, PageHarness } from '../shared/testing';
import { ControlApp, UI_FAILED_TEXT } from './ControlApp';
import { createMasterNotices } from './monitors/testing/masterNotices';

const fault = vi.hoisted(() => ({ library: null as Error | null }));
vi.mock('./library', async (importOriginal) => {
  const real = await importOriginal<typeof import('./library')>();
  const { useSession } = await import('../shared/session');
  return {
    ...real,
    MediaLibraryPanel: () => {
      // Drawn again by every push, like the real panel.
      useSession((session) => session.ui.repeatList);
      if (fault.library) throw fault.library;
      return <real.MediaLibraryPanel />;
    },
  };
});

const clip = createPlaylistItem('/clips/opener.mp4', 'video', 'opener');
const playing: Session = {
  ...createDefaultSession(),
  playlist: [clip],
  programSource: { kind: 'playlist', id: 'opener' },
  playback: { status: 'playing', currentTime: 0, duration: 0, volume: 1, muted: false },
};

beforeEach(() => {
  installFakeMediaElements();
  installFakeResizeObservers();
  fault.library = null;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function mount() {
  const notices = createMasterNotices();
  const reportPlaybackTick = vi.fn(() => Promise.resolve());
  const getMediaUrl = vi.fn((path: string) => Promise.resolve(`media://local/${encodeURIComponent(path)}`));
  const bridge = createFakeBridge({ session: playing, operations: { ...notices.operations, reportPlaybackTick, getMediaUrl, onProgramNotice: () => () => undefined, platform: 'linux' } as never });
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <ControlApp />
    </PageHarness>,
  );
  await act(async () => notices.answerList(0));
  const hostVideo = () => view.container.querySelector<HTMLVideoElement>('.program-playback-host video')!;
  /** The host's element has loaded and moves on to `time`: a master reports both. */
  const hostPlaysTo = async (time: number) => {
    const element = hostVideo();
    Object.defineProperty(element, 'readyState', { configurable: true, get: () => 4 });
    Object.defineProperty(element, 'duration', { configurable: true, get: () => 12 });
    await act(async () => element.dispatchEvent(new Event('canplay')));
    Object.defineProperty(element, 'currentTime', { configurable: true, get: () => time, set: () => undefined });
    await act(async () => element.dispatchEvent(new Event('timeupdate')));
  };
  return { view, bridge, reportPlaybackTick, hostVideo, hostPlaysTo };
}

describe('the control window', () => {
  it('puts the program host first, then the header transport, the status bar, the library and the program monitor', async () => {
    const app = await mount();
    const root = app.view.container.firstElementChild!;
    expect(root.firstElementChild?.className).toBe('program-playback-host');
    // The header's controls sit in its no-drag group, where a window moved by its header still takes clicks.
    const controls = app.view.container.querySelector('.app-window-header .no-drag')!;
    expect(controls.contains(screen.getByRole('button', { name: 'Play Program' }))).toBe(true);
    expect(controls.contains(screen.getByRole('button', { name: /^Playlist · / }))).toBe(true);
    expect(screen.getByRole('button', { name: /^Playlist · / }).getAttribute('title')).toBe('Switch to live source (F8)');
    expect(app.view.container.querySelector('.status-bar')).toBeTruthy();
    expect(app.view.container.querySelector('.media-library')).toBeTruthy();
    expect(app.view.container.querySelectorAll('[data-program-monitor] video')).toHaveLength(2);
    expect(app.view.container.querySelector<HTMLVideoElement>('.mini-preview-monitor video')?.muted).toBe(true);
  });

  it('a panel that fails to draw leaves program playing from the host, which goes on reporting time', async () => {
    const app = await mount();
    await app.hostPlaysTo(1);
    const element = app.hostVideo();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fault.library = new Error('Library exploded');
    await act(() => app.bridge.updateSession({ ui: { repeatList: true } }));

    expect(screen.getByRole('heading', { name: UI_FAILED_TEXT })).toBeTruthy();
    expect(screen.getByText('Library exploded')).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith('UI render error:', fault.library, expect.any(String));
    expect(app.hostVideo()).toBe(element);
    await app.hostPlaysTo(2.5);
    expect(app.reportPlaybackTick).toHaveBeenLastCalledWith({ currentTime: 2.5, duration: 12, itemId: 'opener' });

    fault.library = null;
    await act(async () => screen.getByRole('button', { name: 'Retry' }).click());
    expect(screen.queryByRole('heading', { name: UI_FAILED_TEXT })).toBeNull();
    expect(app.view.container.querySelector('.media-library')).toBeTruthy();
    expect(app.hostVideo()).toBe(element);
  });
});
