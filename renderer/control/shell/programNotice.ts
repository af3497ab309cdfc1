// Refusals of the requests that put something on program (Live, Take, the source toggle,
// restart) reach the operator: a notice in the control window, cleared by the next success.
import type { ControlBridgeApi } from '../../../bridge/api';

export const PROGRAM_REQUESTS = ['goLive', 'takeToProgram', 'toggleProgramSource', 'restartProgram'] as const;
type ProgramRequest = (typeof PROGRAM_REQUESTS)[number];

/** The notice's text: the service's own message, without the bridge's wrapping. */
export function refusalText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() === '' ? 'The request was refused.' : text;
}

/**
 * The bridge with its program requests reporting their outcome: `report(text)` on a refusal,
 * `report(null)` on a success. Every other operation is the bridge's own.
 */
export function withProgramNotices<T extends Pick<ControlBridgeApi, ProgramRequest>>(bridge: T, report: (text: string | null) => void): T {
  const reporting = Object.create(bridge) as T;
  for (const name of PROGRAM_REQUESTS) {
    const request = bridge[name] as (...args: unknown[]) => Promise<unknown>;
    const wrapped = (...args: unknown[]) =>
      request.apply(bridge, args).then(
        (answer) => {
          report(null);
          return answer;
        },
        (error: unknown) => {
          report(refusalText(error));
          throw error;
        },
      );
    Object.defineProperty(reporting, name, { value: wrapped, enumerable: true });
  }
  return reporting;
}
