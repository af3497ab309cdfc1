/*
 * Renders playback status, times, preview and program names and loop mode as one row, with two
 * badges that appear only while their flags are set. Each value comes from the session through its
 * own selector and is turned into text by the helpers of statusText, which also supply the
 * fallback wording. The component keeps no state of its own.
 */
import { useSession } from '../../shared/session';
import { formatTime, loopModeLabel, playbackStatusLabel, sourceName } from './statusText';
import './shell.css';

/** The one-line summary of the show under the control window's header. */
export function StatusBar() {
  // A session without playback gives undefined here and for both times, which read as "Idle" and
  // 0:00.
  const status = useSession((session) => session.playback?.status);
  const currentTime = useSession((session) => session.playback?.currentTime);
  const duration = useSession((session) => session.playback?.duration);
  const previewName = useSession((session) => sourceName('preview', session));
  const programName = useSession((session) => sourceName('program', session));
  const loopMode = useSession((session) => session.loopMode);
  // A missing flag counts as off.
  const autoAdvance = useSession((session) => session.ui.playlistAutoAdvance === true);
  const repeatList = useSession((session) => session.ui.repeatList === true);

  return (
    <div className="status-bar">
      <span className="status-bar-state">
        <span className="status-dot" data-status={status} aria-hidden="true" />
        {playbackStatusLabel(status)}
      </span>
      <span className="status-bar-time">
        {formatTime(currentTime)} / {formatTime(duration)}
      </span>
      <span className="status-bar-preview">PVW: {previewName}</span>
      <span className="status-bar-program">PGM: {programName}</span>
      <span className="status-badge status-badge-loop">Loop: {loopModeLabel(loopMode)}</span>
      {autoAdvance && <span className="status-badge status-badge-next">Play Next</span>}
      {repeatList && <span className="status-badge status-badge-repeat">Repeat List</span>}
    </div>
  );
}
