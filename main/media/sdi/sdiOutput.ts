// SDI output: asks the master page to export program (an export sink), waits for frames and
// pushes the held frame at the video mode's rate to the native module or to an ffmpeg process.
// One output runs at a time; every start first stops what runs.
import type { SdiOutputStatus } from '../../../bridge/records';
import { SDI_VIDEO_MODES, isSdiVideoMode, type SdiVideoMode } from '../../../model/index';
import type { DeckLinkSdk } from './decklinkModule';
import { parseDeckLinkSdkIndex } from './decklinkModule';
import type { ProgramExportBus } from './exportBus';
import { buildFfmpegSdiArgs, parseFfmpegSdiDeviceName, type SpawnPort } from './sdiFfmpegBackend';
import type { SdiPushCounters } from './sdiTypes';
import { createInProcessSdiPush, type RunningSdiPush, type SdiPushRunner } from './sdiPush';
import { createThreadedSdiPush } from './sdiPushThread';
import { type MonotonicClock, type TimeoutTimers } from '../../system/time';

export const SDI_SINK_ID = 'sdi';
// Time for the master page to hear the export notice before frames are looked for.
export const SDI_START_DELAY_MS = 250;

export const SDI_ERRORS = {
  noProgramVideo: 'No program video for SDI. Press Play, wait for picture in Program preview, then start SDI again.',
  sdkUnavailable: 'DeckLink SDK is not available. Install Desktop Video and build the native SDI output module.',
  sdkStartFailed: 'Failed to start DeckLink SDK output',
  sdkPushFailed: 'DeckLink frame push failed',
  invalidDevice: 'Select a valid DeckLink / SDI device',
  noDecklinkAtAll: 'DeckLink SDK and FFmpeg DeckLink are unavailable. Install Desktop Video and build the native SDI output module.',
  ffmpegNotFound: 'FFmpeg binary not found',
} as const;

export type SdiBackend = 'sdk' | 'ffmpeg';

export type { SdiOutputStatus };

/** What SDI output needs of the FFmpeg discovery (the device list's probe) and media preparation. */
export interface SdiFfmpegLocator {
  /** Whether some FFmpeg candidate supports decklink. */
  getFfmpegDecklinkAvailable(): Promise<boolean>;
  /** The first candidate that supports decklink, or null. */
  getDecklinkFfmpegPath(): Promise<string | null>;
  /** The FFmpeg shipped with the application, or null. */
  shippedFfmpegPath(): string | null;
}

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
  unsubscribeAudio?: () => void;
}

