/**
 * Service side of the program frame transport: one long-lived ffmpeg per sending page
 * turns the page's encoded chunks back into raw BGRA frames.
 */
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { connect, createServer, type Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { CODEC_H264, CODEC_VP8, type EncodedFrameHeader, type FrameCodec } from '../../../bridge/wire';
import { errorText } from '../../system/errors';
import { systemTimers, type TimeoutTimers } from '../../system/time';
import { encodedFrameHeaderProblem } from './frameBounds';

export interface ProgramFrame {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows top to bottom. Valid during the call only: copy to keep. */
  data: Buffer;
  format: 'rgba' | 'bgra';
}

/** Where a frame came from, for latency figures. */
export interface ProgramFrameTiming {
  /** Epoch milliseconds at which the page took the picture, when the page said. */
  capturedAt?: number;
}

export type SpawnDecoder = (file: string, args: readonly string[]) => ChildProcessWithoutNullStreams;

const spawnWithoutShell: SpawnDecoder = (file, args) =>
  spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });

// A decoder this far behind will not catch up; restart it from the next key frame.
export const DECODER_BACKLOG_BYTES = 16 * 1024 * 1024;
/**
 * An access unit delimiter written after each H.264 chunk: it tells the decoder's parser
 * that the chunk's picture is complete, instead of waiting for the next chunk to begin.
 */
const H264_ACCESS_UNIT_DELIMITER = Buffer.from([0, 0, 0, 1, 9, 0xf0]);
// Only the tail of a failing decoder's complaint is worth a log line.
const STDERR_KEEP_BYTES = 2048;
// Proves that the connection on the frame channel's listener is our own end and not another local process.
const CHANNEL_TOKEN_BYTES = 16;
// Random part of the channel's socket name, so that no other process can guess it beforehand.
const CHANNEL_NAME_BYTES = 16;
// Connecting two local sockets takes well under a millisecond; past this the plain pipe is used instead.
const CHANNEL_OPEN_TIMEOUT_MS = 1000;

/**
 * A connected pair of local sockets for the decoder's pictures. The child's standard output pipe
 * hands each picture over in many small freshly allocated chunks that then have to be copied
 * together; this end reads straight into the caller's picture buffer instead, which cuts the
 * service's work per picture by about a third and keeps the decoder from stalling on a busy machine.
 */
interface FrameChannel {
  /** Our end: reads into `target()` and reports how many bytes came. */
  reader: Socket;
  /** The decoder's standard output; close our copy once the decoder has it. */
  childEnd: Socket;
}

/** Opens a frame channel (Linux only: it uses an unnamed, unguessable local socket), or undefined. */
async function openFrameChannel(target: () => Buffer, received: (bytes: number) => void, timers: TimeoutTimers): Promise<FrameChannel | undefined> {
  if (process.platform !== 'linux') return undefined;
  const path = `\0castelvo-frames-${randomBytes(CHANNEL_NAME_BYTES).toString('hex')}`;
  const token = randomBytes(CHANNEL_TOKEN_BYTES);
  const server = createServer();
  let reader: Socket | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, resolve);
    });
    const accepted = new Promise<Socket>((resolve, reject) => {
      server.on('connection', (socket) => {
        let seen = Buffer.alloc(0);
        socket.on('error', () => undefined);
        socket.on('data', (data: Buffer) => {
          seen = Buffer.concat([seen, data]);
          if (seen.length < CHANNEL_TOKEN_BYTES) return;
          socket.removeAllListeners('data');
          socket.pause();
          if (seen.length === CHANNEL_TOKEN_BYTES && timingSafeEqual(seen, token)) resolve(socket);
          else socket.destroy();
        });
      });
      const timer = timers.setTimeout(() => reject(new Error('frame channel did not connect')), CHANNEL_OPEN_TIMEOUT_MS);
      // The wait alone must not keep the process alive.
      (timer as { unref?: () => void }).unref?.();
    });
    reader = connect({
      path,
      onread: {
        buffer: target,
        callback: (bytes) => {
          received(bytes);
          return true;
        },
      },
    });
    reader.on('error', () => undefined);
    reader.write(token);
    const childEnd = await accepted;
    return { reader, childEnd };
  } catch {
    reader?.destroy();
    return undefined;
  } finally {
    server.close();
  }
}

/**
 * Decoder arguments: no probing and one decoder thread, since every probe and every decoder
 * thread holds frames back (about 300 ms with the default thread count). The output side needs
 * the same care: the raw picture writer also works in frame threads and would keep each picture
 * until the next chunk pushes it out (a frame of delay, and the last picture of a pause never
 * arrives), and a constant-rate output would drop or repeat pictures whenever the stream's own
 * timing disagrees with the rate it assumes, which would also break the one-frame-per-chunk
 * order that the capture times rely on.
 */
