// The two SDI backends behind one interface: the native module (which also takes the program
// sound) and an ffmpeg process with decklink output. Each reads its device id and checks what
// its start needs; the output's own start, stop and record are the same for both (sdiOutput.ts).
import { parseDeckLinkSdkIndex, type DeckLinkSdk } from './decklinkModule';
import type { ProgramExportBus } from './exportBus';
import { buildFfmpegSdiArgs, parseFfmpegSdiDeviceName } from './sdiFfmpegBackend';
import type { RunningSdiPush, SdiPushRunner, SdiPushStart } from './sdiPush';
import type { SdiVideoMode } from '../../../model/index';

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

/** What SDI output needs of the FFmpeg discovery (the device list's probe) and media preparation. */
export interface SdiFfmpegLocator {
  /** Whether some FFmpeg candidate supports decklink. */
  getFfmpegDecklinkAvailable(): Promise<boolean>;
  /** The first candidate that supports decklink, or null. */
  getDecklinkFfmpegPath(): Promise<string | null>;
  /** The FFmpeg shipped with the application, or null. */
  shippedFfmpegPath(): string | null;
}

/** One start as the output asks it of a backend. */
export interface SdiStartRequest {
  deviceId: string;
  videoMode: SdiVideoMode;
  /** The canvas size: the size of every frame pushed. */
  width: number;
  height: number;
  fps: number;
}

/** What the running output hears from its push. */
export interface SdiPushEvents {
  /** The output ended by itself, with the text to show. */
  onEnd(reason: string): void;
  /** A frame push failed, with the text to show; the output goes on. */
  onPushError(text: string): void;
}

/** A backend that found what its start needs. */
export interface SdiBackendPlan {
  /** Starts the device's output and the paced push. */
  start(events: SdiPushEvents): Promise<SdiPushStart>;
  /** The text of a failed start that gave none. */
  startFailed: string;
  /** The output's label, read once it runs. */
  label(): string;
  /** What runs beside the push while the output is recorded (the sound); returns its end. */
  attach?(push: RunningSdiPush): () => void;
}

export interface SdiOutputBackend {
  readonly kind: SdiBackend;
  /**
   * Checks what the start needs: a plan, the error text it fails with, or null when `overtaken`
   * says after one of its waits that another start or a stop came meanwhile.
   */
  plan(request: SdiStartRequest, overtaken: () => boolean): Promise<SdiBackendPlan | { error: string } | null>;
}

export function nativeSdiBackend(sdk: DeckLinkSdk, bus: Pick<ProgramExportBus, 'subscribeProgramAudio'>, runner: SdiPushRunner): SdiOutputBackend {
  return {
    kind: 'sdk',
    async plan(request) {
      if (!sdk.isDeckLinkSdkAvailable()) return { error: SDI_ERRORS.sdkUnavailable };
      const index = parseDeckLinkSdkIndex(request.deviceId) as number;
      return {
        start: (events) =>
          runner.startSdk({
            ...request,
            onEnd: events.onEnd,
            onPushError: (text) => events.onPushError(text || SDI_ERRORS.sdkPushFailed),
          }),
        startFailed: SDI_ERRORS.sdkStartFailed,
        label: () => sdk.listDeckLinkSdkDevices().find((d) => d.index === index)?.label ?? `DeckLink ${index}`,
        attach: (push) => bus.subscribeProgramAudio((chunk) => push.pushAudio(chunk)),
      };
    },
  };
}

export function ffmpegSdiBackend(locator: SdiFfmpegLocator, runner: SdiPushRunner): SdiOutputBackend {
  return {
    kind: 'ffmpeg',
    async plan(request, overtaken) {
      const deviceName = parseFfmpegSdiDeviceName(request.deviceId);
      if (deviceName === null) return { error: SDI_ERRORS.invalidDevice };
      const available = await locator.getFfmpegDecklinkAvailable().catch(() => false);
      if (overtaken()) return null;
      if (!available) return { error: SDI_ERRORS.noDecklinkAtAll };
      const decklinkPath = await locator.getDecklinkFfmpegPath().catch(() => null);
      if (overtaken()) return null;
      const file = decklinkPath ?? locator.shippedFfmpegPath();
      if (!file) return { error: SDI_ERRORS.ffmpegNotFound };
      const { width, height, fps } = request;
      return {
        start: (events) => runner.startFfmpeg({ file, args: buildFfmpegSdiArgs(width, height, fps, deviceName), width, height, fps, onEnd: events.onEnd }),
        startFailed: '',
        label: () => deviceName,
      };
    },
  };
}

/** The backend a device id selects: a native index goes to the module, every other id to ffmpeg. */
export function backendFor(deviceId: string, backends: Readonly<Record<SdiBackend, SdiOutputBackend>>): SdiOutputBackend {
  return parseDeckLinkSdkIndex(deviceId) !== null ? backends.sdk : backends.ffmpeg;
}
