// A page socket from Node that keeps every text message it gets, for tests that read the raw notices.
import { WebSocket } from 'ws';

export interface BridgeRecorder {
  ws: WebSocket;
  /** Every text message the page got, parsed, in order. */
  received: Record<string, unknown>[];
  until(test: () => boolean): Promise<void>;
  request(m: string, p?: unknown): Promise<{ ok: boolean; r?: unknown; e?: string }>;
}

/** A bridge-like client for the loopback server at `origin`: connects with the token of `pageUrl` and keeps every text message it gets. */
export async function connectBridge(origin: string, pageUrl: string, headers: Record<string, string> = {}): Promise<BridgeRecorder> {
  const token = new URL(pageUrl).searchParams.get('t') ?? '';
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?t=${encodeURIComponent(token)}`, {
    headers: { Origin: origin, ...headers },
  });
  const received: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    received.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
  let nextId = 1;
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((r) => waiters.push(r));
  };
  return {
    ws,
    received,
    until,
    async request(m, p) {
      const id = nextId++;
      ws.send(JSON.stringify({ k: 'req', id, m, p }));
      await until(() => received.some((e) => e.k === 'ans' && e.id === id));
      return received.find((e) => e.k === 'ans' && e.id === id) as { ok: boolean; r?: unknown; e?: string };
    },
  };
}
