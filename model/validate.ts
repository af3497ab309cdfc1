// What pages send and config files hold, checked before any of it reaches the
// record: bounds on nesting and size, prototype keys dropped at every level,
// and the shape of each member (types, required fields, ranges).

import {
  CANVAS_FIT_MODES,
  LIVE_SOURCE_TYPES,
  LOOP_MODES,
  MEDIA_TYPES,
  PLAYBACK_STATUSES,
  SLIDESHOW_TRANSITION_KINDS,
  SOURCE_KINDS,
  UNSAFE_KEYS,
} from './session';
import {
  ATEM_KEYING_COLORS,
  CANVAS_PRESET_VALUES,
  OUTPUT_WINDOW_MODES,
  PLAYLIST_TAKE_MODES,
  SDI_VIDEO_MODE_KEYS,
  SHORTCUT_ACTIONS,
} from './settings';
import { OVERLAY_GLOBAL_OVERRIDES, OVERLAY_LIST_MODES, OVERLAY_TRANSITION_KINDS, OVERLAY_TYPES } from './overlays';
import { isRecord } from './records';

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
// Ranges the record gives its numbers.

/** One video macroblock: the smallest picture the encoders and the output windows take. */
export const MIN_CANVAS_SIDE_PX = 16;
/** 8K UHD: the largest program picture the pages' canvases and encoders are asked for. */
export const MAX_CANVAS_SIDE_PX = 7680;
/** Below one frame a second the program no longer moves. */
export const MIN_STORED_CANVAS_FPS = 1;
/** The fastest display refresh; the exporter keeps to its own lower ceiling when it runs. */
export const MAX_STORED_CANVAS_FPS = 240;
/** A daily entry running longer than a year is a typing slip; its end time in epoch milliseconds stays exact. */
export const MAX_SCHEDULE_DURATION_SECONDS = 366 * 24 * 3600;

// ---------------------------------------------------------------------------
// Checks. Each answers why a value does not fit ("canvas.width must be ..."),
// or null; `at` names the value in that answer.

export type ValueCheck = (value: unknown, at: string) => string | null;

const must = (at: string, what: string): string => `${at || 'the value'} must be ${what}`;
const child = (at: string, key: string): string => (at ? `${at}.${key}` : key);

const text: ValueCheck = (v, at) => (typeof v === 'string' ? null : must(at, 'text'));
/** Record ids: a list finds, updates and removes its records by them. */
const idText: ValueCheck = (v, at) => (typeof v === 'string' && v !== '' ? null : must(at, 'a non-empty text'));
const flag: ValueCheck = (v, at) => (typeof v === 'boolean' ? null : must(at, 'true or false'));

function oneOf(values: readonly string[]): ValueCheck {
  return (v, at) => (typeof v === 'string' && values.includes(v) ? null : must(at, `one of ${values.map((value) => JSON.stringify(value)).join(', ')}`));
}

/** A finite number within [min, max]. */
function numberIn(min: number, max: number, what = `a number from ${min} to ${max}`): ValueCheck {
  return (v, at) => (typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? null : must(at, what));
}

const finite: ValueCheck = numberIn(-Number.MAX_VALUE, Number.MAX_VALUE, 'a finite number');
const seconds: ValueCheck = numberIn(0, Number.MAX_VALUE, 'a number of seconds, not negative');
const milliseconds: ValueCheck = numberIn(0, Number.MAX_VALUE, 'a number of milliseconds, not negative');
const percent: ValueCheck = numberIn(0, 100, 'a percentage from 0 to 100');
const unitVolume: ValueCheck = numberIn(0, 1);

function wholeIn(min: number, max: number, what = `a whole number from ${min} to ${max}`): ValueCheck {
  return (v, at) => (typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? null : must(at, what));
}

