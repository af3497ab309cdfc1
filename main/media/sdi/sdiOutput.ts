// SDI output: asks the master page to export program (an export sink), waits for frames and
// pushes the held frame at the video mode's rate to one of the backends (sdiBackends.ts).
// One output runs at a time; every start first stops what runs.
import type { SdiOutputStatus } from '../../../bridge/records';
import { SDI_VIDEO_MODES, isSdiVideoMode, type SdiVideoMode } from '../../../model/index';
import type { DeckLinkSdk } from './decklinkModule';
import type { ProgramExportBus } from './exportBus';
import {
  SDI_ERRORS,
  backendFor,
  ffmpegSdiBackend,
  nativeSdiBackend,
  type SdiBackend,
  type SdiFfmpegLocator,
  type SdiOutputBackend,
  type SdiStartRequest,
} from './sdiBackends';
import type { SpawnPort } from './sdiFfmpegBackend';
import { createInProcessSdiPush, type RunningSdiPush, type SdiPushRunner } from './sdiPush';
import { createThreadedSdiPush } from './sdiPushThread';
import type { SdiPushCounters } from './sdiTypes';
import { type MonotonicClock, type TimeoutTimers } from '../../system/time';

export { SDI_ERRORS };
export type { SdiBackend, SdiFfmpegLocator, SdiOutputStatus };

export const SDI_SINK_ID = 'sdi';
// Time for the master page to hear the export notice before frames are looked for.
export const SDI_START_DELAY_MS = 250;

export type SdiExportBus = Pick<
  ProgramExportBus,
  | 'addProgramExportSink'
  | 'removeProgramExportSink'
  | 'warmUpProgramFrames'
  | 'getLatestProgramFrame'
  | 'holdProgramFrame'
  | 'subscribeProgramAudio'
  | 'shareProgramFrames'
>;

export interface SdiOutputDeps {
  bus: SdiExportBus;
  sdk: DeckLinkSdk;
  ffmpeg: SdiFfmpegLocator;
  clock: MonotonicClock;
  timers: TimeoutTimers;
  /** Whether the latest device list offered this id; a page may send any text. */
  isDeviceOffered: (deviceId: string) => boolean;
  spawn?: SpawnPort;
  /** Where the paced push runs: a thread of its own unless given. */
  push?: SdiPushRunner;
  log?: (line: string) => void;
}

export interface SdiOutput {
  startSdiOutput(deviceId: string, canvasWidth: number, canvasHeight: number, videoMode: string): Promise<SdiOutputStatus>;
  /** Stops and clears the last error; resolves once an ffmpeg backend has exited. */
  stopSdiOutput(): Promise<void>;
  getSdiOutputStatus(): Promise<SdiOutputStatus>;
  /** Stops, keeping the last error; for quitting. */
  shutdownSdiOutput(): Promise<void>;
  /** Push figures of the running output, or null while idle. */
  getSdiPushCounters(): SdiPushCounters | null;
}

interface ActiveSdiOutput {
  backend: SdiBackend;
  deviceId: string;
  deviceLabel: string;
  videoMode: SdiVideoMode;
  captureWidth: number;
  captureHeight: number;
  push: RunningSdiPush;
  detach?: () => void;
}

/** The output's state and what it works with; the functions below share it. */
interface SdiOutputContext {
  deps: SdiOutputDeps;
  backends: Record<SdiBackend, SdiOutputBackend>;
  activeOutput: ActiveSdiOutput | null;
  lastError: string | null;
  /** Each start and stop takes a new generation; a start that finds it changed after a wait was overtaken. */
  generation: number;
  startAbort: AbortController | null;
  /** Outputs told to end that have not let go of their device yet; a new output waits for them. */
  exiting: Set<Promise<void>>;
}

function forget(ctx: SdiOutputContext, push: RunningSdiPush): Promise<void> {
  const done = push.stop();
  ctx.exiting.add(done);
  void done.then(() => ctx.exiting.delete(done));
  return done;
}

/** Ends whatever runs or is starting; resolves once a terminated ffmpeg has exited. */
function stopCapture(ctx: SdiOutputContext): Promise<void> {
  ctx.generation += 1;
  ctx.startAbort?.abort();
  ctx.startAbort = null;
  const record = ctx.activeOutput;
  ctx.activeOutput = null;
  ctx.deps.bus.removeProgramExportSink(SDI_SINK_ID);
  if (!record) {
    ctx.deps.sdk.stopDeckLinkSdkOutput();
    return Promise.resolve();
  }
  record.detach?.();
  return forget(ctx, record.push);
}

async function readStatus(ctx: SdiOutputContext): Promise<SdiOutputStatus> {
  const { sdk } = ctx.deps;
  const ffmpegHasDecklink = await ctx.deps.ffmpeg.getFfmpegDecklinkAvailable().catch(() => false);
  const record = ctx.activeOutput;
  // A native output on the push thread has its own instance of the module.
  const moduleError = ((record?.push.moduleLastError ? await record.push.moduleLastError() : sdk.getDeckLinkSdkLastError()) ?? '').trim();
  return {
    active: record !== null || sdk.isDeckLinkSdkOutputActive(),
    deviceId: record?.deviceId ?? null,
    deviceLabel: record?.deviceLabel ?? null,
    error: ctx.lastError ?? (moduleError === '' ? null : moduleError),
    ffmpegHasDecklink,
    sdkAvailable: sdk.isDeckLinkSdkAvailable(),
    videoMode: record?.videoMode ?? null,
  };
}

