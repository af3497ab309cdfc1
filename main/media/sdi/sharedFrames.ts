// Program frames in shared memory, so the SDI push thread reads the held frame where the intake
// wrote it, with no copy per frame. The service thread converts each frame straight into a slot
// and publishes which slot is held under a sequence word; the push thread counts itself in as a
// reader of that slot, and the service never rewrites a slot that has a reader.
import { receiveMessageOnPort, MessageChannel, type MessagePort } from 'node:worker_threads';
import type { ProgramFrame, SdiPushCounters } from './sdiTypes';

// Latest and stable frame, frames still being written to an output, and a few held by consumers;
// a frame that finds every slot busy is kept in ordinary memory and is not pushed by the thread.
export const SHARED_FRAME_SLOTS = 8;
// The sequence word changes only at an intake; a reader that sees it change this often in a row gives up for one push.
export const TAKE_ATTEMPTS = 64;

// Control words: the held frame's publication, then a generation and a reader count per slot.
const SEQ = 0;
const HELD_SLOT = 1;
const HELD_WIDTH = 2;
const HELD_HEIGHT = 3;
// The held frame's intake number: a push that finds the same number again repeats a frame.
const HELD_FRAME = 4;
const SLOT_WORDS = 5;
const gen = (slot: number): number => SLOT_WORDS + slot * 2;
const readers = (slot: number): number => SLOT_WORDS + slot * 2 + 1;
const CONTROL_WORDS = SLOT_WORDS + SHARED_FRAME_SLOTS * 2;
const NO_SLOT = -1;

/** A slot's memory as it travels to a push thread; null memory: the slot was emptied. */
interface SlotMessage {
  slot: number;
  gen: number;
  memory: SharedArrayBuffer | null;
}

/** What a push thread needs to read the held frame. */
export interface SharedFrameLink {
  control: SharedArrayBuffer;
  /** Slot memory arrives here, always before a frame in it is published. */
  port: MessagePort;
}

export interface SharedFrameSlots {
  /** A free slot of exactly byteLength bytes (reused, or made anew), or null when every slot is busy. */
  acquire(byteLength: number, inUse: (data: Buffer) => boolean): { slot: number; data: Buffer } | null;
  /** Tells readers which slot holds the held frame (intake number `frame`); NO_SLOT (-1) when none is shared. */
  publish(slot: number, width: number, height: number, frame: number): void;
  /** Lets the memory of free slots go, as when export stops. */
  release(inUse: (data: Buffer) => boolean): void;
  /** A link for one push thread; `close` ends it. */
  link(): { link: SharedFrameLink; close(): void };
  /** Sends slot memory on a port made elsewhere (the other end in a push thread); returns the end. */
  attach(port: MessagePort): () => void;
  /** The control words a link carries. */
  readonly control: SharedArrayBuffer;
}

