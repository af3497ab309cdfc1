// The SDI push on a thread of its own. The service's loop also serialises and sends the show
// record, which for a large show takes longer than a frame interval; on the push thread the
// grid and the writes to the output go on meanwhile. The service thread only hands over frames
// (in shared memory, see sharedFrames.ts) and sound, and reads the figures.
import { Worker } from 'node:worker_threads';
import type { SdiVideoMode } from '../../../model/index';
import type { ProgramExportBus } from './exportBus';
import type { FfmpegPushOptions, RunningSdiPush, SdiPushRunner, SdiPushStart, SdiPushTarget, SdkPushOptions } from './sdiPush';
import { PUSH_COUNTER_BYTES, sharedPushCounters, type SdiPushLog, type SharedFrameLink } from './sharedFrames';
import type { SdiPushCounters } from './sdiTypes';
import { errorText } from '../../system/errors';
import type { TimeoutTimers } from '../../system/time';
import { threadModule } from '../../system/threadModule';

const THREAD = threadModule(import.meta.url, 'sdiPushWorker');

// An ffmpeg that ignores SIGTERM is killed after two seconds; a thread still busy well after that is ended outright.
export const PUSH_THREAD_STOP_WAIT_MS = 5000;
// The module's last error is asked of the thread for the status; a thread that does not answer by then has none.
export const PUSH_THREAD_ANSWER_WAIT_MS = 1000;

export type PushThreadJob =
  | { kind: 'ffmpeg'; file: string; args: readonly string[] }
  | { kind: 'sdk'; appDir: string; deviceId: string; videoMode: SdiVideoMode };

export interface PushThreadData {
  entry: string;
  link: SharedFrameLink;
  counters: SharedArrayBuffer;
  log: SharedArrayBuffer | null;
  width: number;
  height: number;
  fps: number;
  job: PushThreadJob;
}

/** From the service to the push thread. */
export type PushThreadRequest =
  | { type: 'audio'; chunk: Uint8Array }
  | { type: 'stop' }
  | { type: 'moduleLastError'; id: number };

/** From the push thread to the service. */
export type PushThreadReport =
  | { type: 'started'; ok: true }
  | { type: 'started'; ok: false; error: string }
  /** The thread cannot load the native module (not made for threads): the push stays on the service. */
  | { type: 'unsupported' }
  | { type: 'pushError'; text: string }
  | { type: 'ended'; reason: string }
  | { type: 'stopped' }
  | { type: 'moduleLastError'; id: number; text: string | null };

export interface ThreadedSdiPushDeps {
  bus: Pick<ProgramExportBus, 'shareProgramFrames'>;
  /** The application folder the native module is loaded from; without it native output stays on the service loop. */
  moduleAppDir?: string;
  /** Takes the push where no thread can: a native module that cannot be loaded twice, a thread that cannot start. */
  fallback: SdiPushRunner;
  log?: SdiPushLog;
  logLine: (line: string) => void;
  timers: TimeoutTimers;
}

type PushThreadOptions = SdiPushTarget & Partial<Pick<SdkPushOptions, 'onPushError'>>;
type PushThreadStart = SdiPushStart | 'fallback';

/** The service's side of one running thread: its phase, the questions waiting for an answer, the way to end it. */
interface PushThreadLink {
  phase: 'starting' | 'running' | 'stopping' | 'gone';
  readonly gone: Promise<void>;
  readonly answers: Map<number, (text: string | null) => void>;
  nextQuestion: number;
  end: () => void;
  send: (request: PushThreadRequest, transfer?: ArrayBuffer[]) => void;
}

function createPushThreadLink(worker: Worker, share: { close(): void }): PushThreadLink {
  let markGone: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => {
    markGone = resolve;
  });
  const link: PushThreadLink = {
    phase: 'starting',
    gone,
    answers: new Map(),
    nextQuestion: 1,
    end: () => {
      if (link.phase === 'gone') return;
      link.phase = 'gone';
      share.close();
      for (const answer of link.answers.values()) answer(null);
      link.answers.clear();
      void worker.terminate();
      markGone();
    },
    send: (request, transfer = []) => {
      if (link.phase === 'running' || link.phase === 'stopping') worker.postMessage(request, transfer);
    },
  };
  return link;
}

function askModuleLastError(link: PushThreadLink, timers: TimeoutTimers): Promise<string | null> {
  if (link.phase !== 'running') return Promise.resolve(null);
  const id = link.nextQuestion++;
  return new Promise<string | null>((resolve) => {
    const timer = timers.setTimeout(() => link.answers.get(id)?.(null), PUSH_THREAD_ANSWER_WAIT_MS);
    link.answers.set(id, (text) => {
      timers.clearTimeout(timer);
      link.answers.delete(id);
      resolve(text);
    });
    link.send({ type: 'moduleLastError', id });
  });
}

