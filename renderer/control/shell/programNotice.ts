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
 * `report(null, sent)` on a success, with `sent` what `sentAt()` gave as the request left.
 * Every other operation is the bridge's own.
 */
export function withProgramNotices<T extends Pick<ControlBridgeApi, ProgramRequest>>(
  bridge: T,
  report: (text: string | null, sent: number) => void,
  sentAt: () => number = () => 0,
): T {
  const reporting = Object.create(bridge) as T;
  for (const name of PROGRAM_REQUESTS) {
    const request = bridge[name] as (...args: unknown[]) => Promise<unknown>;
    const wrapped = (...args: unknown[]) => {
      const sent = sentAt();
      return request.apply(bridge, args).then(
        (answer) => {
          report(null, sent);
          return answer;
        },
        (error: unknown) => {
          report(refusalText(error), sent);
          throw error;
        },
      );
    };
    Object.defineProperty(reporting, name, { value: wrapped, enumerable: true });
  }
  return reporting;
}

/**
 * What the notice shows; `told` marks a failure the service told of, numbered by `toldAt` in the
 * order the service's words arrived.
 */
export interface NoticeState {
  text: string;
  told: boolean;
  toldAt: number;
}

export type NoticeEvent =
  | { type: 'request'; text: string | null; sent: number }
  | { type: 'told'; text: string | null; at: number }
  | { type: 'dismiss' };

/**
 * A request's refusal replaces any notice, and its success clears what stood when it was sent:
 * a failure the service told of while it was under way (the media of the item it took) stays.
 * The service's success takes back only what it told.
 */
export function nextNotice(current: NoticeState | null, event: NoticeEvent): NoticeState | null {
  switch (event.type) {
    case 'request':
      if (event.text !== null) return { text: event.text, told: false, toldAt: current?.toldAt ?? 0 };
      return current?.told === true && current.toldAt > event.sent ? current : null;
    case 'told':
      if (event.text !== null) return { text: event.text, told: true, toldAt: event.at };
      return current?.told === true ? null : current;
    case 'dismiss':
      return null;
  }
}
