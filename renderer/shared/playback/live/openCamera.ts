// Opening a capture layer's camera. A device id is only good for the origin and
// profile that issued it, and a camera plugged into another port comes back with
// a new one: a stored id that is gone is looked up again by the device's label.

export const CAMERA_ACCESS_DENIED_TEXT = 'Camera access denied';
export const CAMERA_NOT_FOUND_TEXT = 'Camera not found';

export type CameraDevices = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

/** A failure of opening, carrying the text the layer shows. */
export class CameraOpenError extends Error {}

// What getUserMedia answers when no device meets the constraints (the id names no camera now).
const NO_SUCH_DEVICE = new Set(['OverconstrainedError', 'NotFoundError']);

function request(devices: CameraDevices, deviceId: string | undefined): Promise<MediaStream> {
  const video: MediaTrackConstraints | boolean = deviceId ? { deviceId: { exact: deviceId } } : true;
  try {
    return devices.getUserMedia({ video, audio: false });
  } catch (error) {
    return Promise.reject(error);
  }
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

/**
 * The layer's camera, video only: exactly its device when it names one; when that id is
 * gone, the video input whose label is `label`. Fails with the layer's text: not found when
 * no such camera exists, access denied for everything else.
 */
export async function openCamera(devices: CameraDevices | undefined, deviceId: string | undefined, label: string): Promise<MediaStream> {
  if (!devices) throw new CameraOpenError(CAMERA_NOT_FOUND_TEXT);
  try {
    return await request(devices, deviceId);
  } catch (error) {
    const gone = NO_SUCH_DEVICE.has(errorName(error));
    if (!gone) throw new CameraOpenError(CAMERA_ACCESS_DENIED_TEXT);
    if (!deviceId) throw new CameraOpenError(CAMERA_NOT_FOUND_TEXT);
  }
  const listed = await Promise.resolve()
    .then(() => devices.enumerateDevices())
    .catch(() => [] as MediaDeviceInfo[]);
  const again = label.trim() === '' ? undefined : listed.find((d) => d.kind === 'videoinput' && d.label === label && d.deviceId !== deviceId);
  if (!again) throw new CameraOpenError(CAMERA_NOT_FOUND_TEXT);
  return request(devices, again.deviceId).catch((error: unknown) => {
    throw new CameraOpenError(NO_SUCH_DEVICE.has(errorName(error)) ? CAMERA_NOT_FOUND_TEXT : CAMERA_ACCESS_DENIED_TEXT);
  });
}
