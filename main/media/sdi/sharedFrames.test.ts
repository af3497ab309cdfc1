/*
 * Drives the shared frames through a real export bus: each test feeds pictures to the bus and
 * checks what a reader gets over the link. Most cases keep both ends in one thread, which works
 * without waiting because the reader empties its port synchronously. One case puts the reader in a
 * worker and lets both sides run at full speed. The last tests cover the push figures and the push
 * log, each written through one view and read through another over the same memory.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createProgramExportBus, type ProgramExportBus } from './exportBus';
import {
  PUSH_COUNTER_BYTES,
  SHARED_FRAME_SLOTS,
  createSdiPushLog,
  createSharedFrameReader,
  sharedPushCounters,
  type SharedFrameReader,
} from './sharedFrames';
import { FakeMonotonicClock } from '../../system/testing/fakeClock';

const closers: (() => unknown)[] = [];
// Clean-up runs last in, first out and is awaited, since ending a worker takes time. Popping
// leaves the list empty for the next test.
afterEach(async () => {
  while (closers.length > 0) await closers.pop()?.();
});

function busWithReader(): { bus: ProgramExportBus; reader: SharedFrameReader } {
  const bus = createProgramExportBus({ notifyMasters: () => undefined, timers: new FakeMonotonicClock() });
  bus.addProgramExportSink('sdi', 50);
  const { link, close } = bus.shareProgramFrames();
  // Both ends of the channel live in this thread here, so the bus's end and the reader's end are
  // each closed.
  closers.push(() => {
    close();
    link.port.close();
  });
  return { bus, reader: createSharedFrameReader(link) };
}

/** A BGRA frame of one value in every byte. */
const frame = (width: number, height: number, value: number): Buffer => Buffer.alloc(width * height * 4, value);