function fail(ctx: SdiOutputContext, text: string): Promise<SdiOutputStatus> {
  ctx.lastError = text;
  ctx.deps.bus.removeProgramExportSink(SDI_SINK_ID);
  return readStatus(ctx);
}

/** Starts the output on a backend once program frames arrive; every failing step fails the start. */
async function startOn(ctx: SdiOutputContext, backend: SdiOutputBackend, request: SdiStartRequest, mine: number): Promise<SdiOutputStatus> {
  const overtaken = (): boolean => mine !== ctx.generation;
  const plan = await backend.plan(request, overtaken);
  if (plan === null) return readStatus(ctx);
  if ('error' in plan) return fail(ctx, plan.error);
  // A previous output may still hold the device; an ffmpeg is killed within two seconds at most.
  await Promise.all([...ctx.exiting]);
  if (overtaken()) return readStatus(ctx);
  let ended: string | null = null;
  let record: ActiveSdiOutput | null = null;
  const started = await plan.start({
    onPushError: (text) => {
      if (!overtaken()) ctx.lastError = text;
    },
    onEnd: (reason) => {
      ended = reason;
      if (record !== null && ctx.activeOutput === record) {
        void stopCapture(ctx);
        ctx.lastError = reason;
      }
    },
  });
  if (!started.ok) return overtaken() ? readStatus(ctx) : fail(ctx, started.error || plan.startFailed);
  const { push } = started;
  // Overtaken while the output started: it must not be left holding the device.
  if (overtaken()) {
    void forget(ctx, push);
    return readStatus(ctx);
  }
  if (ended !== null) {
    void forget(ctx, push);
    return fail(ctx, ended);
  }
  const { deviceId, videoMode, width, height } = request;
  record = { backend: backend.kind, deviceId, deviceLabel: plan.label(), videoMode, captureWidth: width, captureHeight: height, push };
  record.detach = plan.attach?.(push);
  ctx.activeOutput = record;
  return readStatus(ctx);
}

/** The wait for the master page to hear the export notice; an abort ends it early. */
function startDelay(timers: TimeoutTimers, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = timers.setTimeout(resolve, SDI_START_DELAY_MS);
    signal.addEventListener(
      'abort',
      () => {
        timers.clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

async function startSdiOutput(ctx: SdiOutputContext, deviceId: string, width: number, height: number, videoMode: string): Promise<SdiOutputStatus> {
  const { bus, timers } = ctx.deps;
  void stopCapture(ctx);
  ctx.lastError = null;
  if (!isSdiVideoMode(videoMode)) throw new Error(`Unknown SDI video mode ${String(videoMode)}`);
  const mine = ctx.generation;
  if (typeof deviceId !== 'string' || !ctx.deps.isDeviceOffered(deviceId)) {
    ctx.lastError = SDI_ERRORS.invalidDevice;
    return readStatus(ctx);
  }
  const { fps } = SDI_VIDEO_MODES[videoMode];
  const abort = new AbortController();
  ctx.startAbort = abort;
  bus.addProgramExportSink(SDI_SINK_ID, fps);
  await startDelay(timers, abort.signal);
  if (mine !== ctx.generation) return readStatus(ctx);
  const warm = await bus.warmUpProgramFrames(width, height, abort.signal);
  if (mine !== ctx.generation) return readStatus(ctx);
  ctx.startAbort = null;
  if (!warm) return fail(ctx, SDI_ERRORS.noProgramVideo);
  return startOn(ctx, backendFor(deviceId, ctx.backends), { deviceId, videoMode, width, height, fps }, mine);
}

export function createSdiOutput(deps: SdiOutputDeps): SdiOutput {
  const { bus, sdk, clock, timers } = deps;
  const onServiceLoop = createInProcessSdiPush({ bus, sdk, clock, timers, spawn: deps.spawn });
  const runner =
    deps.push ??
    createThreadedSdiPush({
      bus,
      moduleAppDir: sdk.appDir,
      fallback: onServiceLoop,
      timers,
      logLine: deps.log ?? ((line) => console.warn(line)),
    });
  const ctx: SdiOutputContext = {
    deps,
    backends: { sdk: nativeSdiBackend(sdk, bus, runner), ffmpeg: ffmpegSdiBackend(deps.ffmpeg, runner) },
    activeOutput: null,
    lastError: null,
    generation: 0,
    startAbort: null,
    exiting: new Set(),
  };
  return {
    startSdiOutput: (deviceId, width, height, videoMode) => startSdiOutput(ctx, deviceId, width, height, videoMode),
    async stopSdiOutput() {
      ctx.lastError = null;
      await stopCapture(ctx);
    },
    getSdiOutputStatus: () => readStatus(ctx),
    shutdownSdiOutput: () => stopCapture(ctx),
    getSdiPushCounters: () => (ctx.activeOutput ? ctx.activeOutput.push.counters() : null),
  };
}
