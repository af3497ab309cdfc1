// What a page's frame header may say before the service sizes anything by it: a header
// is the page's word, and a picture buffer or a decoder's file header is made from it.
import { CODEC_H264, CODEC_VP8, type EncodedFrameHeader, type RawFrameHeader } from '../../../bridge/wire';

// VP8 keeps a picture's width and height in 14 bits, so no page encoder makes a longer side.
export const MAX_FRAME_SIDE = 16_383;
// The canvas presets end at 4K and a custom canvas has no stated limit: 8K (twice 4K each way) leaves room for custom sizes and keeps one picture buffer near 130 MB.
export const MAX_FRAME_PIXELS = 7680 * 4320;

/** Why a frame of this size is refused, or undefined when it may be taken. */
export function frameSizeProblem(width: number, height: number): string | undefined {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return `size ${width}×${height} is not a picture size`;
  if (width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE || width * height > MAX_FRAME_PIXELS) return `size ${width}×${height} is larger than any canvas`;
  return undefined;
}

export function rawFrameHeaderProblem(header: RawFrameHeader): string | undefined {
  return frameSizeProblem(header.width, header.height);
}

export function encodedFrameHeaderProblem(header: EncodedFrameHeader): string | undefined {
  const codec: number = header.codec;
  if (codec !== CODEC_H264 && codec !== CODEC_VP8) return `codec ${codec} is not one we decode`;
  return frameSizeProblem(header.width, header.height);
}
