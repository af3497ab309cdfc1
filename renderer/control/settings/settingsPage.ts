// What the settings page shows and sends: its tabs, the canvas changes, the
// display and DeckLink lists drawn from the video I/O devices, the display
// picked after a refresh, and the texts of the output sections.
import type { OutputWindowInfo, VideoIoDevice } from '../../../bridge/records';
import type { SessionUpdate } from '../../../bridge/api';
import type { CanvasPreset, CanvasSettings, SdiVideoMode } from '../../shared/session';
import { CANVAS_FPS_OPTIONS, CANVAS_PRESETS, DEFAULT_CANVAS_FPS, DEFAULT_SDI_VIDEO_MODE, SDI_VIDEO_MODES } from '../../shared/session';

export type SettingsTab = 'output' | 'overlays' | 'playlist' | 'live' | 'system';

export const SETTINGS_TABS: ReadonlyArray<{ tab: SettingsTab; label: string }> = [
  { tab: 'output', label: 'Output' },
  { tab: 'overlays', label: 'Overlays' },
  { tab: 'playlist', label: 'Playlist' },
  { tab: 'live', label: 'Live' },
  { tab: 'system', label: 'System' },
];

/** How often the SDI status is asked again while output runs: an FFmpeg output can end on its own, and its error should show soon. */
export const SDI_STATUS_POLL_MS = 2000;

export const DISPLAY_LOAD_ERROR = 'Unable to load video I/O devices';
export const NO_DISPLAYS_TEXT = 'No displays detected.';
export const HARDWARE_BOX_TITLE = 'Detected video I/O hardware';
export const HARDWARE_BOX_HINT = 'Not listed above? Open Blackmagic Desktop Video and enable monitor/output as an extended display, then click Refresh.';
export const BLACKMAGIC_DISPLAY_TEXT = 'Blackmagic display detected — select it above and use fullscreen for clean fill.';
export const ULTRASTUDIO_HINT =
  'UltraStudio Monitor appears here when Desktop Video exposes it as a display. Connect the device, enable output in Desktop Video, then Refresh.';
export const NO_DECKLINK_TEXT =
  'No DeckLink / UltraStudio hardware detected. Install Blackmagic Desktop Video and connect your device, then press Refresh under Monitor Output.';
export const NO_FFMPEG_DECKLINK_TEXT = 'Build the native SDI output module, or use Monitor Output for UltraStudio HDMI.';
export const SDI_HINT =
  'Press Play first, then Start SDI. Outputs the active Program source (playlist or live scene) with transforms and overlays on DeckLink. Select the device labeled (SDI).';
export const NDI_HINT = 'NDI requires a separate SDK integration. Use monitor or SDI output above for your program feed.';

export const OUTPUT_MODE_OPTIONS = [
  { value: 'window', label: 'Window (canvas size on monitor)' },
  { value: 'fullscreen', label: 'Fullscreen on monitor' },
] as const;

/** Suffixes of the list's placeholder entries, which stand for no device. */
const PLACEHOLDER_SUFFIXES = ['__probe__', '__missing__'] as const;

// ---------------------------------------------------------------------------
// Canvas.

export const CUSTOM_PRESET_LABEL = 'Custom';

export const CANVAS_PRESET_OPTIONS: ReadonlyArray<{ value: CanvasPreset; label: string }> = [
  ...Object.entries(CANVAS_PRESETS).map(([value, size]) => ({ value: value as CanvasPreset, label: size.label })),
  { value: 'custom', label: CUSTOM_PRESET_LABEL },
];

/** The canvas rate as shown, the default when none is stored. */
export function shownCanvasFps(fps: number | null | undefined): number {
  return typeof fps === 'number' && Number.isFinite(fps) ? fps : DEFAULT_CANVAS_FPS;
}

/** A preset's size with the current rate; "custom" keeps the current size. */
export function presetPatch(preset: CanvasPreset, canvas: Pick<CanvasSettings, 'width' | 'height'> & { fps?: number | null }): SessionUpdate {
  const size = preset === 'custom' ? canvas : CANVAS_PRESETS[preset];
  return { canvas: { preset, width: size.width, height: size.height, fps: shownCanvasFps(canvas.fps) } };
}

