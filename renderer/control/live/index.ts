export { SourcesPanel } from './SourcesPanel';
export { LiveSourceInspector } from './LiveSourceInspector';
