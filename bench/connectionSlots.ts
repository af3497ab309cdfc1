// Connection slots under a hostile neighbour: another local process holds 300 connections to
// the loopback server (idle, or sending headers that never end) and reopens each as it closes,
// while a page makes fresh requests with its cookie, each on a new connection. Printed beside
// the page's request times: how full the slots were, and how often the neighbour was closed.
// CASTELVO_BENCH_SLOT_REQUESTS changes the 200 requests per scene.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { createLoopbackServer, MAX_OPEN_CONNECTIONS, MAX_STRANGER_CONNECTIONS, type LoopbackServer } from '../main/platform/server';
import { ffmpegPath } from '../main/system/executables';
import { makeTempDir } from '../test-support/fixtures';
import { percentile } from '../test-support/stats';

const REQUESTS = Number(process.env.CASTELVO_BENCH_SLOT_REQUESTS ?? 200);
// As many as the neighbour of the report held.
const NEIGHBOUR_CONNECTIONS = 300;
// A page's request that has no answer by then counts as failed.
const REQUEST_TIMEOUT_MS = 5000;
// Time for the neighbour to fill the slots before the page starts.
const FILL_MS = 500;

/** The neighbour, run as its own process so that it does not share the server's event loop. */
const NEIGHBOUR = `
const net = require('node:net');
const [port, count, sent] = [Number(process.argv[1]), Number(process.argv[2]), process.argv[3] ?? ''];
let opened = 0, closed = 0;
const open = () => {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('connect', () => { opened += 1; if (sent) socket.write(sent); });
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  socket.on('close', () => { closed += 1; open(); });
};
for (let i = 0; i < count; i += 1) open();
process.on('message', () => process.send({ opened, closed }));
`;

interface Scene {
  name: string;
  /** What each of the neighbour's connections sends; null for no neighbour. */
  sent: string | null;
}

const SCENES: Scene[] = [
  { name: 'no neighbour', sent: null },
  { name: `${NEIGHBOUR_CONNECTIONS} idle connections`, sent: '' },
  { name: `${NEIGHBOUR_CONNECTIONS} slow-header connections`, sent: 'GET /control/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' },
];

/** One GET on a connection of its own; its time in ms, or null when it failed. */
function timedGet(url: string, cookie: string): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = httpRequest(url, { headers: { Cookie: cookie, Connection: 'close' }, agent: false, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

function cookieOf(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      res.resume();
      resolve(String(res.headers['set-cookie']).split(';')[0]);
    }).on('error', reject).end();
  });
}

async function runScene(server: LoopbackServer, cookie: string, scene: Scene): Promise<void> {
  const port = Number(new URL(server.origin).port);
  const neighbour = scene.sent === null
    ? null
    : spawn(process.execPath, ['-e', NEIGHBOUR, String(port), String(NEIGHBOUR_CONNECTIONS), scene.sent], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  const neighbourCounts = async (): Promise<{ opened: number; closed: number }> => {
    if (!neighbour) return { opened: 0, closed: 0 };
    const answer = new Promise<{ opened: number; closed: number }>((resolve) => neighbour.once('message', (m) => resolve(m as { opened: number; closed: number })));
    neighbour.send('counts');
    return answer;
  };
  try {
    await new Promise((resolve) => setTimeout(resolve, FILL_MS));
    const before = await neighbourCounts();
    const times: number[] = [];
    let failed = 0;
    let strangersMax = 0;
    let strangersSum = 0;
    for (let index = 0; index < REQUESTS; index += 1) {
      const counts = server.connectionCounts();
      strangersMax = Math.max(strangersMax, counts.strangers);
      strangersSum += counts.strangers;
      const time = await timedGet(`${server.origin}/control/`, cookie);
      if (time === null) failed += 1;
      else times.push(time);
    }
    const after = await neighbourCounts();
    const fmt = (p: number): string => (times.length ? percentile(times, p).toFixed(2) : '-');
    console.log(
      `${scene.name.padEnd(34)} page requests ${REQUESTS - failed}/${REQUESTS} ok; ms p50 ${fmt(50)} p95 ${fmt(95)} p99 ${fmt(99)} max ${times.length ? Math.max(...times).toFixed(2) : '-'}`
      + `; strangers' slots mean ${(strangersSum / REQUESTS).toFixed(1)} max ${strangersMax}/${MAX_STRANGER_CONNECTIONS}`
      + `; neighbour closed ${after.closed - before.closed} times during the requests`,
    );
  } finally {
    neighbour?.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export default async function run(): Promise<void> {
  const temp = await makeTempDir('castelvo-bench-slots-');
  const pagesDir = join(temp.dir, 'pages');
  for (const kind of ['control', 'output', 'staging']) {
    mkdirSync(join(pagesDir, kind), { recursive: true });
    writeFileSync(join(pagesDir, kind, 'index.html'), `<!doctype html><title>${kind}</title>`);
  }
  const server = await createLoopbackServer({ pagesDir, log: () => undefined, ffmpegPath: ffmpegPath() });
  console.log(`slots: ${MAX_OPEN_CONNECTIONS} in all, ${MAX_STRANGER_CONNECTIONS} for connections that show no token or cookie; ${REQUESTS} page requests per scene`);
  try {
    const cookie = await cookieOf(server.registerWindow('control', 'bench-control'));
    for (const scene of SCENES) await runScene(server, cookie, scene);
  } finally {
    await server.close();
    await temp.remove();
  }
}
