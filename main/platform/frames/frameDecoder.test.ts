/*
 * Runs StreamDecoder against real ffmpeg processes, apart from one test that uses a child which
 * never reads. Setup encodes a short two-colour clip as H.264 and as VP8 and cuts each into one
 * chunk per picture; the tests share these chunks and push them with made-up headers. Pictures are
 * recognised by their colours and by the capture time carried over from the header. Several tests
 * run both with the default spawner and with one passed in, since the two deliver pictures by
 * different routes.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test-support/fixtures';
import { runCommand } from '../../system/command';
import { ffmpegPath } from '../../system/executables';
import { CODEC_H264, CODEC_VP8, type EncodedFrameHeader, type FrameCodec } from '../../../bridge/wire';
import { spawn } from 'node:child_process';
import { StreamDecoder, type ProgramFrame, type SpawnDecoder } from './frameDecoder';

/**
 * Each colour fills 32 columns, so the sampled columns 8 and 56 lie well away from the seam, where
 * the codec may blend the two.
 */
const WIDTH = 64;
const HEIGHT = 48;
const FRAMES = 6;

/**
 * Set in beforeAll before the first encode, which writes its file into this directory.
 */
let dir: string;
let remove: () => Promise<void>;

/** Encodes a red-left, blue-right picture; ffmpeg is the stand-in for the page's encoder. */
async function encode(file: string, codecArgs: string[]): Promise<Buffer> {
  // Six frames at 25 per second make a duration of 0.24 s, and two 32-pixel halves stacked side by
  // side give the 64-pixel width.
  const result = await runCommand(ffmpegPath(), [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=red:s=${WIDTH / 2}x${HEIGHT}:r=25:d=${FRAMES / 25}`,
    '-f', 'lavfi', '-i', `color=c=blue:s=${WIDTH / 2}x${HEIGHT}:r=25:d=${FRAMES / 25}`,
    '-filter_complex', '[0][1]hstack,format=yuv420p', ...codecArgs, join(dir, file),
  ]);
  if (result.code !== 0) throw new Error(result.stderr);
  return readFile(join(dir, file));
}

/** Splits an Annex B stream at its access unit delimiters. */
function h264AccessUnits(stream: Buffer): Buffer[] {
  const starts: number[] = [];
  for (let i = 0; i + 4 < stream.length; i += 1) {
    // A four-byte start code followed by a unit whose low five bits are 9, the access unit
    // delimiter. The encoder must be told to write these (aud=1), or no chunk is found.
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 0 && stream[i + 3] === 1 && (stream[i + 4] & 0x1f) === 9) starts.push(i);
  }
  // A unit runs up to the next delimiter, and the last one to the end of the stream. The chunks
  // are views into the file's buffer, not copies.
  return starts.map((start, n) => stream.subarray(start, starts[n + 1] ?? stream.length));
}

function ivfFrames(file: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  // An IVF file opens with a 32-byte header, and each frame has a 12-byte header that starts with
  // its size. A first frame of 500 bytes would occupy 44 to 544, and the next header would start
  // at 544.
  for (let offset = 32; offset + 12 <= file.length;) {
    const size = file.readUInt32LE(offset);
    frames.push(file.subarray(offset + 12, offset + 12 + size));
    offset += 12 + size;
  }
  return frames;
}

let h264: Buffer[];
let vp8: Buffer[];

beforeAll(async () => {
  ({ dir, remove } = await makeTempDir());
  // No B-frames and zero latency keep coded order equal to display order, so chunk n holds picture
  // n and can be decoded without a later one.
  h264 = h264AccessUnits(await encode('a.h264', ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-bf', '0', '-x264-params', 'aud=1', '-f', 'h264']));
  vp8 = ivfFrames(await encode('a.ivf', ['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '1M', '-f', 'ivf']));
});

afterAll(async () => {
  await remove();
});

function header(codec: FrameCodec, sequence: number, stream = 1): EncodedFrameHeader {
  // Only sequence 0 counts as a key frame. The capture time is 1000 plus the sequence, so a
  // picture can be traced back to its chunk.
  return { codec, key: sequence === 0, width: WIDTH, height: HEIGHT, sequence, capturedAt: 1000 + sequence, stream };
}

// Generous for a start-up of ffmpeg on a busy machine; a picture that comes out comes out in milliseconds.
const WAIT_MS = 10_000;

/**
 * Gives up quietly after WAIT_MS; the expectation that follows is what reports the failure.
 */
async function until(done: () => boolean): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
}

/** A spawner passed in, as the service may: the decoder then reads its pictures from the child's own output pipe. */
const passedInSpawn: SpawnDecoder = (file, args) => spawn(file, [...args], { shell: false, stdio: ['pipe', 'pipe', 'pipe'] });

function decodeAll(chunks: Buffer[], codec: FrameCodec, firstSequence = 0, spawnDecoder?: SpawnDecoder) {
  const frames: { frame: ProgramFrame; capturedAt?: number; left: number[]; right: number[] }[] = [];
  let keyRequests = 0;
  const decoder = new StreamDecoder({
    ffmpegPath: ffmpegPath(),
    log: () => undefined,
    onNeedKeyFrame: () => {
      keyRequests += 1;
    },
    onFrame: (frame, timing) => {
      // Four bytes per pixel, row by row: at (8, 24) in a 64-wide picture the bytes start at (24 ×
      // 64 + 8) × 4 = 6176.
      const at = (x: number, y: number) => [...frame.data.subarray((y * frame.width + x) * 4, (y * frame.width + x) * 4 + 4)];
      // The data is copied so that a stored picture keeps its bytes whatever happens to the
      // decoder's buffer afterwards.
      frames.push({ frame: { ...frame, data: Buffer.from(frame.data) }, capturedAt: timing.capturedAt, left: at(8, 24), right: at(56, 24) });
    },
    spawn: spawnDecoder,
  });
  return {
    frames,
    keyRequests: () => keyRequests,
    decoder,
    async run(expected: number) {
      // Pushes everything without waiting, then closes once enough pictures are out. With 0
      // expected it closes straight away.
      chunks.forEach((chunk, i) => decoder.push(header(codec, firstSequence + i), chunk));
      await until(() => frames.length >= expected);
      decoder.close();
    },
    /** Pushes one chunk at a time and waits for its picture before the next: nothing may stay inside. */
    async oneByOne(): Promise<number[]> {
      const outAfterEach: number[] = [];
      for (const [i, chunk] of chunks.entries()) {
        decoder.push(header(codec, firstSequence + i), chunk);
        await until(() => frames.length > i);
        outAfterEach.push(frames.length);
        // Stops at the first picture that fails to come, so a stalled decoder costs one wait
        // rather than six.
        if (frames.length <= i) break;
      }
      decoder.close();
      return outAfterEach;
    },
  };
}

describe('the frame decoder', () => {
  it.each([
    ['H.264', CODEC_H264, () => h264, undefined],
    ['VP8 in IVF', CODEC_VP8, () => vp8, undefined],
    ['H.264 (spawner passed in)', CODEC_H264, () => h264, passedInSpawn],
    ['VP8 in IVF (spawner passed in)', CODEC_VP8, () => vp8, passedInSpawn],
  ] as const)('turns %s chunks into BGRA frames of the picture, one per chunk, in order', async (_name, codec, chunks, spawnDecoder) => {
    // Guards the splitters: a wrong cut would otherwise look like a decoder fault.
    expect(chunks().length).toBe(FRAMES);
    const run = decodeAll(chunks(), codec, 0, spawnDecoder);
    await run.run(FRAMES);
    expect(run.frames).toHaveLength(FRAMES);
    for (const { frame, left, right } of run.frames) {
      expect([frame.width, frame.height, frame.format, frame.data.length]).toEqual([WIDTH, HEIGHT, 'bgra', WIDTH * HEIGHT * 4]);
      // B, G, R, A: red on the left, blue on the right, within codec tolerance.
      expect(left[2]).toBeGreaterThan(200);
      expect(left[0]).toBeLessThan(50);
      expect(right[0]).toBeGreaterThan(200);
      expect(right[2]).toBeLessThan(50);
      expect(left[3]).toBe(255);
    }
    // Shows that each picture keeps the time of its own chunk and that none is swapped or
    // repeated.
    expect(run.frames.map((f) => f.capturedAt)).toEqual([1000, 1001, 1002, 1003, 1004, 1005]);
  });

  it.each([
    ['H.264', CODEC_H264, () => h264, undefined],
    ['VP8 in IVF', CODEC_VP8, () => vp8, undefined],
    ['H.264 (spawner passed in)', CODEC_H264, () => h264, passedInSpawn],
  ] as const)('gives each %s picture out as soon as its chunk is in, without waiting for the next', async (_name, codec, chunks, spawnDecoder) => {
    const run = decodeAll(chunks(), codec, 0, spawnDecoder);
    // A decoder that held one picture back would give 0 after the first chunk, and the list would
    // end there.
    expect(await run.oneByOne()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(run.frames.map((f) => f.capturedAt)).toEqual([1000, 1001, 1002, 1003, 1004, 1005]);
  });

  it('asks once for a key frame when a stream starts without one, and decodes nothing of it', async () => {
    // Dropping the first chunk and starting at sequence 1 leaves five chunks, none marked as key.
    const run = decodeAll(h264.slice(1), CODEC_H264, 1);
    await run.run(0);
    // Leaves time for a late picture to show up before checking that there is none.
    await new Promise((r) => setTimeout(r, 200));
    expect(run.frames).toHaveLength(0);
    expect(run.keyRequests()).toBe(1);
  });

  // Both sizes break the frame limits. The second would need 40,000 × 30,000 × 4 = 4.8 billion
  // bytes, above the 4,294,967,296 of 4 GiB.
  it.each([
    ['70000 pixels wide', 70_000, 48],
    ['of more than 4 GiB', 40_000, 30_000],
  ])('starts no decoder for a key frame %s', (_name, width, height) => {
    let spawned = 0;
    const counting: SpawnDecoder = (file, args) => {
      spawned += 1;
      return passedInSpawn(file, args);
    };
    const decoder = new StreamDecoder({ ffmpegPath: ffmpegPath(), log: () => undefined, onNeedKeyFrame: () => undefined, onFrame: () => undefined, spawn: counting });
    // The chunk is a genuine VP8 key frame, so the size in the header is the only reason to refuse
    // it. The refusal must not surface as an exception to the caller.
    expect(() => decoder.push({ ...header(CODEC_VP8, 0), width, height }, vp8[0])).not.toThrow();
    decoder.close();
    expect(spawned).toBe(0);
  });

  it('drops a decoder closed while it is still starting, and the next stream decodes from its key frame', async () => {
    const run = decodeAll(h264, CODEC_H264);
    run.decoder.push(header(CODEC_H264, 0, 1), h264[0]);
    // Closes in the same turn as the push, before any picture can arrive. The same decoder object
    // must then accept stream 2.
    run.decoder.close();
    h264.forEach((chunk, i) => run.decoder.push(header(CODEC_H264, i, 2), chunk));
    await until(() => run.frames.length >= FRAMES);
    await new Promise((r) => setTimeout(r, 100));
    run.decoder.close();
    // A picture left over from stream 1 would show as a second 1000; the short wait above gives it
    // the chance to appear.
    expect(run.frames.map((f) => f.capturedAt)).toEqual([1000, 1001, 1002, 1003, 1004, 1005]);
  });
});

describe('pictures decoded into memory the caller gives', () => {
  it.each([
    ['through the frame channel', undefined],
    ['through the output pipe', passedInSpawn],
  ] as const)('each picture goes where the caller said, %s; an answer of none or a wrong size falls back to the decoder\'s own', async (_name, spawnDecoder) => {
    const given: Buffer[] = [];
    const seen: { given: boolean; red: boolean }[] = [];
    let asked = 0;
    const decoder = new StreamDecoder({
      ffmpegPath: ffmpegPath(),
      log: () => undefined,
      onNeedKeyFrame: () => undefined,
      pictureBuffer: (byteLength) => {
        asked += 1;
        // Every third picture gets nothing, every fourth a buffer of the wrong size.
        if (asked % 3 === 0) return undefined;
        const buffer = Buffer.alloc(asked % 4 === 0 ? byteLength - 4 : byteLength);
        // The wrong-sized buffer is recorded too, so a false for the fourth picture proves the
        // decoder did not use it.
        given.push(buffer);
        return buffer;
      },
      // includes compares by identity, so given is true only when the frame's data is the very
      // buffer handed out, not a copy of it.
      onFrame: (frame) => seen.push({ given: given.includes(frame.data), red: frame.data[(24 * WIDTH + 8) * 4 + 2] > 200 }),
      spawn: spawnDecoder,
    });
    vp8.forEach((chunk, i) => decoder.push(header(CODEC_VP8, i), chunk));
    await until(() => seen.length >= FRAMES);
    decoder.close();
    expect(seen.map((s) => s.red)).toEqual(Array(FRAMES).fill(true));
    // Requests 1, 2 and 5 get a fitting buffer. Requests 3 and 6 get none and 4 gets one that is 4
    // bytes short, so those pictures land in the decoder's own memory.
    expect(seen.map((s) => s.given)).toEqual([true, true, false, false, true, false]);
  });
});

describe('how far behind the decoder is', () => {
  it('counts the bytes taken that the decoder has not read yet', () => {
    // A decoder that reads nothing: everything past the pipe's own buffer waits.
    const stuck: SpawnDecoder = () => spawn('sleep', ['30'], { shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    const decoder = new StreamDecoder({ ffmpegPath: 'unused', log: () => undefined, onNeedKeyFrame: () => undefined, onFrame: () => undefined, spawn: stuck });
    expect(decoder.backlog()).toBe(0);
    // 40 chunks of 64 KiB make 2.5 MiB, so well over 1 MiB is still waiting after the pipe has
    // taken its share.
    for (let i = 0; i < 40; i += 1) decoder.push(header(CODEC_H264, i), Buffer.alloc(64 * 1024, 1));
    expect(decoder.backlog()).toBeGreaterThan(1024 * 1024);
    decoder.close();
    // Closing discards what was waiting, so the count returns to zero even though the child never
    // read it.
    expect(decoder.backlog()).toBe(0);
  });
});
