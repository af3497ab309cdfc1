/**
 * Page side of the program frame transport. A page's WebSocket carries far less than raw
 * canvas-sized frames at broadcast rate need, and reading a large canvas back stalls the
 * page, so large frames are encoded on the page (WebCodecs, realtime) and decoded in the
 * service; small frames travel as raw RGBA bytes.
 */
import type { ProgramFrameSource } from './records';
import {
  CODEC_H264,
  CODEC_VP8,
  ENCODED_FRAME_HEADER_BYTES,
  RAW_FRAME_HEADER_BYTES,
  writeEncodedFrameHeader,
  writeRawFrameHeader,
  type FrameCodec,
} from './wire';

// Raw frames up to this size stay well under the ~70 MB/s a page can push over its socket at 50 fps.
export const RAW_FRAME_MAX_BYTES = 512 * 1024;
// More than this still unsent means the socket is behind: skip the frame rather than queue it.
export const ENCODED_BACKLOG_BYTES = 1024 * 1024;
// Frames that may wait behind the one being encoded, the new one included: a slow encode under
// load (a key frame, a busy core) then delays the next frames by an interval instead of losing
// one. A longer queue means the encoder cannot keep up: a frame is skipped rather than let the delay grow.
export const ENCODER_QUEUE_LIMIT = 2;
// A decoder that lost its place finds a key frame within two seconds at 50 fps.
export const KEYFRAME_INTERVAL_FRAMES = 100;
// Keeps a 1080p programme sharp at about 2.5 MB/s on the socket.
export const ENCODER_BITRATE = 20_000_000;
// The export rate the encoder plans for; the real rate follows the frames it is given.
export const ENCODER_FRAMERATE = 50;

/** The part of a WebSocket the sender uses. */
export interface FrameSocket {
  readonly bufferedAmount: number;
  send(data: ArrayBuffer): void;
}

interface CodecChoice {
  codec: FrameCodec;
  config: VideoEncoderConfig;
}

/** H.264 profile/level by picture size; larger than 1080p needs a higher level. */
function h264CodecString(width: number, height: number): string {
  return width * height <= 1920 * 1088 ? 'avc1.640028' : 'avc1.640033';
}

export function encoderCandidates(width: number, height: number): CodecChoice[] {
  const common = { width, height, bitrate: ENCODER_BITRATE, framerate: ENCODER_FRAMERATE, latencyMode: 'realtime' as const };
  return [
    { codec: CODEC_H264, config: { ...common, codec: h264CodecString(width, height), avc: { format: 'annexb' } } as VideoEncoderConfig },
    { codec: CODEC_VP8, config: { ...common, codec: 'vp8' } },
  ];
}

/**
 * A frame's capture time as its VideoFrame timestamp: microseconds on this thread's performance
 * clock. Small numbers on purpose: the encoders' rate control reads them, and stamps since the
 * epoch made it spend far more bits (and every decoder after it more time).
 */
export function frameStampMicros(): number {
  return Math.round(performance.now() * 1000);
}

function isBytes(source: ProgramFrameSource): source is Uint8Array | Uint8ClampedArray {
  return source instanceof Uint8Array || source instanceof Uint8ClampedArray;
}

interface EncoderState {
  width: number;
  height: number;
  /** 'pending' while the codec is being chosen; 'raw' when no encoder fits. */
  status: 'pending' | 'ready' | 'raw';
  encoder?: VideoEncoder;
  codec?: FrameCodec;
  stream: number;
  sequence: number;
  framesSinceKey: number;
  failed: Set<FrameCodec>;
}

export interface FrameSenderCounters {
  sent: number;
  dropped: number;
}

export class FrameSender {
  private state: EncoderState | undefined;
  private streamCounter = 0;
  private keyWanted = true;
  private scratch: OffscreenCanvas | undefined;
  readonly counters: FrameSenderCounters = { sent: 0, dropped: 0 };

  /**
   * `clockOrigin` is the origin of the clock the frames are stamped on: this thread's, unless
   * VideoFrames stamped on another thread's clock are given to `send`.
   */
  constructor(
    private readonly socket: () => FrameSocket | undefined,
    private readonly clockOrigin: number = performance.timeOrigin,
  ) {}

  /** The service lost its place in the stream: the next encoded frame is a key frame. */
  requestKeyFrame(): void {
    this.keyWanted = true;
  }

  /** A VideoFrame source is encoded as it is: its timestamp is a `frameStampMicros` stamp on the clock of `clockOrigin`. */
  send(width: number, height: number, source: ProgramFrameSource): void {
    const socket = this.socket();
    if (!socket || !Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      this.counters.dropped += 1;
      return;
    }
    if (width * height * 4 <= RAW_FRAME_MAX_BYTES) {
      this.sendRaw(socket, width, height, source);
      return;
    }
    const state = this.stateFor(width, height);
    if (state.status === 'raw') {
      this.sendRaw(socket, width, height, source);
      return;
    }
    const encoder = state.encoder;
    if (
      state.status !== 'ready' ||
      !encoder ||
      encoder.state !== 'configured' ||
      encoder.encodeQueueSize >= ENCODER_QUEUE_LIMIT ||
      socket.bufferedAmount > ENCODED_BACKLOG_BYTES
    ) {
      this.counters.dropped += 1;
      return;
    }
    if (isBytes(source) && source.byteLength < width * height * 4) {
      this.counters.dropped += 1;
      return;
    }
    const timestamp = frameStampMicros();
    let frame: VideoFrame;
    let owned = true;
    try {
      if (isBytes(source)) {
        frame = new VideoFrame(source, { format: 'RGBA', codedWidth: width, codedHeight: height, timestamp });
      } else if (typeof VideoFrame !== 'undefined' && source instanceof VideoFrame) {
        frame = source;
        owned = false;
      } else {
        frame = new VideoFrame(source as HTMLCanvasElement | OffscreenCanvas | ImageBitmap, { timestamp });
      }
    } catch {
      this.counters.dropped += 1;
      return;
    }
    const keyFrame = this.keyWanted || state.framesSinceKey >= KEYFRAME_INTERVAL_FRAMES;
    try {
      encoder.encode(frame, { keyFrame });
      this.keyWanted = false;
      state.framesSinceKey = keyFrame ? 1 : state.framesSinceKey + 1;
    } catch {
      this.counters.dropped += 1;
    } finally {
      if (owned) frame.close();
    }
  }

