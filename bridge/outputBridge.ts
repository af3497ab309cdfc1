// Imported first by the output page, so the bridge exists before the page's own code runs.
import type { OutputBridgeApi } from './api';
import { installBridge } from './install';

export type { OutputBridgeApi };

installBridge('output');

/** This page's bridge, or undefined outside our own output window. */
export function outputBridge(): OutputBridgeApi | undefined {
  return window.castelvo as OutputBridgeApi | undefined;
}
