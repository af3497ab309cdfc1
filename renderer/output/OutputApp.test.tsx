// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutputInitMessage, OutputPlaybackMasterMessage } from '../../bridge/records';
import { createDefaultSession, createPlaylistItem, type PlaylistItem, type Session } from '../../model/index';
import { FakeSoundContext } from '../shared/playback/export/testing/fakeSoundGraph';
import { createRecordingContext } from '../shared/playback/export/testing/recordingContext';
import { installFakeMediaElements } from '../shared/playback/live/testing/fakeMediaElements';
import { NOTHING_ON_PROGRAM_TEXT } from '../shared/playback';
import { installFakeResizeObservers, PageHarness } from '../shared/testing';
import { OutputApp } from './OutputApp';
import { createFakeOutputBridge, type FakeOutputBridge } from './testing/fakeOutputBridge';

/**
 * The in point of 2 differs from zero, so a restart at the in point can be told from one at the
 * start of the file.
 */
const clip: PlaylistItem = { ...createPlaylistItem('/clips/opener.mp4', 'video', 'opener'), inPoint: 2 };

/**
 * A session that is playing the clip from its in point. Its duration is 0 on purpose of the tick
 * test: a reported length of 20 can then only come from the element.
 */
function onProgram(): Session {
  return {
    ...createDefaultSession(),
    playlist: [clip],
    programSource: { kind: 'playlist', id: clip.id },
    playback: { status: 'playing', currentTime: 2, duration: 0, volume: 1, muted: false },
  };
}

/** The sound contexts the exporter opened, in order. */
let soundContexts: FakeSoundContext[] = [];

