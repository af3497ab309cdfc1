// The overlay layer stack over program: its layers, their crop and fade, and
// the defaults of new overlays.
export * from './overlayDefaults';
export {
  MAX_CROP_SIDE_PERCENT,
  MAX_CROP_AXIS_PERCENT,
  OVERLAY_TRANSITION_CSS,
  applyOverlayCropClip,
  clampOverlayCrop,
  getOverlayLayerOpacityStyle,
  getOverlaySdiCanvas,
  layoutStyle,
  orderOverlaysForStack,
  overlayCropClipPath,
  overlayFadeMs,
  overlayHasCrop,
  overlayLayerPropsEqual,
  type CropClipContext,
  type OverlayCropSide,
  type OverlayLayerProps,
} from './overlayLayout';
export { WEB_OVERLAY_REFERRER_POLICY, WEB_OVERLAY_SANDBOX, overlayHttpAddress, webOverlayFrameAddress } from './webOverlayAddress';
export { WebOverlayLayer, WebOverlayErrorBoundary, WEB_OVERLAY_FALLBACK_WARNING, type WebOverlayErrorBoundaryProps } from './WebOverlayLayer';
export { OverlayLayerSurface } from './OverlayLayerSurface';
export { ProgramOverlayStack, type ProgramOverlayStackProps } from './ProgramOverlayStack';
