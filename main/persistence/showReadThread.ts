// The service loop's side of the show's parse on its own thread (showReadWorker.ts): the thread
// answers as parseShow would, with the session as its members' JSON, and the session is built
// from that here in slices, so the loop goes on serving the pages (and sending the text) meanwhile.
import { Worker } from 'node:worker_threads';
import type { Session } from '../../model/index';
import { errorText } from '../system/errors';
import { parseShow, type ParsedShow, type ShowParser } from './configFile';
import { threadModule } from '../system/threadModule';

const THREAD = threadModule(import.meta.url, 'showReadWorker');
// A show file this long takes the loop some 15 ms to parse and migrate; a shorter one is read there.
export const SHOW_THREAD_FROM_BYTES = 1024 * 1024;
// Items of a list parsed in one turn of the loop: a few milliseconds' work.
const ITEMS_PER_TURN = 2000;

export const SHOW_THREAD_FAILED_PREFIX = 'Config load thread failed:';

/** A member of the session as JSON. */
export interface MemberText {
  key: string;
  text: string;
}

/** The thread's one answer: parseShow's, with the session as its members' JSON in their order. */
export type ShowReadReport =
  | { kind: 'read'; members: MemberText[]; mends: string[] }
  | { kind: 'unusable'; problem: string }
  | { kind: 'failed'; problem: string };

/**
 * The thread's second message after a session: for each member that is a list, where each item's
 * JSON ends in the member's (an item starts after the bracket or comma before it); null for others.
 */
export interface ShowReadEnds {
  kind: 'ends';
  ends: Array<Int32Array | null>;
}

/** The record's JSON from its members' JSON, as JSON.stringify of the record writes it. */
function recordJson(members: readonly MemberText[]): string {
  return `{${members.map(({ key, text }) => `${JSON.stringify(key)}:${text}`).join(',')}}`;
}

/** A turn of the loop, for what waits on it (a page's read, the socket that sends it). */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A list from its items' JSON, a slice each turn; each item's text is kept by the item. */
async function listOf(text: string, ends: Int32Array, texts: Map<object, string>): Promise<unknown[]> {
  const list = new Array<unknown>(ends.length);
  const startOf = (i: number) => (i === 0 ? 1 : ends[i - 1] + 1);
  for (let from = 0; from < ends.length; from += ITEMS_PER_TURN) {
    await nextTurn();
    const to = Math.min(ends.length, from + ITEMS_PER_TURN);
    const items = JSON.parse(`[${text.slice(startOf(from), ends[to - 1])}]`) as unknown[];
    for (let i = from; i < to; i += 1) {
      const item = items[i - from];
      list[i] = item;
      if (typeof item === 'object' && item !== null) texts.set(item, text.slice(startOf(i), ends[i]));
    }
  }
  return list;
}

/**
 * The session from its members' JSON, and each member's and list item's text by its value;
 * a list whose items' ends are known is built a slice at a time.
 */
async function sessionOf(members: readonly MemberText[], ends: ShowReadEnds | null): Promise<{ session: Session; texts: Map<object, string> }> {
  const session: Record<string, unknown> = {};
  const texts = new Map<object, string>();
  for (const [i, member] of members.entries()) {
    const itemEnds = ends?.ends[i];
    const value: unknown = itemEnds ? await listOf(member.text, itemEnds, texts) : JSON.parse(member.text);
    session[member.key] = value;
    if (typeof value === 'object' && value !== null) texts.set(value, member.text);
  }
  return { session: session as unknown as Session, texts };
}

interface ThreadAnswers {
  answer: Promise<ShowReadReport>;
  ends: Promise<ShowReadEnds | null>;
}

/**
 * The thread's answer, or why it gave none; then the items' ends, or null when they do not come.
 * Heard from the thread's start, so a thread that fails before it is asked is heard too.
 */
function answersOf(worker: Worker): ThreadAnswers {
  let answered: (report: ShowReadReport) => void = () => undefined;
  let ended: (ends: ShowReadEnds | null) => void = () => undefined;
  const answer = new Promise<ShowReadReport>((resolve) => (answered = resolve));
  const ends = new Promise<ShowReadEnds | null>((resolve) => (ended = resolve));
  const failed = (problem: string) => {
    answered({ kind: 'failed', problem });
    ended(null);
  };
  worker.on('message', (message: ShowReadReport | ShowReadEnds) => {
    if (message.kind !== 'ends') answered(message);
    if (message.kind === 'ends' || message.kind !== 'read') ended(message.kind === 'ends' ? message : null);
  });
  worker.once('error', (error) => failed(errorText(error)));
  worker.once('exit', (code) => failed(`the thread ended (code ${code}) without an answer`));
  // Done with once the items' ends have come, or it failed.
  void ends.then(() => worker.terminate());
  return { answer, ends };
}

/** Sends the bytes to a started thread and answers as parseShow would; the record's text is told as soon as it has come. */
async function parseOnThread(worker: Worker, answers: ThreadAnswers, bytes: Uint8Array, log: (line: string) => void, tellText: (json: string) => void): Promise<ParsedShow> {
  const onLoop = (problem: string): ParsedShow => {
    log(`${SHOW_THREAD_FAILED_PREFIX} ${problem}; reading the show on the service loop`);
    return parseShow(bytes);
  };
  // A copy goes over; the bytes stay here for the parse should the thread fail.
  const moving = new Uint8Array(bytes);
  try {
    worker.postMessage(moving, [moving.buffer as ArrayBuffer]);
  } catch (error) {
    return onLoop(errorText(error));
  }
  const report = await answers.answer;
  if (report.kind === 'failed') return onLoop(report.problem);
  if (report.kind !== 'read') return report;
  tellText(recordJson(report.members));
  return { kind: 'read', mends: report.mends, ...(await sessionOf(report.members, await answers.ends)) };
}

export interface ShowThreadOptions {
  log: (line: string) => void;
  /** The shortest file read on the thread; a shorter one is read on the loop. */
  fromBytes?: number;
  /** The thread's entry module; tests name one that fails. */
  entryUrl?: URL;
}

export interface ShowReading {
  /** For loadShow: a thread, started now, for a long show; none (the loop) for a short one. */
  parserFor(bytes: number): ShowParser | undefined;
  /**
   * The session's JSON as soon as the thread has made it, before the session is built from it
   * here; null when no thread gives a session (a short show, no file, an unusable one, a failure).
   */
  readonly text: Promise<string | null>;
  /** Ends the thread, if one was started; called once the load is done. */
  close(): void;
}

/**
 * A long show's read, for one load, on a thread started as soon as the file's size is known, so
 * that it is up by the time the file has been read. A thread that fails before it answers is
 * logged and the bytes are parsed on this loop instead: the load never hangs on the thread and
 * answers as the parse on the loop would.
 */
export function showReadingOffLoop(options: ShowThreadOptions): ShowReading {
  let worker: Worker | undefined;
  let tellText: (json: string | null) => void = () => undefined;
  const text = new Promise<string | null>((resolve) => {
    tellText = resolve;
  });
  return {
    parserFor(bytes) {
      if (bytes < (options.fromBytes ?? SHOW_THREAD_FROM_BYTES) || worker) return undefined;
      const started = new Worker(options.entryUrl ?? THREAD.entryUrl, { workerData: { entry: THREAD.moduleHref } });
      // The thread must not keep the process alive by itself.
      started.unref();
      const answers = answersOf(started);
      worker = started;
      return (read) => parseOnThread(started, answers, read, options.log, tellText).finally(() => tellText(null));
    },
    text,
    close() {
      void worker?.terminate();
      tellText(null);
    },
  };
}
