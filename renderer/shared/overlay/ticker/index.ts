export * from './tickerConfig';
export * from './tickerStrip';
export * from './tickerMarkup';
export * from './tickerFeed';
export * from './tickerPaint';
export { TickerOverlayLayer, tickerOverlayLayerPropsEqual, type TickerOverlayLayerProps } from './TickerOverlayLayer';
