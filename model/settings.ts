// The settings members of the session: canvas, output (with the SDI video
// modes), audio and ui (with the keyboard shortcuts and the key colour).

import { deepFreeze } from './freeze';
import { flag, hasOwn, isRecord, mapOf, numberIn, oneOf, orNull, record, text, typed, wholeIn, withRead, type Infer } from './schema';

// ---------------------------------------------------------------------------
// Canvas.

export const CANVAS_PRESET_VALUES = ['1920x1080', '1280x720', '3840x2160', 'custom'] as const;
export type CanvasPreset = (typeof CANVAS_PRESET_VALUES)[number];

/** The canvas's master rate when none is stored. */
export const DEFAULT_CANVAS_FPS = 30;

/** One video macroblock: the smallest picture the encoders and the output windows take. */
export const MIN_CANVAS_SIDE_PX = 16;
/** 8K UHD: the largest program picture the pages' canvases and encoders are asked for. */
export const MAX_CANVAS_SIDE_PX = 7680;
/** Below one frame a second the program no longer moves. */
export const MIN_STORED_CANVAS_FPS = 1;
/** The fastest display refresh; the exporter keeps to its own lower ceiling when it runs. */
export const MAX_STORED_CANVAS_FPS = 240;

export function createDefaultCanvasSettings() {
  return { preset: '1920x1080' as CanvasPreset, width: 1920, height: 1080, fps: DEFAULT_CANVAS_FPS };
}

// A show saved before page edits were checked may hold sizes no window can
// open: they take the defaults rather than the nearest size.
export const CANVAS_SHAPE = record(
  {
    preset: oneOf(CANVAS_PRESET_VALUES),
    /** Integer pixels. */
    width: wholeIn(MIN_CANVAS_SIDE_PX, MAX_CANVAS_SIDE_PX),
    height: wholeIn(MIN_CANVAS_SIDE_PX, MAX_CANVAS_SIDE_PX),
    /** Frames per second. */
    fps: numberIn(MIN_STORED_CANVAS_FPS, MAX_STORED_CANVAS_FPS),
  },
  { unknown: 'keep', defaults: createDefaultCanvasSettings },
);
export type CanvasSettings = Infer<typeof CANVAS_SHAPE>;

// ---------------------------------------------------------------------------
// Output and SDI video modes.

export const OUTPUT_WINDOW_MODES = ['window', 'fullscreen'] as const;
export type OutputWindowMode = (typeof OUTPUT_WINDOW_MODES)[number];

export const SDI_VIDEO_MODE_KEYS = ['1080p50', '1080p25', '1080i50', '720p50', '720p25'] as const;
export type SdiVideoMode = (typeof SDI_VIDEO_MODE_KEYS)[number];

export const DEFAULT_SDI_VIDEO_MODE: SdiVideoMode = '1080p50';

export interface SdiVideoModeSpec {
  label: string;
  width: number;
  height: number;
  fps: number;
}

/** Each SDI video mode's size and rate, in the order the settings page lists them. */
export const SDI_VIDEO_MODES: Readonly<Record<SdiVideoMode, SdiVideoModeSpec>> = deepFreeze({
  '1080p50': { label: '1080p50', width: 1920, height: 1080, fps: 50 },
  '1080p25': { label: '1080p25', width: 1920, height: 1080, fps: 25 },
  '1080i50': { label: '1080i50', width: 1920, height: 1080, fps: 50 },
  '720p50': { label: '720p50', width: 1280, height: 720, fps: 50 },
  '720p25': { label: '720p25', width: 1280, height: 720, fps: 25 },
});

export function isSdiVideoMode(value: unknown): value is SdiVideoMode {
  return typeof value === 'string' && (SDI_VIDEO_MODE_KEYS as readonly string[]).includes(value);
}

/** The size and rate of a mode key; a key that is not one of the five counts as the default mode. */
export function getSdiVideoModeSpec(mode: SdiVideoMode | string | null | undefined): SdiVideoModeSpec {
  return { ...SDI_VIDEO_MODES[isSdiVideoMode(mode) ? mode : DEFAULT_SDI_VIDEO_MODE] };
}

export function createDefaultOutputSettings() {
  return { mode: 'window' as OutputWindowMode, ndiEnabled: false, ndiName: 'Castelvo', sdiDeviceId: null as string | null, sdiVideoMode: DEFAULT_SDI_VIDEO_MODE };
}

export const OUTPUT_SHAPE = record(
  {
    mode: oneOf(OUTPUT_WINDOW_MODES),
    ndiEnabled: flag,
    ndiName: text,
    /** A video I/O device id, or null when none is chosen. */
    sdiDeviceId: orNull(text),
    sdiVideoMode: oneOf(SDI_VIDEO_MODE_KEYS),
  },
  { unknown: 'keep', defaults: createDefaultOutputSettings },
);
export type OutputSettings = Infer<typeof OUTPUT_SHAPE>;

// ---------------------------------------------------------------------------
// Audio.

export function createDefaultAudioSettings() {
  return { previewDeviceId: null as string | null, programDeviceId: null as string | null, previewMuted: true };
}

