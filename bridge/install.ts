/**
 * Installs a window kind's page bridge as `window.castelvo`, only in the top frame of
 * our own loopback origin, from the window token the service put in the page address.
 */
import type { BridgeApiFor } from './api';
import { createBridgeApi } from './createBridgeApi';
import type { WindowKind } from './messages';
import { PageChannel } from './pageChannel';
import { BRIDGE_PATH, TOKEN_PARAM } from './wire';

const TOKEN_STORAGE_KEY = 'castelvo.windowToken';
const OWN_HOST = '127.0.0.1';

/** The token from the address (moved to this tab's storage so a reload still finds it), else from storage. */
function takeToken(): string | undefined {
  const url = new URL(window.location.href);
  const fromUrl = url.searchParams.get(TOKEN_PARAM);
  if (fromUrl) {
    try {
      window.sessionStorage.setItem(TOKEN_STORAGE_KEY, fromUrl);
    } catch {
      // storage refused: the token still works for this load
    }
    url.searchParams.delete(TOKEN_PARAM);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    return fromUrl;
  }
  try {
    return window.sessionStorage.getItem(TOKEN_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function isOwnTopFrame(): boolean {
  let top: boolean;
  try {
    top = window.top === window.self;
  } catch {
    top = false;
  }
  return top && window.location.protocol === 'http:' && window.location.hostname === OWN_HOST;
}

export function installBridge<K extends WindowKind>(kind: K): BridgeApiFor<K> | undefined {
  if (typeof window === 'undefined' || !isOwnTopFrame() || window.castelvo) return undefined;
  const token = takeToken();
  if (!token) return undefined;
  const channel = new PageChannel(`ws://${window.location.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`);
  const api = createBridgeApi(kind, channel, navigator.platform);
  Object.defineProperty(window, 'castelvo', { value: api, writable: false, configurable: false, enumerable: false });
  return api;
}
