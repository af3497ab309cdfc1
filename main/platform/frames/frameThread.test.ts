/*
 * Drives the frame thread end to end: each test starts a real thread, registers window tokens, and
 * sends hand-built frame or sound messages over WebSocket connections. Results are read back
 * through the holder's shared state, a shared frame reader, the export bus or the listeners.
 * Because thread and test run on separate loops, a test waits for a state to appear rather than
 * expecting it right after a send. Two tests instead block their own loop on purpose, to show what
 * the thread does meanwhile.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUDIO_HEADER_BYTES, FRAME_PATH, RAW_FRAME_HEADER_BYTES, TOKEN_PARAM, writeAudioHeader, writeRawFrameHeader } from '../../../bridge/wire';
import { createProgramExportBus } from '../../media/sdi/exportBus';
import { createSharedFrameReader } from '../../media/sdi/sharedFrames';
import { systemTimers } from '../../system/time';
import { ffmpegPath } from '../../system/executables';
import { startFrameThread, type FrameThread } from './frameThread';
import { MAX_COPIES_IN_FLIGHT } from './frameThreadProtocol';

const ORIGIN = 'http://127.0.0.1:1';
const threads: FrameThread[] = [];
const sockets: WebSocket[] = [];
// splice(0) empties the lists while handing over their entries, so the next test starts with none.
// The sockets go first, then the threads they were connected to.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const thread of threads.splice(0)) await thread.close();
});

async function thread(): Promise<{ thread: FrameThread; logs: string[] }> {
  const logs: string[] = [];
  const started = await startFrameThread({ ffmpegPath: ffmpegPath(), log: (line) => logs.push(line) });
  threads.push(started);
  started.setOrigin(ORIGIN);
  return { thread: started, logs };
}

/**
 * The fill covers the whole message and the header is then written over its start, so value ends
 * up in every pixel byte, alpha included. A 4 by 2 frame carries 32 such bytes, and value 0 gives
 * the black frame some tests need.
 */
function rawFrame(width: number, height: number, value: number): Buffer {
  const message = Buffer.alloc(RAW_FRAME_HEADER_BYTES + width * height * 4, value);
  writeRawFrameHeader(new DataView(message.buffer, message.byteOffset, message.byteLength), { width, height });
  return message;
}

