// A page's program frames and sound as they arrive on its bridge socket: raw frames
// go on as they are, encoded ones through the page's own decoder, sound as samples.
import type { BinaryMessage } from '../../../bridge/wire';
import { encodedFrameHeaderProblem, rawFrameHeaderProblem } from './frameBounds';
import { StreamDecoder, type ProgramFrame, type ProgramFrameTiming, type SpawnDecoder } from './frameDecoder';

export interface ProgramAudio {
  sampleCount: number;
  /** Signed 16-bit little-endian samples as the page sent them. Valid during the call only. */
  bytes: Buffer;
}

export interface FrameIntakeOptions {
  /** ffmpeg for the decoder. */
  ffmpegPath: string;
  spawnDecoder?: SpawnDecoder;
  log: (line: string) => void;
  /** Who sends, for the log line of a refused stream: "a control window". */
  source: string;
  /** Whether the page's window kind may send this one-way message. */
  allows: (message: 'program:frame' | 'program:audio') => boolean;
  /** Asks the page for a key frame: the decoder (re)started and cannot use what it has. */
  requestKeyFrame: () => void;
  onFrame: (frame: ProgramFrame, timing: ProgramFrameTiming) => void;
  onAudio: (audio: ProgramAudio) => void;
  /** Memory for each decoded picture, where it will be kept (see StreamDecoderOptions). */
  pictureBuffer?: (byteLength: number) => Buffer | undefined;
}

/**
 * One page's intake; the decoder starts with the first encoded frame. A frame header that
 * no canvas of ours could have made closes the page's frame stream until it connects again.
 */
export interface FrameIntake {
  receive(message: BinaryMessage): void;
  /** Bytes the decoder has yet to take: how far behind it is. */
  backlog(): number;
  close(): void;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function createFrameIntake(options: FrameIntakeOptions): FrameIntake {
  let decoder: StreamDecoder | undefined;
  let refused = false;
  const refuse = (problem: string): void => {
    refused = true;
    decoder?.close();
    decoder = undefined;
    options.log(`Program frames from ${options.source} refused: the frame header's ${problem}; its frame stream is closed until the page connects again`);
  };
  return {
    receive(message) {
      if (message.type === 'audio') {
        if (!options.allows('program:audio')) return;
        options.onAudio({ sampleCount: message.sampleCount, bytes: asBuffer(message.bytes) });
        return;
      }
      if (refused || !options.allows('program:frame')) return;
      if (message.type === 'raw') {
        const problem = rawFrameHeaderProblem(message.header);
        if (problem) return refuse(problem);
        const frame: ProgramFrame = { width: message.header.width, height: message.header.height, data: asBuffer(message.bytes), format: 'rgba' };
        options.onFrame(frame, {});
        return;
      }
      const problem = encodedFrameHeaderProblem(message.header);
      if (problem) return refuse(problem);
      decoder ??= new StreamDecoder({
        ffmpegPath: options.ffmpegPath,
        spawn: options.spawnDecoder,
        log: options.log,
        onNeedKeyFrame: options.requestKeyFrame,
        onFrame: options.onFrame,
        pictureBuffer: options.pictureBuffer,
      });
      decoder.push(message.header, message.bytes);
    },
    backlog: () => decoder?.backlog() ?? 0,
    close() {
      decoder?.close();
      decoder = undefined;
    },
  };
}
