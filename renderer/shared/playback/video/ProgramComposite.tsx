// What program draws around its media: the empty program, the plain picture in
// its frame under the overlay stack, or the composite of live scene and
// playlist picture; and the key colour over a stopped program.
import { useCallback, useMemo, type CSSProperties, type ReactNode } from 'react';
import { usePageBridge } from '../../app';
import { ProgramOverlayStack } from '../../overlay';
import { getAtemKeyingBackground, shouldOverlayAtemKeying, shouldRenderLiveScene, shouldReplaceWithAtemKeying, useSession } from '../../session';
import { programCaptureMarker, PROGRAM_CAPTURE_LIVE_SCENE, PROGRAM_CAPTURE_PLAYLIST } from '../export/markers';
import { LiveSceneCanvas } from '../live';
import { SessionCanvasFrame } from '../viewport';
import { PlayButtonLogo } from './PlayButtonLogo';
import { dissolveBoxStyle, NOTHING_ON_PROGRAM_TEXT, programLayout } from './programComposite';
import './composite.css';

export interface ProgramCompositeProps {
  /** Program's media as the surface draws them; null when it draws nothing. */
  media: ReactNode;
  /** Plays without sound and follows the master. */
  isProgramSlave: boolean;
  /**
   * Goes on the outermost element in every layout, the empty ones included.
   */
  className?: string;
}

/** Without a known key colour the key boxes stay black. */
const NO_KEY_COLOUR = '#000';

/**
 * The base of every outer box: black shows wherever the picture does not reach. A background set
 * after the spread replaces it, as in the keyed empty program.
 */
const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' };
const emptyStyle: CSSProperties = { ...boxStyle, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 };
const emptyTextStyle: CSSProperties = { color: '#8a8f98', fontSize: 12 };
/**
 * Stretches to the nearest positioned ancestor, so the place where the cover is mounted decides
 * how much it hides.
 */
const coverStyle: CSSProperties = { position: 'absolute', inset: 0 };

function KeyColourCover({ colour }: { colour: string }) {
  return <div className="program-key-cover" style={{ ...coverStyle, background: colour }} />;
}

/**
 * Reads all session values first and then returns one of three layouts. The hooks have to stay
 * above the first return, because React needs the same hooks in the same order on every render,
 * also when the layout changes.
 */
export function ProgramComposite({ media, isProgramSlave, className }: ProgramCompositeProps) {
  const bridge = usePageBridge();
  // Keeps one function identity for as long as the bridge stays the same, so the overlay stack
  // does not see a new prop on each render.
  const getMediaUrl = useCallback((path: string) => bridge.getMediaUrl(path), [bridge]);
  const layout = useSession(programLayout);
  const liveOnProgram = useSession((session) => shouldRenderLiveScene(session.programSource));
  // Used only by the empty layout, where the key colour takes the place of the mark and text; the
  // other two layouts use the cover below.
  const replaced = useSession((session) => shouldReplaceWithAtemKeying(session, 'program', session.programSource));
  const covered = useSession((session) => shouldOverlayAtemKeying(session, 'program', session.playback, session.programSource));
  const keyColour = useSession((session) => getAtemKeyingBackground(session)) ?? NO_KEY_COLOUR;
  const liveSources = useSession((session) => session.liveSources);
  const canvas = useSession((session) => session.canvas);
  // The strict comparison makes a session without playback count as not muted.
  const programMuted = useSession((session) => session.playback?.muted === true);
  // The live scene gets a small session of just these three values. Its identity changes only when
  // one of them does, so other session updates do not hand the canvas a new object.
  const liveSession = useMemo(() => ({ liveSources, canvas, playback: { muted: programMuted } }), [liveSources, canvas, programMuted]);

  if (layout === 'empty') {
    // Tested before the mark and text are built, so a keyed empty program is one flat colour with
    // nothing on it.
    if (replaced) return <div className={className} style={{ ...boxStyle, background: keyColour }} />;
    return (
      <div className={className} style={emptyStyle}>
        <PlayButtonLogo className="program-empty-mark" label={NOTHING_ON_PROGRAM_TEXT} />
        <div style={emptyTextStyle}>{NOTHING_ON_PROGRAM_TEXT}</div>
      </div>
    );
  }

  const overlays = <ProgramOverlayStack getMediaUrl={getMediaUrl} />;
  // Plain passes the cover as the frame's overlay, so it also hides the bars; the composite puts
  // it after the overlays, inside the canvas.
  const cover = covered ? <KeyColourCover colour={keyColour} /> : null;

  // With null media the frame, overlays and cover are all left out, but the marked box stays, so
  // the capture marker can still be found.
  if (layout === 'plain') {
    return (
      <div className={className} style={boxStyle} {...programCaptureMarker(PROGRAM_CAPTURE_PLAYLIST)}>
        {media != null && (
          <SessionCanvasFrame programOverlays={overlays} overlay={cover}>
            {media}
          </SessionCanvasFrame>
        )}
      </div>
    );
  }

  // Both boxes stay mounted: a switch between playlist and live only crossfades them.
  return (
    <div className={className} style={boxStyle}>
      <SessionCanvasFrame
        programOverlays={
          <>
            {overlays}
            {cover}
          </>
        }
      >
        <div style={dissolveBoxStyle(liveOnProgram)} {...programCaptureMarker(PROGRAM_CAPTURE_LIVE_SCENE)}>
          <LiveSceneCanvas session={liveSession} sceneActive={liveOnProgram} isProgramSlave={isProgramSlave} />
        </div>
        <div style={dissolveBoxStyle(!liveOnProgram)} {...programCaptureMarker(PROGRAM_CAPTURE_PLAYLIST)}>
          {media}
        </div>
      </SessionCanvasFrame>
    </div>
  );
}
