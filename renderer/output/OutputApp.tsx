/*
 * Builds the output window's page from the bridge, the master state and the mirrored session.
 * VideoSurface plays program inside a div, and ProgramExporter is handed that same div along with
 * the bridge calls for frames, sound and a frame port. The master state gates both: playback
 * callbacks go to the surface only on a master, and export also needs the service's active flag.
 */
import { useCallback, useState, type CSSProperties } from 'react';
import type { ProgramFrameSource } from '../../bridge/records';
import { useOutputBridge } from '../shared/app';
import { OverlayVisibilityProvider } from '../shared/overlay';
import { ProgramExporter, useProgramPlaybackCallbacks, VideoSurface } from '../shared/playback';
import { useSession, type Session } from '../shared/session';
import { isExportOn } from './outputMaster';
import { useOutputMaster } from './useOutputMaster';

const programStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' };

/**
 * Declared outside the component so that useSession receives the same selector function on each
 * render.
 */
const wholeSession = (session: Session) => session;

/** The output window's root: program filling the window on black, played, reported and exported by the master only. */
export function OutputApp() {
  const bridge = useOutputBridge();
  const master = useOutputMaster(bridge);
  const session = useSession(wholeSession);
  const callbacks = useProgramPlaybackCallbacks();
  // Held in state rather than a ref: attaching the div causes another render, which hands
  // ProgramExporter the element in place of the initial null.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // These callbacks keep their identity until the bridge changes, so a session push does not hand
  // the exporter new functions.
  const sendFrame = useCallback((width: number, height: number, frame: ProgramFrameSource) => bridge.sendProgramFrame(width, height, frame), [bridge]);
  const sendAudio = useCallback((samples: Int16Array) => bridge.sendProgramAudio(samples), [bridge]);
  const openFramePort = useCallback(() => bridge.openProgramFramePort(), [bridge]);
  const { isMaster } = master;

  return (
    <OverlayVisibilityProvider session={session} overlays={session.programOverlays}>
      <div ref={setContainer} data-page-kind="output" data-program-monitor="" style={programStyle}>
        <VideoSurface
          sourceRole="program"
          isMaster={isMaster}
          onTick={isMaster ? callbacks.handleTick : undefined}
          onEnded={isMaster ? callbacks.handleEnded : undefined}
        />
        <ProgramExporter
          container={container}
          session={session}
          active={isExportOn(master)}
          targetFps={master.programExportFps}
          sendFrame={sendFrame}
          sendAudio={sendAudio}
          openFramePort={openFramePort}
        />
      </div>
    </OverlayVisibilityProvider>
  );
}
