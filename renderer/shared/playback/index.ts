// The playback engine's entry: everything that plays program or preview.
export * from './viewport';
export * from './live';
export * from './slideshow';
export * from './video';
export * from './master';
export * from './transform';
export * from './export';