export const AUDIO_SHAPE = record(
  { previewDeviceId: orNull(text), programDeviceId: orNull(text), previewMuted: flag },
  { unknown: 'keep', defaults: createDefaultAudioSettings },
);
export type AudioSettings = Infer<typeof AUDIO_SHAPE>;

// ---------------------------------------------------------------------------
// UI, shortcuts and key colour.

export const PLAYLIST_TAKE_MODES = ['double-click', 'single-click'] as const;
export type PlaylistTakeMode = (typeof PLAYLIST_TAKE_MODES)[number];

export const ATEM_KEYING_COLORS = ['green', 'white', 'black'] as const;
export type AtemKeyingColor = (typeof ATEM_KEYING_COLORS)[number];

export const SHORTCUT_ACTIONS = ['play', 'pause', 'stop', 'restart', 'toggleProgramSource', 'takeToProgram'] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

export interface ShortcutBinding {
  key: string;
  /** Each modifier flag is present only when true. */
  meta?: true;
  ctrl?: true;
  alt?: true;
  shift?: true;
}

export type KeyboardShortcuts = Record<ShortcutAction, ShortcutBinding>;

export function createDefaultKeyboardShortcuts(): KeyboardShortcuts {
  return {
    play: { key: 'F5' },
    pause: { key: 'F6' },
    stop: { key: 'F10' },
    restart: { key: 'F7' },
    toggleProgramSource: { key: 'F8' },
    takeToProgram: { key: 'F9' },
  };
}

export const DEFAULT_KEYBOARD_SHORTCUTS: KeyboardShortcuts = deepFreeze(createDefaultKeyboardShortcuts());

export function createDefaultUiSettings() {
  return {
    playlistTakeMode: 'double-click' as PlaylistTakeMode,
    playlistAutoAdvance: false,
    repeatList: false,
    selectedLiveSourceId: null as string | null,
    programReturnPlaylistId: null as string | null,
    keyboardShortcuts: createDefaultKeyboardShortcuts(),
    atemKeyingEnabled: false,
    atemKeyingColor: 'green' as AtemKeyingColor,
  };
}

const SHORTCUT_BINDING_SHAPE = record({ key: text, meta: flag, ctrl: flag, alt: flag, shift: flag }, { required: ['key'], unknown: 'keep' });

export const UI_SHAPE = record(
  {
    playlistTakeMode: oneOf(PLAYLIST_TAKE_MODES),
    playlistAutoAdvance: flag,
    repeatList: flag,
    selectedLiveSourceId: orNull(text),
    programReturnPlaylistId: orNull(text),
    // Replaced whole by an update, so it may hold only some of the actions; the load fills the rest.
    keyboardShortcuts: withRead(typed<KeyboardShortcuts>(mapOf(SHORTCUT_BINDING_SHAPE, SHORTCUT_ACTIONS)), (stored) => migrateKeyboardShortcuts(stored)),
    atemKeyingEnabled: flag,
    // Another colour is an older choice the load turns to green, as the shortcuts' older forms.
    atemKeyingColor: withRead(oneOf(ATEM_KEYING_COLORS), (stored) => migrateAtemKeyingColor(stored)),
  },
  { unknown: 'keep', defaults: createDefaultUiSettings },
);
export type UiSettings = Infer<typeof UI_SHAPE>;

export const DEFAULT_CANVAS_SETTINGS: CanvasSettings = deepFreeze(createDefaultCanvasSettings());
export const DEFAULT_OUTPUT_SETTINGS: OutputSettings = deepFreeze(createDefaultOutputSettings());
export const DEFAULT_AUDIO_SETTINGS: AudioSettings = deepFreeze(createDefaultAudioSettings());
export const DEFAULT_UI_SETTINGS: UiSettings = deepFreeze(createDefaultUiSettings());

const MODIFIER_FLAGS = ['meta', 'ctrl', 'alt', 'shift'] as const;

/** Load normalisation of the stored shortcuts: the six actions, each a stored key or its default. */
export function migrateKeyboardShortcuts(stored: unknown): KeyboardShortcuts {
  const result = createDefaultKeyboardShortcuts();
  if (!isRecord(stored)) return result;
  for (const action of SHORTCUT_ACTIONS) {
    const binding = hasOwn(stored, action) ? stored[action] : undefined;
    if (!isRecord(binding) || typeof binding.key !== 'string' || binding.key === '') continue;
    const next: ShortcutBinding = { key: binding.key };
    for (const flag of MODIFIER_FLAGS) if (binding[flag] === true) next[flag] = true;
    result[action] = next;
  }
  return result;
}

export function isAtemKeyingColor(value: unknown): value is AtemKeyingColor {
  return typeof value === 'string' && (ATEM_KEYING_COLORS as readonly string[]).includes(value);
}

/** Load normalisation of the key colour: one of the three, else "green". */
export function migrateAtemKeyingColor(stored: unknown): AtemKeyingColor {
  return isAtemKeyingColor(stored) ? stored : 'green';
}
