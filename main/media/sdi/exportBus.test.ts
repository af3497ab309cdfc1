/*
 * Drives the program export bus and its frame helpers with small synthetic buffers and checks what
 * comes out. Tests of the bus build a fresh one, so no frames, sinks or subscribers carry over
 * between them. Pictures and sound go in through the receive methods and are read back as the
 * latest frame, through subscribers or as recorded master notices. The waiting tests run on a fake
 * clock, so the timeout passes only when a test advances it, and they also check that no timer is
 * left pending.
 */
import { describe, expect, it } from 'vitest';
import {
  WARM_UP_TIMEOUT_MS,
  copyRgbaToBgra,
  createProgramExportBus,
  isFrameMostlyBlack,
  type BusExportState,
} from './exportBus';
import { FakeMonotonicClock } from '../../system/testing/fakeClock';

/** width × height RGBA pixels of one colour. */
function solid(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  // The four bytes of the colour are repeated over the whole allocation, so a 2 × 2 frame is 16
  // bytes holding the pattern four times.
  return Buffer.alloc(width * height * 4, Buffer.from(rgba));
}

/** 16 × 16 BGRA pixels (256: one sample each), the first `dark` of them black, the rest grey. */
function withDarkPixels(dark: number, darkValue = 8): Buffer {
  // The fill of 200 covers alpha as well, and the loop's exclusive end `p * 4 + 3` darkens only
  // the three colour channels. Dark pixels therefore keep an alpha of 200, and counting alpha
  // would make them bright.
  const bytes = Buffer.alloc(256 * 4, 200);
  for (let p = 0; p < dark; p += 1) bytes.fill(darkValue, p * 4, p * 4 + 3);
  return bytes;
}

/**
 * The notice callback mentions `bus` before the constant is assigned. That works because creating
 * the bus sends no notice; the callback first runs when a sink is added or removed. What it
 * records is the state at the moment of the notice, so a notice sent before the sinks were updated
 * would show up as a wrong entry.
 */
function makeBus() {
  const clock = new FakeMonotonicClock();
  const notices: BusExportState[] = [];
  // The master rule reads the export state from the bus when it sends its notices.
  const bus = createProgramExportBus({ notifyMasters: () => notices.push(bus.getProgramExportState()), timers: clock });
  return { bus, clock, notices };
}

/**
 * Red and blue differ so that the byte order is visible: the first stored byte is 50 after the
 * RGBA swap, but 200 when the same bytes are declared as BGRA.
 */
const PICTURE: [number, number, number, number] = [200, 100, 50, 255];
/**
 * Opaque black: its alpha of 255 must not stop the frame from counting as black.
 */
const BLACK: [number, number, number, number] = [0, 0, 0, 255];

describe('mostly-black test', () => {
  // The two middle rows pin the limit from both sides: 250 / 256 is about 0.977 and still a
  // picture, 251 / 256 is about 0.980 and already black.
  it.each([
    { dark: 0, black: false },
    { dark: 250, black: false },
    { dark: 251, black: true },
    { dark: 256, black: true },
  ])('$dark of 256 dark samples: mostly black $black', ({ dark, black }) => {
    expect(isFrameMostlyBlack(withDarkPixels(dark))).toBe(black);
  });

  // The threshold is inclusive, so a channel equal to it is dark. Three bytes do not make up one
  // pixel, which covers the case with nothing to sample.
  it.each([
    { name: 'channels at 8 count as dark', frame: withDarkPixels(256, 8), threshold: 8, black: true },
    { name: 'channels at 9 are not dark', frame: withDarkPixels(256, 9), threshold: 8, black: false },
    { name: 'a higher threshold takes 9 as dark', frame: withDarkPixels(256, 9), threshold: 9, black: true },
    { name: 'no pixels count as black', frame: Buffer.alloc(3), threshold: 8, black: true },
    { name: 'a single bright pixel is a picture', frame: Buffer.from([255, 255, 255, 255]), threshold: 8, black: false },
    { name: 'alpha does not count', frame: Buffer.from([0, 0, 0, 0, 0, 0, 0, 255]), threshold: 8, black: true },
  ])('$name', ({ frame, threshold, black }) => {
    expect(isFrameMostlyBlack(frame, threshold)).toBe(black);
  });

  it('samples spread over the whole frame, not only its first pixels', () => {
    // 1000 pixels: the first 900 black, the last 100 bright; about 10 % of the samples see the bright part.
    const frame = Buffer.alloc(1000 * 4, 0);
    // Byte 3600 is where pixel 900 starts, and the fill runs to the end. Reading just the leading
    // pixels would find nothing but black and give true.
    frame.fill(255, 900 * 4);
    expect(isFrameMostlyBlack(frame)).toBe(false);
  });
});

