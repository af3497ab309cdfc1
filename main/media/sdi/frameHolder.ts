// Where the export bus keeps program frames: the latest frame and the stable frame (the last one
// not mostly black), as BGRA in shared slots that a push thread reads without a copy. The frame
// thread keeps them where the frames arrive; the bus on the service loop reaches them through
// the same interface.
import { endianness } from 'node:os';
import type { ProgramFrameFormat } from '../../../bridge/records';
import { createSharedFrameSlots, type SharedFrameLink, type SharedFrameSlots } from './sharedFrames';
import type { ProgramFrame } from './sdiTypes';

export const DEFAULT_BLACK_THRESHOLD = 8;
// Enough evenly spread samples to tell a black frame from a picture without reading every pixel.
export const BLACK_SAMPLE_COUNT = 256;
// A frame counts as black when more than this share of its samples are dark.
export const BLACK_SAMPLE_RATIO = 0.98;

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

/** What is held, as the bus's rules read it. */
export interface HeldFrameState {
  /** Frames taken in so far: tells frames that arrived after a moment from those before. */
  taken: number;
  /** Size of the last frame taken in (0 by 0 when empty). */
  width: number;
  height: number;
  /** The stable frame's intake number and size, or null when only black (or nothing) came. */
  stable: { seq: number; width: number; height: number } | null;
}

export interface ProgramFrameHolder {
  /** Takes one frame of width × height (its bytes at least width × height × 4; the rest ignored). */
  receive(width: number, height: number, bytes: Uint8Array, format: ProgramFrameFormat): void;
  /** The stable frame, else the latest, else null. */
  latest(): ProgramFrame | null;
  /** Keeps a frame's bytes unchanged beyond the call until the returned release is called. */
  hold(frame: ProgramFrame): () => void;
  /** Shares the held frame with a push thread without copying it; `close` ends the link. */
  share(): { link: SharedFrameLink; close(): void };
  /** Both frames none, size 0 by 0. */
  clear(): void;
  state(): HeldFrameState;
  /** Called after each frame is taken in; returns the end of the subscription. */
  onFrame(listener: () => void): () => void;
}

// The state words, shared with the service loop when the holder runs on the frame thread.
const TAKEN = 0;
const WIDTH = 1;
const HEIGHT = 2;
const STABLE_SEQ = 3;
const STABLE_WIDTH = 4;
const STABLE_HEIGHT = 5;
export const HELD_STATE_BYTES = 6 * 4;

/** Reads held-frame state words written by a holder, on whichever thread. */
export function readHeldFrameState(memory: SharedArrayBuffer): HeldFrameState {
  const words = new Int32Array(memory);
  const stableSeq = Atomics.load(words, STABLE_SEQ);
  return {
    taken: Atomics.load(words, TAKEN),
    width: Atomics.load(words, WIDTH),
    height: Atomics.load(words, HEIGHT),
    stable: stableSeq === 0 ? null : { seq: stableSeq, width: Atomics.load(words, STABLE_WIDTH), height: Atomics.load(words, STABLE_HEIGHT) },
  };
}

interface HeldFrame extends ProgramFrame {
  readonly seq: number;
  readonly black: boolean;
  /** The shared slot holding the bytes, or -1 for ordinary memory. */
  readonly slot: number;
}

/** Hands out slot memory for one decoder's pictures, one picture at a time. */
export interface PictureWriter {
  /** A free slot of byteLength bytes for the next picture (the one before it, if not taken in, is let go), or undefined. */
  buffer(byteLength: number): Buffer | undefined;
  /** Lets go of the picture being written, as when its decoder stops. */
  release(): void;
}

export interface LocalFrameHolder extends ProgramFrameHolder {
  /** The state words, for a reader on another thread. */
  readonly stateMemory: SharedArrayBuffer;
  readonly slots: SharedFrameSlots;
  /** A picture received in memory from a writer's buffer is taken in where it is, without a copy. */
  pictureWriter(): PictureWriter;
}

/** What a local holder keeps: the two frames, the intake count, the holds and the slots. */
interface HolderStore {
  latest: HeldFrame | null;
  stable: HeldFrame | null;
  seq: number;
  readonly holds: Map<Buffer, number>;
  // Slot memory handed to a decoder for a picture it is writing: buffer → slot.
  readonly writing: Map<Buffer, number>;
  readonly listeners: Set<() => void>;
  readonly words: Int32Array;
  readonly slots: SharedFrameSlots;
  readonly inUse: (buffer: Buffer) => boolean;
}

