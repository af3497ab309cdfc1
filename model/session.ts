// The session record: the whole show in one value, its member records,
// enumerations, identifier forms, defaults and the small pure helpers that
// every session operation shares. Imported by the service and by the pages,
// so nothing here may touch Node or the DOM.

import type { AudioSettings, CanvasSettings, OutputSettings, UiSettings } from './settings';
import {
  createDefaultAudioSettings,
  createDefaultCanvasSettings,
  createDefaultOutputSettings,
  createDefaultUiSettings,
} from './settings';
import type { OverlayListRules, OverlayListSettings, ProgramOverlay } from './overlays';
import { createDefaultOverlayListSettings } from './overlays';
import { deepFreeze } from './freeze';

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
// Records.

export interface PlaybackState {
  status: PlaybackStatus;
  /** Seconds on the media's own timeline. */
  currentTime: number;
  /** Seconds, as last reported by the playing page. */
  duration: number;
  /** 0..1 */
  volume: number;
  muted: boolean;
}

export interface TransformCrop {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ItemTransform {
  scale: number;
  x: number;
  y: number;
  crop: TransformCrop;
}

export interface SlideshowConfig {
  folderPath: string;
  imagePaths: string[];
  intervalSeconds: number;
  transition: SlideshowTransitionKind;
  transitionDurationMs: number;
  loop: boolean;
  fitMode: CanvasFitMode;
}

export interface PlaylistItem {
  id: string;
  name: string;
  path: string;
  mediaType: MediaType;
  slideshow?: SlideshowConfig;
  inPoint: number;
  outPoint: number | null;
  volume: number;
  transform: ItemTransform;
}

export interface ScheduledPlaylist {
  id: string;
  name: string;
  items: PlaylistItem[];
  overlayRules?: OverlayListRules;
}

export interface ScheduleEntry {
  id: string;
  name: string;
  enabled: boolean;
  scheduledPlaylistId: string;
  /** Local time of day, "HH:MM". */
  startTime: string;
  durationSeconds: number | null;
  returnToDefault: boolean;
  openOutputWindow: boolean;
  outputDisplayId: number | null;
}

export interface SourceRef {
  kind: SourceKind;
  id: string;
}

export interface ScheduleReturnState {
  programSource: SourceRef | null;
  activePlaylistIndex: number;
  programReturnPlaylistId: string | null;
}

export interface ScheduleRuntime {
  entryId: string;
  playlistId: string;
  returnState: ScheduleReturnState;
  /** Epoch milliseconds, or null for a schedule without an end time. */
  endsAt: number | null;
}

/** Percent of the canvas. */
export interface LiveLayerLayout {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LiveSource {
  id: string;
  name: string;
  type: LiveSourceType;
  deviceId?: string;
  url?: string;
  visible: boolean;
  layout: LiveLayerLayout;
  transform: ItemTransform;
}

export interface PlaylistItemLocation {
  item: PlaylistItem;
  list: 'default' | 'scheduled';
  /** Only with list "scheduled": the id of the scheduled list holding the item. */
  playlistId?: string;
}

export interface Session {
  playback: PlaybackState;
  previewPlayback: PlaybackState;
  playlist: PlaylistItem[];
  activePlaylistIndex: number;
  scheduledPlaylists: ScheduledPlaylist[];
  scheduleEntries: ScheduleEntry[];
  scheduleRuntime: ScheduleRuntime | null;
  liveSources: LiveSource[];
  programSource: SourceRef | null;
  previewSource: SourceRef | null;
  programOverlays: ProgramOverlay[];
  overlayListSettings: OverlayListSettings;
  loopMode: LoopMode;
  canvas: CanvasSettings;
  canvasFitMode: CanvasFitMode;
  transform: ItemTransform;
  output: OutputSettings;
  audio: AudioSettings;
  ui: UiSettings;
}

// ---------------------------------------------------------------------------
// Defaults. The DEFAULT_* constants are frozen so that nothing can change
// them by accident; the create* functions give fresh, unshared copies.

export function createDefaultPlaybackState(): PlaybackState {
  return { status: 'idle', currentTime: 0, duration: 0, volume: 1, muted: false };
}

export function createDefaultPreviewPlaybackState(): PlaybackState {
  return { ...createDefaultPlaybackState(), muted: true };
}

export function createDefaultTransform(): ItemTransform {
  return { scale: 1, x: 0, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function createDefaultLiveLayerLayout(): LiveLayerLayout {
  return { x: 0, y: 0, width: 100, height: 100 };
}

export type SlideshowDefaults = Omit<SlideshowConfig, 'folderPath' | 'imagePaths'>;

export function createDefaultSlideshowConfig(): SlideshowDefaults {
  return { intervalSeconds: 5, transition: 'fade', transitionDurationMs: 800, loop: true, fitMode: 'contain' };
}

export function createDefaultSession(): Session {
  return {
    playback: createDefaultPlaybackState(),
    previewPlayback: createDefaultPreviewPlaybackState(),
    playlist: [],
    activePlaylistIndex: 0,
    scheduledPlaylists: [],
    scheduleEntries: [],
    scheduleRuntime: null,
    liveSources: [],
    programSource: null,
    previewSource: null,
    programOverlays: [],
    overlayListSettings: createDefaultOverlayListSettings(),
    loopMode: 'none',
    canvas: createDefaultCanvasSettings(),
    canvasFitMode: 'contain',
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

export function newRecordId(): string {
  return globalThis.crypto.randomUUID();
}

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

/** Clip points must be finite numbers; anything else counts as not given. */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

type ClipFields = Pick<PlaylistItem, 'inPoint' | 'outPoint'>;

export function getClipInPoint(item: Partial<ClipFields>): number {
  return Math.max(0, finiteOrNull(item.inPoint) ?? 0);
}

export function getClipOutPoint(item: Partial<ClipFields>, mediaDuration?: number | null): number | null {
  const out = finiteOrNull(item.outPoint);
  if (out !== null) return out;
  const duration = finiteOrNull(mediaDuration);
  return duration !== null ? duration : null;
}

export function clampToClip(time: number, item: Partial<ClipFields>, mediaDuration?: number | null): number {
  const inPoint = getClipInPoint(item);
  const outPoint = getClipOutPoint(item, mediaDuration);
  const t = finiteOrNull(time) ?? inPoint;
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
  const hasIn = Object.prototype.hasOwnProperty.call(patch, 'inPoint');
  const hasOut = Object.prototype.hasOwnProperty.call(patch, 'outPoint');
  const patchIn = finiteOrNull(patch.inPoint);
  const nextIn = Math.max(0, patchIn ?? finiteOrNull(item.inPoint) ?? 0);
  let nextOut = hasOut ? finiteOrNull(patch.outPoint) : finiteOrNull(item.outPoint);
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
  const inDefault = session.playlist.find((item) => item.id === id);
  if (inDefault) return { item: inDefault, list: 'default' };
  for (const list of session.scheduledPlaylists) {
    const item = list.items.find((candidate) => candidate.id === id);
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

/** Keys that would reach an object's prototype when copied from page or file input. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A shallow copy of `value` without the keys in UNSAFE_KEYS. */
export function withoutUnsafeKeys<T extends object>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (UNSAFE_KEYS.has(key)) continue;
    out[key] = (value as Record<string, unknown>)[key];
  }
  return out as T;
}
