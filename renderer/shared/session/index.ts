// What the pages know of the session, in one place: the service's own
// defaults and shared rules (never copies), the page tables, the selectors
// and the page store.
export {
  DEFAULT_SESSION,
  DEFAULT_PLAYBACK_STATE,
  DEFAULT_CANVAS_FPS,
  DEFAULT_CANVAS_SETTINGS,
  DEFAULT_ITEM_TRANSFORM,
  DEFAULT_TRANSFORM,
  SHORTCUT_ACTIONS,
  DEFAULT_KEYBOARD_SHORTCUTS,
  DEFAULT_OVERLAY_LIST_RULES,
  DEFAULT_OVERLAY_LIST_SETTINGS,
  SDI_VIDEO_MODES,
  DEFAULT_SDI_VIDEO_MODE,
  DEFAULT_OUTPUT_SETTINGS,
  DEFAULT_AUDIO_SETTINGS,
  DEFAULT_UI_SETTINGS,
  LIVE_LAYER_COMPOSITE_ID,
  DEFAULT_LIVE_LAYER_LAYOUT,
  ATEM_KEYING_COLORS,
  DEFAULT_OVERLAY_LAYOUT,
  DEFAULT_OVERLAY_CROP,
  DEFAULT_OVERLAY_AUTOMATION,
  DEFAULT_OVERLAY_TRANSITION,
  createLiveSource,
  isLiveLayerComposite,
  getClipInPoint,
  getClipOutPoint,
  clampToClip,
  normalizeClipPatch,
  findPlaylistItemInAnyList,
  resolveActiveProgramPlaylist,
  findItemById,
  normalizeProgramOverlay,
} from '../../../model/index';
export type * from '../../../model/index';
export * from './pageTables';
export * from './sessionSelectors';
export { createSessionMirror, mergeSessionDefaults, type SessionMirror, type SessionRecord } from './sessionStore';
export { connectSessionMirror } from './sessionSync';
export { SessionMirrorProvider, useSession, useSessionMirror, type SessionMirrorProviderProps } from './SessionMirrorProvider';
export * from './reuseUnchanged';
