export * from './session';
export * from './settings';
export * from './overlays';
export * from './merge';
export { deepFreeze } from './freeze';
export { isRecord } from './records';
export * from './mediaUrl';
export * from './programList';
export * from './sidecar';
