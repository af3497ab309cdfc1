export * from './overlayDefaults';
