// Turns whatever a config file holds into a complete session, field by field:
// a field of the wrong type takes its default and the rest of the show loads.
// Fields the record does not know are kept as stored and written back.

import {
  assertWithinBounds,
  ATEM_KEYING_COLORS,
  CANVAS_FIT_MODES,
  CANVAS_PRESET_VALUES,
  createDefaultLiveLayerLayout,
  createDefaultOverlayListRules,
  createDefaultPlaybackState,
  createDefaultSession,
  createDefaultSlideshowConfig,
  createDefaultTransform,
  createLiveCompositeRef,
  DEFAULT_CANVAS_FPS,
  MAX_CANVAS_SIDE_PX,
  MAX_STORED_CANVAS_FPS,
  MIN_CANVAS_SIDE_PX,
  MIN_STORED_CANVAS_FPS,
  getMediaFileType,
  getPathBaseName,
  isRecord,
  LIVE_SOURCE_TYPES,
  LOOP_MODES,
  MEDIA_TYPES,
  migrateAtemKeyingColor,
  migrateKeyboardShortcuts,
  newRecordId,
  normalizeProgramOverlay,
  OUTPUT_WINDOW_MODES,
  OVERLAY_GLOBAL_OVERRIDES,
  OVERLAY_LIST_MODES,
  OVERLAY_TRANSITION_KINDS,
  OVERLAY_TYPES,
  PLAYBACK_STATUSES,
  PLAYLIST_TAKE_MODES,
  SDI_VIDEO_MODE_KEYS,
  SHOW_BOUNDS,
  SLIDESHOW_TRANSITION_KINDS,
  UNSAFE_KEYS,
  type ItemTransform,
  type LiveSource,
  type OverlayListRules,
  type OverlayListSettings,
  type PlaybackState,
  type PlaylistItem,
  type ProgramOverlay,
  type ScheduledPlaylist,
  type ScheduleEntry,
  type Session,
  type SourceRef,
} from '../../model/index';

type Fields = Record<string, unknown>;
type Check = (value: unknown) => boolean;

const isString: Check = (v) => typeof v === 'string';
const isBoolean: Check = (v) => typeof v === 'boolean';
const isFinite: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isPositive: Check = (v) => isFinite(v) && (v as number) > 0;
const isNonNegativeInteger: Check = (v) => Number.isInteger(v) && (v as number) >= 0;
const oneOf =
  (values: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);

/** The stored fields of a record, without keys that would reach a prototype. */
function storedEntries(stored: unknown): [string, unknown][] {
  if (!isRecord(stored)) return [];
  return Object.keys(stored)
    .filter((key) => !UNSAFE_KEYS.has(key) && stored[key] !== undefined)
    .map((key) => [key, stored[key]]);
}

/**
 * `defaults` with each stored field laid over it. A field the schema names is
 * taken only when it passes its check; a field it does not name is kept as stored.
 */
function layOver<T extends object>(defaults: T, stored: unknown, schema: Record<string, Check>): T {
  const out = { ...defaults } as Fields;
  for (const [key, value] of storedEntries(stored)) {
    const check = schema[key];
    if (!check) out[key] = value;
    else if (check(value)) out[key] = value;
  }
  return out as T;
}

