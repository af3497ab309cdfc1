export { BroadcastCanvasFrame, type BroadcastCanvasFrameProps } from './BroadcastCanvasFrame';
export { BroadcastCanvasViewport, type BroadcastCanvasViewportProps } from './BroadcastCanvasViewport';
export { SessionCanvasFrame, type SessionCanvasFrameProps } from './SessionCanvasFrame';
export { fitCanvasScale } from './viewportScale';