describe('RGBA to BGRA', () => {
  it.each([
    { name: 'aligned source', offset: 0 },
    { name: 'source at an odd byte offset', offset: 1 },
  ])('swaps R and B and keeps G and A ($name)', ({ offset }) => {
    // `Buffer.alloc` does not use the shared pool, so the subarray starts exactly `offset` bytes
    // into its memory. At offset 1 a 32-bit view cannot be laid over the source, and the swap has
    // to cope with that.
    const backing = Buffer.alloc(offset + 8);
    const source = backing.subarray(offset, offset + 8);
    source.set([1, 2, 3, 4, 250, 251, 252, 253]);
    const target = Buffer.alloc(8);
    copyRgbaToBgra(source, target);
    expect([...target]).toEqual([3, 2, 1, 4, 252, 251, 250, 253]);
  });
});

describe('frame intake', () => {
  // A 4 × 2 frame needs 32 bytes: 132 are accepted, 31 are refused.
  it.each([
    { name: 'exact size', width: 4, height: 2, extra: 0, taken: true },
    { name: '100 bytes more', width: 4, height: 2, extra: 100, taken: true },
    { name: 'one byte short', width: 4, height: 2, extra: -1, taken: false },
    { name: 'zero width', width: 0, height: 2, extra: 0, taken: false },
    { name: 'negative height', width: 4, height: -2, extra: 0, taken: false },
    { name: 'fractional width', width: 2.5, height: 2, extra: 40, taken: false },
  ])('$name: taken $taken', ({ width, height, extra, taken }) => {
    const { bus } = makeBus();
    // Rounding down and taking the absolute value still give the bad sizes enough bytes, so the
    // size check has to refuse them, not the length check. For 2.5 × 2 the buffer has 2 × 2 × 4 +
    // 40 = 56 bytes, while the length check would ask for just 20.
    const pixels = Math.max(0, Math.floor(width) * Math.abs(height) * 4);
    const bytes = Buffer.alloc(Math.max(0, pixels + extra), 200);
    bus.receiveProgramFrame(width, height, bytes);
    const frame = bus.getLatestProgramFrame();
    if (!taken) {
      expect(frame).toBeNull();
      // A refused frame must leave no trace, so the reported size stays at its empty value too.
      expect(bus.getFrameSize()).toEqual({ width: 0, height: 0 });
      return;
    }
    expect(frame).toMatchObject({ width, height });
    // Surplus bytes are cut off: with 132 bytes sent, the stored frame still has 32.
    expect(frame?.data.length).toBe(width * height * 4);
    expect(bus.getFrameSize()).toEqual({ width, height });
  });

  // The first payload names no format and is therefore read as RGBA. The second brings its pixels
  // in `data` rather than `bytes` and says they are BGRA already.
  it.each([
    { name: 'raw page frame (RGBA) is swapped', payload: { width: 1, height: 1, bytes: Buffer.from([10, 20, 30, 255]) }, bgra: [30, 20, 10, 255] },
    { name: 'decoded frame (BGRA) is kept', payload: { width: 1, height: 1, data: Buffer.from([10, 20, 30, 255]), format: 'bgra' as const }, bgra: [10, 20, 30, 255] },
  ])('$name', ({ payload, bgra }) => {
    const { bus } = makeBus();
    bus.receiveProgramFramePayload(payload);
    expect([...(bus.getLatestProgramFrame()?.data ?? [])]).toEqual(bgra);
  });

  it.each([
    { name: 'no payload', payload: null },
    { name: 'no bytes', payload: { width: 1, height: 1 } },
    { name: 'empty bytes', payload: { width: 1, height: 1, bytes: Buffer.alloc(0) } },
  ])('ignores a payload with $name', ({ payload }) => {
    const { bus } = makeBus();
    // The null case must return before any field is read, otherwise the listener would throw.
    bus.receiveProgramFramePayload(payload);
    expect(bus.getLatestProgramFrame()).toBeNull();
  });

  it('copies the bytes, so the sender may reuse its buffer', () => {
    const { bus } = makeBus();
    const bytes = solid(2, 2, PICTURE);
    bus.receiveProgramFrame(2, 2, bytes, 'bgra');
    // Clearing the sender's buffer after the call would turn the stored first byte into 0 if the
    // bus had kept a reference to it.
    bytes.fill(0);
    expect(bus.getLatestProgramFrame()?.data[0]).toBe(200);
  });
});

