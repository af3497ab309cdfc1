export * from './session';
export * from './settings';
export * from './overlays';
export * from './merge';
export { deepFreeze } from './freeze';
export * from './mediaUrl';
export * from './programList';
export * from './sidecar';
