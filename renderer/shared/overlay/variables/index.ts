export * from './escape';
export * from './formats';
export * from './context';
export * from './tokens';
export * from './sizes';
// The sidecar and base-name rules are the model's, shared with the service's sidecar reader.
export { basenameWithoutExtension, sidecarTextPathForMedia } from '../../../../model/index';
