// Refusals of the requests that put something on program (Live, Take, the source toggle,
// restart) reach the operator: a notice in the control window, cleared by the next success.
// The service tells of the failures no request here hears of (program's media refused to
// the master, a missing tool), and takes each back once it has succeeded.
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

/** What the notice shows; `told` marks a failure the service told of, which only the service takes back. */
export interface NoticeState {
  text: string;
  told: boolean;
}

export type NoticeEvent =
  | { type: 'request'; text: string | null }
  | { type: 'told'; text: string | null }
  | { type: 'dismiss' };

/** A request's outcome replaces any notice; the service's success takes back only what it told. */
export function nextNotice(current: NoticeState | null, event: NoticeEvent): NoticeState | null {
  switch (event.type) {
    case 'request':
      return event.text === null ? null : { text: event.text, told: false };
    case 'told':
      if (event.text !== null) return { text: event.text, told: true };
      return current?.told === true ? null : current;
    case 'dismiss':
      return null;
  }
}
