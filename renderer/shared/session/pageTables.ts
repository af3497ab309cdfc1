// Choices and labels that only the pages show: canvas sizes and rates, the
// shortcut action names and the key colours.
import type { AtemKeyingColor, CanvasPreset, ShortcutAction } from '../../../model/index';

export interface CanvasPresetSize {
  width: number;
  height: number;
  label: string;
}

/** The sizes behind the preset choices; "custom" has none, its size is what the operator types. */
export type SizedCanvasPreset = Exclude<CanvasPreset, 'custom'>;

export const CANVAS_PRESETS: Readonly<Record<SizedCanvasPreset, Readonly<CanvasPresetSize>>> = Object.freeze({
  '1920x1080': Object.freeze({ width: 1920, height: 1080, label: '1080p (1920×1080)' }),
  '1280x720': Object.freeze({ width: 1280, height: 720, label: '720p (1280×720)' }),
  '3840x2160': Object.freeze({ width: 3840, height: 2160, label: '4K (3840×2160)' }),
});

export interface CanvasFpsOption {
  value: number;
  label: string;
}

export const CANVAS_FPS_OPTIONS: readonly Readonly<CanvasFpsOption>[] = Object.freeze(
  [23.976, 24, 25, 29.97, 30, 50, 59.94, 60].map((value) => Object.freeze({ value, label: `${value} fps` })),
);

export const SHORTCUT_ACTION_LABELS: Readonly<Record<ShortcutAction, string>> = Object.freeze({
  play: 'Play Program',
  pause: 'Pause Program',
  stop: 'Stop Program',
  restart: 'Restart Playlist',
  toggleProgramSource: 'Toggle Playlist / Live',
  takeToProgram: 'Take to Program',
});

/** Fill colour of each key colour, as a CSS hex colour. */
export const ATEM_KEYING_COLOR_VALUES: Readonly<Record<AtemKeyingColor, string>> = Object.freeze({
  green: '#00FF00',
  white: '#FFFFFF',
  black: '#000000',
});

export const ATEM_KEYING_COLOR_LABELS: Readonly<Record<AtemKeyingColor, string>> = Object.freeze({
  green: 'Green (chroma key)',
  white: 'White',
  black: 'Black',
});
