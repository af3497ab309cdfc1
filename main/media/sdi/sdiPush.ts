// The paced SDI push wherever it runs: the held frame on the video mode's grid to an ffmpeg
// process or to the native module. The service runs it on a push thread of its own
// (sdiPushThread.ts); the same code runs on the service's loop where no thread can take it,
// and in tests on a fake clock.
import type { SdiVideoMode } from '../../../model/index';
import type { DeckLinkSdk } from './decklinkModule';
import type { ProgramExportBus } from './exportBus';
import { nodeSpawnPort, startFfmpegSdiProcess, type SpawnPort } from './sdiFfmpegBackend';
import type { ProgramFrame, SdiPushCounters } from './sdiTypes';
import { startPacer } from './sdiPacer';
import type { SdiPushLog, TakenFrame } from './sharedFrames';
import { errorText } from '../../system/errors';
import type { MonotonicClock, TimeoutTimers } from '../../system/time';

/** Where a push finds the held frame. */
export interface HeldFrameSource {
  /** The held frame for one push, unchanged until released; null when there is none. */
  take(): TakenFrame | null;
  /** Keeps a frame unchanged beyond its push (a queued pipe write). */
  hold(frame: ProgramFrame): () => void;
}

/** The export bus as a frame source on the service's own loop, where nothing rewrites a frame during a push. */
export function busFrameSource(bus: Pick<ProgramExportBus, 'getLatestProgramFrame' | 'holdProgramFrame'>): HeldFrameSource {
  // The bus hands each frame it takes in as an object of its own: a new object is a new frame.
  const numbers = new WeakMap<ProgramFrame, number>();
  let counted = 0;
  return {
    take() {
      const frame = bus.getLatestProgramFrame();
      if (!frame) return null;
      let seq = numbers.get(frame);
      if (seq === undefined) {
        counted += 1;
        seq = counted;
        numbers.set(frame, seq);
      }
      return { frame, seq, release: () => undefined };
    },
    hold: (frame) => bus.holdProgramFrame(frame),
  };
}

/** Pushes the held frame only when it has exactly the capture size; answers its intake number, or null when nothing went. */
export function pushLatestFrame(source: HeldFrameSource, width: number, height: number, onFrame: (frame: ProgramFrame) => void): number | null {
  const taken = source.take();
  if (!taken) return null;
  try {
    const { frame } = taken;
    if (frame.width !== width || frame.height !== height || frame.data.length !== width * height * 4) return null;
    onFrame(frame);
    return taken.seq;
  } finally {
    taken.release();
  }
}

/** A wait finer than a timer's milliseconds, for a thread that may block: each tick is asked for early and waits out the rest. */
export interface FineWait {
  leadMs: number;
  /** Returns at the grid time (at once when it has passed). */
  until(dueNs: bigint): void;
}

export interface PacedPushPlace {
  clock: MonotonicClock;
  timers: TimeoutTimers;
  source: HeldFrameSource;
  counters: SdiPushCounters;
  log?: SdiPushLog;
  fineWait?: FineWait;
}

/** Pushes the held frame once, then on the grid from now (whose first tick pushes at once). Returns the stop. */
export function startPacedFramePush(
  place: PacedPushPlace,
  width: number,
  height: number,
  fps: number,
  onFrame: (frame: ProgramFrame) => void,
): () => void {
  const { clock, log, fineWait } = place;
  pushLatestFrame(place.source, width, height, onFrame);
  let first = true;
  const tick = (due: bigint): void => {
    // The first tick's grid time is the grid's origin, read before its push.
    if (first) log?.anchor(due);
    first = false;
    fineWait?.until(due);
    if (!log) {
      pushLatestFrame(place.source, width, height, onFrame);
      return;
    }
    const { counters } = place;
    const handed = counters.pushed + counters.waiting;
    const frame = pushLatestFrame(place.source, width, height, onFrame);
    // Read once the output has the frame: the push's lateness includes the write.
    const at = clock.now();
    // Every tick is logged, so that each keeps its slot; a write skipped as the output is busy, or
    // no frame of the capture size, is a slot the output misses: frame 0.
    log.record(at, frame !== null && counters.pushed + counters.waiting > handed ? frame : 0);
  };
  return startPacer(clock, place.timers, fps, tick, fineWait?.leadMs ?? 0);
}

