// The session record: the whole show in one value, its member records,
// enumerations, identifier forms, defaults and the small pure helpers that
// every session operation shares. Imported by the service and by the pages,
// so nothing here may touch Node or the DOM.

import {
  AUDIO_SHAPE,
  CANVAS_SHAPE,
  createDefaultAudioSettings,
  createDefaultCanvasSettings,
  createDefaultOutputSettings,
  createDefaultUiSettings,
  OUTPUT_SHAPE,
  UI_SHAPE,
} from './settings';
import {
  createDefaultOverlayCrop,
  createDefaultOverlayListSettings,
  CROP_SHAPE,
  OVERLAY_LIST_SETTINGS_SHAPE,
  OVERLAY_RULES_SHAPE,
  PROGRAM_OVERLAY_SHAPE,
  type OverlayCrop,
  type ProgramOverlay,
} from './overlays';
import { deepFreeze } from './freeze';
import { finite, flag, hasOwn, idText, milliseconds, newRecordId, UNSAFE_KEYS, listOf, numberIn, oneOf, optional, orNull, record, text, typed, wholeIn, type Infer } from './schema';
import { finiteOr } from './numbers';
import { findItemById } from './programList';

// ---------------------------------------------------------------------------
// Enumerations (values in their given order; the first listed is the default
// where the record has one).

export const SOURCE_KINDS = ['playlist', 'live'] as const;
export type SourceKind = (typeof SOURCE_KINDS)[number];

