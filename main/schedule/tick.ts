// The daily timetable: a one-second tick that ends schedules whose time is up
// and fires the entries whose local minute has come.

import type { ScheduleEntry, Session } from '../../model/index';
import type { DisplayInfo } from '../media/displays';
import type { SessionState } from '../show/sessionState';
import { errorText } from '../system/errors';

export const TICK_MS = 1000;

/** What the tick reads of a listed display. */
export type ScheduleDisplay = Pick<DisplayInfo, 'id' | 'label'> & Partial<Pick<DisplayInfo, 'isPrimary'>>;

export interface ScheduleTickPorts {
  store: SessionState;
  /** Local wall-clock time. */
  now: () => Date;
  setInterval: (fn: () => void, ms: number) => unknown;
  checkScheduleDurationEnd: () => Session;
  triggerScheduleEntry: (entry: ScheduleEntry) => Session;
  broadcastSession: () => void;
  syncPlaybackMasters: () => void;
  /** Opens the entry's output window when it asks for one; may reject, and is never awaited by the tick. */
  openScheduleOutputWindow: (entry: ScheduleEntry) => Promise<void>;
  log: (line: string) => void;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "9:05" and "09:05:30" both give "09:05"; anything else stays as trimmed, and never equals a clock minute. */
export function normalizeTimeHHMM(text: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const match = /^(\d{1,2}):(\d{2})/.exec(trimmed);
  if (!match) return trimmed;
  return `${pad2(Number(match[1]))}:${match[2]}`;
}

export function formatLocalTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function fireKey(entryId: string, date: string, minute: string): string {
  return `${entryId}:${date}:${minute}`;
}

export interface ScheduleTick {
  startScheduleService(): void;
  tickSchedules(): void;
  /** For tests and diagnostics. */
  readonly firedKeys: ReadonlySet<string>;
}

export function createScheduleTick(ports: ScheduleTickPorts): ScheduleTick {
  let scheduleTimer: unknown = null;
  let firedDate = '';
  const firedKeys = new Set<string>();

  const resetFiredKeysIfNewDay = (date: string): void => {
    if (date === firedDate) return;
    firedDate = date;
    firedKeys.clear();
  };

  const guarded = (what: string, fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      ports.log(`Schedule ${what} failed: ${errorText(error)}`);
    }
  };

  const tickSchedules = (): void => {
    // Step 1: end a schedule whose time is up.
    guarded('end check', () => {
      const ranBefore = ports.store.getSession().scheduleRuntime !== null;
      ports.checkScheduleDurationEnd();
      if (ranBefore && ports.store.getSession().scheduleRuntime === null) {
        ports.broadcastSession();
        ports.syncPlaybackMasters();
      }
    });

    guarded('tick', () => {
      const session = ports.store.getSession();
      const nowDate = ports.now();
      const minute = formatLocalTime(nowDate);
      const date = formatLocalDate(nowDate);
      const isLive = session.programSource?.kind === 'live';
      resetFiredKeysIfNewDay(date);
      const runningEntryId = session.scheduleRuntime?.entryId ?? null;
      const entries = Array.isArray(session.scheduleEntries) ? session.scheduleEntries : [];
      const due = entries.find((entry) =>
        entry !== null && typeof entry === 'object'
        && entry.enabled === true
        && !isLive
        && normalizeTimeHHMM(entry.startTime) === minute
        && !firedKeys.has(fireKey(entry.id, date, minute))
        && entry.id !== runningEntryId);
      if (!due) return;
      // The key goes in even if the trigger fails or starts nothing, so a bad entry cannot fire every second.
      firedKeys.add(fireKey(due.id, date, minute));
      guarded('trigger', () => {
        ports.triggerScheduleEntry(due);
      });
      ports.broadcastSession();
      ports.syncPlaybackMasters();
      void ports.openScheduleOutputWindow(due).catch((error: unknown) => {
        ports.log(`Schedule output window failed: ${errorText(error)}`);
      });
    });
  };

  return {
    startScheduleService() {
      if (scheduleTimer !== null) return;
      scheduleTimer = ports.setInterval(tickSchedules, TICK_MS);
      tickSchedules();
    },
    tickSchedules,
    firedKeys,
  };
}

export interface ScheduleOutputPorts {
  getSession: () => Session;
  listDisplays: () => Promise<ScheduleDisplay[]>;
  /** Display ids of the open output windows. */
  openOutputDisplayIds: () => number[];
  openOutputOnDisplay: (display: ScheduleDisplay, label: string, session: Session) => Promise<boolean>;
}

export function displayLabel(display: ScheduleDisplay): string {
  return display.isPrimary ? `${display.label} (Primary)` : display.label;
}

/** The tick's output window: only when asked for, on a listed display that has none yet. */
export async function openScheduleOutputWindow(entry: ScheduleEntry, ports: ScheduleOutputPorts): Promise<void> {
  if (!entry.openOutputWindow || entry.outputDisplayId === null || entry.outputDisplayId === undefined) return;
  const session = ports.getSession();
  const displays = await ports.listDisplays();
  const display = displays.find((d) => d.id === entry.outputDisplayId);
  if (!display) return;
  if (ports.openOutputDisplayIds().includes(display.id)) return;
  await ports.openOutputOnDisplay(display, displayLabel(display), session);
}
