/*
 * Checks which frame headers are refused by codec, side length or pixel count, and with what
 * message. Each row builds a header and names the expected problem, or undefined when the frame
 * may be taken.
 */
import { describe, expect, it } from 'vitest';
import { CODEC_H264, CODEC_VP8, type EncodedFrameHeader, type FrameCodec } from '../../../bridge/wire';
import { encodedFrameHeaderProblem, MAX_FRAME_PIXELS, MAX_FRAME_SIDE } from './frameBounds';

function header(width: number, height: number, codec: number = CODEC_VP8): EncodedFrameHeader {
  // The cast lets a row carry a codec outside FrameCodec, such as 7.
  return { codec: codec as FrameCodec, key: true, width, height, sequence: 0, capturedAt: 0, stream: 1 };
}

describe('frame header bounds', () => {
  // The pixel-limit row works out as 33,177,600 / 16,383 = 2025 rounded down, plus 1. 16,383 ×
  // 2026 is 33,191,958, just over the limit though both sides are allowed.
  it.each([
    ['the largest canvas preset', header(3840, 2160, CODEC_H264), undefined],
    ['a custom 8K canvas', header(7680, 4320), undefined],
    ['a tall strip at the longest side', header(100, MAX_FRAME_SIDE), undefined],
    ['a side one past what VP8 can say', header(MAX_FRAME_SIDE + 1, 100), /larger than any canvas/],
    ['a width past the file header\'s 16 bits', header(70_000, 10), /larger than any canvas/],
    ['a picture past 4 GiB', header(40_000, 30_000, CODEC_H264), /larger than any canvas/],
    ['more pixels than 8K with each side allowed', header(MAX_FRAME_SIDE, Math.floor(MAX_FRAME_PIXELS / MAX_FRAME_SIDE) + 1), /larger than any canvas/],
    ['no width', header(0, 1080), /not a picture size/],
    ['a codec we do not decode', header(64, 48, 7), /codec 7/],
  ])('%s', (_name, frame, problem) => {
    const found = encodedFrameHeaderProblem(frame);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