export const MEDIA_TYPES = ['video', 'audio', 'image', 'slideshow'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

export const PLAYBACK_STATUSES = ['idle', 'playing', 'paused'] as const;
export type PlaybackStatus = (typeof PLAYBACK_STATUSES)[number];

export const LOOP_MODES = ['none', 'single'] as const;
export type LoopMode = (typeof LOOP_MODES)[number];

export const CANVAS_FIT_MODES = ['contain', 'cover', 'stretch'] as const;
export type CanvasFitMode = (typeof CANVAS_FIT_MODES)[number];

export const SLIDESHOW_TRANSITION_KINDS = ['none', 'fade', 'slide-left', 'slide-right'] as const;
export type SlideshowTransitionKind = (typeof SLIDESHOW_TRANSITION_KINDS)[number];

export const LIVE_SOURCE_TYPES = ['capture', 'remote'] as const;
export type LiveSourceType = (typeof LIVE_SOURCE_TYPES)[number];

// ---------------------------------------------------------------------------
// Identifier forms.

/** Program and preview show all visible live layers together under this id. */
export const LIVE_LAYER_COMPOSITE_ID = '__live_layers__';
/** `ScheduleRuntime.entryId` of a scheduled list started by hand. */
export const MANUAL_SCHEDULE_ENTRY_ID = 'manual';

// ---------------------------------------------------------------------------
// Records: each declared once as a shape, which gives its type, the check of
// what a page sends and the load's reading of a stored show.

/** Times of clips and playback; the load brings a negative one to 0. */
const seconds = numberIn(0, Number.MAX_VALUE, { what: 'a number of seconds, not negative', clamp: true });
const unitVolume = numberIn(0, 1, { clamp: true });
/** Any whole number: a list position or move (one outside the list changes nothing). */
const wholeNumber = wholeIn(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, { what: 'a whole number' });
const listIndex = wholeIn(0, Number.MAX_SAFE_INTEGER, { what: 'a whole number, not negative' });

/** A daily entry running longer than a year is a typing slip; its end time in epoch milliseconds stays exact. */
export const MAX_SCHEDULE_DURATION_SECONDS = 366 * 24 * 3600;

export const PLAYBACK_SHAPE = record(
  {
    status: oneOf(PLAYBACK_STATUSES),
    /** Seconds on the media's own timeline. */
    currentTime: seconds,
    /** Seconds, as last reported by the playing page. */
    duration: seconds,
    volume: unitVolume,
    muted: flag,
  },
  { unknown: 'keep', defaults: () => createDefaultPlaybackState() },
);
export type PlaybackState = Infer<typeof PLAYBACK_SHAPE>;

/** Percent of the media box, cut from each edge. */
export type TransformCrop = OverlayCrop;

export const TRANSFORM_SHAPE = record(
  // A crop may name only some edges: the session's transform takes a patch's crop whole.
  { scale: finite, x: finite, y: finite, crop: CROP_SHAPE },
  { unknown: 'keep', defaults: () => createDefaultTransform() },
);
export type ItemTransform = Infer<typeof TRANSFORM_SHAPE>;

export const SLIDESHOW_SHAPE = record(
  {
    folderPath: text,
    imagePaths: listOf(text),
    intervalSeconds: numberIn(Number.MIN_VALUE, Number.MAX_VALUE, { what: 'a number of seconds above 0' }),
    transition: oneOf(SLIDESHOW_TRANSITION_KINDS),
    transitionDurationMs: milliseconds,
    loop: flag,
    // The pages fall back to the session's fit mode when it is missing.
    fitMode: oneOf(CANVAS_FIT_MODES),
  },
  {
    required: ['folderPath', 'imagePaths', 'intervalSeconds', 'transition', 'transitionDurationMs', 'loop'],
    unknown: 'keep',
    defaults: () => ({ imagePaths: [], ...createDefaultSlideshowConfig() }),
  },
);
export type SlideshowConfig = Infer<typeof SLIDESHOW_SHAPE>;

/** What a stored item without them takes: the name and media type come from its path. */
function playlistItemDefaults(stored: Record<string, unknown>) {
  const path = typeof stored.path === 'string' ? stored.path : '';
  return { name: getPathBaseName(path), mediaType: getMediaFileType(path), inPoint: 0, outPoint: null, volume: 1, transform: createDefaultTransform() };
}

export const PLAYLIST_ITEM_SHAPE = record(
  {
    id: idText,
    name: text,
    path: text,
    mediaType: oneOf(MEDIA_TYPES),
    slideshow: optional(SLIDESHOW_SHAPE),
    inPoint: seconds,
    outPoint: orNull(seconds),
    volume: unitVolume,
    transform: TRANSFORM_SHAPE,
  },
  { required: ['id', 'name', 'path', 'mediaType', 'inPoint', 'outPoint', 'volume', 'transform'], unknown: 'keep', defaults: playlistItemDefaults },
);
export type PlaylistItem = Infer<typeof PLAYLIST_ITEM_SHAPE>;

export const SCHEDULED_PLAYLIST_SHAPE = record(
  {
    id: idText,
    name: text,
    items: listOf(PLAYLIST_ITEM_SHAPE),
    // None, like a missing record, means the default rules.
    overlayRules: optional(OVERLAY_RULES_SHAPE, { noneIsAbsent: true }),
  },
  { required: ['id', 'name', 'items'], unknown: 'keep', defaults: () => ({ id: newRecordId(), items: [] }) },
);
export type ScheduledPlaylist = Infer<typeof SCHEDULED_PLAYLIST_SHAPE>;

export const SCHEDULE_ENTRY_SHAPE = record(
  {
    id: idText,
    name: text,
    enabled: flag,
    scheduledPlaylistId: text,
    /** Local time of day, "HH:MM"; any text: the tick normalises it, and one that is no time of day never fires. */
    startTime: text,
    // Missing reads as none: the list plays to its end.
    durationSeconds: orNull(numberIn(0, MAX_SCHEDULE_DURATION_SECONDS, { what: `a number of seconds from 0 to ${MAX_SCHEDULE_DURATION_SECONDS}`, clamp: true })),
    returnToDefault: flag,
    openOutputWindow: flag,
    outputDisplayId: orNull(wholeNumber),
  },
  {
    required: ['id', 'name', 'enabled', 'scheduledPlaylistId', 'startTime', 'returnToDefault', 'openOutputWindow'],
    unknown: 'keep',
    // An entry lacking any other field cannot fire as its operator meant: the load drops it.
    defaults: () => ({ durationSeconds: null, outputDisplayId: null }),
  },
);
export type ScheduleEntry = Infer<typeof SCHEDULE_ENTRY_SHAPE>;

export const SOURCE_REF_SHAPE = record({ kind: oneOf(SOURCE_KINDS), id: text }, { unknown: 'keep' });
export type SourceRef = Infer<typeof SOURCE_REF_SHAPE>;

export const RETURN_STATE_SHAPE = record(
  { programSource: orNull(SOURCE_REF_SHAPE), activePlaylistIndex: listIndex, programReturnPlaylistId: orNull(text) },
  { unknown: 'keep' },
);
export type ScheduleReturnState = Infer<typeof RETURN_STATE_SHAPE>;

export const SCHEDULE_RUNTIME_SHAPE = record(
  {
    entryId: text,
    playlistId: text,
    returnState: RETURN_STATE_SHAPE,
    /** Epoch milliseconds, or null for a schedule without an end time. */
    endsAt: orNull(finite),
  },
  { unknown: 'keep' },
);
export type ScheduleRuntime = Infer<typeof SCHEDULE_RUNTIME_SHAPE>;

/** Percent of the canvas. */
export const LIVE_LAYOUT_SHAPE = record(
  { x: finite, y: finite, width: finite, height: finite },
  { unknown: 'keep', defaults: () => createDefaultLiveLayerLayout() },
);
export type LiveLayerLayout = Infer<typeof LIVE_LAYOUT_SHAPE>;

/** A stored layer's defaults, as `createLiveSource` and the live panel give them. */
function liveSourceDefaults(stored: Record<string, unknown>) {
  const type: LiveSourceType = stored.type === 'remote' || stored.type === 'capture' ? stored.type : typeof stored.url === 'string' ? 'remote' : 'capture';
  const name = type === 'remote' ? `Remote: ${String(stored.url ?? '').slice(0, 24)}` : 'Camera / Capture';
  return { id: newRecordId(), name, type, visible: true, layout: createDefaultLiveLayerLayout(), transform: createDefaultTransform() };
}

export const LIVE_SOURCE_SHAPE = record(
  {
    id: idText,
    name: text,
    type: oneOf(LIVE_SOURCE_TYPES),
    // None passes the check and is kept; the pages read it as no device or URL.
    deviceId: optional(typed<string>(orNull(text))),
    url: optional(typed<string>(orNull(text))),
    visible: flag,
    layout: LIVE_LAYOUT_SHAPE,
    transform: TRANSFORM_SHAPE,
  },
  { required: ['id', 'name', 'type', 'visible', 'layout', 'transform'], unknown: 'keep', defaults: liveSourceDefaults },
);
export type LiveSource = Infer<typeof LIVE_SOURCE_SHAPE>;

export interface PlaylistItemLocation {
  item: PlaylistItem;
  list: 'default' | 'scheduled';
  /** Only with list "scheduled": the id of the scheduled list holding the item. */
  playlistId?: string;
}

/** Every member of the record, in its order. */
export const SESSION_SHAPE = record(
  {
    playback: PLAYBACK_SHAPE,
    previewPlayback: PLAYBACK_SHAPE,
    playlist: listOf(PLAYLIST_ITEM_SHAPE),
    activePlaylistIndex: listIndex,
    scheduledPlaylists: listOf(SCHEDULED_PLAYLIST_SHAPE),
    scheduleEntries: listOf(SCHEDULE_ENTRY_SHAPE),
    scheduleRuntime: orNull(SCHEDULE_RUNTIME_SHAPE),
    liveSources: listOf(LIVE_SOURCE_SHAPE),
    programSource: orNull(SOURCE_REF_SHAPE),
    previewSource: orNull(SOURCE_REF_SHAPE),
    programOverlays: listOf(PROGRAM_OVERLAY_SHAPE),
    overlayListSettings: OVERLAY_LIST_SETTINGS_SHAPE,
    loopMode: oneOf(LOOP_MODES),
    canvas: CANVAS_SHAPE,
    canvasFitMode: oneOf(CANVAS_FIT_MODES),
    transform: TRANSFORM_SHAPE,
    output: OUTPUT_SHAPE,
    audio: AUDIO_SHAPE,
    ui: UI_SHAPE,
  },
  { unknown: 'keep', defaults: () => createDefaultSessionFields() },
);
export type Session = Infer<typeof SESSION_SHAPE>;

// ---------------------------------------------------------------------------
// Defaults. The DEFAULT_* constants are frozen so that nothing can change
// them by accident; the create* functions give fresh, unshared copies.

export function createDefaultPlaybackState() {
  return { status: 'idle' as PlaybackStatus, currentTime: 0, duration: 0, volume: 1, muted: false };
}

export function createDefaultPreviewPlaybackState(): PlaybackState {
  return { ...createDefaultPlaybackState(), muted: true };
}

export function createDefaultTransform() {
  return { scale: 1, x: 0, y: 0, crop: createDefaultOverlayCrop() };
}

export function createDefaultLiveLayerLayout() {
  return { x: 0, y: 0, width: 100, height: 100 };
}

export type SlideshowDefaults = Omit<SlideshowConfig, 'folderPath' | 'imagePaths'>;

export function createDefaultSlideshowConfig() {
  return { intervalSeconds: 5, transition: 'fade' as SlideshowTransitionKind, transitionDurationMs: 800, loop: true, fitMode: 'contain' as CanvasFitMode };
}

export function createDefaultSession(): Session {
  return createDefaultSessionFields();
}

function createDefaultSessionFields() {
  return {
    playback: createDefaultPlaybackState(),
    previewPlayback: createDefaultPreviewPlaybackState(),
    playlist: [] as PlaylistItem[],
    activePlaylistIndex: 0,
    scheduledPlaylists: [] as ScheduledPlaylist[],
    scheduleEntries: [] as ScheduleEntry[],
    scheduleRuntime: null as ScheduleRuntime | null,
    liveSources: [] as LiveSource[],
    programSource: null as SourceRef | null,
    previewSource: null as SourceRef | null,
    programOverlays: [] as ProgramOverlay[],
    overlayListSettings: createDefaultOverlayListSettings(),
    loopMode: 'none' as LoopMode,
    canvas: createDefaultCanvasSettings(),
    canvasFitMode: 'contain' as CanvasFitMode,
    transform: createDefaultTransform(),
    output: createDefaultOutputSettings(),
    audio: createDefaultAudioSettings(),
    ui: createDefaultUiSettings(),
  };
}

export const DEFAULT_PLAYBACK_STATE: PlaybackState = deepFreeze(createDefaultPlaybackState());
/** The session's fallback transform. */
export const DEFAULT_TRANSFORM: ItemTransform = deepFreeze(createDefaultTransform());
/** The transform a new item or live layer starts with (same values as DEFAULT_TRANSFORM). */
export const DEFAULT_ITEM_TRANSFORM: ItemTransform = deepFreeze(createDefaultTransform());
export const DEFAULT_LIVE_LAYER_LAYOUT: LiveLayerLayout = deepFreeze(createDefaultLiveLayerLayout());
export const DEFAULT_SLIDESHOW_CONFIG: SlideshowDefaults = deepFreeze(createDefaultSlideshowConfig());
export const DEFAULT_SESSION: Session = deepFreeze(createDefaultSession());

/** A deep copy of a JSON-like value (records of the session are plain data). */
export function cloneRecord<T>(value: T): T {
  return structuredClone(value);
}

// ---------------------------------------------------------------------------
// Media type by extension.

export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'tif', 'tiff']);
export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['mp3', 'wav', 'aac', 'flac', 'm4a', 'ogg']);
export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v', 'mpg', 'mpeg', 'wmv']);

