// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutputInitMessage, OutputPlaybackMasterMessage } from '../../bridge/records';
import { createDefaultSession, createPlaylistItem, type PlaylistItem, type Session } from '../../model/index';
import { installFakeMediaElements } from '../shared/playback/live/testing/fakeMediaElements';
import { NOTHING_ON_PROGRAM_TEXT } from '../shared/playback';
import { installFakeResizeObservers, PageHarness } from '../shared/testing';
import type { OutputExporterProps } from './OutputExporter';
import { OutputApp } from './OutputApp';
import { createFakeOutputBridge, type FakeOutputBridge } from './testing/fakeOutputBridge';

const exporterProps = vi.hoisted(() => [] as OutputExporterProps[]);
vi.mock('./OutputExporter', () => ({
  OutputExporter: (props: OutputExporterProps) => {
    exporterProps.push(props);
    return null;
  },
}));

const clip: PlaylistItem = { ...createPlaylistItem('/clips/opener.mp4', 'video', 'opener'), inPoint: 2 };

function onProgram(): Session {
  return {
    ...createDefaultSession(),
    playlist: [clip],
    programSource: { kind: 'playlist', id: clip.id },
    playback: { status: 'playing', currentTime: 2, duration: 0, volume: 1, muted: false },
  };
}

beforeEach(() => {
  installFakeMediaElements();
  installFakeResizeObservers();
  exporterProps.length = 0;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function transport() {
  return {
    getMediaUrl: vi.fn((path: string) => Promise.resolve(`media://local/${encodeURIComponent(path)}`)),
    reportPlaybackTick: vi.fn(() => Promise.resolve()),
    reportMediaEnded: vi.fn(() => Promise.resolve(onProgram())),
    play: vi.fn(() => Promise.resolve()),
    pause: vi.fn(() => Promise.resolve()),
    seek: vi.fn(() => Promise.resolve()),
    sendProgramFrame: vi.fn(),
    sendProgramAudio: vi.fn(),
  };
}

async function mount(session: Session = onProgram()) {
  const operations = transport();
  const output = createFakeOutputBridge({ session, operations });
  const view = render(
    <PageHarness kind="output" bridge={output.bridge}>
      <OutputApp />
    </PageHarness>,
  );
  await act(async () => undefined);
  return { output, operations, view, video: () => view.container.querySelector('video')! };
}

/** The program element ready to play, with a position and length of its own. */
function readyVideo(video: HTMLVideoElement, duration: number) {
  let position = 0;
  Object.defineProperty(video, 'readyState', { configurable: true, value: 4 });
  Object.defineProperty(video, 'duration', { configurable: true, value: duration });
  Object.defineProperty(video, 'currentTime', { configurable: true, get: () => position, set: (value: number) => (position = value) });
  return {
    playTo: (time: number) =>
      act(async () => {
        position = time;
        video.dispatchEvent(new Event('timeupdate'));
      }),
    end: () => act(async () => void video.dispatchEvent(new Event('ended'))),
  };
}

const lastExporter = () => exporterProps.at(-1)!;
const exportState = () => ({ active: lastExporter().active, targetFps: lastExporter().targetFps });

type Notice = ['init', OutputInitMessage] | ['master', Partial<OutputPlaybackMasterMessage>];

async function send(output: FakeOutputBridge, notices: Notice[]) {
  for (const [kind, message] of notices) {
    await act(async () => (kind === 'init' ? output.init(message as OutputInitMessage) : output.master(message)));
  }
}

describe('the output page', () => {
  it('shows program filling the window on black, and nothing on program before the first session', async () => {
    const empty = await mount(createDefaultSession());
    const monitor = empty.view.container.querySelector<HTMLElement>('[data-program-monitor]')!;
    expect(monitor.dataset.pageKind).toBe('output');
    expect([monitor.style.width, monitor.style.height, monitor.style.background]).toEqual(['100%', '100%', 'rgb(0, 0, 0)']);
    expect(monitor.textContent).toBe(NOTHING_ON_PROGRAM_TEXT);
    cleanup();

    const { view, video } = await mount();
    expect(view.container.querySelector('[data-program-monitor] video')).toBe(video());
  });

  it('is a muted follower that reports nothing until told it is master', async () => {
    const { operations, video } = await mount();
    const element = readyVideo(video(), 20);
    expect(video().muted).toBe(true);
    await element.playTo(5);
    await element.end();
    expect(operations.reportPlaybackTick).not.toHaveBeenCalled();
    expect(operations.reportMediaEnded).not.toHaveBeenCalled();
  });

  it('a page that is not primary stays a muted follower, even while export runs', async () => {
    const { output, operations, video } = await mount();
    const element = readyVideo(video(), 20);
    await send(output, [['init', { isPrimary: false, programExportActive: true, programExportFps: 25 }]]);
    expect(video().muted).toBe(true);
    await element.playTo(5);
    await element.end();
    expect(operations.reportPlaybackTick).not.toHaveBeenCalled();
    expect(operations.reportMediaEnded).not.toHaveBeenCalled();
    expect(lastExporter().active).toBe(false);
  });

  it.each<[string, Notice[]]>([
    ['the init notice says it is primary', [['init', { isPrimary: true, programExportActive: false }]]],
    ['the primary before it closed and a master message hands over', [['init', { isPrimary: false, programExportActive: false }], ['master', { isMaster: true, programExportActive: false }]]],
  ])('becomes master with sound when %s, reporting ticks and the end of its item', async (_case, notices) => {
    const { output, operations, video } = await mount();
    const element = readyVideo(video(), 20);
    await send(output, notices);
    expect(video().muted).toBe(false);
    await element.playTo(5);
    expect(operations.reportPlaybackTick).toHaveBeenLastCalledWith({ currentTime: 5, duration: 20, itemId: clip.id });
    await element.end();
    expect(operations.reportMediaEnded).toHaveBeenCalledTimes(1);
    // The chain's answer keeps the item playing: it is started again at its in point.
    await vi.waitFor(() => expect(operations.play).toHaveBeenCalled());
    expect(operations.seek).toHaveBeenCalledWith(clip.inPoint);
  });

  it.each<[string, Notice[], { active: boolean; targetFps: number }]>([
    ['before any notice', [], { active: false, targetFps: 50 }],
    ['master without export', [['init', { isPrimary: true, programExportActive: false }]], { active: false, targetFps: 50 }],
    ['master, export reported at load', [['init', { isPrimary: true, programExportActive: true, programExportFps: 25 }]], { active: true, targetFps: 25 }],
    ['not primary while export runs', [['init', { isPrimary: false, programExportActive: true, programExportFps: 25 }]], { active: false, targetFps: 25 }],
    ['master, then export starts', [['init', { isPrimary: true, programExportActive: false }], ['master', { isMaster: true, programExportActive: true, programExportFps: 30 }]], { active: true, targetFps: 30 }],
    ['export stops', [['master', { isMaster: true, programExportActive: true, programExportFps: 30 }], ['master', { isMaster: true, programExportActive: false }]], { active: false, targetFps: 50 }],
    ['a master message without export fields', [['master', { isMaster: true, programExportActive: true, programExportFps: 25 }], ['master', { isMaster: true }]], { active: false, targetFps: 50 }],
    ['export on without a rate', [['master', { isMaster: true, programExportActive: true }]], { active: true, targetFps: 50 }],
  ])('export, %s', async (_case, notices, expected) => {
    const { output } = await mount();
    await send(output, notices);
    expect(exportState()).toEqual(expected);
  });

  it('hands the exporter its program container, the session and the bridge senders', async () => {
    const { output, operations, view } = await mount();
    await send(output, [['master', { isMaster: true, programExportActive: true, programExportFps: 50 }]]);
    const props = lastExporter();
    expect(props.container).toBe(view.container.querySelector('[data-program-monitor]'));
    expect(props.session.programSource).toEqual({ kind: 'playlist', id: clip.id });
    const pixels = new Uint8Array(4);
    props.sendFrame(1, 1, pixels);
    props.sendAudio(new Int16Array(2));
    expect(operations.sendProgramFrame).toHaveBeenCalledWith(1, 1, pixels);
    expect(operations.sendProgramAudio).toHaveBeenCalledWith(new Int16Array(2));
  });

  it('ends every subscription when it unmounts', async () => {
    const { output, view } = await mount();
    expect(output.noticeListenerCount()).toBe(2);
    view.unmount();
    expect(output.noticeListenerCount()).toBe(0);
    expect(output.bridge.listenerCount()).toBe(0);
  });
});