/** Any whole number: a list position or move (one outside the list changes nothing). */
const wholeNumber: ValueCheck = wholeIn(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'a whole number');
const listIndex: ValueCheck = wholeIn(0, Number.MAX_SAFE_INTEGER, 'a whole number, not negative');

function orNull(check: ValueCheck): ValueCheck {
  return (v, at) => (v === null ? null : check(v, at));
}

function listOf(check: ValueCheck): ValueCheck {
  return (v, at) => {
    if (!Array.isArray(v)) return must(at, 'a list');
    for (let i = 0; i < v.length; i += 1) {
      const fault = check(v[i], `${at}[${i}]`);
      if (fault !== null) return fault;
    }
    return null;
  };
}

/** A record whose every own field passes `check`; `allowedKeys`, when given, names the only keys it may hold. */
function mapOf(check: ValueCheck, allowedKeys?: readonly string[]): ValueCheck {
  return (v, at) => {
    if (!isRecord(v)) return must(at, 'a record');
    for (const key of Object.keys(v)) {
      if (allowedKeys && !allowedKeys.includes(key)) return `${child(at, key)} is not one of ${allowedKeys.join(', ')}`;
      const fault = check(v[key], child(at, key));
      if (fault !== null) return fault;
    }
    return null;
  };
}

export interface RecordShape {
  readonly fields: Readonly<Record<string, ValueCheck>>;
  /** Fields a whole record must hold; the rest may be missing. */
  readonly required: readonly string[];
}

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function given(record: Record<string, unknown>, key: string): boolean {
  return has(record, key) && record[key] !== undefined;
}

/**
 * A record of `shape`: every field it names that is given passes its check,
 * and (unless `partial`) every required field is given. Fields the shape does
 * not name are the record's own business and pass.
 */
function recordOf(shape: RecordShape, partial = false): ValueCheck {
  return (v, at) => {
    if (!isRecord(v)) return must(at, 'a record');
    if (!partial) {
      for (const key of shape.required) if (!given(v, key)) return `${child(at, key)} is missing`;
    }
    for (const key of Object.keys(shape.fields)) {
      if (!given(v, key)) continue;
      const fault = shape.fields[key](v[key], child(at, key));
      if (fault !== null) return fault;
    }
    return null;
  };
}

/** The building blocks, for the checks of request payloads. */
export const checks = Object.freeze({ text, idText, flag, oneOf, finite, seconds, numberIn, wholeIn, wholeNumber, orNull, listOf, recordOf });

const shape = (fields: Record<string, ValueCheck>, required: readonly string[] = Object.keys(fields)): RecordShape => Object.freeze({ fields, required });

// ---------------------------------------------------------------------------
// The record's member shapes.

export const PLAYBACK_SHAPE = shape({
  status: oneOf(PLAYBACK_STATUSES),
  currentTime: seconds,
  duration: seconds,
  volume: unitVolume,
  muted: flag,
});

// A crop may name only some edges: the session's transform takes a patch's crop whole.
const CROP_SHAPE = shape({ top: percent, right: percent, bottom: percent, left: percent }, []);
export const TRANSFORM_SHAPE = shape({ scale: finite, x: finite, y: finite, crop: recordOf(CROP_SHAPE, true) });

export const SLIDESHOW_SHAPE = shape(
  {
    folderPath: text,
    imagePaths: listOf(text),
    intervalSeconds: numberIn(Number.MIN_VALUE, Number.MAX_VALUE, 'a number of seconds above 0'),
    transition: oneOf(SLIDESHOW_TRANSITION_KINDS),
    transitionDurationMs: milliseconds,
    loop: flag,
    // The pages fall back to the session's fit mode when it is missing.
    fitMode: oneOf(CANVAS_FIT_MODES),
  },
  ['folderPath', 'imagePaths', 'intervalSeconds', 'transition', 'transitionDurationMs', 'loop'],
);