/** The text after the last "." of the whole path, lower-cased; the whole path when it has no ".". */
export function getPathExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

export function getMediaFileType(path: string): MediaType {
  const ext = getPathExtension(path);
  if (IMAGE_EXTENSIONS.includes(ext)) return 'image';
  if (AUDIO_EXTENSIONS.includes(ext)) return 'audio';
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video';
  return 'video';
}

/** Last component of a path, splitting at both "/" and "\\"; empty when it ends in a separator. */
export function getPathBaseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

// ---------------------------------------------------------------------------
// Constructors.

export { newRecordId } from './schema';

export function createPlaylistItem(path: string, mediaType: MediaType, id: string = newRecordId()): PlaylistItem {
  return {
    id,
    name: getPathBaseName(path),
    path,
    mediaType,
    inPoint: 0,
    outPoint: null,
    volume: 1,
    transform: createDefaultTransform(),
  };
}

export function createSlideshowItem(folderPath: string, imagePaths: readonly string[], id: string = newRecordId()): PlaylistItem {
  return {
    id,
    name: `${getPathBaseName(folderPath)} (${imagePaths.length} slides)`,
    path: folderPath,
    mediaType: 'slideshow',
    slideshow: { folderPath, imagePaths: [...imagePaths], ...createDefaultSlideshowConfig() },
    inPoint: 0,
    outPoint: null,
    volume: 1,
    transform: createDefaultTransform(),
  };
}

