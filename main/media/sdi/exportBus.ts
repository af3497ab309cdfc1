// The program export bus: where the master page's program frames and sound meet the SDI
// output. Frames are held as BGRA; the last frame that is not mostly black is the stable frame.
import { endianness } from 'node:os';
import type { ProgramAudioPayload, ProgramFrameFormat, ProgramFramePayload } from '../../../bridge/records';
import { type TimeoutTimers } from '../../system/time';
import { createSharedFrameSlots, type SharedFrameLink } from './sharedFrames';
import type { ProgramFrame } from './sdiTypes';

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
}

export const DEFAULT_BLACK_THRESHOLD = 8;
// Enough evenly spread samples to tell a black frame from a picture without reading every pixel.
export const BLACK_SAMPLE_COUNT = 256;
// A frame counts as black when more than this share of its samples are dark.
export const BLACK_SAMPLE_RATIO = 0.98;
// How long SDI start waits for the page to begin exporting (notice, canvas, transport and decoder start-up).
export const WARM_UP_TIMEOUT_MS = 4000;

const LITTLE_ENDIAN = endianness() === 'LE';

/** Writes BGRA into `target` from RGBA `source` (both width × height × 4 bytes; `target` may not alias). */
export function copyRgbaToBgra(source: Uint8Array, target: Uint8Array, byteLength = target.length): void {
  const pixels = byteLength >>> 2;
  if (LITTLE_ENDIAN && source.byteOffset % 4 === 0 && target.byteOffset % 4 === 0) {
    const from = new Uint32Array(source.buffer, source.byteOffset, pixels);
    const to = new Uint32Array(target.buffer, target.byteOffset, pixels);
    for (let i = 0; i < pixels; i += 1) {
      const v = from[i];
      to[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
    }
    return;
  }
  for (let p = 0; p < pixels * 4; p += 4) {
    target[p] = source[p + 2];
    target[p + 1] = source[p + 1];
    target[p + 2] = source[p];
    target[p + 3] = source[p + 3];
  }
}

/** True when more than 98 % of 256 evenly spread samples have R, G and B at most `threshold`. */
export function isFrameMostlyBlack(frame: Uint8Array, threshold = DEFAULT_BLACK_THRESHOLD): boolean {
  const pixels = Math.floor(frame.length / 4);
  if (pixels === 0) return true;
  const samples = Math.min(BLACK_SAMPLE_COUNT, pixels);
  let dark = 0;
  for (let s = 0; s < samples; s += 1) {
    const p = Math.floor((s * pixels) / samples) * 4;
    if (frame[p] <= threshold && frame[p + 1] <= threshold && frame[p + 2] <= threshold) dark += 1;
  }
  return dark / samples > BLACK_SAMPLE_RATIO;
}

/** Whether the latest frame should become the stable frame. */
export function shouldPromoteToStable(latestBlack: boolean, stableBlack: boolean | null): boolean {
  if (stableBlack === null) return !latestBlack;
  return !(latestBlack && !stableBlack);
}

interface HeldFrame extends ProgramFrame {
  /** Intake order, to tell frames that arrived after a sink was added. */
  readonly seq: number;
  readonly black: boolean;
  /** The shared slot holding the bytes, or -1 for ordinary memory. */
  readonly slot: number;
}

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

export function createProgramExportBus(deps: ProgramExportBusDeps): ProgramExportBus {
  let latest: HeldFrame | null = null;
  let stable: HeldFrame | null = null;
  let seq = 0;
  let seqAtSinkAdd = 0;
  const frameConsumers = new Set<(frame: ProgramFrame) => void>();
  const audioConsumers = new Set<(chunk: Buffer) => void>();
  const sinks = new Map<string, number>();
  const holds = new Map<Buffer, number>();
  // Frame buffers live in shared slots, reused while the frame size stays; the slots are the pool.
  const slots = createSharedFrameSlots();

  const inUse = (buffer: Buffer): boolean =>
    buffer === latest?.data || buffer === stable?.data || (holds.get(buffer) ?? 0) > 0;

  const acquire = (byteLength: number): { slot: number; data: Buffer } =>
    // allocUnsafeSlow gives a buffer of its own, aligned at offset 0, never a slice of a shared pool.
    slots.acquire(byteLength, inUse) ?? { slot: -1, data: Buffer.allocUnsafeSlow(byteLength) };

  const receiveProgramFrame = (width: number, height: number, bytes: Uint8Array, format: ProgramFrameFormat = 'rgba'): void => {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return;
    const byteLength = width * height * 4;
    if (!bytes || bytes.length < byteLength) return;
    const { slot, data: target } = acquire(byteLength);
    if (format === 'bgra') target.set(bytes.subarray(0, byteLength));
    else copyRgbaToBgra(bytes, target, byteLength);
    seq += 1;
    const frame: HeldFrame = { width, height, data: target, seq, black: isFrameMostlyBlack(target), slot };
    latest = frame;
    // Promotion shares the latest frame's buffer: held frames are never rewritten, so no copy is needed.
    if (shouldPromoteToStable(frame.black, stable ? stable.black : null)) stable = frame;
    const handed = stable ?? frame;
    slots.publish(handed.slot, handed.width, handed.height);
    for (const consumer of [...frameConsumers]) consumer(handed);
  };

  const receiveProgramAudio = (samples: Int16Array): void => {
    if (!samples || samples.length < 2) return;
    const chunk = Buffer.from(samples.buffer, samples.byteOffset, samples.length * 2);
    for (const consumer of [...audioConsumers]) consumer(chunk);
  };

  const syncProgramExport = (): void => deps.notifyMasters();

  const clearProgramExportBus = (): void => {
    latest = null;
    stable = null;
    slots.publish(-1, 0, 0);
    slots.release(inUse);
  };

  const currentSpec = (): number | null => (sinks.size === 0 ? null : Math.max(...sinks.values()));

  const findWarmFrame = (width: number, height: number): boolean =>
    [latest, stable].some(
      (frame) => frame !== null && frame.seq > seqAtSinkAdd && frame.width === width && frame.height === height && !frame.black,
    );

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
      if (!payload) return;
      const bytes = payload.bytes;
      if (!bytes || bytes.length === 0 || !(payload.sampleCount > 0)) return;
      const count = Math.min(Math.floor(payload.sampleCount), Math.floor(bytes.length / 2));
      if (count < 2) return;
      let source = Buffer.from(bytes.buffer, bytes.byteOffset, count * 2);
      // An odd offset cannot back an Int16Array, and a big-endian host must swap: both get a copy.
      if (source.byteOffset % 2 !== 0 || !LITTLE_ENDIAN) {
        const copy = Buffer.allocUnsafeSlow(count * 2);
        source.copy(copy);
        if (!LITTLE_ENDIAN) copy.swap16();
        source = copy;
      }
      receiveProgramAudio(new Int16Array(source.buffer, source.byteOffset, count));
    },
    subscribeProgramFrames(callback) {
      frameConsumers.add(callback);
      return () => {
        frameConsumers.delete(callback);
      };
    },
    subscribeProgramAudio(callback) {
      // A Set would merge two subscriptions of one callback; wrap so each ends on its own.
      const entry = (chunk: Buffer): void => callback(chunk);
      audioConsumers.add(entry);
      return () => {
        audioConsumers.delete(entry);
      };
    },
    getLatestProgramFrame: () => stable ?? latest,
    holdProgramFrame(frame) {
      const buffer = frame.data;
      holds.set(buffer, (holds.get(buffer) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (holds.get(buffer) ?? 1) - 1;
        if (left > 0) holds.set(buffer, left);
        else holds.delete(buffer);
      };
    },
    shareProgramFrames: () => slots.link(),
    getFrameSize: () => ({ width: latest?.width ?? 0, height: latest?.height ?? 0 }),
    addProgramExportSink(id, fps) {
      sinks.set(id, fps);
      seqAtSinkAdd = seq;
      syncProgramExport();
    },
    removeProgramExportSink(id) {
      sinks.delete(id);
      if (sinks.size === 0) clearProgramExportBus();
      syncProgramExport();
    },
    currentSpec,
    getProgramExportState() {
      const fps = currentSpec();
      return fps === null ? { active: false } : { active: true, fps };
    },
    clearProgramExportBus,
    warmUpProgramFrames(width, height, signal) {
      if (findWarmFrame(width, height)) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        let done = false;
        const finish = (value: boolean): void => {
          if (done) return;
          done = true;
          frameConsumers.delete(onFrame);
          deps.timers.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        };
        const onFrame = (): void => {
          if (findWarmFrame(width, height)) finish(true);
        };
        const onAbort = (): void => finish(false);
        frameConsumers.add(onFrame);
        const timer = deps.timers.setTimeout(() => finish(false), WARM_UP_TIMEOUT_MS);
        if (signal?.aborted) finish(false);
        else signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
  };
}
