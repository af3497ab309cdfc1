// The program export bus: where the master page's program frames and sound meet the SDI
// output. Frames are held as BGRA; the last frame that is not mostly black is the stable frame.
import { endianness } from 'node:os';
import type { ProgramAudioPayload, ProgramFrameFormat, ProgramFramePayload } from '../../../bridge/records';
import { type TimeoutTimers } from '../../system/time';
import { createProgramFrameHolder, type ProgramFrameHolder } from './frameHolder';
import type { SharedFrameLink } from './sharedFrames';
import type { ProgramFrame } from './sdiTypes';

export {
  BLACK_SAMPLE_COUNT,
  BLACK_SAMPLE_RATIO,
  DEFAULT_BLACK_THRESHOLD,
  copyRgbaToBgra,
  isFrameMostlyBlack,
  shouldPromoteToStable,
} from './frameHolder';

// One-way frame and sound messages from the master page (or the frame transport's decoder);
// sound is 48 kHz interleaved signed 16-bit little-endian stereo.
export type { ProgramAudioPayload, ProgramFrameFormat, ProgramFramePayload };

export interface BusExportState {
  active: boolean;
  /** The export rate; absent while export is inactive. */
  fps?: number;
}

export interface ProgramExportBusDeps {
  /** Sends both playback-master notices; they read the export state from `getProgramExportState`. */
  notifyMasters: () => void;
  timers: TimeoutTimers;
  /** Where the frames are kept: the frame thread's holder in the service, a holder of its own unless given. */
  frames?: ProgramFrameHolder;
}

// How long SDI start waits for the page to begin exporting (notice, canvas, transport and decoder start-up).
export const WARM_UP_TIMEOUT_MS = 4000;

const LITTLE_ENDIAN = endianness() === 'LE';

export interface ProgramExportBus {
  receiveProgramFrame(width: number, height: number, bytes: Uint8Array, format?: ProgramFrameFormat): void;
  /** The frame listener: drops a missing payload or one without bytes. */
  receiveProgramFramePayload(payload: ProgramFramePayload | null | undefined): void;
  receiveProgramAudio(samples: Int16Array): void;
  /** The sound listener: drops empty payloads, reads min(sampleCount, whole values) values. */
  receiveProgramAudioPayload(payload: ProgramAudioPayload | null | undefined): void;
  subscribeProgramFrames(callback: (frame: ProgramFrame) => void): () => void;
  subscribeProgramAudio(callback: (chunk: Buffer) => void): () => void;
  /** The stable frame, else the latest, else null. */
  getLatestProgramFrame(): ProgramFrame | null;
  /** Keeps a frame's bytes unchanged beyond the call until the returned release is called. */
  holdProgramFrame(frame: ProgramFrame): () => void;
  /** Shares the held frame with a push thread without copying it; `close` ends the link. */
  shareProgramFrames(): { link: SharedFrameLink; close(): void };
  /** Width and height of the last frame taken in (0 by 0 when empty). */
  getFrameSize(): { width: number; height: number };
  addProgramExportSink(id: string, fps: number): void;
  removeProgramExportSink(id: string): void;
  /** The export rate: the largest fps among the sinks, or null without sinks. */
  currentSpec(): number | null;
  /** What the master notices carry. */
  getProgramExportState(): BusExportState;
  clearProgramExportBus(): void;
  /**
   * True once a picture (not mostly black) of exactly width × height that arrived after the
   * latest sink was added is held; false after the waiting time or when aborted.
   */
  warmUpProgramFrames(width: number, height: number, signal?: AbortSignal): Promise<boolean>;
}

/** The sound payload's samples: min(sampleCount, whole values) of them, null for fewer than 2. */
function samplesOf(payload: ProgramAudioPayload | null | undefined): Int16Array | null {
  if (!payload) return null;
  const bytes = payload.bytes;
  if (!bytes || bytes.length === 0 || !(payload.sampleCount > 0)) return null;
  const count = Math.min(Math.floor(payload.sampleCount), Math.floor(bytes.length / 2));
  if (count < 2) return null;
  let source = Buffer.from(bytes.buffer, bytes.byteOffset, count * 2);
  // An odd offset cannot back an Int16Array, and a big-endian host must swap: both get a copy.
  if (source.byteOffset % 2 !== 0 || !LITTLE_ENDIAN) {
    const copy = Buffer.allocUnsafeSlow(count * 2);
    source.copy(copy);
    if (!LITTLE_ENDIAN) copy.swap16();
    source = copy;
  }
  return new Int16Array(source.buffer, source.byteOffset, count);
}

