import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import type { WindowKind } from '../../../bridge/messages';
import { createSessionMirror, SessionMirrorProvider, type SessionMirror } from '../session';
import { getBridge } from './bridge';
import { PageBridgeProvider, type AnyPageBridge } from './bridgeContext';

export interface PageProvidersProps {
  kind: WindowKind;
  bridge: AnyPageBridge;
  mirror: SessionMirror;
  children?: React.ReactNode;
}

/** The bridge and the mirror every page component reads, and the mirror kept filled from the bridge. */
export function PageProviders({ kind, bridge, mirror, children }: PageProvidersProps) {
  return (
    <PageBridgeProvider kind={kind} bridge={bridge}>
      <SessionMirrorProvider mirror={mirror} bridge={bridge}>
        {children}
      </SessionMirrorProvider>
    </PageBridgeProvider>
  );
}

/** Mounts a window kind's own root on the element with id "root", under the page providers. */
export function mountPage(kind: WindowKind, Root: ComponentType): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no root element.');
  const bridge = getBridge<AnyPageBridge>();
  createRoot(container).render(
    <StrictMode>
      <PageProviders kind={kind} bridge={bridge} mirror={createSessionMirror()}>
        <Root />
      </PageProviders>
    </StrictMode>,
  );
}
