// jsdom has media elements without playback: these stand-ins count what a
// layer asks of its element, and answer native HLS as the test says.
import { vi } from 'vitest';

export interface FakeMediaElements {
  play: ReturnType<typeof vi.fn<(element: HTMLMediaElement) => Promise<void>>>;
  pause: ReturnType<typeof vi.fn<(element: HTMLMediaElement) => void>>;
  load: ReturnType<typeof vi.fn<(element: HTMLMediaElement) => void>>;
  /** What canPlayType answers for the HLS type. */
  nativeHls: CanPlayTypeResult;
}

/** Installs the stand-ins on the media element prototype; vi.restoreAllMocks() takes them off. */
export function installFakeMediaElements(): FakeMediaElements {
  const fake: FakeMediaElements = {
    play: vi.fn<(element: HTMLMediaElement) => Promise<void>>().mockResolvedValue(undefined),
    pause: vi.fn<(element: HTMLMediaElement) => void>(),
    load: vi.fn<(element: HTMLMediaElement) => void>(),
    nativeHls: '',
  };
  const proto = HTMLMediaElement.prototype;
  vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLMediaElement) {
    return fake.play(this);
  });
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    fake.pause(this);
  });
  vi.spyOn(proto, 'load').mockImplementation(function (this: HTMLMediaElement) {
    fake.load(this);
  });
  vi.spyOn(proto, 'canPlayType').mockImplementation((type) => (type === 'application/vnd.apple.mpegurl' ? fake.nativeHls : ''));
  return fake;
}
