// Imported first by the control page, so the bridge exists before the page's own code runs.
import type { ControlBridgeApi } from './api';
import { installBridge } from './install';

export type { ControlBridgeApi };

installBridge('control');

/** This page's bridge, or undefined outside our own control window. */
export function controlBridge(): ControlBridgeApi | undefined {
  return window.castelvo as ControlBridgeApi | undefined;
}
