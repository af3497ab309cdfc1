import { OverlayVisibilityProvider } from '../../shared/overlay';
import { VideoSurface } from '../../shared/playback';
import { useSession } from '../../shared/session';
import { canvasReadout } from './monitors';
import { PROGRAM_MONITOR_MARKER } from './programMonitor';
import './monitors.css';

/**
 * The visible program monitor: a muted follower of the session's transport that
 * never reports time or ends and never plays the host's element. A push moves
 * it only where what it plays changed.
 */
export function MiniPreview() {
  const session = useSession((current) => current);
  const readout = canvasReadout(session.canvas);
  return (
    <div className="mini-preview">
      <div className="mini-preview-header">
        <span className="mini-preview-label">Program</span>
        <span className="mini-preview-readout">{readout}</span>
      </div>
      <OverlayVisibilityProvider session={session} overlays={session.programOverlays}>
        <div className="mini-preview-monitor" {...PROGRAM_MONITOR_MARKER}>
          <VideoSurface sourceRole="program" isMaster={false} />
        </div>
      </OverlayVisibilityProvider>
    </div>
  );
}
