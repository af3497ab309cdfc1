// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, createPlaylistItem, normalizeProgramOverlay, type Session } from '../../../../model/index';
import { ProgramExporter, type ProgramExporterProps } from './ProgramExporter';
import { FakeSoundContext } from './testing/fakeSoundGraph';
import { fakeImage, fakeVideo, marked, placeOnScreen } from './testing/pictureElements';
import { createRecordingContext, type RecordingContext } from './testing/recordingContext';

/**
 * Keyed by element, so asking one canvas for its context again returns the same record, as a
 * browser does. Both collections outlive a single test and must be emptied after it.
 */
const contexts = new Map<HTMLCanvasElement, RecordingContext>();
const soundContexts: FakeSoundContext[] = [];

beforeEach(() => {
  // Installed before a test renders, so the paint interval runs on the fake clock and moves only
  // when a test advances it.
  vi.useFakeTimers();
  // A plain function rather than an arrow, because the canvas being asked arrives as this.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!contexts.has(this)) contexts.set(this, createRecordingContext());
    return contexts.get(this)! as never;
  });
  // Also a plain function, since an arrow cannot be called with new; the object it returns takes
  // the place of the new instance. A context made without a sample rate would record 0 and fail
  // the 48000 checks.
  vi.stubGlobal(
    'AudioContext',
    vi.fn(function (options: AudioContextOptions) {
      const context = new FakeSoundContext(options.sampleRate ?? 0);
      soundContexts.push(context);
      return context;
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  contexts.clear();
  soundContexts.length = 0;
});

/**
 * The patch replaces whole top-level fields, so a test that changes only the canvas width must
 * spread the old canvas into its patch.
 */
function programSession(patch: Partial<Session> = {}): Session {
  const session = createDefaultSession();
  return {
    ...session,
    playlist: [createPlaylistItem('/clips/a.mp4', 'video', 'a')],
    programSource: { kind: 'playlist', id: 'a' },
    canvas: { ...session.canvas, width: 640, height: 360 },
    ...patch,
  };
}

/**
 * The logo is on the page from the start, but the base session lists no overlay, so it is painted
 * only once a session names it. The canvas box measures 640 by 360, the same as the session's
 * canvas.
 */
function container(): HTMLElement {
  const video = fakeVideo(640, 360);
  video.setAttribute('data-sdi-program-media', 'primary');
  const logo = placeOnScreen(marked('div', { 'data-program-overlay': 'logo' }, fakeImage(10, 10)), { left: 0, top: 0, width: 64, height: 36 });
  const canvasBox = placeOnScreen(marked('div', {}, logo), { left: 0, top: 0, width: 640, height: 360 });
  return marked('div', { 'data-program-monitor': '' }, marked('div', { 'data-sdi-program-capture': 'playlist' }, video), canvasBox);
}

/**
 * Each call makes a new container and new mocks. Tests that render again spread the same result,
 * so the container and callbacks keep their identity and the call counts run on.
 */
function props(patch: Partial<ProgramExporterProps> = {}): ProgramExporterProps {
  return { container: container(), session: programSession(), active: true, targetFps: 25, sendFrame: vi.fn(), sendAudio: vi.fn(), ...patch };
}

/** How many pictures each paint so far drew, over every canvas. */
function drawsPerCanvas(): number[] {
  return [...contexts.values()].map((context) => context.draws.length);
}

describe('the program exporter', () => {
  it('renders one hidden canvas while active and nothing while inactive', () => {
    const view = render(<ProgramExporter {...props()} />);
    const canvas = view.container.querySelector('canvas')!;
    expect([canvas.style.opacity, canvas.style.width, canvas.style.pointerEvents, canvas.getAttribute('aria-hidden')]).toEqual(['0', '1px', 'none', 'true']);
    expect(view.container.querySelectorAll('canvas')).toHaveLength(1);
    view.rerender(<ProgramExporter {...props({ active: false })} />);
    expect(view.container.innerHTML).toBe('');
  });

  // At 25 fps the interval is 1000 / 25 = 40 ms: after 39 ms there is still just the first paint,
  // and one more millisecond brings the second.
  it('paints once at once and then every interval, handing over the canvas at the canvas size', () => {
    const given = props();
    render(<ProgramExporter {...given} />);
    expect(given.sendFrame).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(39);
    });
    expect(given.sendFrame).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(given.sendFrame).toHaveBeenCalledTimes(2);
    const [width, height, canvas] = vi.mocked(given.sendFrame).mock.calls[0];
    expect([width, height, canvas instanceof HTMLCanvasElement]).toEqual([640, 360, true]);
  });

  // A restart would paint at once and push the count to 3, so exactly 2 frames after 40 ms show
  // that the new session was picked up by the running loop. The two paints land in different
  // canvases, one with a single draw and one with two.
  it('reads the latest session at each paint without starting again', () => {
    const given = props();
    const view = render(<ProgramExporter {...given} />);
    const withLogo = programSession({ programOverlays: [normalizeProgramOverlay({ id: 'logo', type: 'image', automation: null })] });
    view.rerender(<ProgramExporter {...given} session={withLogo} />);
    act(() => {
      vi.advanceTimersByTime(40);
    });
    // The first paint drew the video, the second the video and the logo.
    expect(drawsPerCanvas().sort()).toEqual([1, 2]);
    expect(given.sendFrame).toHaveBeenCalledTimes(2);
  });

  // The second frame comes from the restart itself, with no time passed; the third comes after the
  // new interval of 1000 / 50 = 20 ms.
  it('starts again at a new rate', () => {
    const given = props();
    const view = render(<ProgramExporter {...given} />);
    view.rerender(<ProgramExporter {...given} targetFps={50} />);
    expect(given.sendFrame).toHaveBeenCalledTimes(2);
    act(() => {
      vi.advanceTimersByTime(20);
    });
    expect(given.sendFrame).toHaveBeenCalledTimes(3);
  });

  // Sound does not depend on the canvas size, so its one context is still created although no
  // frame goes out in a whole second.
  it('runs no frame loop at a canvas size of 0, while its sound capture still runs', () => {
    const session = programSession();
    const given = props({ session: { ...session, canvas: { ...session.canvas, width: 0 } } });
    render(<ProgramExporter {...given} />);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(given.sendFrame).not.toHaveBeenCalled();
    expect(soundContexts.map((context) => context.sampleRate)).toEqual([48000]);
  });

  // A loop left running would add 25 frames in the second after turning inactive, so a count still
  // at 1 shows that it stopped along with the sound graph.
  it('captures sound at 48 kHz while active, and closes the graph when it turns inactive', () => {
    const given = props();
    const view = render(<ProgramExporter {...given} />);
    expect(soundContexts.map((context) => [context.sampleRate, context.closed])).toEqual([[48000, false]]);
    view.rerender(<ProgramExporter {...given} active={false} />);
    expect(soundContexts.map((context) => context.closed)).toEqual([true]);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(given.sendFrame).toHaveBeenCalledTimes(1);
  });

  // Unlike a canvas size of 0, a missing container holds back the sound as well: no audio context
  // is ever created.
  it('keeps nothing running without a container', () => {
    const given = props({ container: null });
    render(<ProgramExporter {...given} />);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(given.sendFrame).not.toHaveBeenCalled();
    expect(soundContexts).toEqual([]);
  });
});
