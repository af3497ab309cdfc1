// Program export: the page markers, the compositor that paints a program frame
// from them, and the exporter that sends frames and sound to the service.
export * from './markers';
export { layoutRect, computeObjectFitRect, cropClipRect, overlayRectFromDom } from './programCompositor';
export {
  PROGRAM_BACKGROUND,
  applyCropClip,
  drawCanvasElement,
  drawCanvasImageSource,
  drawImageElement,
  drawLiveProgram,
  drawPlaylistProgram,
  drawProgramOverlays,
  drawProgramToCanvas,
  findProgramCaptureRoot,
  findProgramMediaElement,
  getPlaylistTransform,
  getSourceDimensions,
  resolveOverlayRect,
  type CompositorSession,
  type OverlayShownTest,
  type ProgramDrawingContext,
  type VideoPictureOf,
} from './programPaint';
export {
  MAX_PROGRAM_EXPORT_FPS,
  MIN_PAINT_INTERVAL_MS,
  ExportFrameLoop,
  getProgramExportFps,
  programExportIntervalMs,
  type ExportCanvas,
  type ExportDrawingContext,
  type ExportFrameLoopPorts,
} from './exportFrameLoop';
export {
  AUDIO_SAMPLE_RATE,
  AUDIO_RECONNECT_MS,
  SOUND_BLOCK_FRAMES,
  SOUND_CHANNELS,
  ProgramSoundCapture,
  createSilenceChunk,
  interleaveStereo,
  toInt16Sample,
  type CapturableMediaElement,
  type ProgramSoundPorts,
  type SoundContext,
} from './programSound';
export { useProgramExporter, type ProgramExporterInputs, type ProgramFrameSender, type ProgramSoundSender } from './useProgramExporter';
export { ProgramExporter, type ProgramExporterProps } from './ProgramExporter';
