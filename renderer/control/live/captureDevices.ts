// The platform's video inputs, as the live sources panel offers them.

export interface CaptureDevice {
  deviceId: string;
  label: string;
}

/** What the panel uses of the platform's media devices. */
export type MediaDevicesPort = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

/**
 * The video inputs a layer can open, in the platform's order, or null when the
 * list should stay as it is (no enumeration here, or it failed). A short
 * video-only capture, stopped at once, makes labels and ids readable; inputs
 * the page still may not name (no id yet) cannot be opened and are left out.
 */
export async function listCaptureDevices(devices: MediaDevicesPort | undefined): Promise<CaptureDevice[] | null> {
  if (typeof devices?.enumerateDevices !== 'function') return null;
  try {
    const stream = await devices.getUserMedia({ video: true, audio: false });
    stream.getTracks().forEach((track) => track.stop());
  } catch {
    // Refused or unavailable: whatever the enumeration still tells is used.
  }
  try {
    const listed = await devices.enumerateDevices();
    return listed.filter((device) => device.kind === 'videoinput' && device.deviceId !== '').map(({ deviceId, label }) => ({ deviceId, label }));
  } catch {
    return null;
  }
}
