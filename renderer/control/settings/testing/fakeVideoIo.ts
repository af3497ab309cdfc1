// The service's output operations for settings page tests: every answer waits
// until the test hands it out, in any order, and the notices fire on demand.
import { vi } from 'vitest';
import type { OutputWindowInfo, SdiOutputStatus, VideoIoDevice } from '../../../../bridge/records';

export interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Calls stay open until a test settles them. Each call adds one entry to `pending` in call order,
 * and settled entries are not removed, so `pending[1]` stays the second call for the whole test.
 */
function held<T, A extends unknown[] = []>() {
  const pending: Pending<T>[] = [];
  const call = vi.fn((..._args: A) => new Promise<T>((resolve, reject) => pending.push({ resolve, reject })));
  return { call, pending };
}

function notice<E>() {
  // A set, so one function subscribed twice is called once per event, and the first unsubscribe
  // already removes it.
  const listeners = new Set<(event: E) => void>();
  const subscribe = vi.fn((listener: (event: E) => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  });
  // `fire` walks a copy, so a listener that unsubscribes while an event is delivered does not
  // disturb the round.
  return { subscribe, fire: (event: E) => [...listeners].forEach((listener) => listener(event)), count: () => listeners.size };
}

/**
 * Frozen, so no test can change the shared object for the next one; the shallow freeze is enough
 * because each field is a primitive or null.
 */
export const IDLE_SDI_STATUS: SdiOutputStatus = Object.freeze({
  active: false,
  deviceId: null,
  deviceLabel: null,
  error: null,
  ffmpegHasDecklink: false,
  sdkAvailable: false,
  videoMode: null,
});

export function sdiStatus(fields: Partial<SdiOutputStatus> = {}): SdiOutputStatus {
  return { ...IDLE_SDI_STATUS, ...fields };
}

export function display(displayId: number, label: string, fields: Partial<VideoIoDevice> = {}): VideoIoDevice {
  // `fields` is spread last and may replace any default, the id included. Without it, `display(2,
  // 'Side')` has the id "display:2" and is not primary.
  return { id: `display:${displayId}`, label, kind: 'display', displayId, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, isPrimary: false, videoIoVendor: null, ...fields };
}

export function decklink(id: string, label: string, fields: Partial<VideoIoDevice> = {}): VideoIoDevice {
  return { id, label, kind: 'decklink', decklinkName: label, videoIoVendor: 'blackmagic', decklinkAvailable: true, ...fields };
}

export const MISSING_MODULE_PLACEHOLDER = decklink('decklink-sdk:__missing__', 'DeckLink SDK module not built — build the native SDI output module', {
  decklinkAvailable: false,
});

/**
 * The top-level handles and `operations` share the same mocks: settling `devices.pending[0]`
 * answers the first `listVideoIoDevices` call.
 */
export function createFakeVideoIo() {
  const devices = held<VideoIoDevice[]>();
  const status = held<SdiOutputStatus>();
  const windows = held<OutputWindowInfo[]>();
  const create = held<OutputWindowInfo, [unknown]>();
  const start = held<SdiOutputStatus, [string]>();
  const stop = held<SdiOutputStatus>();
  const created = notice<{ output: OutputWindowInfo }>();
  const closed = notice<{ id: string }>();
  const changed = notice<void>();
  // Not held back like the others: it resolves at once and fires no closed notice, so a test that
  // needs one calls `closed.fire` itself.
  const closeOutputWindow = vi.fn((_id: string) => Promise.resolve());
  return {
    devices,
    status,
    windows,
    create,
    start,
    stop,
    created,
    closed,
    changed,
    closeOutputWindow,
    operations: {
      listVideoIoDevices: devices.call,
      getSdiOutputStatus: status.call,
      listOutputWindows: windows.call,
      createOutputWindow: create.call,
      closeOutputWindow,
      startSdiOutput: start.call,
      stopSdiOutput: stop.call,
      onOutputCreated: created.subscribe,
      onOutputClosed: closed.subscribe,
      onVideoIoChanged: changed.subscribe,
    },
  };
}

export type FakeVideoIo = ReturnType<typeof createFakeVideoIo>;
