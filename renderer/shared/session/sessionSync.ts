import type { SessionBridge } from '../app/bridge';
import type { SessionMirror } from './sessionStore';

/**
 * Keeps the mirror filled from the bridge: subscribes to pushes first, then
 * reads the whole session once, so no push between the two is missed.
 * Returns the function that stops both.
 */
export function connectSessionMirror(bridge: SessionBridge, setSessionState: SessionMirror['setSessionState']): () => void {
  let active = true;
  let pushed = false;
  const unsubscribe = bridge.onSessionChanged((session, revision) => {
    if (!active) return;
    pushed = true;
    setSessionState(session, revision);
  });
  bridge.getSession().then(
    (session) => {
      // Every edit is pushed, so a push that came first already holds what this answer could
      // (a time report's own push follows within its interval), and is newer when it overtook the answer.
      if (active && !pushed) setSessionState(session);
    },
    (error: unknown) => {
      // Pushes still fill the mirror; the page keeps the defaults until one arrives.
      console.warn('Session load failed:', error instanceof Error ? error.message : String(error));
    },
  );
  return () => {
    active = false;
    unsubscribe();
  };
}
