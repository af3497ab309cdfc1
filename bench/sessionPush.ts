// The cost of one session push of a show with a 1,000-item playlist to four connected pages.
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createDefaultSession, createPlaylistItem } from '../model/index';
import { createLoopbackServer } from '../main/platform/server';
import { createSessionPush } from '../main/handlers/sessionPush';
import { ffmpegPath } from '../main/system/executables';
import { makeTempDir } from '../test-support/fixtures';
import { percentile } from '../test-support/stats';

const PLAYLIST_ITEMS = 1000;
const PAGES = 4;
const PUSHES = 60;

export default async function run(): Promise<void> {
  const temp = await makeTempDir();
  const server = await createLoopbackServer({ pagesDir: join(temp.dir, 'pages'), log: () => undefined, ffmpegPath: ffmpegPath() });
  const session = createDefaultSession();
  session.playlist = Array.from({ length: PLAYLIST_ITEMS }, (_, i) => createPlaylistItem(`/media/show/clip-${i}.mp4`, 'video'));
  const ids = Array.from({ length: PAGES }, (_, i) => `w${i}`);
  const clients: WebSocket[] = [];
  let received = 0;
  let onAll: (() => void) | undefined;
  for (const [i, id] of ids.entries()) {
    const token = new URL(server.registerWindow(i === 0 ? 'control' : 'output', id)).searchParams.get('t') ?? '';
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?t=${token}`, { headers: { Origin: server.origin } });
    await new Promise((r) => ws.once('open', r));
    ws.on('message', () => {
      received += 1;
      if (received % PAGES === 0) onAll?.();
    });
    clients.push(ws);
  }
  const push = createSessionPush({
    getSession: () => session,
    listWindows: () => ids,
    controlWindow: () => ids[0],
    sender: server,
    timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  const bytes = Buffer.byteLength(JSON.stringify(session));
  const pushMs: number[] = [];
  const deliveredMs: number[] = [];
  for (let i = 0; i < PUSHES; i += 1) {
    const all = new Promise<void>((r) => (onAll = r));
    const start = process.hrtime.bigint();
    push.broadcastSession();
    pushMs.push(Number(process.hrtime.bigint() - start) / 1e6);
    await all;
    deliveredMs.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log(`record: ${PLAYLIST_ITEMS} items, ${(bytes / 1024).toFixed(0)} KiB of JSON, to ${PAGES} pages, ${PUSHES} pushes`);
  console.log(`service time per push (serialise once + queue to ${PAGES} sockets): p50 ${percentile(pushMs, 50).toFixed(2)} ms, p99 ${percentile(pushMs, 99).toFixed(2)} ms`);
  console.log(`until every page has the record: p50 ${percentile(deliveredMs, 50).toFixed(2)} ms, p99 ${percentile(deliveredMs, 99).toFixed(2)} ms`);
  for (const ws of clients) ws.terminate();
  await server.close();
  await temp.remove();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