export function createSharedFrameSlots(): SharedFrameSlots {
  const control = new Int32Array(new SharedArrayBuffer(CONTROL_WORDS * 4));
  const memory: (SharedArrayBuffer | null)[] = Array.from({ length: SHARED_FRAME_SLOTS }, () => null);
  const views: (Buffer | null)[] = Array.from({ length: SHARED_FRAME_SLOTS }, () => null);
  const ports = new Set<MessagePort>();
  Atomics.store(control, HELD_SLOT, NO_SLOT);

  const announce = (slot: number): void => {
    const message: SlotMessage = { slot, gen: Atomics.load(control, gen(slot)), memory: memory[slot] };
    for (const port of ports) port.postMessage(message);
  };

  const replace = (slot: number, next: SharedArrayBuffer | null): void => {
    memory[slot] = next;
    views[slot] = next ? Buffer.from(next) : null;
    Atomics.add(control, gen(slot), 1);
    announce(slot);
  };

  const isFree = (slot: number, inUse: (data: Buffer) => boolean): boolean => {
    const view = views[slot];
    return Atomics.load(control, readers(slot)) === 0 && (view === null || !inUse(view));
  };

  const attach = (port: MessagePort): (() => void) => {
    ports.add(port);
    for (let slot = 0; slot < SHARED_FRAME_SLOTS; slot += 1) {
      if (memory[slot] !== null) port.postMessage({ slot, gen: Atomics.load(control, gen(slot)), memory: memory[slot] } satisfies SlotMessage);
    }
    return () => {
      ports.delete(port);
      port.close();
    };
  };

  return {
    acquire(byteLength, inUse) {
      let found = NO_SLOT;
      for (let slot = 0; slot < SHARED_FRAME_SLOTS; slot += 1) {
        if (!isFree(slot, inUse)) continue;
        const view = views[slot];
        if (view?.length === byteLength) {
          if (found === NO_SLOT || views[found] === null) found = slot;
        } else if (view !== null) {
          // Memory of another frame size is of no further use: the frames now come in this size.
          replace(slot, null);
          if (found === NO_SLOT) found = slot;
        } else if (found === NO_SLOT) found = slot;
      }
      if (found === NO_SLOT) return null;
      if (views[found] === null) replace(found, new SharedArrayBuffer(byteLength));
      return { slot: found, data: views[found] as Buffer };
    },
    publish(slot, width, height, frame) {
      // Odd while the words change, so a reader never pairs one frame's slot with another's size.
      Atomics.add(control, SEQ, 1);
      Atomics.store(control, HELD_SLOT, slot);
      Atomics.store(control, HELD_WIDTH, width);
      Atomics.store(control, HELD_HEIGHT, height);
      Atomics.store(control, HELD_FRAME, frame);
      Atomics.add(control, SEQ, 1);
    },
    release(inUse) {
      for (let slot = 0; slot < SHARED_FRAME_SLOTS; slot += 1) {
        if (memory[slot] !== null && isFree(slot, inUse)) replace(slot, null);
      }
    },
    attach,
    link() {
      const { port1, port2 } = new MessageChannel();
      const close = attach(port1);
      return { link: { control: control.buffer as SharedArrayBuffer, port: port2 }, close };
    },
    control: control.buffer as SharedArrayBuffer,
  };
}

/** The held frame as one push sees it: unchanged until released. */
export interface TakenFrame {
  frame: ProgramFrame;
  /** The frame's intake number: the same number twice is the same frame. */
  seq: number;
  release(): void;
}

export interface SharedFrameReader {
  /** The held frame, counted as read until released; null when none is shared. */
  take(): TakenFrame | null;
  /** Keeps a taken frame unchanged beyond its push (a queued pipe write). */
  hold(frame: ProgramFrame): () => void;
}

/** The push thread's side of the shared frames. */
export function createSharedFrameReader(link: SharedFrameLink): SharedFrameReader {
  const control = new Int32Array(link.control);
  const known: ({ gen: number; data: Buffer | null } | undefined)[] = [];
  const slotOf = new Map<Buffer, number>();

  const drain = (): void => {
    for (let message = receiveMessageOnPort(link.port); message; message = receiveMessageOnPort(link.port)) {
      const { slot, gen: g, memory } = message.message as SlotMessage;
      const old = known[slot]?.data;
      if (old) slotOf.delete(old);
      const data = memory ? Buffer.from(memory) : null;
      known[slot] = { gen: g, data };
      if (data) slotOf.set(data, slot);
    }
  };

  const countOut = (slot: number): (() => void) => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      Atomics.sub(control, readers(slot), 1);
    };
  };

  return {
    take() {
      drain();
      for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt += 1) {
        const seq = Atomics.load(control, SEQ);
        if (seq % 2 !== 0) continue;
        const slot = Atomics.load(control, HELD_SLOT);
        const width = Atomics.load(control, HELD_WIDTH);
        const height = Atomics.load(control, HELD_HEIGHT);
        const frameSeq = Atomics.load(control, HELD_FRAME);
        if (slot === NO_SLOT) {
          if (Atomics.load(control, SEQ) === seq) return null;
          continue;
        }
        Atomics.add(control, readers(slot), 1);
        // Counted in before the second look: an intake that moved on meanwhile may already be rewriting the slot.
        if (Atomics.load(control, SEQ) !== seq) {
          Atomics.sub(control, readers(slot), 1);
          continue;
        }
        const release = countOut(slot);
        // The slot's memory was posted before it was published; it is waiting on the port.
        if (known[slot]?.gen !== Atomics.load(control, gen(slot))) drain();
        const entry = known[slot];
        // A slot is made for exactly one frame size, so its memory is the frame.
        if (!entry?.data || entry.gen !== Atomics.load(control, gen(slot)) || entry.data.length !== width * height * 4) {
          release();
          return null;
        }
        return { frame: { width, height, data: entry.data }, seq: frameSeq, release };
      }
      return null;
    },
    hold(frame) {
      const slot = slotOf.get(frame.data);
      if (slot === undefined) return () => undefined;
      Atomics.add(control, readers(slot), 1);
      return countOut(slot);
    },
  };
}

