// What the header's transport shows, read from the session: each button's
// text, tooltip and enable state, and the program source toggle's label,
// enable state and direction.
import type { KeyboardShortcuts, Session, ShortcutAction, ShortcutBinding, UiSettings } from '../../shared/session';
import { DEFAULT_KEYBOARD_SHORTCUTS, findItemById, getVisibleLiveLayers } from '../../shared/session';
import { formatShortcut } from '../shell';

export type TransportAction = Extract<ShortcutAction, 'play' | 'pause' | 'stop' | 'restart'>;

export interface TransportButton {
  action: TransportAction;
  text: string;
  tooltip: string;
  /** Drawn in the accent colour. */
  primary: boolean;
}

/** The four buttons, left to right. */
export const TRANSPORT_BUTTONS: readonly TransportButton[] = Object.freeze([
  { action: 'play', text: 'Play Program', tooltip: 'Play Program', primary: true },
  { action: 'pause', text: 'Pause', tooltip: 'Pause', primary: false },
  { action: 'stop', text: 'Stop', tooltip: 'Stop — show ATEM key color', primary: false },
  { action: 'restart', text: 'Restart', tooltip: 'Restart from first file', primary: false },
]);

/** The text followed by the bound key in parentheses; the text alone when nothing is bound. */
export function withShortcutHint(text: string, shortcutLabel: string): string {
  return shortcutLabel ? `${text} (${shortcutLabel})` : text;
}

/** The action's stored binding, or its default when the stored map lacks it. */
export function actionBinding(shortcuts: KeyboardShortcuts | null | undefined, action: ShortcutAction): ShortcutBinding {
  return shortcuts?.[action] ?? DEFAULT_KEYBOARD_SHORTCUTS[action];
}

export function transportButtonTitle(button: TransportButton, binding: ShortcutBinding, platform: string): string {
  return withShortcutHint(button.tooltip, formatShortcut(binding, platform));
}

/** Which way a press of the toggle switches program. */
export type ProgramSourceTarget = 'playlist' | 'live';

export interface ProgramSourceToggleState {
  liveOnProgram: boolean;
  label: string;
  enabled: boolean;
  target: ProgramSourceTarget;
}

export type ProgramSourceToggleSession = Pick<Session, 'programSource' | 'playlist' | 'activePlaylistIndex' | 'liveSources'> & {
  ui: Pick<UiSettings, 'programReturnPlaylistId'>;
};

/**
 * The toggle as the page draws it. It only decides whether the button can be
 * pressed; where program goes is the service's choice.
 */
export function programSourceToggleState(session: ProgramSourceToggleSession): ProgramSourceToggleState {
  const playlist = session.playlist ?? [];
  const source = session.programSource;
  const liveOnProgram = source?.kind === 'live';
  const playlistOnProgram = source?.kind === 'playlist';
  const returnId = session.ui?.programReturnPlaylistId ?? null;
  const returnItem = returnId == null ? undefined : findItemById(playlist, returnId);
  // A scheduled item on program is in no default-list slot, so none is active.
  const activeItem = playlistOnProgram ? findItemById(playlist, source.id) : playlist[session.activePlaylistIndex];

  const canGoLive = (session.liveSources?.length ?? 0) > 0;
  const canReturn = playlist.length > 0 && (returnId == null || returnItem != null || activeItem != null || playlistOnProgram);

  if (liveOnProgram) {
    const layers = getVisibleLiveLayers(session.liveSources).length;
    return { liveOnProgram, label: `Live · ${layers} ${layers === 1 ? 'layer' : 'layers'}`, enabled: canReturn, target: 'playlist' };
  }
  const name = (activeItem ?? returnItem)?.name ?? 'Item';
  return { liveOnProgram, label: `Playlist · ${name}`, enabled: canGoLive, target: 'live' };
}

const TOGGLE_TOOLTIPS: Readonly<Record<ProgramSourceTarget, string>> = Object.freeze({
  playlist: 'Switch to playlist',
  live: 'Switch to live source',
});

export function programSourceToggleTitle(target: ProgramSourceTarget, shortcutLabel: string): string {
  return withShortcutHint(TOGGLE_TOOLTIPS[target], shortcutLabel);
}
