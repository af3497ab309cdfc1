/*
 * Draws a single button whose label, direction and enabled state are computed from the session by
 * programSourceToggleState. A press only asks the shell to run the toggle action; the button turns
 * when a changed session arrives.
 */
import { useSession } from '../../shared/session';
import { useRunShortcutAction } from '../shell';
import { programSourceToggleState, programSourceToggleTitle } from './transport';
import './transport.css';

export interface ProgramSourceToggleProps {
  /** The formatted binding of the toggle action; empty for none. */
  shortcutLabel: string;
}

/** Switches program between the default playlist and the live scene. */
export function ProgramSourceToggle({ shortcutLabel }: ProgramSourceToggleProps) {
  const run = useRunShortcutAction();
  // Fields are selected one by one because an object built inside a selector would be a new
  // reference on every call.
  const programSource = useSession((session) => session.programSource);
  const playlist = useSession((session) => session.playlist);
  const activePlaylistIndex = useSession((session) => session.activePlaylistIndex);
  const liveSources = useSession((session) => session.liveSources);
  const programReturnPlaylistId = useSession((session) => session.ui.programReturnPlaylistId);
  // The selected fields are put back into the narrow session shape that the pure function takes,
  // so its rules can be tested without rendering.
  const { liveOnProgram, label, enabled, target } = programSourceToggleState({
    programSource,
    playlist,
    activePlaylistIndex,
    liveSources,
    ui: { programReturnPlaylistId },
  });
  // The on-air attribute is present only while live: React would write a plain false as the text
  // "false", and an attribute selector would still match it.
  return (
    <button
      type="button"
      className="program-source-toggle"
      data-on-air={liveOnProgram || undefined}
      disabled={!enabled}
      title={programSourceToggleTitle(target, shortcutLabel)}
      onClick={() => void run('toggleProgramSource')}
    >
      <span className="program-source-marker" aria-hidden="true" />
      <span className="program-source-label">{label}</span>
      <span className="program-source-sign" aria-hidden="true">
        ↔
      </span>
    </button>
  );
}
