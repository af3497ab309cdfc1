import { runCommand } from '../main/system/command';
import { ffmpegPath } from '../main/system/executables';

export interface ColorMediaOptions {
  /** ffmpeg colour, e.g. "0x00ff00". */
  color: string;
  width?: number;
  height?: number;
  fps?: number;
  seconds?: number;
  /** Encoder and container arguments before the output path. */
  outputArgs: string[];
}

/** One flat colour, encoded by ffmpeg as the arguments say (a camera file, a clip, an HLS playlist). */
export async function makeColorMedia(path: string, options: ColorMediaOptions): Promise<string> {
  const { color, width = 320, height = 240, fps = 10, seconds = 1 } = options;
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=${width}x${height}:r=${fps}`, '-t', String(seconds), ...options.outputArgs, path];
  const result = await runCommand(ffmpegPath(), args, { timeoutMs: 60_000 });
  if (result.code !== 0) throw new Error(`ffmpeg could not make ${path}: ${result.stderr || result.error?.message}`);
  return path;
}

/** H.264 in small closed groups, so a player can start at any second. */
export const H264_ARGS = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-g', '10'];