function threadedPush(link: PushThreadLink, counters: SdiPushCounters, timers: TimeoutTimers, job: PushThreadJob): RunningSdiPush {
  const push: RunningSdiPush = {
    counters: () => ({ ...counters }),
    pushAudio(chunk) {
      if (link.phase !== 'running') return;
      // A chunk may be a view into a much larger message; only its own bytes travel.
      const own = new Uint8Array(chunk);
      link.send({ type: 'audio', chunk: own }, [own.buffer]);
    },
    stop() {
      if (link.phase === 'running') {
        link.send({ type: 'stop' });
        link.phase = 'stopping';
        const timer = timers.setTimeout(link.end, PUSH_THREAD_STOP_WAIT_MS);
        void link.gone.then(() => timers.clearTimeout(timer));
      }
      return link.gone;
    },
  };
  if (job.kind === 'sdk') push.moduleLastError = () => askModuleLastError(link, timers);
  return push;
}

interface PushThreadWatch {
  link: PushThreadLink;
  push: RunningSdiPush;
  options: PushThreadOptions;
  logLine: (line: string) => void;
  settleStart: (result: PushThreadStart) => void;
}

function onPushThreadReport(report: PushThreadReport, { link, push, options, logLine, settleStart }: PushThreadWatch): void {
  switch (report.type) {
    case 'started':
      if (link.phase !== 'starting') return;
      if (report.ok) {
        link.phase = 'running';
        settleStart({ ok: true, push });
      } else {
        link.end();
        settleStart({ ok: false, error: report.error });
      }
      return;
    case 'unsupported':
      link.end();
      logLine('SDI native module cannot be loaded on the push thread, pushing on the service loop');
      settleStart('fallback');
      return;
    case 'pushError':
      options.onPushError?.(report.text);
      return;
    case 'ended':
      if (link.phase === 'running') options.onEnd(report.reason);
      return;
    case 'stopped':
      link.end();
      return;
    case 'moduleLastError':
      link.answers.get(report.id)?.(report.text);
      return;
  }
}

function onPushThreadLost(text: string, { link, options, logLine, settleStart }: PushThreadWatch): void {
  const was = link.phase;
  link.end();
  if (was === 'starting') {
    logLine(`SDI push thread failed to start, pushing on the service loop: ${text}`);
    settleStart('fallback');
  } else if (was === 'running') options.onEnd(`SDI push thread failed: ${text}`);
}

function watchPushThread(worker: Worker, watch: PushThreadWatch): void {
  worker.on('message', (report: PushThreadReport) => onPushThreadReport(report, watch));
  worker.on('error', (error) => onPushThreadLost(errorText(error), watch));
  worker.on('exit', (code) => onPushThreadLost(`the thread exited with code ${code}`, watch));
}

function startPushThread(deps: ThreadedSdiPushDeps, job: PushThreadJob, options: PushThreadOptions): Promise<PushThreadStart> {
  const share = deps.bus.shareProgramFrames();
  const countersMemory = new SharedArrayBuffer(PUSH_COUNTER_BYTES);
  const counters = sharedPushCounters(countersMemory);
  const data: PushThreadData = {
    entry: THREAD.moduleHref,
    link: share.link,
    counters: countersMemory,
    log: deps.log?.memory ?? null,
    width: options.width,
    height: options.height,
    fps: options.fps,
    job,
  };
  let worker: Worker;
  try {
    worker = new Worker(THREAD.entryUrl, { workerData: data, transferList: [share.link.port] });
  } catch (error) {
    share.close();
    deps.logLine(`SDI push thread failed to start, pushing on the service loop: ${errorText(error)}`);
    return Promise.resolve('fallback');
  }
  const link = createPushThreadLink(worker, share);
  const push = threadedPush(link, counters, deps.timers, job);
  return new Promise((settleStart) => watchPushThread(worker, { link, push, options, logLine: deps.logLine, settleStart }));
}

export function createThreadedSdiPush(deps: ThreadedSdiPushDeps): SdiPushRunner {
  return {
    async startFfmpeg(options: FfmpegPushOptions) {
      const result = await startPushThread(deps, { kind: 'ffmpeg', file: options.file, args: [...options.args] }, options);
      return result === 'fallback' ? deps.fallback.startFfmpeg(options) : result;
    },
    async startSdk(options: SdkPushOptions) {
      if (deps.moduleAppDir === undefined) return deps.fallback.startSdk(options);
      const job: PushThreadJob = { kind: 'sdk', appDir: deps.moduleAppDir, deviceId: options.deviceId, videoMode: options.videoMode };
      const result = await startPushThread(deps, job, options);
      return result === 'fallback' ? deps.fallback.startSdk(options) : result;
    },
  };
}
