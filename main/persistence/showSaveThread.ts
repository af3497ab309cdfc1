// The service loop's side of the config file's formatting on its own thread (showSaveWorker.ts):
// the loop hands over the record's compact JSON, which the session push already keeps by part,
// and gets the file's bytes back, as showFileText would write them.
import { Worker } from 'node:worker_threads';
import type { Session } from '../../model/index';
import { errorText } from '../system/errors';
import { showFileText, type ShowFormatter } from './configFile';
import { threadModule } from '../system/threadModule';

const THREAD = threadModule(import.meta.url, 'showSaveWorker');
// A record whose compact JSON is this long takes the loop some 10 ms to indent; a shorter one is formatted there.
export const SAVE_THREAD_FROM_CHARS = 1024 * 1024;

export const SAVE_THREAD_FAILED_PREFIX = 'Config save thread failed:';

export interface ShowSaveRequest {
  id: number;
  json: string;
}

export type ShowSaveReport = { id: number; bytes: Uint8Array } | { id: number; problem: string };

export interface ShowFormatterOptions {
  /** The record's compact JSON, equal to JSON.stringify's: the session push's kept texts make it at little cost. */
  compactJson: (record: Session) => string;
  log: (line: string) => void;
  /** The shortest compact JSON formatted on the thread. */
  fromChars?: number;
  /** The thread's entry module; tests name one that fails. */
  entryUrl?: URL;
}

export interface ShowFormatterOffLoop {
  format: ShowFormatter;
  /** Ends the thread; a later save formats on the loop. */
  close(): void;
}

/**
 * A formatter for the autosave that indents a long show on a thread of its own, started at the first
 * long save and kept for the next. A thread that fails is logged once, and every save from then on,
 * the one under way too, is formatted on the loop: a save never waits on a thread that is gone.
 */
export function showFormatterOffLoop(options: ShowFormatterOptions): ShowFormatterOffLoop {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, (report: ShowSaveReport | null) => void>();

  const fail = (problem: string): void => {
    if (broken) return;
    broken = true;
    worker = undefined;
    options.log(`${SAVE_THREAD_FAILED_PREFIX} ${problem}; formatting the show on the service loop`);
    for (const settle of waiting.values()) settle(null);
    waiting.clear();
  };

  const thread = (): Worker => {
    if (worker) return worker;
    const started = new Worker(options.entryUrl ?? THREAD.entryUrl, { workerData: { entry: THREAD.moduleHref } });
    // The thread must not keep the process alive by itself.
    started.unref();
    started.on('message', (report: ShowSaveReport) => {
      const settle = waiting.get(report.id);
      waiting.delete(report.id);
      settle?.(report);
    });
    started.once('error', (error) => fail(errorText(error)));
    started.once('exit', (code) => {
      if (worker === started) fail(`the thread ended (code ${code})`);
    });
    worker = started;
    return started;
  };

  return {
    async format(record) {
      if (broken) return showFileText(record);
      const json = options.compactJson(record);
      if (json.length < (options.fromChars ?? SAVE_THREAD_FROM_CHARS)) return showFileText(record);
      const id = nextId++;
      const report = await new Promise<ShowSaveReport | null>((settle) => {
        waiting.set(id, settle);
        thread().postMessage({ id, json } satisfies ShowSaveRequest);
      });
      // A record the thread could not format (it cannot fail to, but for a fault there) is formatted here.
      return report && 'bytes' in report ? report.bytes : showFileText(record);
    },
    close() {
      const ending = worker;
      worker = undefined;
      broken = true;
      for (const settle of waiting.values()) settle(null);
      waiting.clear();
      void ending?.terminate();
    },
  };
}
