// Failures the operator must see in the control window that no request of its own reported:
// program's media refused to the playback master, and a background preparation without its tool.
// Each is taken back by the next success of the same kind, never by another kind's.
import { NOTICES } from '../../bridge/messages';
import type { ProgramNoticeMessage } from '../../bridge/records';

export type ProgramNoticeKind = 'programMedia' | 'toolMissing';

export interface ProgramNotices {
  /** A failure of `kind` with its text, or its success (null): a success takes back only a failure of its own kind. */
  report(kind: ProgramNoticeKind, message: string | null): void;
  /** Tells the standing failure again, for a control page that has just loaded; nothing when none stands. */
  resend(): void;
}

export function createProgramNotices(sendToControl: (notice: string, payload: ProgramNoticeMessage) => void): ProgramNotices {
  let shown: { kind: ProgramNoticeKind; message: string } | null = null;
  return {
    report(kind, message) {
      if (message === null) {
        if (shown?.kind !== kind) return;
        shown = null;
      } else {
        shown = { kind, message };
      }
      sendToControl(NOTICES.programNotice, { message });
    },
    resend() {
      if (shown) sendToControl(NOTICES.programNotice, { message: shown.message });
    },
  };
}