export interface SdiPushTarget {
  width: number;
  height: number;
  fps: number;
  /** The output ended by itself (an ffmpeg exit, a lost push thread), with the text to show. */
  onEnd(reason: string): void;
}

export interface FfmpegPushOptions extends SdiPushTarget {
  file: string;
  args: readonly string[];
}

export interface SdkPushOptions extends SdiPushTarget {
  deviceId: string;
  videoMode: SdiVideoMode;
  /** A frame push failed; the text is the module's message, possibly empty. The output goes on. */
  onPushError(text: string): void;
}

export interface RunningSdiPush {
  counters(): SdiPushCounters;
  /** Hands one chunk of program sound to the output; failures are ignored. */
  pushAudio(chunk: Buffer): void;
  /** The native module's last error where the push runs its own instance of the module. */
  moduleLastError?(): Promise<string | null>;
  /** Ends the pushes and the output; resolves once an ffmpeg has exited. */
  stop(): Promise<void>;
}

/** `error` is the start's own message, possibly empty. */
export type SdiPushStart = { ok: true; push: RunningSdiPush } | { ok: false; error: string };

/** Starts outputs and their paced pushes. */
export interface SdiPushRunner {
  startFfmpeg(options: FfmpegPushOptions): Promise<SdiPushStart>;
  startSdk(options: SdkPushOptions): Promise<SdiPushStart>;
}

export const newPushCounters = (): SdiPushCounters => ({ pushed: 0, skipped: 0, failed: 0, waiting: 0 });

/** Starts ffmpeg, then pushes the held frame into its input on the grid. */
export async function startFfmpegPush(place: PacedPushPlace, spawn: SpawnPort, options: FfmpegPushOptions): Promise<SdiPushStart> {
  const started = await startFfmpegSdiProcess({
    file: options.file,
    args: options.args,
    spawn,
    timers: place.timers,
    holdFrame: (frame) => place.source.hold(frame),
    onEnd: (reason) => options.onEnd(reason),
    counters: place.counters,
  });
  if (!started.ok) return started;
  const { process } = started;
  const stopPush = startPacedFramePush(place, options.width, options.height, options.fps, (frame) => process.pushFrame(frame));
  return {
    ok: true,
    push: {
      counters: () => ({ ...place.counters }),
      pushAudio: () => undefined,
      stop() {
        stopPush();
        return process.terminate();
      },
    },
  };
}

/** Starts output on the native module, then hands it the held frame on the grid and the sound as it comes. */
export function startSdkPush(place: PacedPushPlace, sdk: DeckLinkSdk, options: SdkPushOptions): SdiPushStart {
  try {
    sdk.startDeckLinkSdkOutput(options.deviceId, options.videoMode);
  } catch (error) {
    return { ok: false, error: errorText(error, '') };
  }
  const { counters } = place;
  const { width, height } = options;
  const stopPush = startPacedFramePush(place, width, height, options.fps, (frame) => {
    try {
      sdk.pushDeckLinkSdkFrame(frame.data, width, height);
      counters.pushed += 1;
    } catch (error) {
      counters.failed += 1;
      options.onPushError(errorText(error, ''));
    }
  });
  return {
    ok: true,
    push: {
      counters: () => ({ ...counters }),
      pushAudio(chunk) {
        try {
          sdk.pushDeckLinkSdkAudio(chunk);
        } catch {
          // Sound is best effort; the picture goes on.
        }
      },
      stop() {
        stopPush();
        sdk.stopDeckLinkSdkOutput();
        return Promise.resolve();
      },
    },
  };
}

export interface InProcessSdiPushDeps {
  bus: Pick<ProgramExportBus, 'getLatestProgramFrame' | 'holdProgramFrame'>;
  sdk: DeckLinkSdk;
  clock: MonotonicClock;
  timers: TimeoutTimers;
  spawn?: SpawnPort;
  log?: SdiPushLog;
}

/** The push on the service's own loop: it shares the loop with everything else the service does. */
export function createInProcessSdiPush(deps: InProcessSdiPushDeps): SdiPushRunner {
  const place = (): PacedPushPlace => ({
    clock: deps.clock,
    timers: deps.timers,
    source: busFrameSource(deps.bus),
    counters: newPushCounters(),
    log: deps.log,
  });
  return {
    startFfmpeg: (options) => startFfmpegPush(place(), deps.spawn ?? nodeSpawnPort, options),
    startSdk: async (options) => startSdkPush(place(), deps.sdk, options),
  };
}
