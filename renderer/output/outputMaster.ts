// Whether this output page is program's playback master, and the export state
// the service last told it.
import type { OutputInitMessage, OutputPlaybackMasterMessage } from '../../bridge/records';

/** The rate a master message means when it carries none. */
export const DEFAULT_PROGRAM_EXPORT_FPS = 50;

export interface OutputMasterState {
  isMaster: boolean;
  programExportActive: boolean;
  programExportFps: number;
}

export const INITIAL_OUTPUT_MASTER: OutputMasterState = Object.freeze({
  isMaster: false,
  programExportActive: false,
  programExportFps: DEFAULT_PROGRAM_EXPORT_FPS,
});

function exportFields(message: Partial<OutputInitMessage | OutputPlaybackMasterMessage>): Omit<OutputMasterState, 'isMaster'> {
  const fps = message.programExportFps;
  return {
    programExportActive: message.programExportActive === true,
    programExportFps: typeof fps === 'number' && Number.isFinite(fps) ? fps : DEFAULT_PROGRAM_EXPORT_FPS,
  };
}

/**
 * The init notice says whether this window was primary when its page loaded.
 * It also carries the export state, so a master opened while SDI runs exports
 * from the start instead of waiting for the next master message.
 */
export function masterFromInit(message: OutputInitMessage): OutputMasterState {
  return { isMaster: message.isPrimary === true, ...exportFields(message) };
}

/** A master message sets all three fields; absent export fields mean export off at the default rate. */
export function masterFromMessage(message: OutputPlaybackMasterMessage): OutputMasterState {
  return { isMaster: message.isMaster === true, ...exportFields(message) };
}

/** Only the master exports, and only while the service has an export sink. */
export function isExportOn(state: OutputMasterState): boolean {
  return state.isMaster && state.programExportActive;
}