describe('stable frame', () => {
  type Step = { w: number; h: number; color: [number, number, number, number] };
  // The frame handed out and the size reported can disagree. In the last case the held picture
  // stays 1920 × 1080 while the bus reports 1280 × 720, the size of the black frame that came
  // last.
  it.each<{ name: string; steps: Step[]; expected: { w: number; h: number; bright: boolean } }>([
    {
      name: 'a black frame after a picture keeps the picture',
      steps: [{ w: 8, h: 8, color: PICTURE }, { w: 8, h: 8, color: BLACK }],
      expected: { w: 8, h: 8, bright: true },
    },
    {
      name: 'only black frames give the latest black frame',
      steps: [{ w: 8, h: 8, color: BLACK }, { w: 8, h: 8, color: BLACK }],
      expected: { w: 8, h: 8, bright: false },
    },
    {
      name: 'a picture of a new size replaces the stable frame',
      steps: [{ w: 1920, h: 1080, color: PICTURE }, { w: 1280, h: 720, color: PICTURE }],
      expected: { w: 1280, h: 720, bright: true },
    },
    {
      name: 'a black frame of a new size keeps the old picture with its own size',
      steps: [{ w: 1920, h: 1080, color: PICTURE }, { w: 1280, h: 720, color: BLACK }],
      expected: { w: 1920, h: 1080, bright: true },
    },
  ])('$name', ({ steps, expected }) => {
    const { bus } = makeBus();
    for (const step of steps) bus.receiveProgramFrame(step.w, step.h, solid(step.w, step.h, step.color));
    const frame = bus.getLatestProgramFrame();
    expect(frame).not.toBeNull();
    expect({ w: frame?.width, h: frame?.height }).toEqual({ w: expected.w, h: expected.h });
    expect(frame?.data.length).toBe(expected.w * expected.h * 4);
    // The first byte is blue after the swap, 50 for the picture and 0 for black, so a non-zero
    // value tells which of the two is held.
    expect(frame?.data[0] !== 0).toBe(expected.bright);
    const last = steps[steps.length - 1];
    expect(bus.getFrameSize()).toEqual({ width: last.w, height: last.h });
  });

  it('hands subscribers the stable frame with its own size', () => {
    const { bus } = makeBus();
    const seen: string[] = [];
    // The frame is turned into text inside the callback, because its bytes are promised to stay
    // unchanged after the call only for a frame that is held.
    bus.subscribeProgramFrames((frame) => seen.push(`${frame.width}x${frame.height}:${frame.data.length}:${frame.data[0]}`));
    bus.receiveProgramFrame(4, 4, solid(4, 4, BLACK));
    bus.receiveProgramFrame(4, 4, solid(4, 4, PICTURE));
    // This black frame still reaches the subscriber, but what is handed over is the earlier 4 × 4
    // picture with its 64 bytes.
    bus.receiveProgramFrame(2, 2, solid(2, 2, BLACK));
    // BGRA: the picture's first byte is its blue, 50.
    expect(seen).toEqual(['4x4:64:0', '4x4:64:50', '4x4:64:50']);
  });

  it('a held frame is never rewritten by later intakes, and its buffer is reused once released', () => {
    const { bus } = makeBus();
    const kept: { value: number; frame: Buffer; release: () => void }[] = [];
    // All the values from 20 to 29 lie above the default dark threshold, so each intake becomes
    // the new stable frame and needs a buffer that no earlier hold still occupies.
    for (let value = 20; value < 30; value += 1) {
      bus.receiveProgramFrame(16, 16, Buffer.alloc(16 * 16 * 4, value), 'bgra');
      const frame = bus.getLatestProgramFrame();
      if (!frame) throw new Error('no frame');
      // The hold is taken before the next intake; a later one could come after the buffer was
      // already rewritten.
      kept.push({ value, frame: frame.data, release: bus.holdProgramFrame(frame) });
    }
    for (const { value, frame } of kept) expect(frame.every((byte) => byte === value)).toBe(true);
    // A Set compares buffers by identity, so its size shows that the ten held frames are ten
    // separate buffers and not equal copies.
    expect(new Set(kept.map((k) => k.frame)).size).toBe(kept.length);

    for (const k of kept) k.release();
    bus.receiveProgramFrame(16, 16, Buffer.alloc(16 * 16 * 4, 99), 'bgra');
    const reused = bus.getLatestProgramFrame()?.data;
    // Identity again: the new frame must sit in one of the released buffers, whichever the holder
    // picks.
    expect(kept.some((k) => k.frame === reused)).toBe(true);
  });
});

