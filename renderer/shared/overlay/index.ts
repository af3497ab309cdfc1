// The overlay engine's shared values: tokens and formats, ticker settings,
// the defaults of new overlays, and the automation runtime with its list rules.
export * from './variables/index';
export * from './ticker/index';
export * from './stack/index';
export * from './automation/index';
