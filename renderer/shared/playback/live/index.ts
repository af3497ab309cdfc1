export { layerRect, itemTransformStyle } from './layerGeometry';
export {
  OFFSCREEN_STYLE,
  PREVIEW_LIVE_SCENE_SLOT_ID,
  PREVIEW_LIVE_SCENE_PRIORITY,
  SETTINGS_LIVE_SCENE_SLOT_ID,
  SETTINGS_LIVE_SCENE_PRIORITY,
  isVisibleSlot,
  type LiveScenePortalSlot,
} from './hostPlacement';
export { LiveLayerSurface, CAMERA_ACCESS_DENIED_TEXT, CAMERA_NOT_FOUND_TEXT, type LiveLayerSurfaceProps } from './LiveLayerSurface';
export { LiveSceneCanvas, EMPTY_LIVE_SCENE_TEXT, type LiveSceneCanvasProps, type LiveSceneSession } from './LiveSceneCanvas';
export {
  LiveSceneHostProvider,
  LiveSceneHostContext,
  LiveScenePortalTarget,
  useLiveScenePortal,
  type LiveSceneHost,
  type LiveSceneHostProviderProps,
  type LiveScenePortalTargetProps,
} from './LiveSceneHostProvider';
export { playQuietly, runWhenCanPlay, stopElement, type MediaElementLike } from './mediaElement';
