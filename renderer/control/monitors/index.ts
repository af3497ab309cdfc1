// The control window's program players: the hidden program playback host and
// the visible program and live scene monitors.
export { ProgramPlaybackHost, PROGRAM_HOST_OFFSET_PX } from './ProgramPlaybackHost';
export { useProgramPlaybackMaster } from './useProgramPlaybackMaster';
export {
  DEFAULT_PROGRAM_EXPORT_FPS,
  INITIAL_PROGRAM_MASTER_STATE,
  decideProgramMaster,
  programMasterReducer,
  type ProgramMasterEvent,
  type ProgramMasterState,
  type ProgramPlaybackMaster,
} from './programMaster';
export { ProgramPreviewPanel, type ProgramPreviewPanelProps } from './ProgramPreviewPanel';
export { MiniPreview } from './MiniPreview';
export { LiveScenePreview, LIVE_SCENE_HINT_TEXT } from './LiveScenePreview';
export { canvasAspectRatio, canvasReadout, canvasSizeReadout } from './monitors';
