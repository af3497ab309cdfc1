import { useEffect } from 'react';
import type { SessionBridge } from './bridge';
import { BroadcastCanvasFrame } from './playback/BroadcastCanvasFrame';
import { connectSessionMirror } from './sessionSync';
import { useSessionStore, type SessionMirror } from './sessionStore';

export type PageKind = 'control' | 'output' | 'staging';

export interface SessionCanvasPageProps {
  kind: PageKind;
  bridge: SessionBridge;
  /** The mirror to fill; the page's own by default. */
  mirror?: Pick<SessionMirror, 'useSessionStore' | 'setSessionState'>;
}

/** A page that mirrors the session and shows its canvas, fitted to the window. */
export function SessionCanvasPage({ kind, bridge, mirror }: SessionCanvasPageProps) {
  const useStore = mirror?.useSessionStore ?? useSessionStore;
  const setState = mirror?.setSessionState;
  useEffect(() => connectSessionMirror(bridge, setState), [bridge, setState]);
  const canvas = useStore((session) => session.canvas);
  return (
    <div data-page-kind={kind} style={{ width: '100%', height: '100%' }}>
      <BroadcastCanvasFrame session={{ canvas }} />
    </div>
  );
}
