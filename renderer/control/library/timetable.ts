// The timetable panel's rules: a new entry, how the duration field reads and
// what it sends, the running banner, the monitors offered and the output line.
import type { VideoIoDevice } from '../../../bridge/records';
import type { OutputWindowMode, ScheduleEntry, ScheduleRuntime } from '../../shared/session';
import { newRecordId } from '../../../model/index';

export const NEW_ENTRY_NAME = 'New Schedule';
export const NEW_ENTRY_START_TIME = '09:00';
/** The list the timetable makes when there is none to play. */
export const FIRST_LIST_NAME = 'Scheduled 1';
export const NO_ENTRIES_TEXT = 'No timetable entries yet. Create a scheduled list first, then add a trigger time.';
export const NO_MONITOR_LABEL = 'Select monitor…';
export const DURATION_PLACEHOLDER = 'Play through';

export type ScheduleEntryOptions = Partial<Omit<ScheduleEntry, 'scheduledPlaylistId'>>;

/** A fresh entry for a list; each option that is given (and not null) replaces its default. */
export function createScheduleEntry(scheduledPlaylistId: string, options: ScheduleEntryOptions = {}): ScheduleEntry {
  const entry: ScheduleEntry = {
    id: newRecordId(),
    name: NEW_ENTRY_NAME,
    enabled: true,
    scheduledPlaylistId,
    startTime: NEW_ENTRY_START_TIME,
    durationSeconds: null,
    returnToDefault: true,
    openOutputWindow: false,
    outputDisplayId: null,
  };
  const given = Object.entries(options).filter(([, value]) => value !== null && value !== undefined);
  return { ...entry, ...Object.fromEntries(given) };
}

/** The duration field's value: seconds, or the list played through to its end. */
export const PLAY_THROUGH = 'play-through';
export type DurationValue = number | typeof PLAY_THROUGH;

export function durationValue(seconds: number | null | undefined): DurationValue {
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : PLAY_THROUGH;
}

export function formatDuration(value: DurationValue): string {
  return value === PLAY_THROUGH ? '' : String(value);
}

/**
 * What a typed duration stands for: blank plays the list through; a number is
 * kept as typed; anything else (the browser's half-typed "1e", a stray sign)
 * is not a value yet and sends nothing, so it can never become 0 or NaN.
 */
export function parseDuration(text: string, badInput = false): DurationValue | null {
  if (badInput) return null;
  const trimmed = text.trim();
  if (trimmed === '') return PLAY_THROUGH;
  const seconds = Number(trimmed);
  return Number.isFinite(seconds) ? seconds : null;
}

export function durationSeconds(value: DurationValue): number | null {
  return value === PLAY_THROUGH ? null : value;
}

/** The running banner, or null while nothing runs; `formatTime` gives the end as a local time of day. */
export function scheduleBannerText(runtime: ScheduleRuntime | null | undefined, formatTime: (epochMs: number) => string): string | null {
  if (!runtime) return null;
  const end = typeof runtime.endsAt === 'number' && Number.isFinite(runtime.endsAt) ? ` · ends ${formatTime(runtime.endsAt)}` : ' · play-through mode';
  return `Scheduled playback active${end}`;
}

/** The end time as the system's locale shows a time of day. */
export function formatLocalTimeOfDay(epochMs: number): string {
  return new Date(epochMs).toLocaleTimeString();
}

export interface Monitor {
  displayId: number;
  label: string;
}

/** The display entries of the device list, in the order received; one without a display id cannot be chosen. */
export function monitorsOf(devices: readonly VideoIoDevice[]): Monitor[] {
  return devices.flatMap((device) =>
    device.kind === 'display' && typeof device.displayId === 'number' ? [{ displayId: device.displayId, label: device.label }] : [],
  );
}

/** The monitor choice's value: the stored display when it is among the monitors, else "Select monitor…" (empty). */
export function monitorChoice(displayId: number | null | undefined, monitors: readonly Monitor[]): string {
  return typeof displayId === 'number' && monitors.some((monitor) => monitor.displayId === displayId) ? String(displayId) : '';
}

export function parseMonitorChoice(value: string): number | null {
  if (value === '') return null;
  const displayId = Number(value);
  return Number.isSafeInteger(displayId) ? displayId : null;
}

export function outputInfoLine(mode: OutputWindowMode, width: number, height: number): string {
  return `Output mode: ${mode} · canvas ${width}×${height}`;
}

const TIME_OF_DAY = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/**
 * A typed start time as stored, "HH:MM" on the 24-hour clock ("7:05" reads as "07:05"), or
 * the empty text for a cleared field; null while the text is not such a time yet. The field
 * is text, not a time input, whose display would follow the locale's 12-hour clock ("11:16 AM").
 */
export function readStartTime(text: string): string | null {
  if (text.trim() === '') return '';
  const match = TIME_OF_DAY.exec(text.trim());
  return match ? `${match[1].padStart(2, '0')}:${match[2]}` : null;
}
