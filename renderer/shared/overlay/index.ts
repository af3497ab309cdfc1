// The overlay engine: tokens and formats, ticker settings, the HTML title layer,
// and the defaults of new overlays.
export * from './variables/index';
export * from './ticker/index';
export * from './stack/index';
export * from './html/index';
