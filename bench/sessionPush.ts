// The cost of session pushes to four connected pages, by playlist length: service time
// (serialise and queue to every socket) and page time (decode and mirror, with the real
// page channel and the real page mirror, in Node), per time report and per playlist
// edit, beside one JSON.stringify of the record and one whole record to a page.
import { join } from 'node:path';
import { WebSocket as NodeSocket } from 'ws';
import { NOTICES } from '../bridge/messages';
import { PageChannel } from '../bridge/pageChannel';
import { createDefaultSession, createPlaylistItem, mergeSession, type Session } from '../model/index';
import { createSessionPush } from '../main/handlers/sessionPush';
import { createLoopbackServer } from '../main/platform/server';
import { ffmpegPath } from '../main/system/executables';
import { createSessionMirror } from '../renderer/shared/session/index';
import { makeTempDir } from '../test-support/fixtures';
import { percentile } from '../test-support/stats';

const PLAYLIST_SIZES = [100, 1_000, 10_000, 100_000];
const PAGES = 4;
const TIME_REPORTS = 20;
const EDITS = 5;

const now = (): number => Number(process.hrtime.bigint()) / 1e6;

interface BenchPage {
  /** Milliseconds from the socket message to the mirror holding the record, per push. */
  times: number[];
  revisionSeen: () => number;
}

/** One page: the real page channel over a Node socket that carries our Origin, and the real mirror. */
function openPage(url: string, origin: string, onRecord: () => void): BenchPage {
  let arrived = 0;
  let seen = 0;
  const times: number[] = [];
  class PageSocket extends NodeSocket {
    constructor(address: string) {
      super(address, { headers: { Origin: origin } });
      // Registered before the channel's own listener, so it marks the arrival.
      this.on('message', () => (arrived = now()));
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
    times.push(now() - arrived);
    seen += 1;
    onRecord();
  });
  return { times, revisionSeen: () => seen };
}

function itemsOf(count: number): Session['playlist'] {
  return Array.from({ length: count }, (_, i) => createPlaylistItem(`/media/show/clip-${i}.mp4`, 'video', `item-${i}`));
}

const ms = (values: readonly number[]): string => percentile(values, 50).toFixed(2).padStart(8);

async function measure(items: number): Promise<string> {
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
  server.setSessionAnswer((id, result) => push.answerText(id, result));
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

  // The first push goes out whole: what every push cost the pages before.
  await pushAndWait();
  const wholePage = pages.flatMap((page) => page.times.splice(0));

  const reportService: number[] = [];
  for (let t = 1; t <= TIME_REPORTS; t += 1) {
    session = mergeSession(session, { playback: { currentTime: t / 4, duration: 3600 } });
    reportService.push(await pushAndWait());
  }
  const reportPage = pages.flatMap((page) => page.times.splice(0));

  const editService: number[] = [];
  const answerService: number[] = [];
  for (let e = 0; e < EDITS; e += 1) {
    const at = Math.floor((items * e) / EDITS);
    session = mergeSession(session, { playlist: session.playlist.map((item, i) => (i === at ? { ...item, name: `renamed ${e}` } : item)) });
    editService.push(await pushAndWait());
    // The edit's own request is answered with the record it pushed.
    const start = now();
    Buffer.from(push.answerText(e, session) ?? '', 'utf8');
    answerService.push(now() - start);
  }
  const editPage = pages.flatMap((page) => page.times.splice(0));

  await server.close();
  await temp.remove();
  return [
    String(items).padStart(7),
    `${(bytes / 1024).toFixed(0).padStart(7)} KiB`,
    stringifyMs.toFixed(2).padStart(9),
    ms(wholePage),
    ms(reportService),
    ms(reportPage),
    ms(editService),
    ms(answerService),
    ms(editPage),
  ].join(' ');
}

export default async function run(): Promise<void> {
  console.log(`session pushes to ${PAGES} pages; p50 milliseconds over ${TIME_REPORTS} time reports and ${EDITS} playlist edits (one item renamed)`);
  console.log('  items      record stringify whole:page report:service report:page edit:service edit:answer edit:page');
  for (const items of PLAYLIST_SIZES) console.log(await measure(items));
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
