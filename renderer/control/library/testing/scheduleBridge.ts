// A fake bridge that answers the scheduled list and timetable requests the way
// the service does in the cases the panels show: change the record, push, answer.
import { vi } from 'vitest';
import type { VideoIoDevice } from '../../../../bridge/records';
import {
  createDefaultSession,
  createPlaylistItem,
  type ScheduledPlaylist,
  type ScheduleEntry,
  type Session,
  type SessionPatch,
} from '../../../../model/index';
import { createFakeBridge, type FakeBridge } from '../../../shared/testing';

/**
 * With `never[]` as its parameters, this record takes functions of any signature, but calling one
 * through it needs a narrower type first.
 */
type Operations = Record<string, (...args: never[]) => unknown>;

/**
 * Takes a getter instead of the bridge itself because the bridge is built from these operations:
 * `bridge()` must not be called until an operation runs.
 */
export function scheduleOperations(bridge: () => FakeBridge) {
  // Counts creations for the ids and never goes down, so an id is not reused after a removal.
  // Starting with no lists, create, remove, create gives `list-1` then `list-2`, though both are
  // named "Scheduled 1".
  let made = 0;
  const current = () => bridge().store.getSession();
  const answer = (patch: SessionPatch) => {
    const next = bridge().store.patchSession(patch);
    // The push goes out before the promise is handed back, the order `useLastSent` counts on: a
    // settled request means the mirror already holds its result.
    bridge().push();
    return Promise.resolve(next);
  };
  const lists = (change: (list: ScheduledPlaylist) => ScheduledPlaylist) => answer({ scheduledPlaylists: current().scheduledPlaylists.map(change) });
  // An unknown id leaves every list as it was, yet still patches, pushes and answers.
  const inList = (id: string, change: (list: ScheduledPlaylist) => ScheduledPlaylist) => lists((list) => (list.id === id ? change(list) : list));
  return {
    createScheduledPlaylist: vi.fn((name?: string) => {
      made += 1;
      const all = current().scheduledPlaylists;
      return answer({ scheduledPlaylists: [...all, { id: `list-${made}`, name: name ?? `Scheduled ${all.length + 1}`, items: [] }] });
    }),
    removeScheduledPlaylist: vi.fn((id: string) =>
      answer({
        scheduledPlaylists: current().scheduledPlaylists.filter((list) => list.id !== id),
        scheduleEntries: current().scheduleEntries.filter((entry) => entry.scheduledPlaylistId !== id),
      }),
    ),
    updateScheduledPlaylist: vi.fn(({ id, patch }: { id: string; patch: Partial<ScheduledPlaylist> }) => inList(id, (list) => ({ ...list, ...patch }))),
    addScheduledPlaylistFiles: vi.fn(({ playlistId, paths }: { playlistId: string; paths: string[] }) =>
      inList(playlistId, (list) => ({ ...list, items: [...list.items, ...paths.map((path) => createPlaylistItem(path, 'video'))] })),
    ),
    addScheduledSlideshowFolder: vi.fn(() => Promise.resolve(current())),
    removeScheduledPlaylistItem: vi.fn(({ playlistId, itemId }: { playlistId: string; itemId: string }) =>
      inList(playlistId, (list) => ({ ...list, items: list.items.filter((item) => item.id !== itemId) })),
    ),
    playScheduledPlaylist: vi.fn(({ playlistId }: { playlistId: string; startItemId?: string }) => {
      const list = current().scheduledPlaylists.find((candidate) => candidate.id === playlistId);
      // An unknown or empty list starts nothing: the answer is the session as it stands, with no
      // patch or push, so a schedule already running keeps its runtime.
      if (!list || list.items.length === 0) return Promise.resolve(current());
      const returnState = { programSource: current().programSource, activePlaylistIndex: 0, programReturnPlaylistId: null };
      // With `endsAt` null the banner reads as play-through. `endActiveSchedule` only clears this
      // runtime; it does not put `returnState` back into the session.
      return answer({ scheduleRuntime: { entryId: 'manual', playlistId, returnState, endsAt: null } });
    }),
    endActiveSchedule: vi.fn(() => answer({ scheduleRuntime: null })),
    upsertScheduleEntry: vi.fn((entry: ScheduleEntry) => {
      const entries = current().scheduleEntries;
      const at = entries.findIndex((stored) => stored.id === entry.id);
      // A stored entry with the same id is replaced where it stands, so the order holds; a new one
      // goes to the end.
      return answer({ scheduleEntries: at < 0 ? [...entries, entry] : entries.map((stored, index) => (index === at ? entry : stored)) });
    }),
    removeScheduleEntry: vi.fn((id: string) => answer({ scheduleEntries: current().scheduleEntries.filter((entry) => entry.id !== id) })),
    triggerScheduleEntry: vi.fn(() => Promise.resolve(current())),
    listVideoIoDevices: vi.fn(() => Promise.resolve<VideoIoDevice[]>([])),
    openMediaFiles: vi.fn(() => Promise.resolve<string[]>([])),
    previewSource: vi.fn(() => Promise.resolve(current())),
  };
}

export type ScheduleOperations = ReturnType<typeof scheduleOperations>;

/** A bridge over `session` whose schedule requests behave; `overrides` replace any of them. */
export function createScheduleBridge(session: Partial<Session> = {}, overrides: Operations = {}) {
  const operations = scheduleOperations(() => bridge);
  // The merge is shallow: a field given in `session` replaces the default's whole value. Overrides
  // come last, so they win over the operation of the same name.
  const bridge: FakeBridge = createFakeBridge({ session: { ...createDefaultSession(), ...session }, operations: { ...operations, ...overrides } });
  // These are the same functions the bridge was given, so a test can check the calls on the mocks
  // among them.
  return { bridge, operations: { ...operations, ...overrides } as ScheduleOperations & Operations };
}

export function scheduledList(id: string, name: string, itemNames: string[] = []): ScheduledPlaylist {
  // The last argument comes from the list id and the position counted from one, so files of the
  // same name still differ: list `a` gives `a-item-1`, `a-item-2`.
  return { id, name, items: itemNames.map((itemName, index) => createPlaylistItem(`/media/${itemName}`, 'video', `${id}-item-${index + 1}`)) };
}
