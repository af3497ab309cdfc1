// The one way components read the mirror: the page's own mirror, handed down by
// the provider, read through small selectors.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { Session } from '../../../model/index';
import type { SessionBridge } from '../app/bridge';
import { connectSessionMirror } from './sessionSync';
import type { SessionMirror } from './sessionStore';

const SessionMirrorContext = createContext<SessionMirror | null>(null);

export interface SessionMirrorProviderProps {
  mirror: SessionMirror;
  /** When given, the mirror is kept filled from it while the provider is mounted. */
  bridge?: SessionBridge;
  children?: ReactNode;
}

export function SessionMirrorProvider({ mirror, bridge, children }: SessionMirrorProviderProps) {
  useEffect(() => (bridge ? connectSessionMirror(bridge, mirror.setSessionState) : undefined), [bridge, mirror]);
  return <SessionMirrorContext.Provider value={mirror}>{children}</SessionMirrorContext.Provider>;
}

/** This page's mirror. */
export function useSessionMirror(): SessionMirror {
  const mirror = useContext(SessionMirrorContext);
  if (!mirror) throw new Error('The page has no session mirror.');
  return mirror;
}

/** A value read from the mirror; the component renders again only when the selected value changes. */
export function useSession<T>(selector: (session: Session) => T): T {
  return useSessionMirror().useSessionStore(selector);
}
