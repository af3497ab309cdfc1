/*
 * Checks which devices are listed, in which order and under which labels, and that the capture
 * made beforehand is released, using fake media devices instead of real cameras.
 */
import { describe, expect, it } from 'vitest';
import { listCaptureDevices } from './captureDevices';
import { audioOutput, createFakeMediaDevices, videoInput } from './testing/fakeMediaDevices';

describe('the capture device list', () => {
  it('asks for a video-only capture, stops it at once, and lists the video inputs in the platform order', async () => {
    // Cam B before Cam A would expose any sorting, and the speakers between them must be filtered
    // out.
    const devices = createFakeMediaDevices([videoInput('cam-b', 'Cam B'), audioOutput('speakers', 'Speakers'), videoInput('cam-a', 'Cam A')]);
    expect(await listCaptureDevices(devices)).toEqual([
      { deviceId: 'cam-b', label: 'Cam B' },
      { deviceId: 'cam-a', label: 'Cam A' },
    ]);
    expect(devices.getUserMedia.mock.calls).toEqual([[{ video: true, audio: false }]]);
    expect(devices.tracks.map((track) => [track.kind, track.stop.mock.calls.length])).toEqual([['video', 1]]);
  });

  it('still lists the inputs a refused capture leaves named by id, and leaves out those without an id', async () => {
    // A refused capture must not end the listing: the input with an id stays, with an empty label.
    const devices = createFakeMediaDevices([videoInput(''), videoInput('0123456789abcdef')], { refuse: true });
    expect(await listCaptureDevices(devices)).toEqual([{ deviceId: '0123456789abcdef', label: '' }]);
  });

  // Null tells the caller to keep its list, unlike an empty array, which would mean that no camera
  // exists.
  it.each([
    ['no device enumeration', undefined],
    ['an enumeration that fails', Object.assign(createFakeMediaDevices([]), { enumerateDevices: () => Promise.reject(new Error('gone')) })],
  ])('keeps the previous list with %s', async (_case, devices) => {
    expect(await listCaptureDevices(devices)).toBeNull();
  });
});