describe('shared held frame', () => {
  it('the reader finds the held frame in the memory the intake wrote, not in a copy', () => {
    const { bus, reader } = busWithReader();
    bus.receiveProgramFrame(16, 16, Buffer.alloc(16 * 16 * 4, Buffer.from([200, 100, 50, 255])));
    const taken = reader.take();
    expect(taken?.frame).toMatchObject({ width: 16, height: 16 });
    expect(taken?.frame.data.buffer).toBeInstanceOf(SharedArrayBuffer);
    // RGBA came in, BGRA is held.
    expect([...(taken?.frame.data.subarray(0, 4) ?? [])]).toEqual([50, 100, 200, 255]);
    const held = bus.getLatestProgramFrame();
    // The bus and the reader have separate Buffer objects; a write through one that shows in the
    // other proves there is one memory, which equal contents alone would not.
    held!.data[0] = 7;
    expect(taken?.frame.data[0]).toBe(7);
    taken?.release();
  });

  it('a frame read twice carries the same number; a new picture a new one, a black frame after it none', () => {
    const { bus, reader } = busWithReader();
    // Releases at once, so that asking for the number leaves no reader counted on the slot.
    const numberOf = (): number | undefined => {
      const taken = reader.take();
      taken?.release();
      return taken?.seq;
    };
    bus.receiveProgramFrame(8, 8, frame(8, 8, 90), 'bgra');
    const first = numberOf();
    expect(numberOf()).toBe(first);
    bus.receiveProgramFrame(8, 8, frame(8, 8, 91), 'bgra');
    const second = numberOf();
    expect(second).not.toBe(first);
    // The stable picture is held on: the same frame, not a fresh one.
    bus.receiveProgramFrame(8, 8, frame(8, 8, 0), 'bgra');
    expect(numberOf()).toBe(second);
  });

  it.each<{ name: string; steps: (bus: ProgramExportBus) => void; expected: { width: number; height: number; value: number } | null }>([
    { name: 'nothing taken in: none', steps: () => undefined, expected: null },
    {
      name: 'a black frame after a picture: the picture',
      steps: (bus) => {
        bus.receiveProgramFrame(8, 8, frame(8, 8, 90), 'bgra');
        bus.receiveProgramFrame(8, 8, frame(8, 8, 0), 'bgra');
      },
      expected: { width: 8, height: 8, value: 90 },
    },
    {
      name: 'a picture of a new size: the new size',
      steps: (bus) => {
        bus.receiveProgramFrame(16, 16, frame(16, 16, 90), 'bgra');
        bus.receiveProgramFrame(8, 4, frame(8, 4, 60), 'bgra');
      },
      expected: { width: 8, height: 4, value: 60 },
    },
    {
      name: 'the bus emptied when export stopped: none',
      steps: (bus) => {
        bus.receiveProgramFrame(8, 8, frame(8, 8, 90), 'bgra');
        bus.removeProgramExportSink('sdi');
      },
      expected: null,
    },
  ])('$name', ({ steps, expected }) => {
    const { bus, reader } = busWithReader();
    steps(bus);
    const taken = reader.take();
    if (expected === null) {
      expect(taken).toBeNull();
      return;
    }
    expect(taken?.frame).toMatchObject({ width: expected.width, height: expected.height });
    // The length must match exactly: 8 x 4 pixels is 128 bytes, so a 1024-byte slot left from the
    // 16 x 16 picture would fail here.
    expect(taken?.frame.data.length).toBe(expected.width * expected.height * 4);
    expect(taken?.frame.data.every((byte) => byte === expected.value)).toBe(true);
  });

  it('a frame being read is never rewritten by later intakes; once released its memory is used again', () => {
    const { bus, reader } = busWithReader();
    bus.receiveProgramFrame(8, 8, frame(8, 8, 20), 'bgra');
    const taken = reader.take()!;
    // Held before the release, so the slot's reader count goes 1, 2, 1 and never touches zero,
    // where an intake could claim it.
    const kept = reader.hold(taken.frame);
    taken.release();
    // Twenty intakes are more than the eight slots, so a slot wrongly seen as free would be
    // overwritten.
    for (let value = 21; value < 41; value += 1) bus.receiveProgramFrame(8, 8, frame(8, 8, value), 'bgra');
    expect(taken.frame.data.every((byte) => byte === 20)).toBe(true);

    kept();
    // An intake prefers the lowest free slot that already has memory of its size, so the released
    // slot is soon written again.
    for (let value = 41; value < 45; value += 1) bus.receiveProgramFrame(8, 8, frame(8, 8, value), 'bgra');
    expect(taken.frame.data[0]).not.toBe(20);
  });

  it('with every slot held by consumers a new frame stays in ordinary memory: the bus has it, the reader none', () => {
    const { bus, reader } = busWithReader();
    const releases: (() => void)[] = [];
    for (let value = 20; value < 20 + SHARED_FRAME_SLOTS; value += 1) {
      bus.receiveProgramFrame(8, 8, frame(8, 8, value), 'bgra');
      // Each frame is held as it becomes the latest, so no slot comes free for the next and all of
      // them end up busy.
      releases.push(bus.holdProgramFrame(bus.getLatestProgramFrame()!));
    }
    bus.receiveProgramFrame(8, 8, frame(8, 8, 99), 'bgra');
    expect(bus.getLatestProgramFrame()?.data[0]).toBe(99);
    expect(reader.take()).toBeNull();

    for (const release of releases) release();
    bus.receiveProgramFrame(8, 8, frame(8, 8, 98), 'bgra');
    expect(reader.take()?.frame.data[0]).toBe(98);
  });

  it('across threads: a frame the other thread holds never changes under it while intakes go on', async () => {
    const bus = createProgramExportBus({ notifyMasters: () => undefined, timers: new FakeMonotonicClock() });
    const { link, close } = bus.shareProgramFrames();
    const stop = new SharedArrayBuffer(4);
    // The port has to be transferred, as it cannot be cloned; from then on the reading end belongs
    // to the worker.
    const worker = new Worker(new URL('../../system/workerEntry.mjs', import.meta.url), {
      workerData: { entry: new URL('./testing/frameReaderWorker.ts', import.meta.url).href, link, stop },
      transferList: [link.port],
    });
    closers.push(() => worker.terminate(), close);
    const messages: { type: string; takes?: number; torn?: number; values?: number }[] = [];
    // A worker that fails rejects the wait, so the test ends with its error and not with a
    // timeout.
    const next = (): Promise<(typeof messages)[number]> =>
      new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    // Without this wait the intakes could be over before the worker has started reading.
    messages.push(await next());
    bus.receiveProgramFrame(64, 64, frame(64, 64, 10), 'bgra');
    // Values run from 10 to 249 and start over (n = 240 gives 10 again), so none is the all-zero
    // black picture, which the bus would not hold.
    for (let n = 0; n < 20_000; n += 1) bus.receiveProgramFrame(64, 64, frame(64, 64, 10 + (n % 240)), 'bgra');
    // Listening begins before the stop word is set, so the answer cannot come unheard.
    const done = next();
    Atomics.store(new Int32Array(stop), 0, 1);
    messages.push(await done);
    expect(messages[0].type).toBe('ready');
    expect(messages[1]).toMatchObject({ type: 'done', torn: 0 });
    // No torn frames would mean nothing if the worker had never taken one.
    expect(messages[1].takes).toBeGreaterThan(0);
  });
});

describe('shared push figures', () => {
  it('figures counted in one view are read in another over the same memory', () => {
    const memory = new SharedArrayBuffer(PUSH_COUNTER_BYTES);
    const writer = sharedPushCounters(memory);
    // Adding is a separate load and store, not one atomic step, so the figures stay right only
    // with a single counting thread.
    writer.pushed += 3;
    writer.waiting += 1;
    writer.waiting -= 1;
    writer.failed = 2;
    // The spread copies the figures because their accessors are enumerable; skipped was never set
    // and reads 0 from fresh memory.
    expect({ ...sharedPushCounters(memory) }).toEqual({ pushed: 3, skipped: 0, failed: 2, waiting: 0 });
  });

  it('the push log keeps the anchor and pushes up to its capacity; a new anchor starts it afresh', () => {
    const log = createSdiPushLog(3);
    const other = createSdiPushLog(log.memory);
    other.anchor(100n);
    // Capacity 3 makes 2 + 3 * 2 = 8 words; the fourth push would need word 9 and is dropped.
    // Frame 1 comes twice, as a repeated frame is logged again.
    for (const [ns, frame] of [[110n, 1], [120n, 1], [130n, 2], [140n, 3]] as const) other.record(ns, frame);
    expect(log.read()).toEqual({ anchorNs: 100n, pushesNs: [110n, 120n, 130n], frames: [1, 1, 2] });
    // A new anchor only sets the count back to 0; the older entries stay in memory, but reading
    // stops at the count.
    other.anchor(500n);
    other.record(510n, 7);
    expect(log.read()).toEqual({ anchorNs: 500n, pushesNs: [510n], frames: [7] });
  });
});