/** Push figures in shared memory: the push thread counts, the service reads. */
export function sharedPushCounters(memory: SharedArrayBuffer): SdiPushCounters {
  const words = new Int32Array(memory);
  const field = (index: number) => ({
    get: () => Atomics.load(words, index),
    set: (value: number) => void Atomics.store(words, index, value),
    enumerable: true,
  });
  return Object.defineProperties({} as SdiPushCounters, {
    pushed: field(0),
    skipped: field(1),
    failed: field(2),
    waiting: field(3),
  });
}

export const PUSH_COUNTER_BYTES = 4 * 4;

/** When paced pushes handed a frame to the output, on the monotonic clock, for measuring the grid; shared between threads. */
export interface SdiPushLog {
  readonly memory: SharedArrayBuffer;
  /** The grid's origin: the clock read as the paced push started, before its first push. */
  anchor(ns: bigint): void;
  /** One paced tick at ns and the intake number of the frame the output took, 0 for none; ticks beyond the log's capacity are not kept. */
  record(ns: bigint, frame: number): void;
  /** The pushes' times, and beside each the intake number of the frame it pushed. */
  read(): { anchorNs: bigint; pushesNs: bigint[]; frames: number[] };
}

const LOG_COUNT = 0;
const LOG_ANCHOR = 1;
const LOG_FIRST = 2;

/** A new log of `capacity` pushes, or the view of one made in another thread. */
export function createSdiPushLog(capacityOrMemory: number | SharedArrayBuffer): SdiPushLog {
  // Two words a push: its time and its frame.
  const memory =
    typeof capacityOrMemory === 'number' ? new SharedArrayBuffer((LOG_FIRST + capacityOrMemory * 2) * 8) : capacityOrMemory;
  const words = new BigInt64Array(memory);
  return {
    memory,
    anchor(ns) {
      Atomics.store(words, LOG_ANCHOR, ns);
      Atomics.store(words, LOG_COUNT, 0n);
    },
    record(ns, frame) {
      const count = Number(Atomics.load(words, LOG_COUNT));
      if (LOG_FIRST + count * 2 + 1 >= words.length) return;
      Atomics.store(words, LOG_FIRST + count * 2, ns);
      Atomics.store(words, LOG_FIRST + count * 2 + 1, BigInt(frame));
      Atomics.store(words, LOG_COUNT, BigInt(count + 1));
    },
    read() {
      const count = Number(Atomics.load(words, LOG_COUNT));
      const pushesNs: bigint[] = [];
      const frames: number[] = [];
      for (let i = 0; i < count; i += 1) {
        pushesNs.push(Atomics.load(words, LOG_FIRST + i * 2));
        frames.push(Number(Atomics.load(words, LOG_FIRST + i * 2 + 1)));
      }
      return { anchorNs: Atomics.load(words, LOG_ANCHOR), pushesNs, frames };
    },
  };
}