export const PLAYLIST_ITEM_SHAPE = shape(
  {
    id: idText,
    name: text,
    path: text,
    mediaType: oneOf(MEDIA_TYPES),
    slideshow: recordOf(SLIDESHOW_SHAPE),
    inPoint: seconds,
    outPoint: orNull(seconds),
    volume: unitVolume,
    transform: recordOf(TRANSFORM_SHAPE),
  },
  ['id', 'name', 'path', 'mediaType', 'inPoint', 'outPoint', 'volume', 'transform'],
);

/**
 * An item update: the clip rules raise a negative in point and move an out
 * point that falls before it, and none leaves a nested record as it is; the
 * id never changes, so it is not looked at.
 */
export const PLAYLIST_ITEM_PATCH_SHAPE = shape(
  {
    name: text,
    path: text,
    mediaType: oneOf(MEDIA_TYPES),
    slideshow: orNull(recordOf(SLIDESHOW_SHAPE, true)),
    inPoint: orNull(finite),
    outPoint: orNull(finite),
    volume: unitVolume,
    transform: orNull(recordOf(TRANSFORM_SHAPE, true)),
  },
  [],
);

export const LIVE_LAYOUT_SHAPE = shape({ x: finite, y: finite, width: finite, height: finite });

export const LIVE_SOURCE_SHAPE = shape(
  {
    id: idText,
    name: text,
    type: oneOf(LIVE_SOURCE_TYPES),
    deviceId: orNull(text),
    url: orNull(text),
    visible: flag,
    layout: recordOf(LIVE_LAYOUT_SHAPE),
    transform: recordOf(TRANSFORM_SHAPE),
  },
  ['id', 'name', 'type', 'visible', 'layout', 'transform'],
);

/** A new layer as the control page sends it: no id gives it one, and a missing or none transform, layout or visible flag its default. */
export const NEW_LIVE_SOURCE_SHAPE = shape(
  {
    ...LIVE_SOURCE_SHAPE.fields,
    id: text,
    visible: orNull(flag),
    layout: orNull(recordOf(LIVE_LAYOUT_SHAPE)),
    transform: orNull(recordOf(TRANSFORM_SHAPE)),
  },
  ['name', 'type'],
);

/** A layer update: transform and layout merge field by field; none leaves them as they are. */
export const LIVE_SOURCE_PATCH_SHAPE = shape(
  {
    name: text,
    type: oneOf(LIVE_SOURCE_TYPES),
    deviceId: orNull(text),
    url: orNull(text),
    visible: flag,
    layout: orNull(recordOf(LIVE_LAYOUT_SHAPE, true)),
    transform: orNull(recordOf(TRANSFORM_SHAPE, true)),
  },
  [],
);

export const SOURCE_REF_SHAPE = shape({ kind: oneOf(SOURCE_KINDS), id: text });

export const OVERLAY_RULES_SHAPE = shape({ mode: oneOf(OVERLAY_LIST_MODES), overlays: mapOf(flag) });

export const SCHEDULED_PLAYLIST_SHAPE = shape(
  {
    id: idText,
    name: text,
    items: listOf(recordOf(PLAYLIST_ITEM_SHAPE)),
    // None, like a missing record, means the default rules.
    overlayRules: orNull(recordOf(OVERLAY_RULES_SHAPE)),
  },
  ['id', 'name', 'items'],
);

/** A list update replaces each field it gives; the id never changes, so it is not looked at. */
export const SCHEDULED_PLAYLIST_PATCH_SHAPE = shape(
  { name: text, items: SCHEDULED_PLAYLIST_SHAPE.fields.items, overlayRules: SCHEDULED_PLAYLIST_SHAPE.fields.overlayRules },
  [],
);

