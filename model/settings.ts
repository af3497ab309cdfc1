// The settings members of the session: canvas, output (with the SDI video
// modes), audio and ui (with the keyboard shortcuts and the key colour).

import { deepFreeze } from './freeze';
import { isRecord } from './records';

// ---------------------------------------------------------------------------
// Canvas.

export const CANVAS_PRESET_VALUES = ['1920x1080', '1280x720', '3840x2160', 'custom'] as const;
export type CanvasPreset = (typeof CANVAS_PRESET_VALUES)[number];

/** The canvas's master rate when none is stored. */
export const DEFAULT_CANVAS_FPS = 30;

export interface CanvasSettings {
  preset: CanvasPreset;
  /** Integer pixels. */
  width: number;
  /** Integer pixels. */
  height: number;
  /** Frames per second. */
  fps: number;
}

export function createDefaultCanvasSettings(): CanvasSettings {
  return { preset: '1920x1080', width: 1920, height: 1080, fps: DEFAULT_CANVAS_FPS };
}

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

export interface OutputSettings {
  mode: OutputWindowMode;
  ndiEnabled: boolean;
  ndiName: string;
  /** A video I/O device id, or null when none is chosen. */
  sdiDeviceId: string | null;
  sdiVideoMode: SdiVideoMode;
}

export function createDefaultOutputSettings(): OutputSettings {
  return { mode: 'window', ndiEnabled: false, ndiName: 'Castelvo', sdiDeviceId: null, sdiVideoMode: DEFAULT_SDI_VIDEO_MODE };
}

// ---------------------------------------------------------------------------
// Audio.

export interface AudioSettings {
  previewDeviceId: string | null;
  programDeviceId: string | null;
  previewMuted: boolean;
}

export function createDefaultAudioSettings(): AudioSettings {
  return { previewDeviceId: null, programDeviceId: null, previewMuted: true };
}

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

export interface UiSettings {
  playlistTakeMode: PlaylistTakeMode;
  playlistAutoAdvance: boolean;
  repeatList: boolean;
  selectedLiveSourceId: string | null;
  programReturnPlaylistId: string | null;
  keyboardShortcuts: KeyboardShortcuts;
  atemKeyingEnabled: boolean;
  atemKeyingColor: AtemKeyingColor;
}

export function createDefaultUiSettings(): UiSettings {
  return {
    playlistTakeMode: 'double-click',
    playlistAutoAdvance: false,
    repeatList: false,
    selectedLiveSourceId: null,
    programReturnPlaylistId: null,
    keyboardShortcuts: createDefaultKeyboardShortcuts(),
    atemKeyingEnabled: false,
    atemKeyingColor: 'green',
  };
}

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
    const binding = Object.prototype.hasOwnProperty.call(stored, action) ? stored[action] : undefined;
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
