// The cost of session pushes by playlist length. The service: serialise and queue to four
// connected sockets, per time report and per playlist edit (one item renamed), and the
// edit's answer, beside one JSON.stringify of the record. The page: the real service and
// its real control page in Chromium, each session message timed from its arrival until
// the page has parsed it, updated its mirror and drawn its panels (the task and what it
// queued), beside one JSON.parse of the whole record in the same page as the floor.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket as NodeSocket } from 'ws';
import { NOTICES } from '../bridge/messages';
import { PageChannel } from '../bridge/pageChannel';
import { createDefaultSession, createPlaylistItem, mergeSession, type Session } from '../model/index';
import { createSessionPush } from '../main/handlers/sessionPush';
import { CONFIG_FILE } from '../main/persistence/configFile';
import { createLoopbackServer } from '../main/platform/server';
import { ffmpegPath } from '../main/system/executables';
import { createSessionMirror } from '../renderer/shared/session/index';
import { startDesktop } from '../e2e/serviceDesktop';
import { controlPage } from '../test-support/controlWindow';
import { makeTempDir } from '../test-support/fixtures';
import { startOnDisplay, type InProcessService } from '../test-support/inProcessService';
import { percentile } from '../test-support/stats';
import { printMachine } from './sdiPacing';

const PLAYLIST_SIZES = [100, 1_000, 10_000, 100_000];
const PAGES = 4;
const TIME_REPORTS = 20;
const EDITS = 5;
const START_TIMEOUT_MS = 120_000;
// Session messages the page has not finished by then are missing from the figures.
const SETTLE_MS = 1_000;

const now = (): number => Number(process.hrtime.bigint()) / 1e6;

/** A receiving page: the real page channel over a Node socket that carries our Origin, and the real mirror. */
function openPage(url: string, origin: string, onRecord: () => void): { revisionSeen: () => number } {
  let seen = 0;
  class PageSocket extends NodeSocket {
    constructor(address: string) {
      super(address, { headers: { Origin: origin } });
    }
  }
  const globals = globalThis as { WebSocket?: unknown };
  const previous = globals.WebSocket;
  globals.WebSocket = PageSocket;
  const channel = new PageChannel(url);
  globals.WebSocket = previous;
  const mirror = createSessionMirror();
  channel.listen(NOTICES.session, (record) => {
    mirror.setSessionState(record as Session);
    seen += 1;
    onRecord();
  });
  return { revisionSeen: () => seen };
}

function itemsOf(count: number): Session['playlist'] {
  return Array.from({ length: count }, (_, i) => createPlaylistItem(`/media/show/clip-${i}.mp4`, 'video', `item-${i}`));
}

const ms = (values: readonly number[]): string => (values.length > 0 ? percentile(values, 50).toFixed(2) : '-').padStart(8);

