// What pages send and config files hold, checked before any of it reaches the
// record: bounds on nesting and size, prototype keys dropped at every level,
// and the checks of requests and session updates, made from the record's own
// shapes (declared beside its types in session.ts, settings.ts, overlays.ts).

import {
  LIVE_LAYOUT_SHAPE,
  LIVE_SOURCE_SHAPE,
  LIVE_SOURCE_TYPES,
  MEDIA_TYPES,
  PLAYBACK_SHAPE,
  PLAYLIST_ITEM_SHAPE,
  SCHEDULE_ENTRY_SHAPE,
  SCHEDULED_PLAYLIST_SHAPE,
  SESSION_SHAPE,
  SLIDESHOW_SHAPE,
  TRANSFORM_SHAPE,
} from './session';
import { AUDIO_SHAPE, CANVAS_SHAPE, OUTPUT_SHAPE, UI_SHAPE } from './settings';
import { OVERLAY_LIST_SETTINGS_SHAPE, OVERLAY_RULES_SHAPE } from './overlays';
import * as schema from './schema';
import { childPath as child, hasOwn, isGiven, isRecord, UNSAFE_KEYS, type RecordSchema, type Shape } from './schema';

// ---------------------------------------------------------------------------
// Bounds.

export interface ValueBounds {
  /** Containers nested inside one another, the outermost counting as one. */
  readonly depth: number;
  /** Every value counted once: containers, texts, numbers, flags, nulls. */
  readonly values: number;
}

/** The record nests eight levels (a scheduled list's item's crop); four times that leaves room for what pages add, and no walk of a value comes near the call-stack limit. */
export const MAX_MESSAGE_DEPTH = 32;
/** Some forty times a large show (thousands of items, slideshows of thousands of images). */
export const MAX_MESSAGE_VALUES = 1_000_000;
/** A show holds what messages sent under a few levels of its own, so it may nest deeper than one message. */
export const MAX_SHOW_DEPTH = 2 * MAX_MESSAGE_DEPTH;
/** Far beyond any real show; past it every push and save of the record would take seconds. */
export const MAX_SHOW_VALUES = 10 * MAX_MESSAGE_VALUES;

export const MESSAGE_BOUNDS: ValueBounds = Object.freeze({ depth: MAX_MESSAGE_DEPTH, values: MAX_MESSAGE_VALUES });
export const SHOW_BOUNDS: ValueBounds = Object.freeze({ depth: MAX_SHOW_DEPTH, values: MAX_SHOW_VALUES });

class OutOfBounds extends Error {}

/**
 * Walks a value within `bounds`, and copies it without prototype keys when
 * `copy` is set. Recursion stops at the depth bound, so it cannot overflow.
 */
function walkBounded(value: unknown, bounds: ValueBounds, copy: boolean): unknown {
  let count = 0;
  const visit = (node: unknown, level: number): unknown => {
    count += 1;
    if (count > bounds.values) throw new OutOfBounds(`holds more than ${bounds.values} values`);
    if (typeof node !== 'object' || node === null) return node;
    if (level > bounds.depth) throw new OutOfBounds(`is nested more than ${bounds.depth} levels deep`);
    if (Array.isArray(node)) {
      const out: unknown[] | null = copy ? new Array<unknown>(node.length) : null;
      for (let i = 0; i < node.length; i += 1) {
        const child = visit(node[i], level + 1);
        if (out) out[i] = child;
      }
      return out ?? node;
    }
    const fields = node as Record<string, unknown>;
    const out: Record<string, unknown> | null = copy ? {} : null;
    for (const key of Object.keys(fields)) {
      // A field given as undefined is absent, as it would be after JSON.
      if (UNSAFE_KEYS.has(key) || (copy && fields[key] === undefined)) continue;
      const child = visit(fields[key], level + 1);
      if (out) out[key] = child;
    }
    return out ?? node;
  };
  return visit(value, 1);
}

/** Why `value` breaks `bounds` ("is nested more than 32 levels deep"), or null when it keeps them. */
export function boundsFault(value: unknown, bounds: ValueBounds): string | null {
  try {
    walkBounded(value, bounds, false);
    return null;
  } catch (error) {
    if (error instanceof OutOfBounds) return error.message;
    throw error;
  }
}

