// The overlay engine's shared values: tokens and formats, ticker settings,
// and the defaults of new overlays.
export * from './variables/index';
export * from './ticker/index';
export * from './stack/index';