/** Opens a frame socket; resolves "open" or the status the thread refused it with. */
function open(port: number, token: string, origin = ORIGIN): Promise<{ outcome: string; socket: WebSocket }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${FRAME_PATH}?${TOKEN_PARAM}=${token}`, { headers: { Origin: origin } });
  sockets.push(socket);
  return new Promise((resolve) => {
    // Whichever event comes first settles the promise; the later resolve calls have no effect.
    socket.once('open', () => resolve({ outcome: 'open', socket }));
    // ws reports a refused handshake here only because there is a listener; without one it raises
    // a plain error and the status code would not reach the test.
    socket.once('unexpected-response', (_req, res) => resolve({ outcome: String(res.statusCode), socket }));
    socket.once('error', () => resolve({ outcome: 'error', socket }));
  });
}

/**
 * Waits up to about 2 seconds, 200 rounds of 10 ms. The check runs once more in the expect, so it
 * has to hold on repeated calls and not just once.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('the frame thread', () => {
  it('holds the master page\'s frames from its frame socket as BGRA, where a push thread reads them', async () => {
    const { thread: frames } = await thread();
    frames.allowWindow('tok-out', { kind: 'output', windowId: 'o1' });
    frames.allowWindow('tok-ctl', { kind: 'control', windowId: 'c1' });
    frames.setMaster('o1');
    const master = await open(frames.port, 'tok-out');
    const other = await open(frames.port, 'tok-ctl');
    expect([master.outcome, other.outcome]).toEqual(['open', 'open']);
    // A frame from a page that is not master is not held.
    other.socket.send(rawFrame(4, 2, 30));
    // The black frame is counted in taken but does not become the stable picture, which is why the
    // state expected below has taken 2 and stable seq 2.
    master.socket.send(rawFrame(4, 2, 0));
    // Red and blue differ, so a picture passed on without swapping them would fail: 200, 100, 50,
    // 255 has to come back as 50, 100, 200, 255.
    const pixel = Buffer.from([200, 100, 50, 255]);
    const frame = rawFrame(4, 2, 0);
    for (let p = 0; p < 8; p += 1) pixel.copy(frame, RAW_FRAME_HEADER_BYTES + p * 4);
    master.socket.send(frame);
    await until(() => frames.holder.state().stable !== null);
    expect(frames.holder.state()).toMatchObject({ taken: 2, width: 4, height: 2, stable: { seq: 2, width: 4, height: 2 } });
    const reader = createSharedFrameReader(frames.holder.share().link);
    // The reader's link is set up by messages between threads, so the first tries may find nothing
    // yet.
    await until(() => reader.take() !== null);
    const taken = reader.take();
    expect([...(taken?.frame.data.subarray(0, 4) ?? [])]).toEqual([50, 100, 200, 255]);
    taken?.release();
  });

  it('takes frames in while the service loop is held up', async () => {
    const { thread: frames } = await thread();
    frames.allowWindow('tok', { kind: 'output', windowId: 'o1' });
    frames.setMaster('o1');
    const { socket } = await open(frames.port, 'tok');
    for (let n = 1; n <= 5; n += 1) socket.send(rawFrame(8, 8, 40 + n));
    // Held up as by a long serialisation: nothing on this loop runs until the frames are in.
    const until = performance.now() + 5000;
    // This loop never yields, so no message from the thread can be handled in it. The count can
    // still rise because the holder reads its state from shared memory.
    while (frames.holder.state().taken < 5 && performance.now() < until) {
      // busy
    }
    expect(frames.holder.state().taken).toBe(5);
  });

  it('the bus on the service loop waits for a picture held by the thread, reads it, and empties it', async () => {
    const { thread: frames } = await thread();
    frames.allowWindow('tok', { kind: 'control', windowId: 'c1' });
    frames.setMaster('c1');
    const bus = createProgramExportBus({ notifyMasters: () => undefined, timers: systemTimers, frames: frames.holder });
    const { socket } = await open(frames.port, 'tok');
    socket.send(rawFrame(8, 8, 90));
    // Makes sure this frame was taken in before the sink exists; otherwise it could count towards
    // the warm-up.
    await until(() => frames.holder.state().taken === 1);
    bus.addProgramExportSink('sdi', 50);
    // A frame from before the sink does not count; black does not either.
    const warm = bus.warmUpProgramFrames(8, 8);
    socket.send(rawFrame(8, 8, 0));
    socket.send(rawFrame(8, 8, 120));
    expect(await warm).toBe(true);
    await until(() => bus.getLatestProgramFrame()?.data[0] === 120);
    expect(bus.getFrameSize()).toEqual({ width: 8, height: 8 });
    bus.removeProgramExportSink('sdi');
    // Removing the sink empties the held picture but leaves the count alone: 90, 0 and 120 make
    // three frames taken.
    await until(() => frames.holder.state().taken === 3 && bus.getLatestProgramFrame() === null);
    expect(bus.getFrameSize()).toEqual({ width: 0, height: 0 });
  });

  it('a service loop held up gets only the few latest copies, not every frame late', async () => {
    const { thread: frames } = await thread();
    frames.allowWindow('tok', { kind: 'output', windowId: 'o1' });
    frames.setMaster('o1');
    const copies: number[] = [];
    frames.onFrame((_context, frame) => copies.push(frame.data[0]));
    const { socket } = await open(frames.port, 'tok');
    // Copies are asked for by now: a frame sent and taken in comes back.
    socket.send(rawFrame(2, 2, 1));
    await until(() => copies.length === 1);
    for (let n = 2; n <= 21; n += 1) socket.send(rawFrame(2, 2, n));
    const until20 = performance.now() + 5000;
    // The count of copies in flight is lowered by the message handler on this loop, which cannot
    // run here, so the thread reaches its limit and stops sending copies while it goes on taking
    // frames in.
    while (frames.holder.state().taken < 21 && performance.now() < until20) {
      // held up
    }
    expect(frames.holder.state().taken).toBe(21);
    // Gives the waiting copies time to be delivered, and any surplus ones time to show up.
    await new Promise((r) => setTimeout(r, 100));
    // The copies that get through are the earliest after frame 1, counting up from 2. With a limit
    // of 3 the list would be 1, 2, 3, 4.
    expect(copies).toEqual([1, ...Array.from({ length: MAX_COPIES_IN_FLIGHT }, (_, i) => i + 2)]);
  });

  // Each row breaks one condition and keeps the others valid, so a 403 can be put down to that
  // condition.
  it.each([
    { name: 'an unknown token', token: 'nope', origin: ORIGIN },
    { name: 'another origin', token: 'tok', origin: 'http://127.0.0.1:2' },
    { name: 'a window kind that does not export', token: 'tok-staging', origin: ORIGIN },
  ])('refuses a frame socket with $name', async ({ token, origin }) => {
    const { thread: frames } = await thread();
    frames.allowWindow('tok', { kind: 'control', windowId: 'c1' });
    frames.allowWindow('tok-staging', { kind: 'staging', windowId: 's1' });
    expect((await open(frames.port, token, origin)).outcome).toBe('403');
  });

  it('a forgotten window\'s frame socket is closed and its token no longer opens one', async () => {
    const { thread: frames } = await thread();
    frames.allowWindow('tok', { kind: 'control', windowId: 'c1' });
    const { socket } = await open(frames.port, 'tok');
    // Listening starts before the window is forgotten, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    frames.forgetWindow('c1');
    expect(await closed).toBe(4001);
    expect((await open(frames.port, 'tok')).outcome).toBe('403');
  });

  it('copies frames over and hands on sound for the service loop, and takes bridge frames only from the master', async () => {
    const { thread: frames } = await thread();
    frames.allowWindow('tok', { kind: 'control', windowId: 'c1' });
    const seen: string[] = [];
    const stop = frames.onFrame((context, frame) => seen.push(`${context.windowId} ${frame.width}x${frame.height} ${frame.format} ${frame.data[0]}`));
    frames.onAudio((context, audio) => seen.push(`${context.windowId} sound ${audio.sampleCount} ${audio.bytes.readInt16LE(0)}`));
    const { socket } = await open(frames.port, 'tok');
    socket.send(rawFrame(2, 2, 77));
    // Two 16-bit samples take 4 bytes. Only the first is set, to a negative value that shows the
    // sign survives; the second stays 0.
    const sound = Buffer.alloc(AUDIO_HEADER_BYTES + 4);
    writeAudioHeader(new DataView(sound.buffer, sound.byteOffset, sound.byteLength), 2);
    sound.writeInt16LE(-300, AUDIO_HEADER_BYTES);
    socket.send(sound);
    await until(() => seen.length === 2);
    expect(seen).toEqual(['c1 2x2 rgba 77', 'c1 sound 2 -300']);
    stop();
    const bridgeFrame = { width: 2, height: 2, format: 'bgra' as const, data: Buffer.alloc(16, 90) };
    // No master is set yet, so this call returns without sending anything. Only the same call
    // after setMaster reaches the thread, hence one frame taken and not two.
    frames.takeFromBridge({ kind: 'control', windowId: 'c1' }, bridgeFrame);
    frames.setMaster('c1');
    frames.takeFromBridge({ kind: 'control', windowId: 'c1' }, bridgeFrame);
    await until(() => frames.holder.state().taken === 1);
    expect(frames.holder.latest()?.data[0]).toBe(90);
  });
});
