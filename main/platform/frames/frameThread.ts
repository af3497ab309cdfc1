// The service loop's side of the frame thread (frameWorker.ts): it starts the thread, tells it
// the windows' tokens and the master, hands it the frames that still come on a bridge socket,
// and reaches the held frame it keeps through the frame holder's interface.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { ProgramFrameFormat } from '../../../bridge/records';
import { readHeldFrameState, type ProgramFrameHolder } from '../../media/sdi/frameHolder';
import { createSharedFrameReader, type SharedFrameReader } from '../../media/sdi/sharedFrames';
import type { ProgramFrame as HeldProgramFrame } from '../../media/sdi/sdiTypes';
import { errorText } from '../../system/errors';
import type { WindowIdentity } from '../windowTokens';
import type { ProgramFrame, ProgramFrameTiming } from './frameDecoder';
import type { ProgramAudio } from './frameIntake';
import type { FrameOnTheWay, FrameThreadData, FrameThreadReport, FrameThreadRequest } from './frameThreadProtocol';
import { threadModule } from '../../system/threadModule';

const THREAD = threadModule(import.meta.url, 'frameWorker');

// The thread listens within milliseconds; past this something is wrong with the machine.
export const FRAME_THREAD_START_TIMEOUT_MS = 10_000;
// Closing ends the thread's decoders and sockets; a thread that has not finished by then is ended outright.
export const FRAME_THREAD_CLOSE_WAIT_MS = 2000;

export type FrameListener = (context: WindowIdentity, frame: ProgramFrame, timing: ProgramFrameTiming) => void;
export type AudioListener = (context: WindowIdentity, audio: ProgramAudio) => void;

export interface FrameThread {
  /** The frame socket's port on 127.0.0.1. */
  readonly port: number;
  /** The held program frame, kept on the thread. */
  readonly holder: ProgramFrameHolder;
  setOrigin(origin: string): void;
  allowWindow(token: string, identity: WindowIdentity): void;
  forgetWindow(windowId: string): void;
  /** The page whose frames feed the held frame, or null for none. */
  setMaster(windowId: string | null): void;
  /** A frame that came on a bridge socket: it goes to the thread when its page is master. */
  takeFromBridge(context: WindowIdentity, frame: ProgramFrame): void;
  /** Every frame from a frame socket, copied over: for tests and measurements. */
  onFrame(listener: FrameListener): () => void;
  /** Sound from a frame socket. */
  onAudio(listener: AudioListener): () => void;
  close(): Promise<void>;
}

export interface FrameThreadOptions {
  ffmpegPath: string;
  log: (line: string) => void;
}

const toBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function remoteHolder(
  send: (request: FrameThreadRequest, transfer?: (ArrayBuffer | MessagePort)[]) => void,
  control: SharedArrayBuffer,
  state: SharedArrayBuffer,
  arrivals: Set<() => void>,
): ProgramFrameHolder {
  let nextShare = 1;
  const share = (): ReturnType<ProgramFrameHolder['share']> => {
    const id = nextShare++;
    const { port1, port2 } = new MessageChannel();
    send({ type: 'share', id, port: port1 }, [port1]);
    return {
      link: { control, port: port2 },
      close: () => {
        send({ type: 'unshare', id });
        port2.close();
      },
    };
  };
  // Linked at once, so that the slots' memory has arrived by the time a frame is asked for.
  const reader: SharedFrameReader = createSharedFrameReader(share().link);
  // The same frame read again is the same object, as the bus on one thread hands it.
  let last: { seq: number; frame: HeldProgramFrame } | null = null;
  return {
    receive(width, height, bytes, format: ProgramFrameFormat) {
      const copy = new Uint8Array(width * height * 4);
      copy.set(bytes.subarray(0, copy.length));
      send({ type: 'frame', windowId: null, frame: { width, height, format, bytes: copy } }, [copy.buffer]);
    },
    latest() {
      const taken = reader.take();
      if (!taken) return null;
      taken.release();
      if (last?.seq !== taken.seq || last.frame.data !== taken.frame.data) last = { seq: taken.seq, frame: taken.frame };
      return last.frame;
    },
    hold: (frame) => reader.hold(frame),
    share,
    clear: () => send({ type: 'clear' }),
    state: () => readHeldFrameState(state),
    onFrame(listener) {
      const own = (): void => listener();
      arrivals.add(own);
      if (arrivals.size === 1) send({ type: 'arrivals', on: true });
      return () => {
        if (arrivals.delete(own) && arrivals.size === 0) send({ type: 'arrivals', on: false });
      };
    },
  };
}

