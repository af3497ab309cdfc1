/*
 * Exercises how a decoder's own slot memory becomes a held frame. A writer lends a buffer,
 * `receive` either adopts it or converts it elsewhere, and `latest` shows which of the two
 * happened.
 */
import { describe, expect, it } from 'vitest';
import { createProgramFrameHolder } from './frameHolder';
import { SHARED_FRAME_SLOTS } from './sharedFrames';

describe('pictures written into the holder\'s own slots', () => {
  it('a picture decoded into a writer\'s buffer is held where it is, without a copy', () => {
    const holder = createProgramFrameHolder();
    const writer = holder.pictureWriter();
    const buffer = writer.buffer(8 * 8 * 4)!;
    // 90 is above the black threshold of 8, so the frame is promoted to stable and `latest`
    // returns it. The buffer is exactly 8 × 8 × 4 = 256 bytes, as adoption in place requires.
    buffer.fill(90);
    holder.receive(8, 8, buffer, 'bgra');
    expect(holder.latest()?.data).toBe(buffer);
    // The held picture is not handed out again for the next one.
    expect(writer.buffer(8 * 8 * 4)).not.toBe(buffer);
  });

  it('a picture that was never taken in lets its slot go at the next, so the slots do not run out', () => {
    const holder = createProgramFrameHolder();
    const writer = holder.pictureWriter();
    // Each call first lets go of the previous buffer, so one writer occupies at most one slot.
    for (let n = 0; n < SHARED_FRAME_SLOTS * 3; n += 1) expect(writer.buffer(64)).toBeDefined();
    writer.release();
    // Every slot is free again: as many writers as slots each get one.
    const others = Array.from({ length: SHARED_FRAME_SLOTS }, () => holder.pictureWriter().buffer(64));
    expect(others.every((b) => b !== undefined)).toBe(true);
    expect(holder.pictureWriter().buffer(64)).toBeUndefined();
  });

  it('RGBA in a writer\'s buffer is still swapped into a slot of its own', () => {
    const holder = createProgramFrameHolder();
    const buffer = holder.pictureWriter().buffer(4)!;
    // Bytes 0 and 2 trade places: 200, 100, 50 becomes 50, 100, 200, with alpha kept.
    buffer.set([200, 100, 50, 255]);
    holder.receive(1, 1, buffer, 'rgba');
    expect(holder.latest()?.data).not.toBe(buffer);
    expect([...holder.latest()!.data]).toEqual([50, 100, 200, 255]);
  });
});
