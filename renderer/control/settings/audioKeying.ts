// What the audio and key-colour sections show: the audio output choices read
// from the platform's device list, their messages and hints, the shown key colour.
import type { ControlBridgeApi } from '../../../bridge/api';
import { sendQuietly } from '../../shared/app';
import type { AtemKeyingColor } from '../../shared/session';
import { ATEM_KEYING_COLORS, DEFAULT_UI_SETTINGS } from '../../shared/session';

export const AUDIO_API_UNAVAILABLE = 'Audio device API unavailable';
export const NO_AUDIO_OUTPUTS = 'No audio output devices found';
export const AUDIO_ENUMERATION_FAILED = 'Failed to enumerate audio devices';

export const AUDIO_SETTINGS_HINT =
  'Applies when opening a new preview. Use Mute/Unmute in the staging window for the current session. Program audio uses the program device above.';
export const ATEM_KEYING_HINT =
  'When enabled, Stop or an empty program shows a solid color on the program output so you can key it in an external ATEM mixer. Pause keeps the last frame visible.';

/** How much of a device id names an unlabelled speaker: enough to tell devices apart, short enough to read. */
export const SPEAKER_ID_PREFIX_LENGTH = 8;

/**
 * The platform's id of its default output. Before access is granted the
 * platform lists outputs with no id; they all stand for this one device.
 */
export const DEFAULT_AUDIO_OUTPUT_ID = 'default';

export interface AudioOutputDevice {
  deviceId: string;
  label: string;
}

/** The fields of a platform device entry that the list reads. */
export type MediaDeviceEntry = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>;

/** The platform's media devices as the audio section uses them; the chooser exists only on some platforms. */
export interface AudioDevicePort {
  enumerateDevices?: () => Promise<readonly MediaDeviceEntry[]>;
  selectAudioOutput?: () => Promise<unknown>;
}

export function speakerLabel(deviceId: string): string {
  return `Speaker ${deviceId.slice(0, SPEAKER_ID_PREFIX_LENGTH)}`;
}

/**
 * The audio outputs in the platform's order, one entry per id: outputs listed
 * without an id are merged into the one default entry, so a choice never
 * offers several blank devices.
 */
export function listAudioOutputs(entries: readonly MediaDeviceEntry[]): AudioOutputDevice[] {
  const labels = new Map<string, string>();
  for (const entry of entries) {
    if (entry.kind !== 'audiooutput') continue;
    const deviceId = entry.deviceId || DEFAULT_AUDIO_OUTPUT_ID;
    // The first entry keeps its place; a later one with the same id may still give it a label.
    if (!labels.get(deviceId)) labels.set(deviceId, entry.label);
  }
  return [...labels].map(([deviceId, label]) => ({ deviceId, label: label || speakerLabel(deviceId) }));
}

/** What one enumeration found: nothing to ask (no device API), or the outputs. */
export type AudioOutputLoad = { available: false } | { available: true; devices: AudioOutputDevice[] };

export async function loadAudioOutputs(port: AudioDevicePort | undefined): Promise<AudioOutputLoad> {
  if (typeof port?.enumerateDevices !== 'function') return { available: false };
  return { available: true, devices: listAudioOutputs(await port.enumerateDevices()) };
}

/** The load message after a successful enumeration. */
export function audioLoadMessage(load: AudioOutputLoad): string | null {
  if (!load.available) return AUDIO_API_UNAVAILABLE;
  return load.devices.length === 0 ? NO_AUDIO_OUTPUTS : null;
}

/** The stored device, none when the setting holds no id (an empty id routes nowhere either). */
export function storedDeviceId(deviceId: string | null | undefined): string | null {
  return deviceId ? deviceId : null;
}

/**
 * The devices a choice offers after "System default": the listed ones, then
 * the stored device when it is not listed (unplugged, or hidden until access is
 * granted), so the choice shows what is stored and "System default" can still be chosen.
 */
export function outputDeviceChoices(devices: readonly AudioOutputDevice[], stored: string | null): readonly AudioOutputDevice[] {
  if (stored === null || devices.some((device) => device.deviceId === stored)) return devices;
  return [...devices, { deviceId: stored, label: speakerLabel(stored) }];
}

/** The value a choice's option stands for: none for "System default". */
export function chosenDeviceId(optionValue: string): string | null {
  return optionValue === '' ? null : optionValue;
}

/** The colour the choice shows; a stored value that is none of the three reads as the default, as at load. */
export function shownKeyingColor(color: unknown): AtemKeyingColor {
  return (ATEM_KEYING_COLORS as readonly unknown[]).includes(color) ? (color as AtemKeyingColor) : DEFAULT_UI_SETTINGS.atemKeyingColor;
}

/** Sends one settings change. A rejected update shows nothing: the controls keep showing the pushed session. */
export function sendSettingsUpdate(bridge: Pick<ControlBridgeApi, 'updateSession'>, patch: Parameters<ControlBridgeApi['updateSession']>[0]): void {
  void sendQuietly(() => bridge.updateSession(patch), 'Settings update');
}