export const SCHEDULE_ENTRY_SHAPE = shape(
  {
    id: idText,
    name: text,
    enabled: flag,
    scheduledPlaylistId: text,
    // Any text: the tick normalises it, and one that is no time of day never fires.
    startTime: text,
    // Missing reads as none: the list plays to its end.
    durationSeconds: orNull(numberIn(0, MAX_SCHEDULE_DURATION_SECONDS, `a number of seconds from 0 to ${MAX_SCHEDULE_DURATION_SECONDS}`)),
    returnToDefault: flag,
    openOutputWindow: flag,
    outputDisplayId: orNull(wholeNumber),
  },
  ['id', 'name', 'enabled', 'scheduledPlaylistId', 'startTime', 'returnToDefault', 'openOutputWindow'],
);

const RETURN_STATE_SHAPE = shape({
  programSource: orNull(recordOf(SOURCE_REF_SHAPE)),
  activePlaylistIndex: listIndex,
  programReturnPlaylistId: orNull(text),
});

export const SCHEDULE_RUNTIME_SHAPE = shape({
  entryId: text,
  playlistId: text,
  returnState: recordOf(RETURN_STATE_SHAPE),
  endsAt: orNull(finite),
});

// An overlay is normalised wherever it is read: only its id has no default, and
// its nested records may name only some fields.
const OVERLAY_BOX_SHAPE = shape({ x: finite, y: finite, width: finite, height: finite }, []);
const OVERLAY_AUTOMATION_SHAPE = shape(
  {
    useAutomation: flag,
    showOnFileSwitch: flag,
    hideOnFileSwitch: flag,
    displayDurationSeconds: finite,
    showWhenRemainingAtOrBelow: orNull(finite),
    hideWhenRemainingAtOrBelow: orNull(finite),
  },
  [],
);
const OVERLAY_TRANSITION_SHAPE = shape(
  { in: oneOf(OVERLAY_TRANSITION_KINDS), out: oneOf(OVERLAY_TRANSITION_KINDS), durationMs: milliseconds },
  [],
);

export const PROGRAM_OVERLAY_SHAPE = shape(
  {
    id: idText,
    name: text,
    type: oneOf(OVERLAY_TYPES),
    content: text,
    layout: recordOf(OVERLAY_BOX_SHAPE),
    crop: recordOf(CROP_SHAPE),
    visible: flag,
    zIndex: finite,
    automation: orNull(recordOf(OVERLAY_AUTOMATION_SHAPE)),
    transition: recordOf(OVERLAY_TRANSITION_SHAPE),
    loop: flag,
  },
  ['id'],
);

export const OVERLAY_LIST_SETTINGS_SHAPE = shape({
  globalOverride: oneOf(OVERLAY_GLOBAL_OVERRIDES),
  defaultList: recordOf(OVERLAY_RULES_SHAPE),
});

/** The session update's form: the handler merges the default list, and its overlay map, into the current ones. */
const OVERLAY_LIST_SETTINGS_PATCH_SHAPE = shape(
  { globalOverride: OVERLAY_LIST_SETTINGS_SHAPE.fields.globalOverride, defaultList: orNull(recordOf(OVERLAY_RULES_SHAPE, true)) },
  [],
);

export const CANVAS_SHAPE = shape({
  preset: oneOf(CANVAS_PRESET_VALUES),
  width: wholeIn(MIN_CANVAS_SIDE_PX, MAX_CANVAS_SIDE_PX),
  height: wholeIn(MIN_CANVAS_SIDE_PX, MAX_CANVAS_SIDE_PX),
  fps: numberIn(MIN_STORED_CANVAS_FPS, MAX_STORED_CANVAS_FPS),
});

export const OUTPUT_SHAPE = shape({
  mode: oneOf(OUTPUT_WINDOW_MODES),
  ndiEnabled: flag,
  ndiName: text,
  sdiDeviceId: orNull(text),
  sdiVideoMode: oneOf(SDI_VIDEO_MODE_KEYS),
});

export const AUDIO_SHAPE = shape({ previewDeviceId: orNull(text), programDeviceId: orNull(text), previewMuted: flag });

