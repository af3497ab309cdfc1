// The one way a page reaches its window's bridge: the provider set up by mountPage,
// read through a typed hook per window kind.
import { createContext, useContext, type ReactNode } from 'react';
import type { ControlBridgeApi, OutputBridgeApi, StagingBridgeApi } from '../../../bridge/api';
import type { WindowKind } from '../../../bridge/messages';

export type AnyPageBridge = ControlBridgeApi | OutputBridgeApi | StagingBridgeApi;
type CommonKeys = keyof ControlBridgeApi & keyof OutputBridgeApi & keyof StagingBridgeApi;
type ProgramKeys = keyof ControlBridgeApi & keyof OutputBridgeApi;
/** What every page's bridge offers: the session and media addresses. */
export type PageBridge = Pick<ControlBridgeApi, CommonKeys>;
/** What the pages that play program (control and output) share: transport, export and overlay reads. */
export type ProgramPageBridge = Pick<ControlBridgeApi, ProgramKeys>;

interface PageBridgeValue {
  kind: WindowKind;
  bridge: AnyPageBridge;
}

const PageBridgeContext = createContext<PageBridgeValue | null>(null);

export interface PageBridgeProviderProps {
  kind: WindowKind;
  bridge: AnyPageBridge;
  children?: ReactNode;
}

export function PageBridgeProvider({ kind, bridge, children }: PageBridgeProviderProps) {
  return <PageBridgeContext.Provider value={{ kind, bridge }}>{children}</PageBridgeContext.Provider>;
}

function usePageBridgeValue(): PageBridgeValue {
  const value = useContext(PageBridgeContext);
  if (!value) throw new Error('The page bridge is not installed.');
  return value;
}

function useKindBridge<T extends AnyPageBridge>(kind: WindowKind): T {
  const value = usePageBridgeValue();
  if (value.kind !== kind) throw new Error(`This ${value.kind} page has no ${kind} bridge.`);
  return value.bridge as T;
}

/** The window kind of this page. */
export function usePageKind(): WindowKind {
  return usePageBridgeValue().kind;
}

/** The operations every page has; shared code that runs on any page uses this. */
export function usePageBridge(): PageBridge {
  return usePageBridgeValue().bridge;
}

/** Transport, export and overlay reads, on the pages that play program. */
export function useProgramPageBridge(): ProgramPageBridge {
  const value = usePageBridgeValue();
  if (value.kind === 'staging') throw new Error('The staging page does not play program.');
  return value.bridge as ProgramPageBridge;
}

export const useControlBridge = (): ControlBridgeApi => useKindBridge<ControlBridgeApi>('control');
export const useOutputBridge = (): OutputBridgeApi => useKindBridge<OutputBridgeApi>('output');
export const useStagingBridge = (): StagingBridgeApi => useKindBridge<StagingBridgeApi>('staging');