function createHolderStore(stateMemory: SharedArrayBuffer): HolderStore {
  const store: HolderStore = {
    latest: null,
    stable: null,
    seq: 0,
    holds: new Map(),
    writing: new Map(),
    listeners: new Set(),
    words: new Int32Array(stateMemory),
    // Frame buffers live in shared slots, reused while the frame size stays; the slots are the pool.
    slots: createSharedFrameSlots(),
    inUse: (buffer) =>
      buffer === store.latest?.data ||
      buffer === store.stable?.data ||
      (store.holds.get(buffer) ?? 0) > 0 ||
      store.writing.has(buffer),
  };
  return store;
}

function writeHeldState({ words, seq, latest, stable }: HolderStore): void {
  Atomics.store(words, TAKEN, seq);
  Atomics.store(words, WIDTH, latest?.width ?? 0);
  Atomics.store(words, HEIGHT, latest?.height ?? 0);
  Atomics.store(words, STABLE_WIDTH, stable?.width ?? 0);
  Atomics.store(words, STABLE_HEIGHT, stable?.height ?? 0);
  Atomics.store(words, STABLE_SEQ, stable?.seq ?? 0);
}

/** The frame's bytes as BGRA in a slot (or ordinary memory when no slot is free), in place when decoded into one. */
function placeFrameBytes(store: HolderStore, byteLength: number, bytes: Uint8Array, format: ProgramFrameFormat): { slot: number; data: Buffer } {
  const written = Buffer.isBuffer(bytes) ? store.writing.get(bytes) : undefined;
  if (written !== undefined && format === 'bgra' && bytes.length === byteLength) {
    // Decoded straight into its slot.
    store.writing.delete(bytes as Buffer);
    return { slot: written, data: bytes as Buffer };
  }
  // allocUnsafeSlow gives a buffer of its own, aligned at offset 0, never a slice of a shared pool.
  const placed = store.slots.acquire(byteLength, store.inUse) ?? { slot: -1, data: Buffer.allocUnsafeSlow(byteLength) };
  if (format === 'bgra') placed.data.set(bytes.subarray(0, byteLength));
  else copyRgbaToBgra(bytes, placed.data, byteLength);
  return placed;
}

function receiveFrame(store: HolderStore, width: number, height: number, bytes: Uint8Array, format: ProgramFrameFormat): void {
  const { slot, data } = placeFrameBytes(store, width * height * 4, bytes, format);
  store.seq += 1;
  const frame: HeldFrame = { width, height, data, seq: store.seq, black: isFrameMostlyBlack(data), slot };
  store.latest = frame;
  // Promotion shares the latest frame's buffer: held frames are never rewritten, so no copy is needed.
  if (shouldPromoteToStable(frame.black, store.stable ? store.stable.black : null)) store.stable = frame;
  const handed = store.stable ?? frame;
  store.slots.publish(handed.slot, handed.width, handed.height, handed.seq);
  writeHeldState(store);
  for (const listener of [...store.listeners]) listener();
}

function holdBuffer(holds: Map<Buffer, number>, buffer: Buffer): () => void {
  holds.set(buffer, (holds.get(buffer) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holds.get(buffer) ?? 1) - 1;
    if (left > 0) holds.set(buffer, left);
    else holds.delete(buffer);
  };
}

function createPictureWriter({ slots, writing, inUse }: HolderStore): PictureWriter {
  let current: Buffer | null = null;
  const release = (): void => {
    if (current) writing.delete(current);
    current = null;
  };
  return {
    buffer(byteLength) {
      release();
      const found = slots.acquire(byteLength, inUse);
      if (!found) return undefined;
      writing.set(found.data, found.slot);
      current = found.data;
      return found.data;
    },
    release,
  };
}

/** The holder in the thread that takes the frames in. */
export function createProgramFrameHolder(): LocalFrameHolder {
  const stateMemory = new SharedArrayBuffer(HELD_STATE_BYTES);
  const store = createHolderStore(stateMemory);
  const { slots, listeners } = store;

  return {
    stateMemory,
    slots,
    receive: (width, height, bytes, format) => receiveFrame(store, width, height, bytes, format),
    latest: () => store.stable ?? store.latest,
    hold: (frame) => holdBuffer(store.holds, frame.data),
    share: () => slots.link(),
    clear() {
      store.latest = null;
      store.stable = null;
      slots.publish(-1, 0, 0, 0);
      slots.release(store.inUse);
      writeHeldState(store);
    },
    state: () => readHeldFrameState(stateMemory),
    pictureWriter: () => createPictureWriter(store),
    onFrame(listener) {
      // A wrapper, so that one listener added twice is two subscriptions.
      const own = (): void => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}
