export { OverlayHtmlLayer, OverlayHtmlRegistryContext, overlayHtmlLayerPropsEqual, type OverlayHtmlLayerProps } from './OverlayHtmlLayer';
export * from './registry';
export * from './tickInterval';
export * from './sanitize';
export * from './generations';
export * from './pageTimers';
export * from './layerElements';
export * from './sidecarText';
export {
  buildSvgDataUrl,
  serializeOverlayForRaster,
  createOverlayRasterizer,
  rasterizeOverlayHtmlToCanvas,
  cancelOverlaySdiRaster,
  isOverlaySdiRasterPending,
  type OverlayRasterizer,
  type OverlayRasterizerPorts,
} from './svgRaster';