export function createSdiOutput(deps: SdiOutputDeps): SdiOutput {
  const { bus, sdk, clock, timers } = deps;
  const onServiceLoop = createInProcessSdiPush({ bus, sdk, clock, timers, spawn: deps.spawn });
  const pushRunner =
    deps.push ??
    createThreadedSdiPush({
      bus,
      moduleAppDir: sdk.appDir,
      fallback: onServiceLoop,
      timers,
      logLine: deps.log ?? ((line) => console.warn(line)),
    });
  let activeOutput: ActiveSdiOutput | null = null;
  let lastError: string | null = null;
  // Each start and stop takes a new generation; a start that finds it changed after a wait was overtaken.
  let generation = 0;
  let startAbort: AbortController | null = null;
  // Outputs told to end that have not let go of their device yet; a new output waits for them.
  const exiting = new Set<Promise<void>>();

  const forget = (push: RunningSdiPush): Promise<void> => {
    const done = push.stop();
    exiting.add(done);
    void done.then(() => exiting.delete(done));
    return done;
  };

  /** Ends whatever runs or is starting; resolves once a terminated ffmpeg has exited. */
  const stopCapture = (): Promise<void> => {
    generation += 1;
    startAbort?.abort();
    startAbort = null;
    const record = activeOutput;
    activeOutput = null;
    bus.removeProgramExportSink(SDI_SINK_ID);
    if (!record) {
      sdk.stopDeckLinkSdkOutput();
      return Promise.resolve();
    }
    record.unsubscribeAudio?.();
    return forget(record.push);
  };

  const fail = (text: string): Promise<SdiOutputStatus> => {
    lastError = text;
    bus.removeProgramExportSink(SDI_SINK_ID);
    return getSdiOutputStatus();
  };

  const getSdiOutputStatus = async (): Promise<SdiOutputStatus> => {
    const ffmpegHasDecklink = await deps.ffmpeg.getFfmpegDecklinkAvailable().catch(() => false);
    const record = activeOutput;
    // A native output on the push thread has its own instance of the module.
    const moduleError = ((record?.push.moduleLastError ? await record.push.moduleLastError() : sdk.getDeckLinkSdkLastError()) ?? '').trim();
    return {
      active: record !== null || sdk.isDeckLinkSdkOutputActive(),
      deviceId: record?.deviceId ?? null,
      deviceLabel: record?.deviceLabel ?? null,
      error: lastError ?? (moduleError === '' ? null : moduleError),
      ffmpegHasDecklink,
      sdkAvailable: sdk.isDeckLinkSdkAvailable(),
      videoMode: record?.videoMode ?? null,
    };
  };

  const startSdkSdiOutput = async (
    deviceId: string,
    width: number,
    height: number,
    videoMode: SdiVideoMode,
    fps: number,
    mine: number,
  ): Promise<SdiOutputStatus> => {
    if (!sdk.isDeckLinkSdkAvailable()) return fail(SDI_ERRORS.sdkUnavailable);
    // A previous native output on the push thread lets go of its device first.
    await Promise.all([...exiting]);
    if (mine !== generation) return getSdiOutputStatus();
    let record: ActiveSdiOutput | null = null;
    const started = await pushRunner.startSdk({
      deviceId,
      videoMode,
      width,
      height,
      fps,
      onPushError: (text) => {
        if (mine === generation) lastError = text || SDI_ERRORS.sdkPushFailed;
      },
      onEnd: (reason) => {
        if (record !== null && activeOutput === record) {
          void stopCapture();
          lastError = reason;
        }
      },
    });
    if (!started.ok) {
      if (mine !== generation) return getSdiOutputStatus();
      return fail(started.error || SDI_ERRORS.sdkStartFailed);
    }
    const { push } = started;
    if (mine !== generation) {
      void forget(push);
      return getSdiOutputStatus();
    }
    const index = parseDeckLinkSdkIndex(deviceId) as number;
    const device = sdk.listDeckLinkSdkDevices().find((d) => d.index === index);
    record = {
      backend: 'sdk',
      deviceId,
      deviceLabel: device?.label ?? `DeckLink ${index}`,
      videoMode,
      captureWidth: width,
      captureHeight: height,
      push,
      unsubscribeAudio: bus.subscribeProgramAudio((chunk) => push.pushAudio(chunk)),
    };
    activeOutput = record;
    return getSdiOutputStatus();
  };

  const startFfmpegSdiOutput = async (
    deviceId: string,
    width: number,
    height: number,
    videoMode: SdiVideoMode,
    fps: number,
    mine: number,
  ): Promise<SdiOutputStatus> => {
    const deviceName = parseFfmpegSdiDeviceName(deviceId);
    if (deviceName === null) return fail(SDI_ERRORS.invalidDevice);
    const available = await deps.ffmpeg.getFfmpegDecklinkAvailable().catch(() => false);
    if (mine !== generation) return getSdiOutputStatus();
    if (!available) return fail(SDI_ERRORS.noDecklinkAtAll);
    const decklinkPath = await deps.ffmpeg.getDecklinkFfmpegPath().catch(() => null);
    if (mine !== generation) return getSdiOutputStatus();
    const file = decklinkPath ?? deps.ffmpeg.shippedFfmpegPath();
    if (!file) return fail(SDI_ERRORS.ffmpegNotFound);
    // A previous ffmpeg may still hold the device; it is killed within two seconds at most.
    await Promise.all([...exiting]);
    if (mine !== generation) return getSdiOutputStatus();

    let ended: string | null = null;
    let record: ActiveSdiOutput | null = null;
    const started = await pushRunner.startFfmpeg({
      file,
      args: buildFfmpegSdiArgs(width, height, fps, deviceName),
      width,
      height,
      fps,
      onEnd: (reason) => {
        ended = reason;
        if (record !== null && activeOutput === record) {
          void stopCapture();
          lastError = reason;
        }
      },
    });
    if (!started.ok) {
      if (mine !== generation) return getSdiOutputStatus();
      return fail(started.error);
    }
    const { push } = started;
    if (mine !== generation) {
      // Overtaken while ffmpeg started: it must not be left holding the device.
      void forget(push);
      return getSdiOutputStatus();
    }
    if (ended !== null) {
      void forget(push);
      return fail(ended);
    }
    record = {
      backend: 'ffmpeg',
      deviceId,
      deviceLabel: deviceName,
      videoMode,
      captureWidth: width,
      captureHeight: height,
      push,
    };
    activeOutput = record;
    return getSdiOutputStatus();
  };

  const startSdiOutput = async (
    deviceId: string,
    canvasWidth: number,
    canvasHeight: number,
    videoMode: string,
  ): Promise<SdiOutputStatus> => {
    void stopCapture();
    lastError = null;
    if (!isSdiVideoMode(videoMode)) throw new Error(`Unknown SDI video mode ${String(videoMode)}`);
    const mine = generation;
    if (typeof deviceId !== 'string' || !deps.isDeviceOffered(deviceId)) {
      lastError = SDI_ERRORS.invalidDevice;
      return getSdiOutputStatus();
    }
    const { fps } = SDI_VIDEO_MODES[videoMode];
    const abort = new AbortController();
    startAbort = abort;
    bus.addProgramExportSink(SDI_SINK_ID, fps);
    await new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, SDI_START_DELAY_MS);
      abort.signal.addEventListener(
        'abort',
        () => {
          timers.clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
    if (mine !== generation) return getSdiOutputStatus();
    const warm = await bus.warmUpProgramFrames(canvasWidth, canvasHeight, abort.signal);
    if (mine !== generation) return getSdiOutputStatus();
    startAbort = null;
    if (!warm) return fail(SDI_ERRORS.noProgramVideo);
    if (parseDeckLinkSdkIndex(deviceId) !== null) return startSdkSdiOutput(deviceId, canvasWidth, canvasHeight, videoMode, fps, mine);
    return startFfmpegSdiOutput(deviceId, canvasWidth, canvasHeight, videoMode, fps, mine);
  };

  return {
    startSdiOutput,
    async stopSdiOutput() {
      lastError = null;
      await stopCapture();
    },
    getSdiOutputStatus,
    async shutdownSdiOutput() {
      await stopCapture();
    },
    getSdiPushCounters: () => (activeOutput ? activeOutput.push.counters() : null),
  };
}
