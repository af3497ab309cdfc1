// The video surface: what one role of the session shows and plays on a page.
export { VideoSurface, SELECT_FILE_TEXT, PREPARING_MEDIA_TEXT, IMAGE_ALT_TEXT, type VideoSurfaceProps } from './VideoSurface';
export {
  VideoSurfaceController,
  EMPTY_SURFACE_INPUTS,
  END_GUARD_MS,
  OUT_POINT_LEAD_SECONDS,
  FOLLOW_THRESHOLD_SECONDS,
  CLIP_CORRECTION_SECONDS,
  STALE_TIME_MARGIN_SECONDS,
  SLIDESHOW_MEDIA_URL,
  MEDIA_LOAD_FAILED_TEXT,
  PLAYBACK_BLOCKED_TEXT,
  MEDIA_DECODE_ERROR_TEXT,
  IMAGE_LOAD_FAILED_TEXT,
  type MediaElementPort,
  type SurfaceCallbacks,
  type SurfaceInputs,
  type SurfaceTick,
  type SurfaceView,
} from './surfaceController';
export {
  resolveSource,
  resolvePlayback,
  sourceKeyOf,
  resolveHeldPlaylistSource,
  resolveMediaSource,
  getPlaylistItem,
  resolveSurfaceItem,
  isHeldItemSuppressed,
  resolveItemTransform,
  isPreviewMuted,
} from './surfaceSources';
export { fitModeClass, CANVAS_FIT_MODE_LABELS } from './fitMode';
export { applyAudioSink, type AudioSinkTarget } from './audioSink';
export { ProgramComposite, type ProgramCompositeProps } from './ProgramComposite';
export { PROGRAM_DISSOLVE_MS, NOTHING_ON_PROGRAM_TEXT, programLayout, dissolveBoxStyle, type ProgramLayout } from './programComposite';
export { PlayButtonLogo, type PlayButtonLogoProps } from './PlayButtonLogo';