/** Adds a listener; `onFirst` hears when the set stops or starts being empty. */
function subscribe<T>(set: Set<T>, listener: T, onFirst?: (on: boolean) => void): () => void {
  set.add(listener);
  if (set.size === 1) onFirst?.(true);
  return () => {
    if (set.delete(listener) && set.size === 0) onFirst?.(false);
  };
}

interface ReportListeners {
  log: (line: string) => void;
  frameListeners: ReadonlySet<FrameListener>;
  audioListeners: ReadonlySet<AudioListener>;
  arrivals: ReadonlySet<() => void>;
  markClosed: () => void;
  copiesInFlight: Int32Array;
}

/** Hands the thread's reports on; resolves with its ready report. */
function listen(worker: Worker, to: ReportListeners): Promise<Extract<FrameThreadReport, { type: 'ready' }>> {
  const notify = <A extends unknown[]>(listeners: ReadonlySet<(...args: A) => void>, what: string, ...args: A): void => {
    for (const listener of listeners) {
      try {
        listener(...args);
      } catch (error) {
        to.log(`Bridge ${what} subscriber failed: ${errorText(error)}`);
      }
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The frame thread did not start')), FRAME_THREAD_START_TIMEOUT_MS);
    timer.unref();
    worker.on('message', (report: FrameThreadReport) => {
      switch (report.type) {
        case 'ready':
          clearTimeout(timer);
          resolve(report);
          return;
        case 'log':
          to.log(report.line);
          return;
        case 'frame': {
          Atomics.sub(to.copiesInFlight, 0, 1);
          const frame: ProgramFrame = { width: report.frame.width, height: report.frame.height, format: report.frame.format, data: toBuffer(report.frame.bytes) };
          notify(to.frameListeners, 'program frame', report.identity, frame, report.timing);
          return;
        }
        case 'audio':
          notify(to.audioListeners, 'program sound', report.identity, { sampleCount: report.sampleCount, bytes: toBuffer(report.bytes) });
          return;
        case 'arrived':
          for (const listener of [...to.arrivals]) listener();
          return;
        case 'closed':
          to.markClosed();
      }
    });
    worker.on('error', (error) => {
      to.log(`Frame thread failed: ${errorText(error)}`);
      reject(error);
    });
    worker.on('exit', () => to.markClosed());
  });
}

export async function startFrameThread(options: FrameThreadOptions): Promise<FrameThread> {
  const copiesInFlight = new Int32Array(new SharedArrayBuffer(4));
  const data: FrameThreadData = { entry: THREAD.moduleHref, ffmpegPath: options.ffmpegPath, copiesInFlight: copiesInFlight.buffer as SharedArrayBuffer };
  const worker = new Worker(THREAD.entryUrl, { workerData: data });
  // The thread must not keep the process alive by itself; the loopback server does while it runs.
  worker.unref();
  const frameListeners = new Set<FrameListener>();
  const audioListeners = new Set<AudioListener>();
  const arrivals = new Set<() => void>();
  let closed = false;
  let master: string | null = null;
  let markClosed: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const send = (request: FrameThreadRequest, transfer: (ArrayBuffer | MessagePort)[] = []): void => {
    if (!closed) worker.postMessage(request, transfer as never);
  };

  const ready = listen(worker, { log: options.log, frameListeners, audioListeners, arrivals, markClosed, copiesInFlight });
  const { port, control, state } = await ready;

  return {
    port,
    holder: remoteHolder(send, control, state, arrivals),
    setOrigin: (origin) => send({ type: 'origin', origin }),
    allowWindow: (token, identity) => send({ type: 'window', token, identity: { windowId: identity.windowId, kind: identity.kind } }),
    forgetWindow: (windowId) => send({ type: 'forget', windowId }),
    setMaster(windowId) {
      if (windowId === master) return;
      master = windowId;
      send({ type: 'master', windowId });
    },
    takeFromBridge(context, frame) {
      if (context.windowId !== master || frame.data.byteLength < frame.width * frame.height * 4) return;
      const copy = new Uint8Array(frame.width * frame.height * 4);
      copy.set(frame.data.subarray(0, copy.length));
      const moving: FrameOnTheWay = { width: frame.width, height: frame.height, format: frame.format, bytes: copy };
      send({ type: 'frame', windowId: context.windowId, frame: moving }, [copy.buffer]);
    },
    onFrame: (listener) => subscribe(frameListeners, listener, (on) => send({ type: 'copies', on })),
    onAudio: (listener) => subscribe(audioListeners, listener),
    async close() {
      if (closed) return finished;
      send({ type: 'close' });
      closed = true;
      const timer = setTimeout(() => void worker.terminate(), FRAME_THREAD_CLOSE_WAIT_MS);
      await finished;
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
