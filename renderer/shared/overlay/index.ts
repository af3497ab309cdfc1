// The overlay engine: tokens and formats, ticker settings and layer, the HTML
// title layer, the layer stack over program with the defaults of new overlays,
// and the automation runtime with its list rules.
export * from './variables/index';
export * from './ticker/index';
export * from './stack/index';
export * from './html/index';
export * from './automation/index';
