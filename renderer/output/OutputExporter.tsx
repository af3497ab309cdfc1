// Where the page mounts program's exporter; stands in until the exporter is merged.
import type { ProgramFrameSource } from '../../bridge/records';
import type { Session } from '../shared/session';

export interface OutputExporterProps {
  container: HTMLElement | null;
  session: Session;
  active: boolean;
  targetFps: number;
  sendFrame: (width: number, height: number, frame: ProgramFrameSource) => void;
  sendAudio: (samples: Int16Array) => void;
}

export function OutputExporter(_props: OutputExporterProps) {
  return null;
}
