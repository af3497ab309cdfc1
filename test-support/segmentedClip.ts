import { runCommand } from '../main/system/command';
import { ffmpegPath } from '../main/system/executables';
import { H264_ARGS } from './colorMedia';
import type { Rgb } from './screenPixel';

export type { Rgb };

export interface SegmentedClipOptions {
  /** ffmpeg colours, one segment each, in order. */
  colors: string[];
  secondsEach: number;
  width?: number;
  height?: number;
  fps?: number;
}

/**
 * An H.264/AAC clip of flat colour segments with a tone under them: the colour
 * on screen tells where in the clip the player stands.
 */
export async function makeSegmentedClip(path: string, options: SegmentedClipOptions): Promise<string> {
  const { colors, secondsEach, width = 320, height = 180, fps = 25 } = options;
  const inputs = colors.flatMap((color) => ['-f', 'lavfi', '-i', `color=c=${color}:s=${width}x${height}:r=${fps}:d=${secondsEach}`]);
  const seconds = colors.length * secondsEach;
  const tone = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  const joined = `${colors.map((_, index) => `[${index}:v]`).join('')}concat=n=${colors.length}:v=1:a=0[v]`;
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y', ...inputs, ...tone,
    '-filter_complex', joined, '-map', '[v]', '-map', `${colors.length}:a`,
    ...H264_ARGS, '-c:a', 'aac', '-movflags', '+faststart', path,
  ];
  const result = await runCommand(ffmpegPath(), args, { timeoutMs: 60_000 });
  if (result.code !== 0) throw new Error(`ffmpeg could not make ${path}: ${result.stderr || result.error?.message}`);
  return path;
}


/** Six flat colours, as ffmpeg names them and as a screen shows them: the colour on screen tells the position. */
export const SEGMENT_PALETTE: readonly (readonly [string, Rgb])[] = [
  ['0xff0000', [255, 0, 0]],
  ['0x00ff00', [0, 255, 0]],
  ['0x0000ff', [0, 0, 255]],
  ['0xffff00', [255, 255, 0]],
  ['0xff00ff', [255, 0, 255]],
  ['0x00ffff', [0, 255, 255]],
];

/** The colour a clip of `segments`, each `secondsEach` long, shows at `seconds`. */
export function segmentColorAt(segments: readonly (readonly [string, Rgb])[], secondsEach: number, seconds: number): Rgb {
  return segments[Math.floor(seconds / secondsEach)][1];
}