/** Throws `${what} <fault>` when `value` breaks `bounds`. */
export function assertWithinBounds(value: unknown, bounds: ValueBounds, what: string): void {
  const fault = boundsFault(value, bounds);
  if (fault !== null) throw new Error(`${what} ${fault}`);
}

/**
 * A page's message as the service may use it: a copy without `__proto__`,
 * `constructor` or `prototype` keys (and without fields given as undefined)
 * at any level, or the bound it breaks.
 */
export function cleanIncoming(value: unknown, bounds: ValueBounds = MESSAGE_BOUNDS): { ok: true; value: unknown } | { ok: false; fault: string } {
  try {
    return { ok: true, value: walkBounded(value, bounds, true) };
  } catch (error) {
    if (error instanceof OutOfBounds) return { ok: false, fault: error.message };
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Checks. Each answers why a value does not fit ("canvas.width must be ..."),
// or null; `at` names the value in that answer.

export type ValueCheck = (value: unknown, at: string) => string | null;

const must = (at: string, what: string): string => `${at || 'the value'} must be ${what}`;

/** A request's own record, whose fields are plain checks. */
export interface RecordShape {
  readonly fields: Readonly<Record<string, ValueCheck>>;
  /** Fields a whole record must hold; the rest may be missing. */
  readonly required: readonly string[];
}

const fromCheck = (check: ValueCheck): Shape<unknown> => ({ check, read: (v) => (check(v, '') === null ? v : undefined) });

/**
 * A record of `shape`: every field it names that is given passes its check,
 * and (unless `partial`) every required field is given. Fields the shape does
 * not name are the record's own business and pass.
 */
function recordOf(shape: RecordShape | RecordSchema, partial = false): ValueCheck {
  if ('checkPartial' in shape) return partial ? shape.checkPartial : shape.check;
  return (v, at) => {
    if (!isRecord(v)) return must(at, 'a record');
    if (!partial) {
      for (const key of shape.required) if (!isGiven(v, key)) return `${child(at, key)} is missing`;
    }
    for (const key of Object.keys(shape.fields)) {
      if (!isGiven(v, key)) continue;
      const fault = shape.fields[key](v[key], child(at, key));
      if (fault !== null) return fault;
    }
    return null;
  };
}

/** The building blocks, for the checks of request payloads. */
export const checks = Object.freeze({
  text: schema.text.check,
  idText: schema.idText.check,
  flag: schema.flag.check,
  oneOf: (values: readonly string[]): ValueCheck => schema.oneOf(values).check,
  finite: schema.finite.check,
  seconds: schema.numberIn(0, Number.MAX_VALUE, { what: 'a number of seconds, not negative' }).check,
  numberIn: (min: number, max: number, what?: string): ValueCheck => schema.numberIn(min, max, { what }).check,
  wholeIn: (min: number, max: number, what?: string): ValueCheck => schema.wholeIn(min, max, { what }).check,
  wholeNumber: schema.wholeIn(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, { what: 'a whole number' }).check,
  orNull: (check: ValueCheck): ValueCheck => schema.orNull(fromCheck(check)).check,
  listOf: (check: ValueCheck): ValueCheck => schema.listOf(fromCheck(check)).check,
  recordOf,
});

/** A request's partial record: only the fields given are looked at. */
const patchOf = <F extends Record<string, Shape<unknown>>>(fields: F) => schema.record(fields, { required: [], unknown: 'keep' });

/**
 * An item update: the clip rules raise a negative in point and move an out
 * point that falls before it, and none leaves a nested record as it is; the
 * id never changes, so it is not looked at.
 */
export const PLAYLIST_ITEM_PATCH_SHAPE = patchOf({
  name: schema.text,
  path: schema.text,
  mediaType: schema.oneOf(MEDIA_TYPES),
  slideshow: schema.orNull(patchOf(SLIDESHOW_SHAPE.fields)),
  inPoint: schema.orNull(schema.finite),
  outPoint: schema.orNull(schema.finite),
  volume: PLAYLIST_ITEM_SHAPE.fields.volume,
  transform: schema.orNull(patchOf(TRANSFORM_SHAPE.fields)),
});

/** A new layer as the control page sends it: no id gives it one, and a missing or none transform, layout or visible flag its default. */
export const NEW_LIVE_SOURCE_SHAPE = schema.record(
  {
    ...LIVE_SOURCE_SHAPE.fields,
    id: schema.text,
    visible: schema.orNull(schema.flag),
    layout: schema.orNull(LIVE_LAYOUT_SHAPE),
    transform: schema.orNull(TRANSFORM_SHAPE),
  },
  { required: ['name', 'type'], unknown: 'keep' },
);

/** A layer update: transform and layout merge field by field; none leaves them as they are. */
export const LIVE_SOURCE_PATCH_SHAPE = patchOf({
  name: schema.text,
  type: schema.oneOf(LIVE_SOURCE_TYPES),
  deviceId: LIVE_SOURCE_SHAPE.fields.deviceId,
  url: LIVE_SOURCE_SHAPE.fields.url,
  visible: schema.flag,
  layout: schema.orNull(patchOf(LIVE_LAYOUT_SHAPE.fields)),
  transform: schema.orNull(patchOf(TRANSFORM_SHAPE.fields)),
});

/** A list update replaces each field it gives; the id never changes, so it is not looked at. */
export const SCHEDULED_PLAYLIST_PATCH_SHAPE = patchOf({
  name: schema.text,
  items: SCHEDULED_PLAYLIST_SHAPE.fields.items,
  overlayRules: SCHEDULED_PLAYLIST_SHAPE.fields.overlayRules,
});

/** Members merged field by field: an update may give any of their fields. */
const FIELD_MERGED_SHAPES: Readonly<Record<string, RecordSchema>> = {
  playback: PLAYBACK_SHAPE,
  previewPlayback: PLAYBACK_SHAPE,
  canvas: CANVAS_SHAPE,
  transform: TRANSFORM_SHAPE,
  output: OUTPUT_SHAPE,
  audio: AUDIO_SHAPE,
  ui: UI_SHAPE,
};

/** The session update's form: the handler merges the default list, and its overlay map, into the current ones. */
const OVERLAY_LIST_SETTINGS_PATCH_SHAPE = patchOf({
  globalOverride: OVERLAY_LIST_SETTINGS_SHAPE.fields.globalOverride,
  defaultList: schema.orNull(patchOf(OVERLAY_RULES_SHAPE.fields)),
});

/** Members that none keeps as they are. */
const NONE_KEEPS: ReadonlySet<string> = new Set([...Object.keys(FIELD_MERGED_SHAPES), 'scheduledPlaylists', 'scheduleEntries', 'overlayListSettings']);

/** Why a whole record does not fit the session's shape, or null. Members the record does not know pass. */
export function sessionFault(session: unknown): string | null {
  return SESSION_SHAPE.check(session, '');
}

/**
 * Why a session update cannot be merged, or null: each member it gives must fit
 * the record as the merge will store it. Field-merged members may give only some
 * fields, and none keeps them (and the lists none keeps); members the record does
 * not know are stored as given.
 */
export function sessionUpdateFault(update: unknown): string | null {
  if (!isRecord(update)) return must('the update', 'a record of session members');
  for (const key of Object.keys(update)) {
    const value = update[key];
    if (value === undefined || UNSAFE_KEYS.has(key)) continue;
    if (value === null && NONE_KEEPS.has(key)) continue;
    let check: ValueCheck | undefined;
    if (hasOwn(FIELD_MERGED_SHAPES, key)) check = FIELD_MERGED_SHAPES[key].checkPartial;
    else if (key === 'overlayListSettings') check = OVERLAY_LIST_SETTINGS_PATCH_SHAPE.checkPartial;
    else if (hasOwn(SESSION_SHAPE.fields, key)) check = (SESSION_SHAPE.fields as Record<string, Shape<unknown>>)[key].check;
    const fault = check ? check(value, key) : null;
    if (fault !== null) return fault;
  }
  return null;
}

/** Why a timetable entry cannot be stored, or null. */
export function scheduleEntryFault(entry: unknown): string | null {
  return isRecord(entry) ? SCHEDULE_ENTRY_SHAPE.check(entry, '') : 'a schedule entry must be a record';
}
