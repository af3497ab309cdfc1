/** The secret each window's page presents; it fixes the window's kind and id. */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { WindowKind } from '../../bridge/messages';

// 256 bits: not guessable by another local process within any useful time.
const TOKEN_BYTES = 32;

export interface WindowIdentity {
  windowId: string;
  kind: WindowKind;
}

export function newSecret(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Compares two secrets without leaking where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class WindowTokens {
  private readonly byToken = new Map<string, WindowIdentity>();
  private readonly byWindow = new Map<string, string>();

  /** A fresh token for the window; a token it had before stops working. */
  issue(kind: WindowKind, windowId: string): string {
    this.revoke(windowId);
    const token = newSecret();
    this.byToken.set(token, { windowId, kind });
    this.byWindow.set(windowId, token);
    return token;
  }

  revoke(windowId: string): void {
    const token = this.byWindow.get(windowId);
    if (token === undefined) return;
    this.byWindow.delete(windowId);
    this.byToken.delete(token);
  }

  lookup(token: string | null | undefined): WindowIdentity | undefined {
    if (!token) return undefined;
    return this.byToken.get(token);
  }
}
