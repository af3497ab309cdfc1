// The platform's media devices for page tests: chosen inputs, a capture that
// records its tracks, and device-change events on demand.
import { vi, type Mock } from 'vitest';

export interface FakeTrack {
  kind: 'video' | 'audio';
  stop: Mock<() => void>;
}

export interface FakeMediaDevices extends EventTarget {
  getUserMedia: Mock<(constraints: MediaStreamConstraints) => Promise<MediaStream>>;
  enumerateDevices: Mock<() => Promise<MediaDeviceInfo[]>>;
  /** Tracks of every capture given out, in order. */
  readonly tracks: FakeTrack[];
}

export function videoInput(deviceId: string, label = ''): MediaDeviceInfo {
  return { deviceId, label, kind: 'videoinput', groupId: '', toJSON: () => ({}) } as MediaDeviceInfo;
}

export function audioOutput(deviceId: string, label = ''): MediaDeviceInfo {
  return { deviceId, label, kind: 'audiooutput', groupId: '', toJSON: () => ({}) } as MediaDeviceInfo;
}

/** A fake with the given inputs; a refused capture rejects as the platform does. */
export function createFakeMediaDevices(inputs: MediaDeviceInfo[], options: { refuse?: boolean } = {}): FakeMediaDevices {
  const target = new EventTarget() as FakeMediaDevices;
  const tracks: FakeTrack[] = [];
  return Object.assign(target, {
    tracks,
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      if (options.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
      const given: FakeTrack[] = [{ kind: 'video', stop: vi.fn() }];
      if (constraints.audio) given.push({ kind: 'audio', stop: vi.fn() });
      tracks.push(...given);
      return { getTracks: () => given } as unknown as MediaStream;
    }),
    enumerateDevices: vi.fn(async () => inputs),
  });
}

/** Puts the fake on the page's navigator; the returned function takes it away again. */
export function installMediaDevices(devices: FakeMediaDevices | undefined): () => void {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: devices });
  return () => {
    delete (navigator as unknown as Record<string, unknown>).mediaDevices;
  };
}
