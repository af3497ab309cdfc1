/*
 * Shows a titled box for the live scene while the session has live sources, and nothing otherwise.
 * It draws no layers itself: the portal target registers its element under a slot id and priority
 * with the surrounding live scene host. The session's canvas size supplies both the readout and
 * the frame's proportions.
 */
import { LiveScenePortalTarget, SETTINGS_LIVE_SCENE_PRIORITY, SETTINGS_LIVE_SCENE_SLOT_ID } from '../../shared/playback';
import { useSession } from '../../shared/session';
import { canvasAspectRatio, canvasSizeReadout } from './monitors';
import './monitors.css';

export const LIVE_SCENE_HINT_TEXT = 'Layers stack bottom to top. Scene stays loaded when switching between files and live.';

/** The Live settings tab's view of the page's one live scene, shown while the show has live sources. */
export function LiveScenePreview() {
  const hasSources = useSession((session) => (session.liveSources?.length ?? 0) > 0);
  const width = useSession((session) => session.canvas.width);
  const height = useSession((session) => session.canvas.height);
  // This return has to stay below the hooks, since React needs the same hooks to run whether or
  // not there are sources.
  if (!hasSources) return null;
  return (
    <section className="live-scene-preview">
      <div className="live-scene-preview-header">
        <h3 className="live-scene-preview-heading">Live Scene</h3>
        <span className="live-scene-preview-readout">{canvasSizeReadout({ width, height })}</span>
      </div>
      <p className="live-scene-preview-hint">{LIVE_SCENE_HINT_TEXT}</p>
      <div className="live-scene-preview-frame" style={{ aspectRatio: canvasAspectRatio({ width, height }) }}>
        <LiveScenePortalTarget id={SETTINGS_LIVE_SCENE_SLOT_ID} priority={SETTINGS_LIVE_SCENE_PRIORITY} />
      </div>
    </section>
  );
}
