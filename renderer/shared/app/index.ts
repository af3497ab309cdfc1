export { mountPage, PageProviders, type PageProvidersProps } from './mountPage';
export {
  PageBridgeProvider,
  usePageKind,
  usePageBridge,
  useProgramPageBridge,
  useControlBridge,
  useOutputBridge,
  useStagingBridge,
  type AnyPageBridge,
  type PageBridge,
  type ProgramPageBridge,
} from './bridgeContext';
export { BRIDGE_GLOBAL, findBridge, getBridge, type SessionBridge, type SessionListener } from './bridge';
export { sendQuietly, sentQuietly } from './sendQuietly';