describe('export sinks and rates', () => {
  // Every add or remove sends a notice, even when the rate stays the same. Adding 25 beside 50
  // repeats 50, and removing an id that is already gone repeats the inactive state.
  it.each([
    {
      name: 'two sinks take the larger rate; removing it leaves the other',
      steps: [['add', 'sdi', 50], ['add', 'other', 25], ['remove', 'sdi']] as const,
      rate: 25,
      notices: [{ active: true, fps: 50 }, { active: true, fps: 50 }, { active: true, fps: 25 }],
    },
    {
      name: 'adding a sink again replaces its rate',
      steps: [['add', 'sdi', 50], ['add', 'sdi', 25]] as const,
      rate: 25,
      notices: [{ active: true, fps: 50 }, { active: true, fps: 25 }],
    },
    {
      name: 'removing the only sink turns export off, and removing it again says so again',
      steps: [['add', 'sdi', 50], ['remove', 'sdi'], ['remove', 'sdi']] as const,
      rate: null,
      notices: [{ active: true, fps: 50 }, { active: false }, { active: false }],
    },
  ])('$name', ({ steps, rate, notices }) => {
    const { bus, notices: sent } = makeBus();
    for (const step of steps) {
      if (step[0] === 'add') bus.addProgramExportSink(step[1], step[2]);
      else bus.removeProgramExportSink(step[1]);
    }
    expect(bus.currentSpec()).toBe(rate);
    expect(sent).toEqual(notices);
  });

  it('removing the last sink empties the bus; while a sink remains it keeps its frames', () => {
    const { bus } = makeBus();
    bus.addProgramExportSink('sdi', 50);
    bus.addProgramExportSink('other', 25);
    bus.receiveProgramFrame(2, 2, solid(2, 2, PICTURE));
    // One sink is still registered here, so the frame survives; the bus is emptied only when the
    // removal leaves no sink.
    bus.removeProgramExportSink('other');
    expect(bus.getLatestProgramFrame()).not.toBeNull();
    bus.removeProgramExportSink('sdi');
    expect(bus.getLatestProgramFrame()).toBeNull();
    expect(bus.getFrameSize()).toEqual({ width: 0, height: 0 });
  });
});

