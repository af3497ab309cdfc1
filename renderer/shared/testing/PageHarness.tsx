// Page components under test: the page providers over a fake bridge and a fresh mirror.
import type { ReactNode } from 'react';
import type { WindowKind } from '../../../bridge/messages';
import { PageProviders, type AnyPageBridge } from '../app';
import { createSessionMirror, type SessionMirror } from '../session';
import type { FakeBridge } from './fakeBridge';

export interface PageHarnessProps {
  kind: WindowKind;
  bridge: FakeBridge;
  mirror?: SessionMirror;
  children?: ReactNode;
}

export function PageHarness({ kind, bridge, mirror, children }: PageHarnessProps) {
  return (
    <PageProviders kind={kind} bridge={bridge as unknown as AnyPageBridge} mirror={mirror ?? defaultMirror(bridge)}>
      {children}
    </PageProviders>
  );
}

const mirrors = new WeakMap<FakeBridge, SessionMirror>();

/** One mirror per fake bridge, so a harness that renders again keeps its state. */
function defaultMirror(bridge: FakeBridge): SessionMirror {
  let mirror = mirrors.get(bridge);
  if (!mirror) {
    mirror = createSessionMirror();
    mirrors.set(bridge, mirror);
  }
  return mirror;
}
