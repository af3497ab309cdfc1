export { ItemInspector } from './ItemInspector';
export { TransformPanel } from './TransformPanel';
