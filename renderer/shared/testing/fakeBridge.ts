// An in-memory bridge for page tests: the session's one merge, with pushes
// delivered to subscribers the way the socket delivers them.
import { cloneRecord, DEFAULT_SESSION, mergeSession, type Session, type SessionPatch } from '../../../model/index';
import type { SessionBridge, SessionListener } from '../app/bridge';

/** The record behind the fake bridge, as the service holds it. */
export interface FakeSessionStore {
  getSession(): Session;
  patchSession(patch: SessionPatch): Session;
}

function createFakeSessionStore(initial?: Session): FakeSessionStore {
  let session: Session = initial ?? cloneRecord(DEFAULT_SESSION);
  return {
    getSession: () => session,
    patchSession: (patch) => (session = mergeSession(session, patch)),
  };
}

export interface FakeBridge extends SessionBridge {
  /** The service-side store behind the bridge. */
  readonly store: FakeSessionStore;
  /** The session update request: merges, pushes, answers with the new session. */
  updateSession(patch: SessionPatch): Promise<Session>;
  /** Pushes the current session with the next revision. */
  push(): void;
  /** Delivers an arbitrary record under a chosen revision (stale or odd pushes). */
  pushRecord(record: unknown, revision: number): void;
  /** Subscriptions still open. */
  listenerCount(): number;
  /** Names of the operations called, in order. */
  readonly calls: string[];
}

export interface FakeBridgeOptions {
  session?: Session;
  /** Further operations a test needs, laid onto the bridge as given. */
  operations?: Record<string, (...args: never[]) => unknown>;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const store = createFakeSessionStore(options.session);
  const listeners = new Set<SessionListener>();
  const calls: string[] = [];
  let revision = 0;

  const deliver = (record: unknown, at: number) => {
    for (const listener of [...listeners]) listener(record as Session, at);
  };

  const bridge: FakeBridge = {
    store,
    calls,
    getSession() {
      calls.push('getSession');
      return Promise.resolve(store.getSession());
    },
    onSessionChanged(callback) {
      calls.push('onSessionChanged');
      // A fresh wrapper per subscription, so the same callback twice is two subscriptions.
      const listener: SessionListener = (session, at) => callback(session, at);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    updateSession(patch) {
      calls.push('updateSession');
      const next = store.patchSession(patch);
      bridge.push();
      return Promise.resolve(next);
    },
    push() {
      revision += 1;
      deliver(store.getSession(), revision);
    },
    pushRecord(record, at) {
      revision = Math.max(revision, at);
      deliver(record, at);
    },
    listenerCount: () => listeners.size,
  };
  return Object.assign(bridge, options.operations ?? {});
}
