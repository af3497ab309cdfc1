// Imported first by the staging page, so the bridge exists before the page's own code runs.
import type { StagingBridgeApi } from './api';
import { installBridge } from './install';

export type { StagingBridgeApi };

installBridge('staging');

/** This page's bridge, or undefined outside our own staging window. */
export function stagingBridge(): StagingBridgeApi | undefined {
  return window.castelvo as StagingBridgeApi | undefined;
}
