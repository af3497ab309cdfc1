/*
 * Reads the canvas settings from the session mirror and passes them to the frame, so it must be
 * rendered under a session mirror provider.
 */
import type { ReactNode } from 'react';
import { useSession } from '../../session';
import { BroadcastCanvasFrame } from './BroadcastCanvasFrame';

export interface SessionCanvasFrameProps {
  children?: ReactNode;
  overlay?: ReactNode;
  programOverlays?: ReactNode;
}

/** The canvas frame at the mirrored session's canvas size. */
export function SessionCanvasFrame(props: SessionCanvasFrameProps) {
  // Selecting the canvas alone keeps pushes that change other members from rendering the frame
  // again.
  const canvas = useSession((session) => session.canvas);
  return <BroadcastCanvasFrame session={{ canvas }} {...props} />;
}