/**
 * A typed canvas side, or null while it is not one: only a finite whole number
 * of at least one pixel is a size, so an emptied or zero field sends nothing.
 */
export function parseCanvasSide(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 ? value : null;
}

export function canvasSidePatch(side: 'width' | 'height', value: number): SessionUpdate {
  return { canvas: side === 'width' ? { preset: 'custom', width: value } : { preset: 'custom', height: value } };
}

/** The listed rate an option value stands for; any other text stands for none. */
export function parseCanvasFps(optionValue: string): number | null {
  return CANVAS_FPS_OPTIONS.find((option) => String(option.value) === optionValue)?.value ?? null;
}

// ---------------------------------------------------------------------------
// Displays and DeckLink devices.

export function displayDevices(devices: readonly VideoIoDevice[]): VideoIoDevice[] {
  return devices.filter((device) => device.kind === 'display');
}

export function isPlaceholderDevice(device: VideoIoDevice): boolean {
  return PLACEHOLDER_SUFFIXES.some((suffix) => device.id.endsWith(suffix));
}

export function decklinkDevices(devices: readonly VideoIoDevice[]): VideoIoDevice[] {
  return devices.filter((device) => device.kind === 'decklink' && !isPlaceholderDevice(device));
}

export function blackmagicDisplays(displays: readonly VideoIoDevice[]): VideoIoDevice[] {
  return displays.filter((device) => device.videoIoVendor === 'blackmagic');
}

/** DeckLink devices that no display stands for, so the operator may have to expose them as one. */
export function hardwareOnlyDevices(decklinks: readonly VideoIoDevice[], displays: readonly VideoIoDevice[]): VideoIoDevice[] {
  const shown = new Set(displays.map((display) => display.label.toLowerCase()));
  return decklinks.filter((device) => !shown.has(device.label.toLowerCase()));
}

export function displayOptionLabel(display: VideoIoDevice): string {
  const primary = display.isPrimary ? ' (Primary)' : '';
  const size = display.bounds ? ` — ${display.bounds.width}×${display.bounds.height}` : '';
  return `${display.label}${primary}${size}`;
}

/**
 * The display to open on after a refresh: a still-listed choice stays;
 * otherwise a Blackmagic display that is not the primary one, else the
 * primary display, else the first.
 */
export function chooseDisplay(selected: number | null, displays: readonly VideoIoDevice[]): number | null {
  const listed = displays.filter((display) => typeof display.displayId === 'number');
  if (selected !== null && listed.some((display) => display.displayId === selected)) return selected;
  const pick =
    listed.find((display) => display.videoIoVendor === 'blackmagic' && !display.isPrimary) ??
    listed.find((display) => display.isPrimary) ??
    listed[0];
  return pick?.displayId ?? null;
}

// ---------------------------------------------------------------------------
// SDI.

export const SDI_MODE_OPTIONS: ReadonlyArray<{ value: SdiVideoMode; label: string }> = Object.entries(SDI_VIDEO_MODES).map(
  ([value, spec]) => ({ value: value as SdiVideoMode, label: `${spec.label} (${spec.width}×${spec.height} @ ${spec.fps}fps)` }),
);

export function sdkReadyText(videoMode: string | null | undefined): string {
  return `DeckLink SDK ready — SDI output at ${videoMode || DEFAULT_SDI_VIDEO_MODE}, separate from monitor.`;
}

// ---------------------------------------------------------------------------
// Open output windows.

/** The list with a newly opened window at its end; a window already listed stays where it is. */
export function withOutputWindow(windows: readonly OutputWindowInfo[], output: OutputWindowInfo): OutputWindowInfo[] {
  return windows.some((window) => window.id === output.id) ? [...windows] : [...windows, output];
}

/**
 * The mount answer joined with the notices that overtook it: windows whose
 * close was already heard are dropped, windows already heard of are kept.
 */
export function mergeOutputWindows(
  answer: readonly OutputWindowInfo[],
  heard: readonly OutputWindowInfo[],
  closed: ReadonlySet<string>,
): OutputWindowInfo[] {
  const open = (window: OutputWindowInfo) => !closed.has(window.id);
  return heard.filter(open).reduce(withOutputWindow, answer.filter(open));
}
