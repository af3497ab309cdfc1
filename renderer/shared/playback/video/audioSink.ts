// Routing a media element's sound to a chosen audio output.

/** The part of a media element that routes its sound; engines without routing lack setSinkId. */
export interface AudioSinkTarget {
  readonly sinkId?: string;
  setSinkId?(deviceId: string): Promise<void>;
}

/**
 * Routes the element's sound to the device. Nothing happens without a device id
 * or where the engine cannot route; a failed routing keeps the old one.
 */
export function applyAudioSink(element: AudioSinkTarget | null, deviceId: string | null | undefined): void {
  if (!element || !deviceId || typeof element.setSinkId !== 'function') return;
  if (element.sinkId === deviceId) return;
  try {
    void element.setSinkId(deviceId).catch(() => undefined);
  } catch {
    // A synchronous refusal is a failed routing too.
  }
}