/** The service's side: four sockets, the real push and wire. */
async function measureService(items: number): Promise<string> {
  const temp = await makeTempDir();
  const server = await createLoopbackServer({ pagesDir: join(temp.dir, 'pages'), log: () => undefined, ffmpegPath: ffmpegPath() });
  let session = createDefaultSession();
  session.playlist = itemsOf(items);
  const ids = Array.from({ length: PAGES }, (_, i) => `w${i}`);
  let waiting: { count: number; done: () => void } | undefined;
  const pages = ids.map((id, i) => {
    const token = new URL(server.registerWindow(i === 0 ? 'control' : 'output', id)).searchParams.get('t') ?? '';
    return openPage(`${server.origin.replace('http', 'ws')}/bridge?t=${token}`, server.origin, () => {
      if (waiting && pages.every((page) => page.revisionSeen() >= waiting!.count)) waiting.done();
    });
  });
  await new Promise<void>((resolve) => {
    const off = server.onPageConnected(() => {
      if (ids.every((id) => server.isConnected(id))) {
        off();
        resolve();
      }
    });
  });
  const push = createSessionPush({
    getSession: () => session,
    listWindows: () => ids,
    controlWindow: () => ids[0],
    sender: server,
    timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  server.setSessionAnswer((id, result, operation) => push.answerText(id, result, operation));
  let pushes = 0;
  const pushAndWait = async (): Promise<number> => {
    pushes += 1;
    const all = new Promise<void>((done) => (waiting = { count: pushes, done }));
    const start = now();
    push.broadcastSession();
    const service = now() - start;
    await all;
    return service;
  };

  const stringifyStart = now();
  const bytes = Buffer.byteLength(JSON.stringify(session));
  const stringifyMs = now() - stringifyStart;
  const wholeService = await pushAndWait();

  const reportService: number[] = [];
  for (let t = 1; t <= TIME_REPORTS; t += 1) {
    session = mergeSession(session, { playback: { currentTime: t / 4, duration: 3600 } });
    reportService.push(await pushAndWait());
  }
  const editService: number[] = [];
  const answerService: number[] = [];
  for (let e = 0; e < EDITS; e += 1) {
    const at = Math.floor((items * e) / EDITS);
    const start = now();
    session = mergeSession(session, { playlist: session.playlist.map((item, i) => (i === at ? { ...item, name: `renamed ${e}` } : item)) });
    const operation = now() - start;
    editService.push(operation + (await pushAndWait()));
    // The edit's own request is answered with the record it pushed.
    const answerStart = now();
    Buffer.from(push.answerText(e, session, 'updatePlaylistItem') ?? '', 'utf8');
    answerService.push(now() - answerStart);
  }
  await server.close();
  await temp.remove();
  return [
    String(items).padStart(7),
    `${(bytes / 1024).toFixed(0).padStart(7)} KiB`,
    stringifyMs.toFixed(2).padStart(9),
    wholeService.toFixed(2).padStart(10),
    ms(reportService).padStart(11),
    ms(editService).padStart(12),
    ms(answerService).padStart(11),
  ].join(' ');
}

interface Timing {
  kind: 'session' | 'answer' | 'other';
  chars: number;
  ms: number;
  at: number;
}

// Page scripts are text: the bench's compiler would wrap inner functions in helpers the page lacks.
// Each text message is timed from its arrival, through every listener, to a message posted after them:
// what the listeners queued (the mirror's subscribers, the panels' render) runs before it.
const TIME_MESSAGES = `(() => {
  const timings = [];
  window.__messageTimings = timings;
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener, options);
    const timed = function (event) {
      const text = typeof event.data === 'string' ? event.data : null;
      const start = performance.now();
      listener.call(this, event);
      if (text === null) return;
      const kind = text.startsWith('{"k":"note","m":${JSON.stringify(JSON.stringify(NOTICES.session).slice(1, -1))}') ? 'session' : text.startsWith('{"k":"ans"') ? 'answer' : 'other';
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        timings.push({ kind, chars: text.length, ms: performance.now() - start, at: start });
        channel.port1.close();
      };
      channel.port2.postMessage(0);
    };
    return add.call(this, type, timed, options);
  };
})()`;

/** One JSON.parse of the whole record, in the page: the least any page could spend on a whole record. */
const PARSE_FLOOR = `(async () => {
  const text = JSON.stringify(await window.castelvo.getSession());
  const times = [];
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    JSON.parse(text);
    times.push(performance.now() - start);
  }
  return Math.min(...times);
})()`;

/** Sends the request and answers when it went out and when its push began to arrive. */
const requestTimed = (call: string) => `(async () => {
  const before = window.__messageTimings.length;
  const sent = performance.now();
  await window.castelvo.${call};
  const push = window.__messageTimings.slice(before).find((t) => t.kind === 'session');
  return { sent, pushAt: push ? push.at : null };
})()`;

async function settle(page: Page, count: number): Promise<Timing[]> {
  const deadline = Date.now() + SETTLE_MS;
  let timings: Timing[] = [];
  while (Date.now() < deadline) {
    timings = (await page.evaluate('window.__messageTimings')) as Timing[];
    if (timings.length >= count) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return timings;
}

/** The page's side: the real control page of the real service, on a show of `items` items. */
async function measurePage(items: number, root: string, display: string): Promise<string> {
  const userDataDir = join(root, `user-data-${items}`);
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify({ playlist: itemsOf(items) }));
  let running: InProcessService | undefined;
  try {
    running = await startOnDisplay(display, userDataDir);
    const page = await controlPage(running.service, '.playlist-row[data-row-index="0"]', START_TIMEOUT_MS);
    await page.context().addInitScript(TIME_MESSAGES);
    await page.reload();
    await page.locator('.playlist-row[data-row-index="0"]').waitFor({ timeout: START_TIMEOUT_MS });
    const loaded = await settle(page, 1);
    const whole = loaded.filter((t) => t.kind !== 'other').sort((a, b) => b.chars - a.chars)[0];
    const floor = (await page.evaluate(PARSE_FLOOR)) as number;

    const run = async (calls: string[]): Promise<{ page: number[]; service: number[] }> => {
      const service: number[] = [];
      const start = ((await page.evaluate('window.__messageTimings.length')) as number);
      for (const call of calls) {
        const { sent, pushAt } = (await page.evaluate(requestTimed(call))) as { sent: number; pushAt: number | null };
        if (pushAt !== null) service.push(pushAt - sent);
      }
      const timings = (await settle(page, start + calls.length * 2)).slice(start);
      return { page: timings.filter((t) => t.kind === 'session').map((t) => t.ms), service };
    };
    const reports = await run(Array.from({ length: TIME_REPORTS }, (_, t) => `seek(${JSON.stringify({ time: (t + 1) / 4 })})`));
    const edits = await run(
      Array.from({ length: EDITS }, (_, e) => `updatePlaylistItem(${JSON.stringify({ id: `item-${Math.floor((items * e) / EDITS)}`, patch: { name: `renamed ${e}` } })})`),
    );
    return [
      String(items).padStart(7),
      floor.toFixed(2).padStart(11),
      (whole ? whole.ms.toFixed(2) : '-').padStart(11),
      ms(reports.service).padStart(13),
      ms(reports.page).padStart(9),
      ms(edits.service).padStart(13),
      ms(edits.page).padStart(9),
      (edits.page.length > 0 ? Math.max(...edits.page).toFixed(2) : '-').padStart(9),
    ].join(' ');
  } finally {
    await running?.stop();
  }
}

export default async function run(): Promise<void> {
  printMachine();
  console.log(`the service: pushes to ${PAGES} sockets; p50 milliseconds over ${TIME_REPORTS} time reports and ${EDITS} playlist edits (one item renamed)`);
  console.log(['  items', '     record', 'stringify', 'whole:push', 'report:push', 'edit:service', 'edit:answer'].join(' '));
  for (const items of PLAYLIST_SIZES) console.log(await measureService(items));

  const temp = await makeTempDir('castelvo-push-page-');
  const desktop = await startDesktop({ width: 1920, height: 1080 });
  try {
    console.log(`the control page in Chromium on the real service: p50 milliseconds from a session message's arrival until parsed, mirrored and drawn;`);
    console.log(`  req→push is from the page's request to its push arriving (the service's time and the socket's); ${TIME_REPORTS} seeks, ${EDITS} renames`);
    console.log(['  items', 'parse floor', ' whole:page', 'seek:req→push', 'seek:page', 'edit:req→push', 'edit:page', ' edit:max'].join(' '));
    for (const items of PLAYLIST_SIZES) console.log(await measurePage(items, temp.dir, desktop.display));
  } finally {
    await desktop.stop();
    await temp.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