export function decoderArgs(codec: FrameCodec): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-probesize', '32', '-analyzeduration', '0', '-threads', '1',
    '-f', codec === CODEC_H264 ? 'h264' : 'ivf', '-i', 'pipe:0',
    '-fps_mode', 'passthrough', '-threads', '1',
    '-f', 'rawvideo', '-pix_fmt', 'bgra', 'pipe:1',
  ];
}

// Frame rate written into the IVF header; the decoder reads time from it but we pass frames as they come.
const IVF_TIMEBASE_RATE = 50;

export function ivfFileHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(32);
  header.write('DKIF', 0, 'ascii');
  header.writeUInt16LE(0, 4);
  header.writeUInt16LE(32, 6);
  header.write('VP80', 8, 'ascii');
  header.writeUInt16LE(width, 12);
  header.writeUInt16LE(height, 14);
  header.writeUInt32LE(IVF_TIMEBASE_RATE, 16);
  header.writeUInt32LE(1, 20);
  header.writeUInt32LE(0, 24);
  return header;
}

export function ivfFrameHeader(size: number, pts: number): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt32LE(size, 0);
  header.writeBigUInt64LE(BigInt(pts), 4);
  return header;
}

interface Running {
  /** Undefined while the frame channel opens; input waits in `queued` meanwhile. */
  child: ChildProcess | undefined;
  stdin: Writable | undefined;
  queued: Buffer[];
  queuedBytes: number;
  channel: FrameChannel | undefined;
  codec: FrameCodec;
  stream: number;
  width: number;
  height: number;
  frameBytes: number;
  /** Where the picture being read goes: the decoder's own buffer, or one the caller gave for it. */
  buffer: Buffer;
  own: Buffer;
  filled: number;
  timings: ProgramFrameTiming[];
  pts: number;
  stderr: string;
  stopping: boolean;
}

export interface StreamDecoderOptions {
  ffmpegPath: string;
  onFrame: (frame: ProgramFrame, timing: ProgramFrameTiming) => void;
  /** The page should send a key frame: the decoder (re)starts and cannot use what it has. */
  onNeedKeyFrame: () => void;
  /**
   * Memory for the next picture of byteLength bytes, so that the picture is decoded where it will
   * be kept and not copied there; the decoder's own buffer when it answers undefined.
   */
  pictureBuffer?: (byteLength: number) => Buffer | undefined;
  log: (line: string) => void;
  spawn?: SpawnDecoder;
  timers?: TimeoutTimers;
}

export class StreamDecoder {
  private running: Running | undefined;
  private waitingForKey = false;
  private readonly spawnDecoder: SpawnDecoder;

  constructor(private readonly options: StreamDecoderOptions) {
    this.spawnDecoder = options.spawn ?? spawnWithoutShell;
  }

  /** Takes one chunk; a header of a size or codec no canvas of ours makes is ignored. */
  push(header: EncodedFrameHeader, chunk: Uint8Array): void {
    if (chunk.byteLength === 0 || encodedFrameHeaderProblem(header) !== undefined) return;
    let running = this.running;
    if (running && (running.stream !== header.stream || running.codec !== header.codec || running.width !== header.width || running.height !== header.height)) {
      this.stop();
      running = undefined;
    }
    if (!running) {
      if (!header.key) {
        this.askForKey();
        return;
      }
      running = this.start(header);
      if (!running) return;
    }
    if (running.queuedBytes + (running.stdin?.writableLength ?? 0) > DECODER_BACKLOG_BYTES) {
      this.options.log('Frame decoder fell behind; restarting it');
      this.stop();
      this.askForKey();
      return;
    }
    running.timings.push({ capturedAt: header.capturedAt });
    if (running.codec === CODEC_VP8) {
      this.write(running, ivfFrameHeader(chunk.byteLength, running.pts));
      running.pts += 1;
    }
    // The chunk is a view into the socket's message; the pipe needs bytes it may keep.
    this.write(running, Buffer.from(chunk));
    if (running.codec === CODEC_H264) this.write(running, H264_ACCESS_UNIT_DELIMITER);
  }

  close(): void {
    this.stop();
  }

  /** Bytes taken and not yet handed to the decoder: how far behind it is. */
  backlog(): number {
    const running = this.running;
    return running ? running.queuedBytes + (running.stdin?.writableLength ?? 0) : 0;
  }

  private askForKey(): void {
    if (this.waitingForKey) return;
    this.waitingForKey = true;
    this.options.onNeedKeyFrame();
  }

  private write(running: Running, bytes: Buffer): void {
    if (running.stdin) {
      running.stdin.write(bytes);
      return;
    }
    running.queued.push(bytes);
    running.queuedBytes += bytes.length;
  }

