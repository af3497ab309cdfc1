// An in-memory stand-in for `decklink-output` that keeps the module's contract: output only on
// a listed device with an output and in a known mode, frames and sound only while output runs,
// bytes taken during the call, stop harmless when idle, the last failure kept as the last error.
import { SDI_VIDEO_MODES, isSdiVideoMode, type SdiVideoMode } from '../../../../model/index';
import { deckLinkSdkDeviceId, type DeckLinkSdkDevice, type DeckLinkStartResult, type DecklinkOutputModule } from '../decklinkModule';

// Enough of each frame to tell frames apart without keeping whole frames.
const FRAME_HEAD_BYTES = 16;

export interface FakeDecklinkOptions {
  available?: boolean;
  devices?: DeckLinkSdkDevice[];
  /** Make startOutput fail with this message ('' fails with an empty message). */
  startError?: string;
  /** Make pushFrame fail with this message ('' fails with an empty message). */
  pushError?: string;
  audioError?: string;
}

export interface FakeFrameRecord {
  width: number;
  height: number;
  byteLength: number;
  head: Buffer;
}

export interface FakeDecklinkModule extends DecklinkOutputModule {
  options: FakeDecklinkOptions;
  readonly calls: string[];
  readonly frames: FakeFrameRecord[];
  readonly audio: Buffer[];
  readonly started: { index: number; videoMode: SdiVideoMode }[];
  /** Sets the last error as the device driver would after an asynchronous failure. */
  setLastError(text: string | null): void;
}

export function fakeDeckLinkDevice(index: number, label: string, hasOutput = true): DeckLinkSdkDevice {
  return { index, id: deckLinkSdkDeviceId(index), label, hasOutput };
}

export function createFakeDecklinkModule(options: FakeDecklinkOptions = {}): FakeDecklinkModule {
  let active = false;
  let lastError: string | null = null;
  const fail = (message: string): never => {
    lastError = message;
    throw new Error(message);
  };
  const fake: FakeDecklinkModule = {
    options,
    calls: [],
    frames: [],
    audio: [],
    started: [],
    setLastError(text) {
      lastError = text;
    },
    isAvailable() {
      fake.calls.push('isAvailable');
      return options.available ?? true;
    },
    listDevices() {
      fake.calls.push('listDevices');
      return (options.devices ?? [fakeDeckLinkDevice(0, 'DeckLink Mini Monitor')]).map((d) => ({ ...d }));
    },
    startOutput(index, videoMode): DeckLinkStartResult {
      fake.calls.push(`startOutput ${index} ${videoMode}`);
      if (!(options.available ?? true)) return fail('DeckLink driver not installed');
      if (options.startError !== undefined) return fail(options.startError);
      const device = (options.devices ?? [fakeDeckLinkDevice(0, 'DeckLink Mini Monitor')]).find((d) => d.index === index);
      if (!device || !device.hasOutput) return fail(`No DeckLink output at index ${index}`);
      if (!isSdiVideoMode(videoMode)) return fail(`Unsupported video mode ${String(videoMode)}`);
      active = true;
      lastError = null;
      fake.started.push({ index, videoMode });
      const mode = SDI_VIDEO_MODES[videoMode];
      return { videoMode, width: mode.width, height: mode.height };
    },
    pushFrame(buffer, width, height) {
      fake.calls.push(`pushFrame ${width}x${height}`);
      if (!active) return fail('DeckLink output is not running');
      if (options.pushError !== undefined) return fail(options.pushError);
      if (!Buffer.isBuffer(buffer) || buffer.length < width * height * 4) return fail('Frame buffer is too small');
      fake.frames.push({ width, height, byteLength: buffer.length, head: Buffer.from(buffer.subarray(0, FRAME_HEAD_BYTES)) });
    },
    pushAudio(buffer) {
      fake.calls.push('pushAudio');
      if (!active) return fail('DeckLink output is not running');
      if (options.audioError !== undefined) return fail(options.audioError);
      if (buffer.length % 2 !== 0) return fail('Audio must hold whole 16-bit values');
      fake.audio.push(Buffer.from(buffer));
    },
    stopOutput() {
      fake.calls.push('stopOutput');
      active = false;
    },
    isOutputActive() {
      fake.calls.push('isOutputActive');
      return active;
    },
    getLastError() {
      fake.calls.push('getLastError');
      return lastError;
    },
  };
  return fake;
}
