// What the request handlers need of the rest of the service, as ports.

import type { Session } from '../../model/index';
import type { WindowIdentity } from '../platform/windowTokens';

/** The page a request came from, as its window token fixes it. */
export type RequestContext = WindowIdentity;

/** One page request: the payload first, then who sent it. */
export type RequestHandler = (payload: unknown, ctx: RequestContext) => unknown;
export type OneWayReceiver = (payload: unknown, ctx: RequestContext) => void;

export interface SessionPush {
  broadcastSession(): Session;
  scheduleTickBroadcast(): void;
  flushTickBroadcast(): Session;
  /** Cancels a pending coalesced push without pushing. */
  cancelTickBroadcast(): void;
}

/** A handler failure whose message the page shows as it stands. */
export function failWith(message: string): never {
  throw new Error(message);
}

/** A number from a page, used only when finite and not negative. */
export function nonNegative(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}
