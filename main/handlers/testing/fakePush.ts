// Fakes of the handlers' ports, recording what was pushed.

import type { Session } from '../../../model/index';
import type { SessionState } from '../../show/sessionState';
import type { SessionPush } from '../types';

/**
 * Builds an in-memory push port whose methods share one `pending` flag and append a word to `log`
 * in call order; no timer runs, so a scheduled push stays pending until it is flushed or
 * cancelled.
 */
export function recordingPush(store: SessionState): SessionPush & { log: string[]; pending: boolean } {
  const record = {
    log: [] as string[],
    pending: false,
    broadcastSession(): Session {
      record.log.push('push');
      return store.getSession();
    },
    scheduleTickBroadcast() {
      // A second call before a flush or cancel adds nothing to the log.
      if (record.pending) return;
      record.pending = true;
      record.log.push('coalesced');
    },
    flushTickBroadcast(): Session {
      record.pending = false;
      record.log.push('flush');
      return store.getSession();
    },
    cancelTickBroadcast() {
      if (record.pending) record.log.push('cancel');
      record.pending = false;
    },
  };
  return record;
}
