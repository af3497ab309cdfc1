// The service's one session value: the reader, the replacer and the merge.

import { cloneRecord, DEFAULT_SESSION, mergeSession, type Session, type SessionPatch } from '../../model/index';

export type SessionListener = (next: Session, previous: Session) => void;

export interface SessionState {
  /** The live record itself; callers only read it. */
  getSession(): Session;
  /** Stores `next` as it is (start-up, with the loaded record) and returns it. */
  setSession(next: Session): Session;
  /** Builds the next record through the one merge, stores it and returns it. */
  patchSession(patch: SessionPatch): Session;
  /** Called after each change of the stored record (not for a patch that changes nothing); returns the remover. */
  subscribe(listener: SessionListener): () => void;
}

/** A store holding `initial`, or a fresh copy of the defaults. */
export function createSessionState(initial?: Session): SessionState {
  let session: Session = initial ?? cloneRecord(DEFAULT_SESSION);
  const listeners = new Set<SessionListener>();

  function replace(next: Session): Session {
    const previous = session;
    session = next;
    if (next === previous) return session;
    for (const listener of [...listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        // A listener's fault must not undo or block the change itself.
        console.error('Session listener failed:', error);
      }
    }
    return session;
  }

  return {
    getSession: () => session,
    setSession: replace,
    patchSession: (patch) => replace(mergeSession(session, patch)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