/**
 * A live layer from what the control page sent: default transform, layout and
 * visibility with every given field laid over them (further fields are kept).
 */
export function createLiveSource(partial: Partial<LiveSource> & Record<string, unknown>): LiveSource {
  const base = {
    transform: createDefaultTransform(),
    layout: createDefaultLiveLayerLayout(),
    visible: true,
  };
  return { ...base, ...withoutUnsafeKeys(partial) } as LiveSource;
}

// ---------------------------------------------------------------------------
// Clip rules.

type ClipFields = Pick<PlaylistItem, 'inPoint' | 'outPoint'>;

export function getClipInPoint(item: Partial<ClipFields>): number {
  return Math.max(0, finiteOr(item.inPoint, 0));
}

export function getClipOutPoint(item: Partial<ClipFields>, mediaDuration?: number | null): number | null {
  const out = finiteOr(item.outPoint, null);
  if (out !== null) return out;
  const duration = finiteOr(mediaDuration, null);
  return duration !== null ? duration : null;
}

export function clampToClip(time: number, item: Partial<ClipFields>, mediaDuration?: number | null): number {
  const inPoint = getClipInPoint(item);
  const outPoint = getClipOutPoint(item, mediaDuration);
  const t = finiteOr(time, null) ?? inPoint;
  if (outPoint === null) return Math.max(inPoint, t);
  if (outPoint < inPoint) return inPoint;
  return Math.min(outPoint, Math.max(inPoint, t));
}

