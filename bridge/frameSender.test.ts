/*
 * Drives the sender's encoder path in Node, where fakes stand in for the global WebCodecs classes
 * and for the socket. The fakes go in before each test and come out after it, since the sender
 * looks the classes up as globals. A first frame only sets off the choice of an encoder, so tests
 * wait for that, then send the frame they are about and look at the encoder, the counters or the
 * socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENCODED_BACKLOG_BYTES, ENCODER_QUEUE_LIMIT, FrameSender, type FrameSocket } from './frameSender';
import { FakeVideoFrame } from './testing/fakeVideoFrame';
import { readBinaryMessage } from './wire';

// WebCodecs in Node: an encoder whose queue the test sets and whose encodes it sees.
class FakeVideoEncoder {
  static made: FakeVideoEncoder[] = [];
  /**
   * Every configuration is supported, so the sender settles on its first candidate, H.264.
   */
  static isConfigSupported(): Promise<{ supported: boolean }> {
    return Promise.resolve({ supported: true });
  }
  state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  /** Frames waiting for the encoder; the test sets it. */
  encodeQueueSize = 0;
  readonly encoded: { frame: FakeVideoFrame; keyFrame: boolean }[] = [];
  constructor(readonly callbacks: { output: (chunk: unknown) => void; error: (error: unknown) => void }) {
    FakeVideoEncoder.made.push(this);
  }
  configure(): void {
    this.state = 'configured';
  }
  encode(frame: FakeVideoFrame, options: { keyFrame: boolean }): void {
    this.encoded.push({ frame, keyFrame: options.keyFrame });
  }
  close(): void {
    this.state = 'closed';
  }
}

/** Puts the fakes in place of the page's WebCodecs; returns the undo. */
function installFakeWebCodecs(): () => void {
  const scope = globalThis as Record<string, unknown>;
  const before = { VideoEncoder: scope.VideoEncoder, VideoFrame: scope.VideoFrame };
  FakeVideoEncoder.made = [];
  scope.VideoEncoder = FakeVideoEncoder;
  scope.VideoFrame = FakeVideoFrame;
  return () => {
    scope.VideoEncoder = before.VideoEncoder;
    scope.VideoFrame = before.VideoFrame;
  };
}

/**
 * At four bytes a pixel this size makes 8,294,400 bytes, far above the 524,288 that still travel
 * raw, so these frames take the encoder path.
 */
const WIDTH = 1920;
const HEIGHT = 1080;
/** A canvas as far as the sender is concerned: anything that is not a byte array. */
const CANVAS = { kind: 'canvas' } as unknown as HTMLCanvasElement;

let undo: () => void;
let socket: FrameSocket & { sent: ArrayBuffer[]; bufferedAmount: number };

beforeEach(() => {
  undo = installFakeWebCodecs();
  socket = { bufferedAmount: 0, sent: [], send: (data) => socket.sent.push(data) };
});

afterEach(() => undo());

/** A sender whose encoder has been chosen and configured (the first frame only starts that). */
async function readySender(): Promise<{ sender: FrameSender; encoder: FakeVideoEncoder }> {
  const sender = new FrameSender(() => socket);
  sender.send(WIDTH, HEIGHT, CANVAS);
  // The support check is awaited inside the sender; one timer turn lets it finish and the encoder
  // be configured.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const [encoder] = FakeVideoEncoder.made;
  expect(encoder.state).toBe('configured');
  return { sender, encoder };
}

describe('the page encoder of large frames', () => {
  // With a limit of 2, queues of 0 and 1 let the frame in, while 2 and 5 drop it.
  it.each([
    [0, true],
    [ENCODER_QUEUE_LIMIT - 1, true],
    [ENCODER_QUEUE_LIMIT, false],
    [ENCODER_QUEUE_LIMIT + 3, false],
  ])('with %s frames waiting for the encoder, a new frame is encoded: %s', async (waiting, encoded) => {
    const { sender, encoder } = await readySender();
    // The frame that started the encoder was itself dropped, so the count is already 1 and only
    // the difference matters.
    const droppedBefore = sender.counters.dropped;
    encoder.encodeQueueSize = waiting;
    sender.send(WIDTH, HEIGHT, CANVAS);
    expect(encoder.encoded.length).toBe(encoded ? 1 : 0);
    expect(sender.counters.dropped - droppedBefore).toBe(encoded ? 0 : 1);
  });

  it('skips a frame while the socket is behind', async () => {
    const { sender, encoder } = await readySender();
    // One byte over: the sender compares with greater-than, so a backlog of exactly the limit
    // would still be encoded.
    socket.bufferedAmount = ENCODED_BACKLOG_BYTES + 1;
    sender.send(WIDTH, HEIGHT, CANVAS);
    expect(encoder.encoded).toHaveLength(0);
  });
});

describe('capture stamps', () => {
  it.each([
    ['this thread', undefined, performance.timeOrigin],
    ['another thread', 1_700_000_000_000, 1_700_000_000_000],
  ])('a frame stamped on the clock of %s reaches the service with the time it was captured', async (_, origin, expectedOrigin) => {
    const sender = new FrameSender(() => socket, origin);
    sender.send(WIDTH, HEIGHT, CANVAS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [encoder] = FakeVideoEncoder.made;
    const frame = new FakeVideoFrame(null, { timestamp: 5_000_000 });
    // VideoFrame is the fake class here, so the sender takes this source as a finished frame and
    // keeps its stamp instead of making a new one.
    sender.send(WIDTH, HEIGHT, frame as unknown as VideoFrame);
    expect(encoder.encoded.at(-1)?.frame).toBe(frame);
    encoder.callbacks.output({ type: 'key', timestamp: frame.init.timestamp, byteLength: 3, copyTo: (into: Uint8Array) => into.set([1, 2, 3]) });
    const message = readBinaryMessage(new Uint8Array(socket.sent.at(-1)!));
    // 5,000,000 microseconds are 5,000 ms, added to the origin: 1,700,000,000,000 gives
    // 1,700,000,005,000.
    expect(message).toMatchObject({ type: 'encoded', header: { capturedAt: expectedOrigin + 5_000 } });
  });
});