/** True once `found` says so after a frame (or at once), false after the waiting time or an abort. */
function waitFor(
  found: () => boolean,
  onFrames: (callback: () => void) => () => void,
  timers: TimeoutTimers,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  if (found()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (value: boolean): void => {
      if (done) return;
      done = true;
      stop();
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const stop = onFrames(() => {
      if (found()) finish(true);
    });
    const onAbort = (): void => finish(false);
    const timer = timers.setTimeout(() => finish(false), WARM_UP_TIMEOUT_MS);
    if (signal?.aborted) finish(false);
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Frame subscribers: each hears of every frame taken in, with the frame handed on (stable, else
 * latest), wherever the holder takes it in; the holder is listened to only while one subscribes.
 */
function frameFanOut(frames: ProgramFrameHolder): (callback: (frame: ProgramFrame) => void) => () => void {
  const consumers = new Set<(frame: ProgramFrame) => void>();
  let stopHearing: (() => void) | null = null;
  const hear = (): void => {
    if (consumers.size > 0 && stopHearing === null) {
      stopHearing = frames.onFrame(() => {
        const handed = frames.latest();
        if (handed) for (const consumer of [...consumers]) consumer(handed);
      });
    } else if (consumers.size === 0 && stopHearing !== null) {
      stopHearing();
      stopHearing = null;
    }
  };
  return (callback) => {
    // A wrapper, so that one callback subscribed twice is two subscriptions.
    const own = (frame: ProgramFrame): void => callback(frame);
    consumers.add(own);
    hear();
    return () => {
      consumers.delete(own);
      hear();
    };
  };
}

export function createProgramExportBus(deps: ProgramExportBusDeps): ProgramExportBus {
  const frames = deps.frames ?? createProgramFrameHolder();
  let takenAtSinkAdd = 0;
  const audioConsumers = new Set<(chunk: Buffer) => void>();
  const sinks = new Map<string, number>();

  const receiveProgramFrame = (width: number, height: number, bytes: Uint8Array, format: ProgramFrameFormat = 'rgba'): void => {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return;
    if (!bytes || bytes.length < width * height * 4) return;
    frames.receive(width, height, bytes, format);
  };

  const addFrameConsumer = frameFanOut(frames);

  const receiveProgramAudio = (samples: Int16Array): void => {
    if (!samples || samples.length < 2) return;
    const chunk = Buffer.from(samples.buffer, samples.byteOffset, samples.length * 2);
    for (const consumer of [...audioConsumers]) consumer(chunk);
  };

  const syncProgramExport = (): void => deps.notifyMasters();

  const currentSpec = (): number | null => (sinks.size === 0 ? null : Math.max(...sinks.values()));

  // A frame that is not mostly black always becomes the stable frame, so the stable frame tells.
  const findWarmFrame = (width: number, height: number): boolean => {
    const { stable } = frames.state();
    return stable !== null && stable.seq > takenAtSinkAdd && stable.width === width && stable.height === height;
  };

  return {
    receiveProgramFrame,
    receiveProgramFramePayload(payload) {
      if (!payload) return;
      const bytes = payload.bytes ?? payload.data;
      if (!bytes || bytes.length === 0) return;
      receiveProgramFrame(payload.width, payload.height, bytes, payload.format === 'bgra' ? 'bgra' : 'rgba');
    },
    receiveProgramAudio,
    receiveProgramAudioPayload(payload) {
      const samples = samplesOf(payload);
      if (samples) receiveProgramAudio(samples);
    },
    subscribeProgramFrames: addFrameConsumer,
    subscribeProgramAudio(callback) {
      // A Set would merge two subscriptions of one callback; wrap so each ends on its own.
      const entry = (chunk: Buffer): void => callback(chunk);
      audioConsumers.add(entry);
      return () => {
        audioConsumers.delete(entry);
      };
    },
    getLatestProgramFrame: () => frames.latest(),
    holdProgramFrame: (frame) => frames.hold(frame),
    shareProgramFrames: () => frames.share(),
    getFrameSize() {
      const { width, height } = frames.state();
      return { width, height };
    },
    addProgramExportSink(id, fps) {
      sinks.set(id, fps);
      takenAtSinkAdd = frames.state().taken;
      syncProgramExport();
    },
    removeProgramExportSink(id) {
      sinks.delete(id);
      if (sinks.size === 0) frames.clear();
      syncProgramExport();
    },
    currentSpec,
    getProgramExportState() {
      const fps = currentSpec();
      return fps === null ? { active: false } : { active: true, fps };
    },
    clearProgramExportBus: () => frames.clear(),
    warmUpProgramFrames: (width, height, signal) =>
      waitFor(() => findWarmFrame(width, height), addFrameConsumer, deps.timers, signal),
  };
}
