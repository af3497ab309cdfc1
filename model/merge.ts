// The one merge through which every change of the session passes. Pure: it
// never changes `current` or the patch, and shares untouched members.

import type { ScheduledPlaylist, PlaylistItem, Session, SourceRef, ScheduleRuntime } from './session';
import { UNSAFE_KEYS, withoutUnsafeKeys } from './session';
import { hasOwn, isRecord } from './schema';
import { finiteOr } from './numbers';

/** Members merged one level deep: the patch's fields are laid over the current member. */
export const FIELD_MERGED_MEMBERS = ['playback', 'previewPlayback', 'canvas', 'transform', 'output', 'audio', 'ui'] as const;
type FieldMergedMember = (typeof FIELD_MERGED_MEMBERS)[number];

/** Members replaced whole by a value, and kept when the patch gives none. */
export const NULL_KEEPS_MEMBERS = ['scheduledPlaylists', 'scheduleEntries', 'overlayListSettings'] as const;
type NullKeepsMember = (typeof NULL_KEEPS_MEMBERS)[number];

type PlainMember = Exclude<keyof Session, FieldMergedMember | NullKeepsMember | 'scheduleRuntime' | 'programSource' | 'previewSource'>;

/**
 * A partial session. Members of FIELD_MERGED_MEMBERS may be partial; null
 * keeps them and the NULL_KEEPS_MEMBERS; null for `scheduleRuntime` ends the
 * running schedule; null for a source clears it. A key whose value is
 * `undefined` counts as absent.
 */
export type SessionPatch = { [K in FieldMergedMember]?: Partial<Session[K]> | null } & {
  [K in NullKeepsMember]?: Session[K] | null;
} & { [K in PlainMember]?: Session[K] } & {
  scheduleRuntime?: ScheduleRuntime | null;
  programSource?: SourceRef | null;
  previewSource?: SourceRef | null;
};

const FIELD_MERGED: ReadonlySet<string> = new Set(FIELD_MERGED_MEMBERS);
const NULL_KEEPS: ReadonlySet<string> = new Set(NULL_KEEPS_MEMBERS);

/** The current member with each field of `patch` laid over it; the same member when nothing differs. */
function mergeMember(current: unknown, patch: Record<string, unknown>): unknown {
  const base: Record<string, unknown> = isRecord(current) ? current : {};
  const fields = withoutUnsafeKeys(patch);
  let changed = !isRecord(current);
  for (const key of Object.keys(fields)) {
    if (fields[key] === undefined) {
      delete fields[key];
      continue;
    }
    if (!hasOwn(base, key) || base[key] !== fields[key]) changed = true;
  }
  return changed ? { ...base, ...fields } : current;
}

/** An item whose clip points are not finite numbers gets them reset (in point 0, open end). */
export function sanitizeClipPoints(item: PlaylistItem): PlaylistItem {
  if (!isRecord(item)) return item;
  const inOk = typeof item.inPoint === 'number' && Number.isFinite(item.inPoint);
  const outOk = item.outPoint === null || (typeof item.outPoint === 'number' && Number.isFinite(item.outPoint));
  if (inOk && outOk) return item;
  return { ...item, inPoint: finiteOr(item.inPoint, 0), outPoint: finiteOr(item.outPoint, null) };
}

function sanitizeItems(items: PlaylistItem[]): PlaylistItem[] {
  if (!Array.isArray(items)) return items;
  // Copied only from the first item that needs it: a long show's edits mostly find none.
  let next: PlaylistItem[] | null = null;
  for (let i = 0; i < items.length; i += 1) {
    const clean = sanitizeClipPoints(items[i]);
    if (clean === items[i]) continue;
    next ??= items.slice();
    next[i] = clean;
  }
  return next ?? items;
}

function sanitizeLists(lists: ScheduledPlaylist[]): ScheduledPlaylist[] {
  if (!Array.isArray(lists)) return lists;
  let changed = false;
  const next = lists.map((list) => {
    if (!isRecord(list) || !Array.isArray(list.items)) return list;
    const items = sanitizeItems(list.items);
    if (items === list.items) return list;
    changed = true;
    return { ...list, items };
  });
  return changed ? next : lists;
}

/**
 * The next session from `current` and `patch`. Returns `current` itself when
 * the patch changes nothing.
 */
export function mergeSession(current: Session, patch: SessionPatch): Session {
  const cur = current as unknown as Record<string, unknown>;
  const next: Record<string, unknown> = { ...cur };
  let changed = false;
  if (!isRecord(patch)) return current;
  for (const key of Object.keys(patch)) {
    if (UNSAFE_KEYS.has(key)) continue;
    let value = (patch as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (FIELD_MERGED.has(key)) {
      if (!isRecord(value)) continue;
      value = mergeMember(cur[key], value);
    } else if (NULL_KEEPS.has(key)) {
      if (value === null) continue;
      if (key === 'scheduledPlaylists') value = sanitizeLists(value as ScheduledPlaylist[]);
    } else if (key === 'playlist') {
      value = sanitizeItems(value as PlaylistItem[]);
    }
    if (!hasOwn(cur, key) || cur[key] !== value) {
      next[key] = value;
      changed = true;
    }
  }
  return changed ? (next as unknown as Session) : current;
}
