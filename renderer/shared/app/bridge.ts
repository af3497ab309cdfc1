// The page's way to its window's bridge, installed on the window by the shell
// before the page's own code runs.
import type { Session } from '../../../model/index';

/** Called with each pushed session; `revision` rises with every push when the bridge knows it. */
export type SessionListener = (session: Session, revision?: number) => void;

/** The bridge operations every page uses. */
export interface SessionBridge {
  getSession(): Promise<Session>;
  onSessionChanged(callback: SessionListener): () => void;
}

/** Name under which the shell installs the page bridge on the window. */
export const BRIDGE_GLOBAL = 'castelvo';

export function findBridge<T extends SessionBridge = SessionBridge>(scope: object = globalThis): T | null {
  const candidate = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  return candidate != null && typeof candidate === 'object' ? (candidate as T) : null;
}

/** The installed bridge; a page without one cannot reach the service at all. */
export function getBridge<T extends SessionBridge = SessionBridge>(scope: object = globalThis): T {
  const bridge = findBridge<T>(scope);
  if (!bridge) throw new Error('The page bridge is not installed.');
  return bridge;
}
