/*
 * Checks the frame copies with frames whose copy ends only when the test calls finish, so a test
 * can place a take, a drop or a recycle at a chosen moment of a copy. Each fake frame fills its
 * buffer with its own number, which shows in the delivered pixels which frame they came from.
 * After a copy ends, the tests await settle before they look at what was delivered, logged or
 * closed.
 */
import { describe, expect, it } from 'vitest';
import { createFrameCopies, type CopiedPixels } from './frameCopies';

/** A frame whose copy finishes when the test says; it fills the buffer with its number. */
function fakeFrame(value: number, width = 2, height = 1) {
  // Does nothing until copyTo puts the promise's resolver here.
  let finish: () => void = () => undefined;
  const frame = {
    displayWidth: width,
    displayHeight: height,
    closed: false,
    copiedInto: null as Uint8ClampedArray | null,
    copyTo(into: Uint8ClampedArray) {
      frame.copiedInto = into;
      into.fill(value);
      return new Promise<void>((resolve) => (finish = resolve));
    },
    close() {
      frame.closed = true;
    },
    // Looks the resolver up at the call; passing finish itself would keep the empty function it
    // starts with.
    finish: () => finish(),
  };
  return frame;
}

/**
 * A timer runs after the promise callbacks already queued, so a whole chain of them is done when
 * this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function copies() {
  const done: Array<{ slot: string; tag: string; copy: CopiedPixels }> = [];
  const logs: string[] = [];
  return { done, logs, copies: createFrameCopies((slot, tag, copy) => done.push({ slot, tag, copy }), (line) => logs.push(line)) };
}

describe('copying video frames out', () => {
  it('copies the newest frame that came during a copy, closing the ones it passed over', async () => {
    const { done, copies: c } = copies();
    const [first, second, third] = [fakeFrame(1), fakeFrame(2), fakeFrame(3)];
    c.take('v', 'a.mp4', first as unknown as VideoFrame);
    c.take('v', 'a.mp4', second as unknown as VideoFrame);
    c.take('v', 'b.mp4', third as unknown as VideoFrame);
    // The second frame is closed as soon as the third takes its place, while the first is still
    // being copied, and its pixels are never read.
    expect(second.closed).toBe(true);
    expect(second.copiedInto).toBeNull();
    first.finish();
    await settle();
    third.finish();
    await settle();
    expect(done.map(({ tag, copy }) => [tag, copy.width, copy.height, copy.pixels[0]])).toEqual([
      ['a.mp4', 2, 1, 1],
      ['b.mp4', 2, 1, 3],
    ]);
    expect([first.closed, third.closed]).toEqual([true, true]);
  });

  it('hands nothing for a dropped slot and closes what waited', async () => {
    const { done, copies: c } = copies();
    const [first, second] = [fakeFrame(1), fakeFrame(2)];
    c.take('v', 'a.mp4', first as unknown as VideoFrame);
    c.take('v', 'a.mp4', second as unknown as VideoFrame);
    c.drop('v');
    // The copy under way at the drop still runs to its end; its pixels are then not delivered, but
    // its frame must be closed all the same.
    first.finish();
    await settle();
    expect(done).toEqual([]);
    expect([first.closed, second.closed]).toEqual([true, true]);
  });

  it('copies into a buffer handed back, not a new one', async () => {
    const { done, copies: c } = copies();
    const first = fakeFrame(1);
    c.take('v', 'a.mp4', first as unknown as VideoFrame);
    first.finish();
    await settle();
    c.recycle(done[0].copy.pixels);
    const second = fakeFrame(2);
    c.take('v', 'a.mp4', second as unknown as VideoFrame);
    // Compares identity, not content: the second frame must fill the very array that was handed
    // back.
    expect(second.copiedInto).toBe(done[0].copy.pixels);
  });

  it('says once that a frame could not be copied, and goes on', async () => {
    const { done, logs, copies: c } = copies();
    const broken = { displayWidth: 2, displayHeight: 1, copyTo: () => Promise.reject(new Error('no pixels')), close: () => undefined };
    c.take('v', 'a.mp4', broken as unknown as VideoFrame);
    await settle();
    c.take('v', 'a.mp4', broken as unknown as VideoFrame);
    await settle();
    expect(logs).toEqual(['Program export could not copy a video frame (no pixels)']);
    const good = fakeFrame(5);
    c.take('v', 'a.mp4', good as unknown as VideoFrame);
    good.finish();
    await settle();
    expect(done).toHaveLength(1);
  });
});
