// Whether the control window plays program as master, and whether it exports:
// the service's master messages combined with the page's own count of output
// windows, which follows the created and closed notices at once.
import type { PlaybackMasterMessage } from '../../../bridge/records';

/** The export rate the service means while it names none (it omits the rate while no export runs). */
export const DEFAULT_PROGRAM_EXPORT_FPS = 50;

export interface ProgramMasterState {
  outputCount: number;
  /** The last master message's word; true until one arrives, as no output window is open at start. */
  controlIsMaster: boolean;
  /** The last master message said every open output window's page is down: the count does not hold the host back. */
  outputPagesDown: boolean;
  exportActive: boolean;
  exportFps: number;
}

export const INITIAL_PROGRAM_MASTER_STATE: Readonly<ProgramMasterState> = Object.freeze({
  outputCount: 0,
  controlIsMaster: true,
  outputPagesDown: false,
  exportActive: false,
  exportFps: DEFAULT_PROGRAM_EXPORT_FPS,
});

export type ProgramMasterEvent =
  | { type: 'master'; message: Partial<PlaybackMasterMessage> | null | undefined }
  | { type: 'listed'; count: number }
  | { type: 'outputCreated' }
  | { type: 'outputClosed' };

/** What the host plays and exports by. */
export interface ProgramPlaybackMaster {
  programMaster: boolean;
  exportProgram: boolean;
  programExportFps: number;
}

/** Every message sets all three of its values; a field it lacks means that field's default. */
function fromMessage(message: Partial<PlaybackMasterMessage> | null | undefined): Pick<ProgramMasterState, 'controlIsMaster' | 'outputPagesDown' | 'exportActive' | 'exportFps'> {
  const fps = message?.programExportFps;
  return {
    controlIsMaster: message?.useControlMaster !== false,
    outputPagesDown: message?.outputPagesDown === true,
    exportActive: message?.programExportActive === true,
    exportFps: typeof fps === 'number' && Number.isFinite(fps) ? fps : DEFAULT_PROGRAM_EXPORT_FPS,
  };
}

export function programMasterReducer(state: ProgramMasterState, event: ProgramMasterEvent): ProgramMasterState {
  switch (event.type) {
    case 'master':
      return { ...state, ...fromMessage(event.message) };
    case 'listed':
      // The list is the whole truth at the moment it was answered, notices before it included.
      return { ...state, outputCount: Math.max(0, Math.floor(event.count)) };
    case 'outputCreated':
      return { ...state, outputCount: state.outputCount + 1 };
    case 'outputClosed':
      return { ...state, outputCount: Math.max(0, state.outputCount - 1) };
  }
}

export function decideProgramMaster(state: ProgramMasterState): ProgramPlaybackMaster {
  const programMaster = state.controlIsMaster && (state.outputCount === 0 || state.outputPagesDown);
  return { programMaster, exportProgram: programMaster && state.exportActive, programExportFps: state.exportFps };
}
