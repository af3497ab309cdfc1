// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveSource, type LiveSource } from '../../session';
import { LiveLayerSurface } from './LiveLayerSurface';
import { installFakeMediaElements, type FakeMediaElements } from './testing/fakeMediaElements';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory shares with the tests has to be
 * hoisted too. An ordinary const would not be initialised yet when the factory reads it.
 */
const hls = vi.hoisted(() => ({ supported: true, players: [] as FakeHlsPlayer[] }));

interface FakeHlsPlayer {
  config: Record<string, unknown>;
  source: string | null;
  media: HTMLMediaElement | null;
  destroyed: boolean;
  emit(event: string): void;
}

// Stands in for the default export of hls.js. It loads nothing and fires nothing by itself: a test
// calls emit to decide when the manifest counts as parsed, which makes the moment before it
// observable.
vi.mock('hls.js', () => {
  class FakeHls implements FakeHlsPlayer {
    static Events = { MANIFEST_PARSED: 'hlsManifestParsed' };
    static isSupported = () => hls.supported;
    source: string | null = null;
    media: HTMLMediaElement | null = null;
    destroyed = false;
    private readonly listeners = new Map<string, (() => void)[]>();
    constructor(readonly config: Record<string, unknown>) {
      // Each construction is recorded, so the length of the list tells a reused player from a
      // rebuilt one, and its order shows which address came first.
      hls.players.push(this);
    }
    on(event: string, listener: () => void) {
      // Appends to what is already registered, so a second listener for the same event does not
      // displace the first.
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
    loadSource(url: string) {
      this.source = url;
    }
    attachMedia(media: HTMLMediaElement) {
      this.media = media;
    }
    destroy() {
      this.destroyed = true;
    }
    emit(event: string) {
      for (const listener of this.listeners.get(event) ?? []) listener();
    }
  }
  return { default: FakeHls };
});

let media: FakeMediaElements;
beforeEach(() => {
  hls.supported = true;
  // Empties the array in place, because the mocked class pushes to this same object. After it,
  // players[0] is the first player of the running test.
  hls.players.length = 0;
  media = installFakeMediaElements();
});
afterEach(() => {
  // Unmounting comes first, so the layers' own teardown (pausing, stopping tracks, destroying
  // players) still runs while the mocks are in place.
  cleanup();
  vi.restoreAllMocks();
  // Possible because installCameras defines the property as configurable. In tests that installed
  // no cameras it removes nothing.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

function remote(url: string): LiveSource {
  return createLiveSource({ id: 'remote-1', name: 'Remote', type: 'remote', url });
}

/**
 * The update function rerenders the same component instance with new props, so effects run only
 * for what changed. That is what lets the tests tell a toggle from a rebuild. The video is queried
 * afresh at each call.
 */
function mount(source: LiveSource, sceneActive = true, isMuted = true) {
  const view = render(<LiveLayerSurface source={source} sceneActive={sceneActive} isMuted={isMuted} />);
  const video = () => view.container.querySelector('video')!;
  return { view, video, update: (next: LiveSource, active: boolean, muted: boolean) => view.rerender(<LiveLayerSurface source={next} sceneActive={active} isMuted={muted} />) };
}

describe('remote layers', () => {
  it('plays an HLS address through the stream player with its worker and low-latency mode, from the parsed manifest on', () => {
    // The extension is in capitals and followed by a query, so recognising HLS must depend neither
    // on case nor on the address ending in m3u8.
    const layer = mount(remote('https://cams.example/live/Index.M3U8?token=1'));
    expect(hls.players).toHaveLength(1);
    const [player] = hls.players;
    expect(player.config).toMatchObject({ enableWorker: true, lowLatencyMode: true });
    expect(player.config.workerPath).toMatch(/hls\.worker/);
    expect([player.source, player.media]).toEqual(['https://cams.example/live/Index.M3U8?token=1', layer.video()]);
    // Attaching alone must not start playback: the layer is active, but its source is not ready
    // until the manifest event.
    expect(media.play).not.toHaveBeenCalled();
    act(() => player.emit('hlsManifestParsed'));
    expect(media.play).toHaveBeenCalledTimes(1);
    expect(layer.video().muted).toBe(true);
  });

  it('toggles play, pause and mute on the existing player instead of rebuilding it', () => {
    // Here m3u8 stands only in the query, not in the path, and the address must still go to the
    // stream player.
    const source = remote('https://cams.example/stream?format=m3u8');
    const layer = mount(source, true, true);
    const [player] = hls.players;
    act(() => player.emit('hlsManifestParsed'));

    layer.update(source, false, true);
    expect(media.pause).toHaveBeenLastCalledWith(layer.video());
    layer.update(source, false, false);
    expect(layer.video().muted).toBe(false);
    // Clears the call from the manifest step, so the count below covers only the return to active.
    media.play.mockClear();
    layer.update(source, true, false);
    expect(media.play).toHaveBeenCalledTimes(1);
    expect(hls.players).toHaveLength(1);
    expect(player.destroyed).toBe(false);

    // A different address is the one change here that rebuilds: the effect's cleanup destroys the
    // old player before a second one is created.
    layer.update(remote('https://cams.example/other.m3u8'), true, false);
    expect(player.destroyed).toBe(true);
    expect(hls.players.map((next) => next.source)).toEqual(['https://cams.example/stream?format=m3u8', 'https://cams.example/other.m3u8']);
    layer.view.unmount();
    expect(hls.players[1].destroyed).toBe(true);
  });

  it('does not start a paused scene when the manifest arrives, and plays it once the scene turns active', () => {
    const source = remote('https://cams.example/live.m3u8');
    const layer = mount(source, false);
    // The manifest marks the source ready, but the scene is inactive at that moment, so the layer
    // pauses instead of playing. The later switch to active finds it ready and plays without a
    // second manifest event.
    act(() => hls.players[0].emit('hlsManifestParsed'));
    expect(media.play).not.toHaveBeenCalled();
    layer.update(source, true, true);
    expect(media.play).toHaveBeenCalledTimes(1);
  });

  // After the title, the columns are the address, whether the stream player is supported, what the
  // element answers about playing HLS itself, and whether the layer should play. An empty answer
  // means it cannot, so the second row expects no src and no play.
  it.each([
    ['an HLS address the element plays itself, when the stream player cannot run', 'https://cams.example/live.m3u8', false, 'maybe', true],
    ['an HLS address that nothing here can play', 'https://cams.example/live.m3u8', false, '', false],
    ['a progressive address', 'https://cams.example/feed.mp4', true, '', true],
  ] as const)('%s', (_name, url, supported, nativeHls, plays) => {
    hls.supported = supported;
    media.nativeHls = nativeHls;
    const layer = mount(remote(url));
    const video = layer.video();
    expect(hls.players).toHaveLength(0);
    expect(video.getAttribute('src')).toBe(plays ? url : null);
    // Read by the program exporter's canvas: a remote picture must not taint it.
    expect(video.crossOrigin).toBe('anonymous');
    expect(media.play).not.toHaveBeenCalled();
    // The event is sent in every row. Where no source was attached it must start nothing, hence
    // the expected count of 0.
    act(() => void video.dispatchEvent(new Event('canplay')));
    expect(media.play).toHaveBeenCalledTimes(plays ? 1 : 0);
  });

  it('keeps a progressive source across activity changes', () => {
    const source = remote('https://cams.example/feed.webm');
    const layer = mount(source);
    act(() => void layer.video().dispatchEvent(new Event('canplay')));
    // The count is taken after attaching and compared later, so the test does not depend on how
    // many loads attaching itself needs.
    const loads = media.load.mock.calls.length;
    layer.update(source, false, true);
    layer.update(source, true, false);
    expect(media.load.mock.calls.length).toBe(loads);
    expect(layer.video().getAttribute('src')).toBe('https://cams.example/feed.webm');
    // One play comes from the canplay event and one from the return to active; the pause in
    // between adds none.
    expect(media.play).toHaveBeenCalledTimes(2);
  });
});

describe('capture layers', () => {
  // Every getTracks call returns the same track, so a stop made by the layer can be seen on
  // stream.track.
  function fakeStream(name: string) {
    const track = { stop: vi.fn() };
    return { name, track, getTracks: () => [track] } as unknown as MediaStream & { track: { stop: ReturnType<typeof vi.fn> } };
  }

  // Has to run before mounting, since the layer reads navigator.mediaDevices in its first effect.
  function installCameras(getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>) {
    const request = vi.fn(getUserMedia);
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: request } });
    return request;
  }

  // Without an id the deviceId key is left out altogether rather than passed as undefined.
  const capture = (deviceId?: string) => createLiveSource({ id: 'cam-layer', name: 'Camera', type: 'capture', ...(deviceId ? { deviceId } : {}) });

  it.each([
    ['exactly the layer device', 'cam-2', { video: { deviceId: { exact: 'cam-2' } }, audio: false }],
    ['any camera without a device id', undefined, { video: true, audio: false }],
  ])('opens %s, video only, and plays the stream', async (_name, deviceId, constraints) => {
    const stream = fakeStream('one');
    const request = installCameras(() => Promise.resolve(stream));
    const layer = mount(capture(deviceId));
    // An empty async act lets the camera promise settle and the state update it causes reach the
    // element.
    await act(async () => undefined);
    expect(request).toHaveBeenCalledWith(constraints);
    expect(layer.video().srcObject).toBe(stream);
    expect(media.play).toHaveBeenCalled();
    layer.view.unmount();
    expect(stream.track.stop).toHaveBeenCalled();
  });

  // The error's name selects the text. The messages differ from the expected wording, so showing
  // the browser's own message would fail.
  it.each([
    ['"Camera access denied" when the operator refused the camera', new DOMException('Permission denied', 'NotAllowedError'), 'Camera access denied'],
    ['"Camera not found" when its device is gone', new DOMException('Requested device not found', 'NotFoundError'), 'Camera not found'],
  ])('shows %s', async (_name, failure, text) => {
    installCameras(() => Promise.reject(failure));
    const layer = mount(capture('gone'));
    await act(async () => undefined);
    expect(layer.view.container.textContent).toBe(text);
    expect(layer.video().srcObject ?? null).toBeNull();
  });

  it('finds a camera whose stored id is gone again by its label', async () => {
    const stream = fakeStream('again');
    // Only a request that names old-id is refused, with the error a browser gives when an exact
    // device id matches nothing. Any other request gets the stream.
    const request = installCameras((constraints) =>
      (constraints.video as MediaTrackConstraints).deviceId && JSON.stringify(constraints.video).includes('old-id')
        ? Promise.reject(new DOMException('', 'OverconstrainedError'))
        : Promise.resolve(stream),
    );
    // The microphone comes first and carries the wanted label, so a search by label alone would
    // pick it. Only the last entry is both a video input and called Desk Cam.
    const listed = [
      { kind: 'audioinput', deviceId: 'mic', label: 'Desk Cam' },
      { kind: 'videoinput', deviceId: 'other', label: 'Other Cam' },
      { kind: 'videoinput', deviceId: 'new-id', label: 'Desk Cam' },
    ];
    // Extends the object that installCameras has just defined, so it must come after that call.
    Object.assign(navigator.mediaDevices, { enumerateDevices: () => Promise.resolve(listed) });
    const layer = mount(createLiveSource({ id: 'cam-layer', name: 'Desk Cam', type: 'capture', deviceId: 'old-id' }));
    await act(async () => undefined);
    expect(request.mock.calls.map(([constraints]) => constraints.video)).toEqual([{ deviceId: { exact: 'old-id' } }, { deviceId: { exact: 'new-id' } }]);
    expect(layer.video().srcObject).toBe(stream);
    expect(layer.view.container.textContent).toBe('');
  });

  it('stops a stream granted after the layer changed, and the replaced one when the new one arrives', async () => {
    const first = fakeStream('first');
    const second = fakeStream('second');
    const third = fakeStream('third');
    let grantFirst: (stream: MediaStream) => void = () => undefined;
    // The promise executor runs at once, so grantFirst already holds the real resolver when this
    // line ends. The first request stays open until the test answers it, while the other two are
    // granted immediately.
    const answers = [new Promise<MediaStream>((resolve) => (grantFirst = resolve)), Promise.resolve(second), Promise.resolve(third)];
    installCameras(() => answers.shift()!);
    const layer = mount(capture('a'));
    // The device changes while the first request is still pending, so its effect is cleaned up
    // before any stream exists.
    layer.update(capture('b'), true, true);
    await act(async () => undefined);
    expect(layer.video().srcObject).toBe(second);
    // The late grant belongs to an effect that is no longer current: its track is stopped and the
    // picture stays on the second stream.
    await act(async () => grantFirst(first));
    expect(first.track.stop).toHaveBeenCalled();
    expect(layer.video().srcObject).toBe(second);

    // The second stream is stopped by the state change that brings in the third, not by the
    // request itself.
    layer.update(capture('c'), true, true);
    await act(async () => undefined);
    expect(second.track.stop).toHaveBeenCalled();
    expect(layer.video().srcObject).toBe(third);
    expect(third.track.stop).not.toHaveBeenCalled();
  });
});