  private start(header: EncodedFrameHeader): Running | undefined {
    this.waitingForKey = false;
    const frameBytes = header.width * header.height * 4;
    const running: Running = {
      child: undefined,
      stdin: undefined,
      queued: [],
      queuedBytes: 0,
      channel: undefined,
      codec: header.codec,
      stream: header.stream,
      width: header.width,
      height: header.height,
      frameBytes,
      buffer: Buffer.alloc(0),
      own: Buffer.allocUnsafe(frameBytes),
      filled: 0,
      timings: [],
      pts: 0,
      stderr: '',
      stopping: false,
    };
    this.running = running;
    if (header.codec === CODEC_VP8) this.write(running, ivfFileHeader(header.width, header.height));
    if (this.options.spawn) {
      // A spawner passed in gives the decoder's output as a stream; take it from there.
      return this.launch(running, undefined) ? running : undefined;
    }
    void openFrameChannel(
      () => this.target(running),
      (bytes) => this.received(running, bytes),
      this.options.timers ?? systemTimers,
    ).then((channel) => {
      if (this.running !== running) {
        channel?.reader.destroy();
        channel?.childEnd.destroy();
        return;
      }
      this.launch(running, channel);
    });
    return running;
  }

  private launch(running: Running, channel: FrameChannel | undefined): boolean {
    const args = decoderArgs(running.codec);
    let child: ChildProcess;
    try {
      child = channel
        ? spawn(this.options.ffmpegPath, args, { shell: false, windowsHide: true, stdio: ['pipe', channel.childEnd, 'pipe'] })
        : this.spawnDecoder(this.options.ffmpegPath, args);
    } catch (error) {
      this.options.log(`Frame decoder could not start: ${errorText(error)}`);
      channel?.reader.destroy();
      channel?.childEnd.destroy();
      if (this.running === running) this.running = undefined;
      return false;
    } finally {
      // The decoder holds its own copy of its end now.
      channel?.childEnd.destroy();
    }
    running.child = child;
    running.channel = channel;
    // Before the streams: a decoder that could not be set up (EMFILE) has none and reports only this.
    child.on('error', (error) => this.ended(running, error.message));
    child.on('exit', (code, signal) => this.ended(running, running.stderr.trim() || `exit ${code ?? signal}`));
    const stdin = child.stdin as Writable | null;
    const stderr = child.stderr as Readable | null;
    const stdout = child.stdout as Readable | null;
    if (!stdin || !stderr || (!channel && !stdout)) {
      channel?.reader.destroy();
      return false;
    }
    stdin.on('error', () => undefined);
    if (!channel) stdout?.on('data', (data: Buffer) => this.take(running, data));
    stderr.on('data', (data: Buffer) => {
      running.stderr = (running.stderr + data.toString('utf8')).slice(-STDERR_KEEP_BYTES);
    });
    running.stdin = stdin;
    for (const bytes of running.queued) stdin.write(bytes);
    running.queued = [];
    running.queuedBytes = 0;
    if (running.stopping) this.kill(running);
    return true;
  }

  /** Bytes the frame channel put straight into the picture buffer. */
  private received(running: Running, bytes: number): void {
    running.filled += bytes;
    if (running.filled < running.frameBytes) return;
    running.filled = 0;
    const timing = running.timings.shift() ?? {};
    if (this.running === running) {
      this.options.onFrame({ width: running.width, height: running.height, data: running.buffer, format: 'bgra' }, timing);
    }
  }

  /** Where the next bytes of the picture go; a new picture asks for its memory first. */
  private target(running: Running): Buffer {
    if (running.filled === 0) {
      const given = this.options.pictureBuffer?.(running.frameBytes);
      running.buffer = given && given.length === running.frameBytes ? given : running.own;
    }
    return running.buffer.subarray(running.filled);
  }

  private take(running: Running, data: Buffer): void {
    let offset = 0;
    while (offset < data.length) {
      const n = Math.min(running.frameBytes - running.filled, data.length - offset);
      data.copy(this.target(running), 0, offset, offset + n);
      running.filled += n;
      offset += n;
      if (running.filled === running.frameBytes) {
        running.filled = 0;
        const timing = running.timings.shift() ?? {};
        if (this.running === running) {
          this.options.onFrame({ width: running.width, height: running.height, data: running.buffer, format: 'bgra' }, timing);
        }
      }
    }
  }

  private ended(running: Running, reason: string): void {
    if (this.running === running) {
      this.running = undefined;
      if (!running.stopping) this.options.log(`Frame decoder stopped: ${reason}`);
    }
  }

  private stop(): void {
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    running.stopping = true;
    this.kill(running);
  }

  private kill(running: Running): void {
    running.channel?.reader.destroy();
    if (!running.child) return;
    running.stdin?.end();
    running.child.kill('SIGKILL');
  }
}