describe('sound', () => {
  it('hands each chunk to every subscriber in order of subscription, until unsubscribed', () => {
    const { bus } = makeBus();
    const heard: string[] = [];
    const endA = bus.subscribeProgramAudio((chunk) => heard.push(`a${chunk.length}`));
    bus.subscribeProgramAudio((chunk) => heard.push(`b${chunk.length}`));
    bus.receiveProgramAudio(new Int16Array([1, 2, 3, 4]));
    // A single value is less than one stereo pair and is dropped, which is why no `a2` or `b2` is
    // heard.
    bus.receiveProgramAudio(new Int16Array([1]));
    endA();
    bus.receiveProgramAudio(new Int16Array([5, 6]));
    // Lengths are in bytes: four 16-bit values make 8, and the two values sent after `endA` make
    // 4, heard by the second subscriber alone.
    expect(heard).toEqual(['a8', 'b8', 'b4']);
  });

  // The smaller of the count and the whole values present wins: 1000 bytes hold 500 values, fewer
  // than the 1024 announced. A result below two values hands on nothing.
  it.each([
    { name: 'count below the bytes', sampleCount: 1024, byteLength: 1000, offset: 0, values: 500 },
    { name: 'bytes beyond the count', sampleCount: 4, byteLength: 100, offset: 0, values: 4 },
    { name: 'odd byte offset', sampleCount: 6, byteLength: 12, offset: 1, values: 6 },
    { name: 'zero count', sampleCount: 0, byteLength: 100, offset: 0, values: 0 },
    { name: 'one value', sampleCount: 1, byteLength: 2, offset: 0, values: 0 },
    { name: 'no bytes', sampleCount: 10, byteLength: 0, offset: 0, values: 0 },
  ])('payload with $name hands on $values values, little-endian', ({ sampleCount, byteLength, offset, values }) => {
    const { bus } = makeBus();
    const backing = Buffer.alloc(offset + byteLength);
    const bytes = backing.subarray(offset);
    // Values start at -3 and rise by one, so the first three also check that the sign survives.
    // The loop condition writes whole 16-bit values only.
    for (let i = 0; i + 1 < byteLength; i += 2) bytes.writeInt16LE(i / 2 - 3, i);
    const chunks: Buffer[] = [];
    // The chunk is a view over the samples and not a copy, so the test copies it before looking at
    // it after the call.
    bus.subscribeProgramAudio((chunk) => chunks.push(Buffer.from(chunk)));
    bus.receiveProgramAudioPayload({ sampleCount, bytes });
    if (values === 0) {
      expect(chunks).toEqual([]);
      return;
    }
    expect(chunks).toHaveLength(1);
    expect(chunks[0].length).toBe(values * 2);
    const read = Array.from({ length: values }, (_, i) => chunks[0].readInt16LE(i * 2));
    expect(read).toEqual(Array.from({ length: values }, (_, i) => i - 3));
  });
});

describe('frame wait', () => {
  it.each([
    { name: 'a picture of the size after the sink', frames: [[16, 16, PICTURE]] as const, result: true },
    { name: 'a picture of another size', frames: [[8, 8, PICTURE]] as const, result: false },
    { name: 'only black frames', frames: [[16, 16, BLACK]] as const, result: false },
    { name: 'nothing', frames: [] as const, result: false },
  ])('$name: $result', async ({ frames, result }) => {
    const { bus, clock } = makeBus();
    bus.addProgramExportSink('sdi', 50);
    // The wait begins before any frame arrives, so a true result has to come through the frame
    // subscription.
    const waiting = bus.warmUpProgramFrames(16, 16);
    for (const [w, h, color] of frames) bus.receiveProgramFrame(w, h, solid(w, h, [...color]));
    // Advancing the full waiting time ends the false cases. In the true case the wait has already
    // finished and removed its timer.
    clock.advanceMs(WARM_UP_TIMEOUT_MS);
    await expect(waiting).resolves.toBe(result);
    expect(clock.pendingCount()).toBe(0);
  });

  it('a frame held from before the sink was added does not count; one taken since does', async () => {
    const { bus, clock } = makeBus();
    bus.addProgramExportSink('other', 25);
    bus.receiveProgramFrame(16, 16, solid(16, 16, PICTURE));
    // Adding any sink moves the mark that frames must be newer than, so the picture taken for
    // `other` no longer counts although it is still held.
    bus.addProgramExportSink('sdi', 50);
    const early = bus.warmUpProgramFrames(16, 16);
    clock.advanceMs(WARM_UP_TIMEOUT_MS);
    await expect(early).resolves.toBe(false);

    bus.receiveProgramFrame(16, 16, solid(16, 16, PICTURE));
    // The clock is not advanced here: a fitting picture is already held, so the wait resolves
    // without setting a timer.
    await expect(bus.warmUpProgramFrames(16, 16)).resolves.toBe(true);
  });

  it('ends with false at once when aborted', async () => {
    const { bus, clock } = makeBus();
    const abort = new AbortController();
    const waiting = bus.warmUpProgramFrames(16, 16, abort.signal);
    // No time passes on the fake clock, so the false can come only from the abort, which must also
    // clear the pending timeout.
    abort.abort();
    await expect(waiting).resolves.toBe(false);
    expect(clock.pendingCount()).toBe(0);
  });
});
