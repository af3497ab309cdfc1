// The control window's own program player for when no output window is open:
// a program surface at the canvas's full size, kept off-screen for the page's
// life, playing with sound and reporting time while this window is master.
import { useCallback, useState, type CSSProperties } from 'react';
import type { ProgramFrameSource } from '../../../bridge/records';
import { useControlBridge } from '../../shared/app';
import { OverlayVisibilityProvider } from '../../shared/overlay';
import { ProgramExporter, useProgramPlaybackCallbacks, VideoSurface } from '../../shared/playback';
import { useSession } from '../../shared/session';
import { PROGRAM_MONITOR_MARKER } from './programMonitor';
import { useProgramPlaybackMaster } from './useProgramPlaybackMaster';

/** Far enough left of the window that no canvas size reaches back into it. */
export const PROGRAM_HOST_OFFSET_PX = 9999;

const containerStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: '#000' };

/**
 * Mounted at the page's root, outside its error boundary: it needs only the page
 * providers, so a panel that fails to draw never takes program off the air.
 */
export function ProgramPlaybackHost() {
  const bridge = useControlBridge();
  const session = useSession((current) => current);
  const width = useSession((current) => current.canvas.width);
  const height = useSession((current) => current.canvas.height);
  const { programMaster, exportProgram, programExportFps } = useProgramPlaybackMaster();
  const { handleTick, handleEnded } = useProgramPlaybackCallbacks();
  const [container, setContainer] = useState<HTMLDivElement | null>(null);

  const sendFrame = useCallback((w: number, h: number, picture: ProgramFrameSource) => bridge.sendProgramFrame(w, h, picture), [bridge]);
  const sendAudio = useCallback((samples: Int16Array) => bridge.sendProgramAudio(samples), [bridge]);
  const openFramePort = useCallback(() => bridge.openProgramFramePort(), [bridge]);

  const boxStyle: CSSProperties = {
    position: 'fixed',
    left: -PROGRAM_HOST_OFFSET_PX,
    top: 0,
    width,
    height,
    opacity: 0,
    pointerEvents: 'none',
    overflow: 'hidden',
  };
  return (
    <div className="program-playback-host" style={boxStyle} aria-hidden="true">
      <OverlayVisibilityProvider session={session} overlays={session.programOverlays}>
        <div ref={setContainer} style={containerStyle} {...PROGRAM_MONITOR_MARKER}>
          <VideoSurface
            sourceRole="program"
            isMaster={programMaster}
            onTick={programMaster ? handleTick : undefined}
            onEnded={programMaster ? handleEnded : undefined}
          />
          <ProgramExporter
            container={container}
            session={session}
            active={exportProgram}
            targetFps={programExportFps}
            sendFrame={sendFrame}
            sendAudio={sendAudio}
          openFramePort={openFramePort}
          />
        </div>
      </OverlayVisibilityProvider>
    </div>
  );
}
