import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '../main/system/command';
import { ffmpegPath } from '../main/system/executables';

/** A fresh temporary folder and its remover. */
export async function makeTempDir(prefix = 'castelvo-test-'): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface ClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** ffmpeg video codec and container args, e.g. ['-c:v','libx264'] */
  videoArgs?: string[];
  /** Add a sine tone track with these codec args, e.g. ['-c:a','aac']; omit for no sound. */
  audioArgs?: string[];
}

/** Makes a small test clip with ffmpeg's lavfi sources; throws if ffmpeg fails. */
export async function makeClip(path: string, options: ClipOptions = {}): Promise<string> {
  const { seconds = 1, width = 320, height = 180, fps = 25 } = options;
  const args = ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  if (options.audioArgs) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  args.push(...(options.videoArgs ?? ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast']));
  if (options.audioArgs) args.push(...options.audioArgs);
  args.push(path);
  const result = await runCommand(ffmpegPath(), args, { timeoutMs: 60_000 });
  if (result.code !== 0) throw new Error(`ffmpeg could not make ${path}: ${result.stderr || result.error?.message}`);
  return path;
}

/** Makes a small PNG (a flat colour) with ffmpeg. */
export async function makeImage(path: string, color = 'red', width = 64, height = 36): Promise<string> {
  const result = await runCommand(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=${color}:size=${width}x${height}`, '-frames:v', '1', path], { timeoutMs: 30_000 });
  if (result.code !== 0) throw new Error(`ffmpeg could not make ${path}: ${result.stderr}`);
  return path;
}
