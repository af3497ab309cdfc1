// A page's side of the bridge socket from Node: the window's token, our own
// origin, JSON envelopes on the wire. Payloads may be sent as raw JSON text,
// so a test can send what JSON.stringify never writes (1e400, a duplicate key).
import { WebSocket } from 'ws';
import { TOKEN_PARAM, type LoopbackServer } from '../main/platform/server';
import { BRIDGE_PATH } from '../bridge/wire';
import type { WindowKind } from '../bridge/messages';

export type BridgeAnswer = { ok: true; r?: unknown } | { ok: false; e: string };

export interface BridgeClient {
  readonly windowId: string;
  /** One request with `payload` serialised as JSON (omitted when undefined). */
  request(message: string, payload?: unknown): Promise<BridgeAnswer>;
  /** One request whose payload is the given JSON text, spliced in as it is. */
  requestRaw(message: string, payloadJson: string): Promise<BridgeAnswer>;
  /** Session notices received so far, oldest first: their revisions. */
  readonly sessionRevisions: readonly number[];
  /** Resolves with the next session notice's record. */
  nextSessionNotice(): Promise<unknown>;
  close(): Promise<void>;
}

/** Registers a window of `kind` and opens its page socket. */
export async function connectBridgeClient(server: LoopbackServer, kind: WindowKind, windowId: string): Promise<BridgeClient> {
  const token = new URL(server.registerWindow(kind, windowId)).searchParams.get(TOKEN_PARAM) ?? '';
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`, {
    headers: { Origin: server.origin },
  });
  const connected = new Promise<void>((resolve) => {
    const off = server.onPageConnected((ctx) => {
      if (ctx.windowId !== windowId) return;
      off();
      resolve();
    });
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await connected;

  let nextId = 1;
  const waiting = new Map<number, (answer: BridgeAnswer) => void>();
  const revisions: number[] = [];
  const noticeWaiters: Array<(record: unknown) => void> = [];
  ws.on('message', (data) => {
    const envelope = JSON.parse(String(data)) as { k: string; id?: number; ok?: boolean; r?: unknown; e?: string; m?: string; rev?: number; p?: unknown };
    if (envelope.k === 'ans' && envelope.id !== undefined) {
      const settle = waiting.get(envelope.id);
      waiting.delete(envelope.id);
      settle?.(envelope.ok ? { ok: true, r: envelope.r } : { ok: false, e: envelope.e ?? '' });
    } else if (envelope.k === 'note' && typeof envelope.rev === 'number') {
      revisions.push(envelope.rev);
      for (const resolve of noticeWaiters.splice(0)) resolve(envelope.p);
    }
  });

  const requestRaw = (message: string, payloadJson: string | undefined): Promise<BridgeAnswer> => {
    const id = nextId++;
    const payload = payloadJson === undefined ? '' : `,"p":${payloadJson}`;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      ws.send(`{"k":"req","id":${id},"m":${JSON.stringify(message)}${payload}}`);
    });
  };

  return {
    windowId,
    request: (message, payload) => requestRaw(message, payload === undefined ? undefined : JSON.stringify(payload)),
    requestRaw: (message, payloadJson) => requestRaw(message, payloadJson),
    sessionRevisions: revisions,
    nextSessionNotice: () => new Promise((resolve) => noticeWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