const SHORTCUT_BINDING_SHAPE = shape({ key: text, meta: flag, ctrl: flag, alt: flag, shift: flag }, ['key']);

export const UI_SHAPE = shape({
  playlistTakeMode: oneOf(PLAYLIST_TAKE_MODES),
  playlistAutoAdvance: flag,
  repeatList: flag,
  selectedLiveSourceId: orNull(text),
  programReturnPlaylistId: orNull(text),
  // Replaced whole by an update, so it may hold only some of the actions; the loader fills the rest.
  keyboardShortcuts: mapOf(recordOf(SHORTCUT_BINDING_SHAPE), SHORTCUT_ACTIONS),
  atemKeyingEnabled: flag,
  atemKeyingColor: oneOf(ATEM_KEYING_COLORS),
});

/** Members merged field by field: an update may give any of their fields. */
const FIELD_MERGED_SHAPES: Readonly<Record<string, RecordShape>> = {
  playback: PLAYBACK_SHAPE,
  previewPlayback: PLAYBACK_SHAPE,
  canvas: CANVAS_SHAPE,
  transform: TRANSFORM_SHAPE,
  output: OUTPUT_SHAPE,
  audio: AUDIO_SHAPE,
  ui: UI_SHAPE,
};

/** Every member of the record in its order, whole. */
export const SESSION_SHAPE = shape({
  playback: recordOf(PLAYBACK_SHAPE),
  previewPlayback: recordOf(PLAYBACK_SHAPE),
  playlist: listOf(recordOf(PLAYLIST_ITEM_SHAPE)),
  activePlaylistIndex: listIndex,
  scheduledPlaylists: listOf(recordOf(SCHEDULED_PLAYLIST_SHAPE)),
  scheduleEntries: listOf(recordOf(SCHEDULE_ENTRY_SHAPE)),
  scheduleRuntime: orNull(recordOf(SCHEDULE_RUNTIME_SHAPE)),
  liveSources: listOf(recordOf(LIVE_SOURCE_SHAPE)),
  programSource: orNull(recordOf(SOURCE_REF_SHAPE)),
  previewSource: orNull(recordOf(SOURCE_REF_SHAPE)),
  programOverlays: listOf(recordOf(PROGRAM_OVERLAY_SHAPE)),
  overlayListSettings: recordOf(OVERLAY_LIST_SETTINGS_SHAPE),
  loopMode: oneOf(LOOP_MODES),
  canvas: recordOf(CANVAS_SHAPE),
  canvasFitMode: oneOf(CANVAS_FIT_MODES),
  transform: recordOf(TRANSFORM_SHAPE),
  output: recordOf(OUTPUT_SHAPE),
  audio: recordOf(AUDIO_SHAPE),
  ui: recordOf(UI_SHAPE),
});

/** Members that none keeps as they are. */
const NONE_KEEPS: ReadonlySet<string> = new Set([...Object.keys(FIELD_MERGED_SHAPES), 'scheduledPlaylists', 'scheduleEntries', 'overlayListSettings']);

/** Why a whole record does not fit the session's shape, or null. Members the record does not know pass. */
export function sessionFault(session: unknown): string | null {
  return recordOf(SESSION_SHAPE)(session, '');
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
    if (has(FIELD_MERGED_SHAPES, key)) check = recordOf(FIELD_MERGED_SHAPES[key], true);
    else if (key === 'overlayListSettings') check = recordOf(OVERLAY_LIST_SETTINGS_PATCH_SHAPE, true);
    else if (has(SESSION_SHAPE.fields, key)) check = SESSION_SHAPE.fields[key];
    const fault = check ? check(value, key) : null;
    if (fault !== null) return fault;
  }
  return null;
}

/** Why a timetable entry cannot be stored, or null. */
export function scheduleEntryFault(entry: unknown): string | null {
  return isRecord(entry) ? recordOf(SCHEDULE_ENTRY_SHAPE)(entry, '') : 'a schedule entry must be a record';
}
