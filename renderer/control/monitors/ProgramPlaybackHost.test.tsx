// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, createPlaylistItem, type Session, type SessionPatch } from '../../../model/index';
import { installFakeMediaElements } from '../../shared/playback/live/testing/fakeMediaElements';
import { createFakeBridge, installFakeResizeObservers, PageHarness } from '../../shared/testing';
import type { ProgramExporterProps } from '../../shared/playback';
import { ProgramPlaybackHost } from './ProgramPlaybackHost';
import { createMasterNotices } from './testing/masterNotices';

// What the host hands its exporter; the exporter's own painting and sound are tested beside it.
const exporter = vi.hoisted(() => ({ props: [] as ProgramExporterProps[] }));
vi.mock('../../shared/playback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shared/playback')>()),
  ProgramExporter: (props: ProgramExporterProps) => {
    exporter.props.push(props);
    return null;
  },
}));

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
  exporter.props = [];
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function mount(session: Session = playing) {
  const notices = createMasterNotices();
  const reportPlaybackTick = vi.fn(() => Promise.resolve());
  const getMediaUrl = vi.fn((path: string) => Promise.resolve(`media://local/${encodeURIComponent(path)}`));
  const bridge = createFakeBridge({ session, operations: { ...notices.operations, reportPlaybackTick, getMediaUrl, platform: 'linux' } as never });
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <ProgramPlaybackHost />
    </PageHarness>,
  );
  await act(async () => notices.answerList(0));
  const box = () => view.container.firstElementChild as HTMLElement;
  const video = () => view.container.querySelector('video')!;
  /** The element has loaded its media and can play: the surface attaches and, as master, reports where it starts. */
  const becomeReady = async () => {
    const element = video();
    Object.defineProperty(element, 'readyState', { configurable: true, get: () => 4 });
    Object.defineProperty(element, 'duration', { configurable: true, get: () => 12 });
    await act(async () => element.dispatchEvent(new Event('canplay')));
  };
  const timeUpdate = async (time: number) => {
    const element = video();
    Object.defineProperty(element, 'currentTime', { configurable: true, get: () => time, set: () => undefined });
    await act(async () => element.dispatchEvent(new Event('timeupdate')));
  };
  const update = async (patch: SessionPatch) => {
    await act(() => bridge.updateSession(patch));
  };
  const send = async (run: (n: typeof notices) => void) => {
    await act(async () => run(notices));
  };
  return { view, notices, bridge, reportPlaybackTick, getMediaUrl, box, video, becomeReady, timeUpdate, update, send, lastExport: () => exporter.props[exporter.props.length - 1] };
}

describe('ProgramPlaybackHost', () => {
  it('is an invisible box of the canvas size far left of the window, holding the program container', async () => {
    const host = await mount();
    const style = host.box().style;
    expect([style.position, style.left, style.top, style.width, style.height]).toEqual(['fixed', '-9999px', '0px', '1920px', '1080px']);
    expect([style.opacity, style.pointerEvents, style.overflow]).toEqual(['0', 'none', 'hidden']);
    expect(host.box().getAttribute('aria-hidden')).toBe('true');
    const container = host.box().querySelector('[data-program-monitor]')!;
    expect(container.contains(host.video())).toBe(true);
    expect(host.video().getAttribute('data-sdi-program-media')).toBe('primary');

    await host.update({ canvas: { preset: 'custom', width: 1280, height: 720 } });
    expect([host.box().style.width, host.box().style.height]).toEqual(['1280px', '720px']);
  });

  it('with no output window and no master message it plays with sound and reports program time', async () => {
    const host = await mount();
    expect(host.video().muted).toBe(false);
    await host.becomeReady();
    await host.timeUpdate(3.5);
    expect(host.reportPlaybackTick).toHaveBeenCalledWith({ currentTime: 0, duration: 12, itemId: 'opener' });
    expect(host.reportPlaybackTick).toHaveBeenLastCalledWith({ currentTime: 3.5, duration: 12, itemId: 'opener' });
    expect(host.lastExport()).toMatchObject({ active: false, targetFps: 50 });
  });

  it('a master message that names an output window makes it a muted follower that reports nothing', async () => {
    const host = await mount();
    await host.send((n) => n.master({ useControlMaster: false, programExportActive: false }));
    await host.becomeReady();
    await host.timeUpdate(3.5);
    expect(host.video().muted).toBe(true);
    expect(host.video().volume).toBe(0);
    expect(host.reportPlaybackTick).not.toHaveBeenCalled();
  });

  it('an opened output window stops its reports before the service says so; the last one closing brings them back', async () => {
    const host = await mount();
    await host.becomeReady();
    await host.timeUpdate(2);
    const before = host.reportPlaybackTick.mock.calls.length;
    await host.send((n) => n.outputCreated());
    await host.becomeReady();
    await host.timeUpdate(4);
    expect(host.reportPlaybackTick.mock.calls.length).toBe(before);
    expect(host.video().muted).toBe(true);

    await host.send((n) => n.outputClosed());
    await host.send((n) => n.master({ useControlMaster: true, programExportActive: false }));
    await host.becomeReady();
    await host.timeUpdate(1);
    expect(host.reportPlaybackTick).toHaveBeenLastCalledWith({ currentTime: 1, duration: 12, itemId: 'opener' });
    expect(host.video().muted).toBe(false);
  });

  it('exports only while master and told that export runs, at the told rate, through the bridge’s senders', async () => {
    const host = await mount();
    const container = host.box().querySelector('[data-program-monitor]');
    expect(host.lastExport()).toMatchObject({ active: false, targetFps: 50 });
    expect(host.lastExport().container).toBe(container);
    await host.send((n) => n.master({ useControlMaster: true, programExportActive: true, programExportFps: 25 }));
    expect(host.lastExport()).toMatchObject({ active: true, targetFps: 25 });
    expect(host.lastExport().container).toBe(container);
    expect(host.lastExport().session.programSource).toEqual({ kind: 'playlist', id: 'opener' });

    const frame = document.createElement('canvas');
    host.lastExport().sendFrame(2, 2, frame);
    const samples = new Int16Array([1, -1]);
    host.lastExport().sendAudio(samples);
    expect(host.notices.sendProgramFrame).toHaveBeenCalledWith(2, 2, frame);
    expect(host.notices.sendProgramAudio).toHaveBeenCalledWith(samples);

    await host.send((n) => n.outputCreated());
    expect(host.lastExport()).toMatchObject({ active: false, targetFps: 25 });
    await host.send((n) => n.outputClosed());
    expect(host.lastExport()).toMatchObject({ active: true, targetFps: 25 });
    await host.send((n) => n.master({ useControlMaster: true }));
    expect(host.lastExport()).toMatchObject({ active: false, targetFps: 50 });
  });

  it('pushes of program time reload nothing', async () => {
    const host = await mount();
    await host.becomeReady();
    const media = HTMLMediaElement.prototype.load as unknown as ReturnType<typeof vi.fn>;
    const loads = media.mock.calls.length;
    for (const time of [0.3, 0.6, 0.9]) await host.update({ playback: { currentTime: time } });
    expect(media.mock.calls.length).toBe(loads);
    expect(host.getMediaUrl).toHaveBeenCalledTimes(1);
  });
});