  close(): void {
    this.closeEncoder();
    this.state = undefined;
  }

  private sendRaw(socket: FrameSocket, width: number, height: number, source: ProgramFrameSource): void {
    // The previous raw frame is still unsent: skip this one.
    if (socket.bufferedAmount > 0) {
      this.counters.dropped += 1;
      return;
    }
    const pixels = isBytes(source) ? source : this.readBack(width, height, source);
    if (!pixels) {
      this.counters.dropped += 1;
      return;
    }
    const buffer = new ArrayBuffer(RAW_FRAME_HEADER_BYTES + pixels.byteLength);
    writeRawFrameHeader(new DataView(buffer), { width, height });
    // A copy, so the page may reuse its pixel buffer at once.
    new Uint8Array(buffer, RAW_FRAME_HEADER_BYTES).set(pixels);
    socket.send(buffer);
    this.counters.sent += 1;
  }

  private readBack(width: number, height: number, source: Exclude<ProgramFrameSource, Uint8Array | Uint8ClampedArray>): Uint8ClampedArray | undefined {
    try {
      if (!this.scratch || this.scratch.width !== width || this.scratch.height !== height) this.scratch = new OffscreenCanvas(width, height);
      const context = this.scratch.getContext('2d', { willReadFrequently: true });
      if (!context) return undefined;
      context.drawImage(source as CanvasImageSource, 0, 0, width, height);
      return context.getImageData(0, 0, width, height).data;
    } catch {
      return undefined;
    }
  }

  private stateFor(width: number, height: number): EncoderState {
    const current = this.state;
    if (current && current.width === width && current.height === height) return current;
    this.closeEncoder();
    const state: EncoderState = { width, height, status: 'pending', stream: 0, sequence: 0, framesSinceKey: 0, failed: new Set() };
    this.state = state;
    void this.startEncoder(state);
    return state;
  }

  private async startEncoder(state: EncoderState): Promise<void> {
    if (typeof VideoEncoder === 'undefined') {
      state.status = 'raw';
      return;
    }
    for (const candidate of encoderCandidates(state.width, state.height)) {
      if (state.failed.has(candidate.codec)) continue;
      let supported: boolean;
      try {
        supported = (await VideoEncoder.isConfigSupported(candidate.config)).supported === true;
      } catch {
        supported = false;
      }
      if (this.state !== state) return;
      if (!supported) continue;
      this.streamCounter += 1;
      const stream = this.streamCounter;
      const codec = candidate.codec;
      try {
        const encoder = new VideoEncoder({
          output: (chunk) => this.deliver(state, stream, codec, chunk),
          error: () => this.encoderFailed(state, codec),
        });
        encoder.configure(candidate.config);
        state.encoder = encoder;
        state.codec = codec;
        state.stream = stream;
        state.sequence = 0;
        state.framesSinceKey = 0;
        state.status = 'ready';
        this.keyWanted = true;
        return;
      } catch {
        state.failed.add(codec);
      }
    }
    if (this.state === state) state.status = 'raw';
  }

  private encoderFailed(state: EncoderState, codec: FrameCodec): void {
    if (this.state !== state) return;
    state.failed.add(codec);
    try {
      state.encoder?.close();
    } catch {
      // already closed by its failure
    }
    state.encoder = undefined;
    state.status = 'pending';
    void this.startEncoder(state);
  }

  private deliver(state: EncoderState, stream: number, codec: FrameCodec, chunk: EncodedVideoChunk): void {
    const socket = this.socket();
    if (!socket || this.state !== state || state.stream !== stream) return;
    const buffer = new ArrayBuffer(ENCODED_FRAME_HEADER_BYTES + chunk.byteLength);
    writeEncodedFrameHeader(new DataView(buffer), {
      codec,
      key: chunk.type === 'key',
      width: state.width,
      height: state.height,
      sequence: state.sequence,
      capturedAt: this.clockOrigin + chunk.timestamp / 1000,
      stream,
    });
    state.sequence += 1;
    chunk.copyTo(new Uint8Array(buffer, ENCODED_FRAME_HEADER_BYTES));
    socket.send(buffer);
    this.counters.sent += 1;
  }

  private closeEncoder(): void {
    const encoder = this.state?.encoder;
    if (encoder && encoder.state !== 'closed') {
      try {
        encoder.close();
      } catch {
        // closing a failed encoder may throw; it is gone either way
      }
    }
  }
}
