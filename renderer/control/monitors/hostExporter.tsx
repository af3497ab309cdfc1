// The host's program exporter. Until the exporter itself is on this branch the
// host hands its inputs to this stand-in, which exports nothing.
import type { Session } from '../../shared/session';
import type { ProgramFrameSource } from '../../../bridge/records';

export interface HostExporterProps {
  container: HTMLElement | null;
  session: Session;
  active: boolean;
  targetFps: number;
  sendFrame: (width: number, height: number, rgba: ProgramFrameSource) => void;
  sendAudio: (samples: Int16Array) => void;
}

export function HostProgramExporter(_props: HostExporterProps) {
  return null;
}
