/*
 * Shows a select for what a click on a playlist row does, together with a help text. The value is
 * read from the session and a new choice is sent over the bridge as a session update. There is no
 * local copy, so the select follows the session and not the click itself.
 */
import type { ChangeEvent } from 'react';
import { useControlBridge } from '../../shared/app';
import type { PlaylistTakeMode } from '../../shared/session';
import { useSession } from '../../shared/session';
import { sendQuietly } from '../../shared/app';
import './library.css';

/**
 * The first entry doubles as the fallback for an unknown stored value, so reordering this list
 * changes more than the display.
 */
const TAKE_MODE_OPTIONS: ReadonlyArray<{ value: PlaylistTakeMode; label: string }> = [
  { value: 'double-click', label: 'Double-click (single-click opens preview)' },
  { value: 'single-click', label: 'Single-click (use Preview button to stage)' },
];

export const PLAYLIST_SETTINGS_HELP =
  'Each row has Preview and Live buttons. Double-click mode previews on row click; single-click mode goes live immediately on row click. Overlay settings are in the Overlays tab.';

/** Whether a click on a playlist row cues the item on preview or puts it on program. */
export function PlaylistSettingsSection() {
  const bridge = useControlBridge();
  const takeMode = useSession((session) => session.ui.playlistTakeMode);
  // A stored value that is neither shows as the first choice until one is made.
  const shown = TAKE_MODE_OPTIONS.some((option) => option.value === takeMode) ? takeMode : TAKE_MODE_OPTIONS[0].value;

  const onChange = (event: ChangeEvent<HTMLSelectElement>) => {
    const playlistTakeMode = event.target.value as PlaylistTakeMode;
    // Sends a patch with this one setting. The handler does not wait for the result, hence the
    // void, and the new value appears once the session carries it.
    void sendQuietly(() => bridge.updateSession({ ui: { playlistTakeMode } }), 'Take mode');
  };

  return (
    <section className="playlist-settings">
      <h3>Playlist</h3>
      <label>
        Take to program
        <select value={shown} onChange={onChange}>
          {TAKE_MODE_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      <p>{PLAYLIST_SETTINGS_HELP}</p>
    </section>
  );
}