function has(record: Fields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A record field that is present and not null. */
function given(record: Fields, key: string): boolean {
  return has(record, key) && record[key] !== null && record[key] !== undefined;
}

function records(list: unknown): Fields[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

// ---------------------------------------------------------------------------
// Member records.

const PLAYBACK_SCHEMA: Record<string, Check> = {
  status: oneOf(PLAYBACK_STATUSES),
  currentTime: isFinite,
  duration: isFinite,
  volume: (v) => isFinite(v) && (v as number) >= 0 && (v as number) <= 1,
  muted: isBoolean,
};

function migratePlayback(defaults: PlaybackState, stored: unknown): PlaybackState {
  return layOver(defaults, stored, PLAYBACK_SCHEMA);
}

const CROP_SCHEMA: Record<string, Check> = { top: isFinite, right: isFinite, bottom: isFinite, left: isFinite };
const TRANSFORM_SCHEMA: Record<string, Check> = { scale: isFinite, x: isFinite, y: isFinite, crop: isRecord };

function migrateTransform(stored: unknown): ItemTransform {
  const defaults = createDefaultTransform();
  const out = layOver(defaults, stored, TRANSFORM_SCHEMA);
  out.crop = layOver(defaults.crop, out.crop, CROP_SCHEMA);
  return out;
}

const LAYOUT_SCHEMA: Record<string, Check> = { x: isFinite, y: isFinite, width: isFinite, height: isFinite };

const SLIDESHOW_SCHEMA: Record<string, Check> = {
  intervalSeconds: isPositive,
  transition: oneOf(SLIDESHOW_TRANSITION_KINDS),
  transitionDurationMs: (v) => isFinite(v) && (v as number) >= 0,
  loop: isBoolean,
  fitMode: oneOf(CANVAS_FIT_MODES),
};

/** Slideshow settings: the defaults with the stored ones laid over, folder and images as stored. */
export function normalizeSlideshowItem(item: PlaylistItem): PlaylistItem {
  const raw = item as unknown as Fields;
  if (!has(raw, 'slideshow') || raw.slideshow === undefined) return item;
  if (!isRecord(raw.slideshow)) {
    // Settings that are not a record cannot be played; the item keeps everything else.
    const { slideshow: _dropped, ...rest } = item;
    return rest;
  }
  const stored = raw.slideshow;
  const settings = layOver(createDefaultSlideshowConfig(), stored, SLIDESHOW_SCHEMA) as Fields;
  delete settings.folderPath;
  delete settings.imagePaths;
  const slideshow = {
    folderPath: isString(stored.folderPath) ? (stored.folderPath as string) : item.path,
    imagePaths: Array.isArray(stored.imagePaths) ? stored.imagePaths.filter((p): p is string => typeof p === 'string') : [],
    ...settings,
  };
  return { ...item, slideshow: slideshow as unknown as PlaylistItem['slideshow'] };
}

/**
 * One stored playlist item, or null when it has no usable id or path (such an
 * entry cannot be shown, played or edited).
 */
export function migratePlaylistItem(stored: unknown): PlaylistItem | null {
  if (!isRecord(stored) || !isString(stored.id) || stored.id === '' || !isString(stored.path)) return null;
  const path = stored.path as string;
  const out: Fields = {};
  for (const [key, value] of storedEntries(stored)) out[key] = value;
  if (!isString(out.name)) out.name = getPathBaseName(path);
  if (!oneOf(MEDIA_TYPES)(out.mediaType)) out.mediaType = getMediaFileType(path);
  out.inPoint = isFinite(stored.inPoint) ? stored.inPoint : 0;
  out.outPoint = isFinite(stored.outPoint) ? stored.outPoint : null;
  if (!isFinite(out.volume)) out.volume = 1;
  else out.volume = Math.min(1, Math.max(0, out.volume as number));
  out.transform = migrateTransform(stored.transform);
  return normalizeSlideshowItem(out as unknown as PlaylistItem);
}

function migrateItems(list: unknown): PlaylistItem[] {
  if (!Array.isArray(list)) return [];
  return list.map(migratePlaylistItem).filter((item): item is PlaylistItem => item !== null);
}

function migrateOverlayRules(stored: unknown): OverlayListRules {
  const rules = layOver(createDefaultOverlayListRules(), stored, { mode: oneOf(OVERLAY_LIST_MODES), overlays: isRecord });
  const overlays: Record<string, boolean> = {};
  for (const [id, on] of storedEntries(isRecord(stored) ? stored.overlays : undefined)) {
    if (typeof on === 'boolean') overlays[id] = on;
  }
  rules.overlays = overlays;
  return rules;
}

function migrateOverlayListSettings(stored: unknown): OverlayListSettings {
  const settings = layOver({ globalOverride: 'none', defaultList: createDefaultOverlayListRules() } as OverlayListSettings, stored, {
    globalOverride: oneOf(OVERLAY_GLOBAL_OVERRIDES),
  });
  settings.defaultList = migrateOverlayRules(isRecord(stored) ? stored.defaultList : undefined);
  return settings;
}

const OVERLAY_FIELD_CHECKS: Record<string, Check> = {
  name: isString,
  type: oneOf(OVERLAY_TYPES),
  content: isString,
  visible: isBoolean,
  zIndex: isFinite,
  loop: isBoolean,
  layout: isRecord,
  crop: isRecord,
  automation: isRecord,
  transition: isRecord,
};

const AUTOMATION_SCHEMA: Record<string, Check> = {
  useAutomation: isBoolean,
  showOnFileSwitch: isBoolean,
  hideOnFileSwitch: isBoolean,
  displayDurationSeconds: isFinite,
  showWhenRemainingAtOrBelow: orNull(isFinite),
  hideWhenRemainingAtOrBelow: orNull(isFinite),
};

const TRANSITION_SCHEMA: Record<string, Check> = {
  in: oneOf(OVERLAY_TRANSITION_KINDS),
  out: oneOf(OVERLAY_TRANSITION_KINDS),
  durationMs: (v) => isFinite(v) && (v as number) >= 0,
};

/** Only the nested fields that pass their checks are handed on to the normalisation. */
function checkedFields(stored: unknown, schema: Record<string, Check>): Fields {
  const out: Fields = {};
  for (const [key, value] of storedEntries(stored)) if (schema[key]?.(value)) out[key] = value;
  return out;
}

/** A stored overlay with wrong-typed fields left out, then normalised; an overlay without an id gets one. */
export function migrateProgramOverlay(stored: Fields): ProgramOverlay {
  const clean: Fields = {};
  for (const [key, value] of storedEntries(stored)) {
    const check = OVERLAY_FIELD_CHECKS[key];
    if (check && check(value)) clean[key] = value;
  }
  clean.id = isString(stored.id) && stored.id !== '' ? stored.id : newRecordId();
  if (isRecord(clean.layout)) clean.layout = checkedFields(clean.layout, LAYOUT_SCHEMA);
  if (isRecord(clean.crop)) clean.crop = checkedFields(clean.crop, CROP_SCHEMA);
  if (isRecord(clean.automation)) clean.automation = checkedFields(clean.automation, AUTOMATION_SCHEMA);
  if (isRecord(clean.transition)) clean.transition = checkedFields(clean.transition, TRANSITION_SCHEMA);
  return normalizeProgramOverlay(clean);
}

function migrateScheduledPlaylists(stored: unknown): ScheduledPlaylist[] {
  return records(stored).map((list, index) => {
    const out: Fields = {};
    for (const [key, value] of storedEntries(list)) out[key] = value;
    if (!isString(out.id) || out.id === '') out.id = newRecordId();
    if (!isString(out.name)) out.name = `Scheduled ${index + 1}`;
    out.items = migrateItems(list.items);
    if (given(list, 'overlayRules')) out.overlayRules = migrateOverlayRules(list.overlayRules);
    else delete out.overlayRules;
    return out as unknown as ScheduledPlaylist;
  });
}

/** Live layers: older "browser" layers are dropped; the rest get the missing layer defaults. */
export function migrateLiveSources(list: unknown): LiveSource[] {
  return records(list)
    .filter((layer) => layer.type !== 'browser')
    .map((layer) => {
      const out: Fields = {};
      for (const [key, value] of storedEntries(layer)) out[key] = value;
      if (!isString(out.id) || out.id === '') out.id = newRecordId();
      out.transform = migrateTransform(layer.transform);
      out.layout = layOver(createDefaultLiveLayerLayout(), layer.layout, LAYOUT_SCHEMA);
      if (!isBoolean(out.visible)) out.visible = true;
      if (!oneOf(LIVE_SOURCE_TYPES)(out.type)) out.type = isString(out.url) ? 'remote' : 'capture';
      if (!isString(out.name)) out.name = out.type === 'remote' ? `Remote: ${String(out.url ?? '').slice(0, 24)}` : 'Camera / Capture';
      return out as unknown as LiveSource;
    });
}

/** A stored program or preview reference: playlist kept, live becomes the composite while a layer survives. */
export function migrateLiveActiveSource(ref: unknown, liveSources: readonly LiveSource[]): SourceRef | null {
  if (!isRecord(ref)) return null;
  if (ref.kind === 'playlist') return isString(ref.id) ? (ref as unknown as SourceRef) : null;
  if (ref.kind === 'live') return liveSources.length > 0 ? createLiveCompositeRef() : null;
  return null;
}

// ---------------------------------------------------------------------------
// The whole record.

// A show saved before page edits were checked may hold sizes no window can open; they take the defaults.
const canvasSide: Check = (v) => Number.isInteger(v) && (v as number) >= MIN_CANVAS_SIDE_PX && (v as number) <= MAX_CANVAS_SIDE_PX;
const canvasFps: Check = (v) => isFinite(v) && (v as number) >= MIN_STORED_CANVAS_FPS && (v as number) <= MAX_STORED_CANVAS_FPS;

const CANVAS_SCHEMA: Record<string, Check> = {
  preset: oneOf(CANVAS_PRESET_VALUES),
  width: canvasSide,
  height: canvasSide,
  fps: canvasFps,
};

const OUTPUT_SCHEMA: Record<string, Check> = {
  mode: oneOf(OUTPUT_WINDOW_MODES),
  ndiEnabled: isBoolean,
  ndiName: isString,
  sdiDeviceId: orNull(isString),
  sdiVideoMode: oneOf(SDI_VIDEO_MODE_KEYS),
};

const AUDIO_SCHEMA: Record<string, Check> = {
  previewDeviceId: orNull(isString),
  programDeviceId: orNull(isString),
  previewMuted: isBoolean,
};

const UI_SCHEMA: Record<string, Check> = {
  playlistTakeMode: oneOf(PLAYLIST_TAKE_MODES),
  playlistAutoAdvance: isBoolean,
  repeatList: isBoolean,
  selectedLiveSourceId: orNull(isString),
  programReturnPlaylistId: orNull(isString),
  keyboardShortcuts: () => true,
  atemKeyingEnabled: isBoolean,
  atemKeyingColor: oneOf(ATEM_KEYING_COLORS),
};

/**
 * A complete session from a parsed config file; anything that is not a JSON object gives the defaults.
 * Throws on a show past SHOW_BOUNDS: every push and save of it would fail, so the loader sets the file aside.
 */
export function migrateSession(parsed: unknown): Session {
  assertWithinBounds(parsed, SHOW_BOUNDS, 'the show');
  const defaults = createDefaultSession();
  const stored: Fields = isRecord(parsed) ? parsed : {};
  const out = createDefaultSession() as unknown as Fields;
  // Every stored field first (unknown ones are kept as they are), in record order.
  for (const [key, value] of storedEntries(stored)) out[key] = value;

  const storedUi = isRecord(stored.ui) ? stored.ui : {};
  const storedAudio = isRecord(stored.audio) ? stored.audio : {};
  const storedPreview = isRecord(stored.previewPlayback) ? stored.previewPlayback : {};

  out.loopMode = stored.loopMode !== 'playlist' && oneOf(LOOP_MODES)(stored.loopMode) ? stored.loopMode : 'none';
  out.playlist = migrateItems(stored.playlist);
  out.activePlaylistIndex = isNonNegativeInteger(stored.activePlaylistIndex) ? stored.activePlaylistIndex : defaults.activePlaylistIndex;
  out.canvasFitMode = oneOf(CANVAS_FIT_MODES)(stored.canvasFitMode) ? stored.canvasFitMode : 'contain';

  out.playback = migratePlayback(createDefaultPlaybackState(), stored.playback);
  const preview = migratePlayback({ ...createDefaultPlaybackState(), muted: true }, stored.previewPlayback);
  preview.muted = isBoolean(storedAudio.previewMuted)
    ? (storedAudio.previewMuted as boolean)
    : isBoolean(storedPreview.muted)
      ? (storedPreview.muted as boolean)
      : true;
  out.previewPlayback = preview;

  const canvas = layOver(defaults.canvas, stored.canvas, CANVAS_SCHEMA);
  if (!isPositive(canvas.fps)) canvas.fps = DEFAULT_CANVAS_FPS;
  out.canvas = canvas;
  out.transform = migrateTransform(stored.transform);
  out.output = layOver(defaults.output, stored.output, OUTPUT_SCHEMA);
  out.audio = layOver(defaults.audio, stored.audio, AUDIO_SCHEMA);

  out.programOverlays = records(stored.programOverlays).map(migrateProgramOverlay);
  out.overlayListSettings = migrateOverlayListSettings(stored.overlayListSettings);
  out.scheduledPlaylists = migrateScheduledPlaylists(stored.scheduledPlaylists);
  out.scheduleEntries = records(stored.scheduleEntries) as unknown as ScheduleEntry[];
  out.scheduleRuntime = null;

  const ui = layOver(defaults.ui, stored.ui, UI_SCHEMA);
  ui.repeatList = isBoolean(storedUi.repeatList)
    ? (storedUi.repeatList as boolean)
    : storedUi.playlistInfiniteAuto === true || stored.loopMode === 'playlist';
  ui.keyboardShortcuts = migrateKeyboardShortcuts(storedUi.keyboardShortcuts);
  ui.atemKeyingColor = migrateAtemKeyingColor(storedUi.atemKeyingColor);
  out.ui = ui;

  const liveSources = migrateLiveSources(stored.liveSources);
  out.liveSources = liveSources;
  out.programSource = migrateLiveActiveSource(given(stored, 'programSource') ? stored.programSource : stored.activeSource, liveSources);
  out.previewSource = migrateLiveActiveSource(stored.previewSource, liveSources);
  return out as unknown as Session;
}