/** An out point that lands at or before the in point is moved this far after it. */
export const MIN_CLIP_LENGTH_SECONDS = 0.5;

export interface ClipPatch {
  inPoint?: number | null;
  outPoint?: number | null;
}

/**
 * The clip fields an item update must write. A non-finite in point counts as
 * not given and a non-finite out point as cleared, so NaN or Infinity from a
 * page never reaches a stored clip point.
 */
export function normalizeClipPatch(item: Partial<ClipFields>, patch: ClipPatch): ClipPatch {
  const hasIn = hasOwn(patch, 'inPoint');
  const hasOut = hasOwn(patch, 'outPoint');
  const patchIn = finiteOr(patch.inPoint, null);
  const nextIn = Math.max(0, patchIn ?? finiteOr(item.inPoint, null) ?? 0);
  let nextOut = hasOut ? finiteOr(patch.outPoint, null) : finiteOr(item.outPoint, null);
  let outMoved = false;
  if (nextOut !== null && nextOut <= nextIn) {
    nextOut = nextIn + MIN_CLIP_LENGTH_SECONDS;
    outMoved = true;
  }
  const result: ClipPatch = {};
  if (hasIn) result.inPoint = nextIn;
  if (hasOut || outMoved) result.outPoint = nextOut;
  return result;
}

// ---------------------------------------------------------------------------
// Lookups.

export function findPlaylistItemInAnyList(session: Pick<Session, 'playlist' | 'scheduledPlaylists'>, id: string): PlaylistItemLocation | null {
  const inDefault = findItemById(session.playlist, id);
  if (inDefault) return { item: inDefault, list: 'default' };
  for (const list of session.scheduledPlaylists) {
    const item = findItemById(list.items, id);
    if (item) return { item, list: 'scheduled', playlistId: list.id };
  }
  return null;
}

export function isLiveLayerComposite(ref: SourceRef | null | undefined): boolean {
  return ref != null && ref.kind === 'live' && ref.id === LIVE_LAYER_COMPOSITE_ID;
}

export function createLiveCompositeRef(): SourceRef {
  return { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID };
}

// ---------------------------------------------------------------------------
// Input hygiene shared by the merge and the loader.

export { UNSAFE_KEYS } from './schema';

/** A shallow copy of `value` without the keys in UNSAFE_KEYS. */
export function withoutUnsafeKeys<T extends object>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (UNSAFE_KEYS.has(key)) continue;
    out[key] = (value as Record<string, unknown>)[key];
  }
  return out as T;
}
