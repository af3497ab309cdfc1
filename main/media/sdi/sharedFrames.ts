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
const SLOT_WORDS = 4;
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
  /** Tells readers which slot holds the held frame; NO_SLOT (-1) when none is shared. */
  publish(slot: number, width: number, height: number): void;
  /** Lets the memory of free slots go, as when export stops. */
  release(inUse: (data: Buffer) => boolean): void;
  /** A link for one push thread; `close` ends it. */
  link(): { link: SharedFrameLink; close(): void };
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
    publish(slot, width, height) {
      // Odd while the three words change, so a reader never pairs one frame's slot with another's size.
      Atomics.add(control, SEQ, 1);
      Atomics.store(control, HELD_SLOT, slot);
      Atomics.store(control, HELD_WIDTH, width);
      Atomics.store(control, HELD_HEIGHT, height);
      Atomics.add(control, SEQ, 1);
    },
    release(inUse) {
      for (let slot = 0; slot < SHARED_FRAME_SLOTS; slot += 1) {
        if (memory[slot] !== null && isFree(slot, inUse)) replace(slot, null);
      }
    },
    link() {
      const { port1, port2 } = new MessageChannel();
      ports.add(port1);
      for (let slot = 0; slot < SHARED_FRAME_SLOTS; slot += 1) {
        if (memory[slot] !== null) port1.postMessage({ slot, gen: Atomics.load(control, gen(slot)), memory: memory[slot] } satisfies SlotMessage);
      }
      return {
        link: { control: control.buffer as SharedArrayBuffer, port: port2 },
        close() {
          ports.delete(port1);
          port1.close();
        },
      };
    },
  };
}

/** The held frame as one push sees it: unchanged until released. */
export interface TakenFrame {
  frame: ProgramFrame;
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
        return { frame: { width, height, data: entry.data }, release };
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
  /** One paced push at ns; pushes beyond the log's capacity are not kept. */
  record(ns: bigint): void;
  read(): { anchorNs: bigint; pushesNs: bigint[] };
}

const LOG_COUNT = 0;
const LOG_ANCHOR = 1;
const LOG_FIRST = 2;

/** A new log of `capacity` pushes, or the view of one made in another thread. */
export function createSdiPushLog(capacityOrMemory: number | SharedArrayBuffer): SdiPushLog {
  const memory =
    typeof capacityOrMemory === 'number' ? new SharedArrayBuffer((LOG_FIRST + capacityOrMemory) * 8) : capacityOrMemory;
  const words = new BigInt64Array(memory);
  return {
    memory,
    anchor(ns) {
      Atomics.store(words, LOG_ANCHOR, ns);
      Atomics.store(words, LOG_COUNT, 0n);
    },
    record(ns) {
      const count = Number(Atomics.load(words, LOG_COUNT));
      if (LOG_FIRST + count >= words.length) return;
      Atomics.store(words, LOG_FIRST + count, ns);
      Atomics.store(words, LOG_COUNT, BigInt(count + 1));
    },
    read() {
      const count = Number(Atomics.load(words, LOG_COUNT));
      return { anchorNs: Atomics.load(words, LOG_ANCHOR), pushesNs: Array.from(words.subarray(LOG_FIRST, LOG_FIRST + count)) };
    },
  };
}