beforeEach(() => {
  // The fakes have to be in place before a test mounts the page, since the page uses media
  // elements and resize observers once rendered.
  installFakeMediaElements();
  installFakeResizeObservers();
  // jsdom has neither 2D drawing nor sound: stand-ins the exporter can use.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => createRecordingContext() as never);
  // Emptied for each test, because the assertions count contexts and read the first one by index.
  soundContexts = [];
  // A plain function and not an arrow, since the stub is called with new; the object it returns
  // takes the place of the new instance.
  vi.stubGlobal(
    'AudioContext',
    vi.fn(function (options: AudioContextOptions) {
      // A missing sample rate becomes 0, so the check for 48000 fails if the exporter does not ask
      // for a rate.
      const context = new FakeSoundContext(options.sampleRate ?? 0);
      soundContexts.push(context);
      return context;
    }),
  );
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and the stubbed AudioContext are still there for
  // the page's own teardown.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Operations the page may call, each a spy. The end report answers with a session that still plays
 * the same clip, which leads the page to start it again.
 */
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
  // Settles the promises begun by mounting, such as the session and media URL requests, before a
  // test touches the element.
  await act(async () => undefined);
  // The video is looked up on each call, so it is the element currently on the page. The non-null
  // assertion holds only for sessions with a video on program.
  return { output, operations, view, video: () => view.container.querySelector('video')! };
}

/** The program element ready to play, with a picture, a position and a length of its own. */
function readyVideo(video: HTMLVideoElement, duration: number) {
  // One variable backs currentTime, so a seek written by the page and a move made by playTo change
  // the same position.
  let position = 0;
  // Ready state 4 is HAVE_ENOUGH_DATA, the highest one. These properties are defined on the
  // element itself and shadow the prototype's getters.
  Object.defineProperty(video, 'readyState', { configurable: true, value: 4 });
  Object.defineProperty(video, 'videoWidth', { configurable: true, value: 1280 });
  Object.defineProperty(video, 'videoHeight', { configurable: true, value: 720 });
  Object.defineProperty(video, 'duration', { configurable: true, value: duration });
  Object.defineProperty(video, 'currentTime', { configurable: true, get: () => position, set: (value: number) => (position = value) });
  return {
    playTo: (time: number) =>
      act(async () => {
        // Set before the event goes out, because a listener reads the element's time when it is
        // called.
        position = time;
        video.dispatchEvent(new Event('timeupdate'));
      }),
    end: () => act(async () => void video.dispatchEvent(new Event('ended'))),
  };
}

/** The exporter's hidden canvas, there only while it is active. */
const exportCanvas = (view: ReturnType<typeof render>) => view.container.querySelector<HTMLCanvasElement>('[data-program-monitor] canvas[aria-hidden="true"]');
/**
 * Closed contexts stay in the list, so its length alone would not tell whether one is still open.
 */
const openSoundContexts = () => soundContexts.filter((context) => !context.closed).length;

type Notice = ['init', OutputInitMessage] | ['master', Partial<OutputPlaybackMasterMessage>];

async function send(output: FakeOutputBridge, notices: Notice[]) {
  // Each notice gets its own act, so the page has rendered the first before the second arrives.
  // Sent together, a change such as export on and then off might never be seen as two steps.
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
    // Removes the empty page before the second mount, so that the two pages are not in the
    // document together.
    cleanup();

    const { view, video } = await mount();
    expect(view.container.querySelector('[data-program-monitor] video')).toBe(video());
  });

  it('is a muted follower that reports nothing until told it is master', async () => {
    const { operations, video } = await mount();
    const element = readyVideo(video(), 20);
    // No notice has been sent yet, so this is the state the page starts in: silent, and without
    // the right to report.
    expect(video().muted).toBe(true);
    await element.playTo(5);
    await element.end();
    expect(operations.reportPlaybackTick).not.toHaveBeenCalled();
    expect(operations.reportMediaEnded).not.toHaveBeenCalled();
  });

  it('a page that is not primary stays a muted follower, even while export runs', async () => {
    const { output, operations, video } = await mount();
    const element = readyVideo(video(), 20);
    // Export is reported as running with a valid rate, so being a follower is the one thing that
    // can hold it back.
    await send(output, [['init', { isPrimary: false, programExportActive: true, programExportFps: 25 }]]);
    expect(video().muted).toBe(true);
    await element.playTo(5);
    await element.end();
    expect(operations.reportPlaybackTick).not.toHaveBeenCalled();
    expect(operations.reportMediaEnded).not.toHaveBeenCalled();
    expect(operations.sendProgramFrame).not.toHaveBeenCalled();
    expect(operations.sendProgramAudio).not.toHaveBeenCalled();
    // Compares the whole list and not just the open ones: a follower must not even open a sound
    // context and close it again.
    expect(soundContexts).toEqual([]);
  });

  it.each<[string, Notice[]]>([
    ['the init notice says it is primary', [['init', { isPrimary: true, programExportActive: false }]]],
    ['the primary before it closed and a master message hands over', [['init', { isPrimary: false, programExportActive: false }], ['master', { isMaster: true, programExportActive: false }]]],
  ])('becomes master with sound when %s, reporting ticks and the end of its item', async (_case, notices) => {
    const { output, operations, video } = await mount();
    const element = readyVideo(video(), 20);
    // Both rows end as master, one directly from the init notice and one through a later handover,
    // and have to behave alike from here.
    await send(output, notices);
    expect(video().muted).toBe(false);
    await element.playTo(5);
    // The length of 20 is the element's own, while the session says 0, and the item id ties the
    // tick to the clip on program.
    expect(operations.reportPlaybackTick).toHaveBeenLastCalledWith({ currentTime: 5, duration: 20, itemId: clip.id });
    await element.end();
    expect(operations.reportMediaEnded).toHaveBeenCalledTimes(1);
    // The chain's answer keeps the item playing: it is started again at its in point.
    await vi.waitFor(() => expect(operations.play).toHaveBeenCalled());
    // The restart seeks to 2, the clip's in point, and not to 0.
    expect(operations.seek).toHaveBeenCalledWith(clip.inPoint);
  });

  // Frames in one second of export: the exporter paints every max(20, 1000 / rate) ms.
  it.each<[string, Notice[], number]>([
    ['before any notice', [], 0],
    ['master without export', [['init', { isPrimary: true, programExportActive: false }]], 0],
    ['master, export reported at load at 25', [['init', { isPrimary: true, programExportActive: true, programExportFps: 25 }]], 25],
    ['not primary while export runs', [['init', { isPrimary: false, programExportActive: true, programExportFps: 25 }]], 0],
    ['master, then export starts at 30', [['init', { isPrimary: true, programExportActive: false }], ['master', { isMaster: true, programExportActive: true, programExportFps: 30 }]], 30],
    ['a follower told it is master while export runs at 50', [['init', { isPrimary: false, programExportActive: false }], ['master', { isMaster: true, programExportActive: true, programExportFps: 50 }]], 50],
    ['export stops', [['master', { isMaster: true, programExportActive: true, programExportFps: 30 }], ['master', { isMaster: true, programExportActive: false }]], 0],
    ['a master message without export fields', [['master', { isMaster: true, programExportActive: true, programExportFps: 25 }], ['master', { isMaster: true }]], 0],
    ['export on without a rate: 50', [['master', { isMaster: true, programExportActive: true }]], 50],
  ])('export, %s', async (_case, notices, framesPerSecond) => {
    // Installed before mounting, so that timers the exporter sets later run on the fake clock.
    vi.useFakeTimers();
    const { output, operations, view, video } = await mount();
    readyVideo(video(), 20);
    await send(output, notices);
    // Drops frames painted while the notices were handled, so the count covers exactly the second
    // that follows.
    operations.sendProgramFrame.mockClear();
    // At 25 the interval is 1000 / 25 = 40 ms, which gives 25 frames; at 50 it is 20 ms, the
    // shortest allowed, which gives 50. A master message without export fields counts as export
    // off, not as no change, so its row expects 0.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(operations.sendProgramFrame).toHaveBeenCalledTimes(framesPerSecond);
    const exporting = framesPerSecond > 0;
    // The canvas and the sound context have to come and go with the frames; one left behind after
    // export stops fails here.
    expect(exportCanvas(view) !== null).toBe(exporting);
    expect(openSoundContexts()).toBe(exporting ? 1 : 0);
  });

  it('exports program from its own container at the canvas size through the bridge, and stops with the export flag', async () => {
    const { output, operations, view, video } = await mount();
    readyVideo(video(), 20);
    await send(output, [['init', { isPrimary: true, programExportActive: true, programExportFps: 50 }]]);
    const canvas = exportCanvas(view)!;
    // The frame is handed over as the canvas element itself, at 1920 by 1080, although the video's
    // own picture is 1280 by 720.
    expect(operations.sendProgramFrame).toHaveBeenCalledWith(1920, 1080, canvas);
    // The sound capture took program's own element.
    expect(soundContexts).toHaveLength(1);
    expect(soundContexts[0].sampleRate).toBe(48000);
    // Exactly one source, made from the very element that program plays, so no second copy of the
    // clip is opened for sound.
    expect(soundContexts[0].sources.map((source) => source.from)).toEqual([video()]);

    // The page stays master here, so the export flag alone has to take down the canvas and close
    // the context.
    await send(output, [['master', { isMaster: true, programExportActive: false }]]);
    expect(exportCanvas(view)).toBeNull();
    expect(soundContexts[0].closed).toBe(true);
  });

  it('ends every subscription when it unmounts', async () => {
    const { output, view } = await mount();
    // The count is pinned while mounted; otherwise the zero after unmounting would also pass for a
    // page that never subscribed.
    expect(output.noticeListenerCount()).toBe(2);
    view.unmount();
    expect(output.noticeListenerCount()).toBe(0);
    // The bridge counts its own listeners apart from the notice ones, so both have to reach zero.
    expect(output.bridge.listenerCount()).toBe(0);
  });
});
