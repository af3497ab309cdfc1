// A stand-in ffmpeg for SDI tests: it answers the decklink probe like an ffmpeg built with
// decklink output, reads raw frames on its input and logs what it got, or misbehaves on purpose.
import { chmod, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runCommand } from '../../../system/command';
import type { SdiFfmpegLocator } from '../sdiOutput';

export type FakeMode = 'read' | 'failAfter' | 'exitAfter' | 'stall' | 'closeInput' | 'stubborn';

export interface FakeLog {
  args: string[];
  total: number;
  frames: { value: number; whole: boolean }[];
  terminated: boolean;
  inputEnded: boolean;
}

/** A stand-in ffmpeg: answers the decklink probe, reads raw frames and logs what it got. */
export function fakeFfmpegSource(logDir: string, mode: FakeMode, count: number): string {
  return `#!${process.execPath}
'use strict';
const fs = require('fs');
const path = require('path');
const args = process.argv.slice(2);
if (args.includes('-formats')) {
  process.stdout.write(' File formats:\\n  E decklink        Blackmagic DeckLink output\\n');
  process.exit(0);
}
const mode = ${JSON.stringify(mode)};
const count = ${count};
const log = path.join(${JSON.stringify(logDir)}, 'ffmpeg-' + process.pid + '.json');
const [w, h] = args[args.indexOf('-video_size') + 1].split('x').map(Number);
const frameBytes = w * h * 4;
const state = { args, total: 0, frames: [], terminated: false, inputEnded: false };
const save = () => {
  fs.writeFileSync(log + '.tmp', JSON.stringify(state));
  fs.renameSync(log + '.tmp', log);
};
save();
let pending = [];
let pendingBytes = 0;
process.on('SIGTERM', () => {
  state.terminated = true;
  save();
  if (mode !== 'stubborn') process.exit(0);
});
if (mode === 'stall') {
  process.stdin.pause();
  setInterval(() => {}, 1000);
} else if (mode === 'closeInput') {
  process.stdin.destroy();
  fs.closeSync(0);
  setInterval(() => {}, 1000);
} else {
  if (mode === 'stubborn') setInterval(() => {}, 1000);
  process.stdin.on('data', (chunk) => {
    state.total += chunk.length;
    pending.push(chunk);
    pendingBytes += chunk.length;
    while (pendingBytes >= frameBytes) {
      const all = Buffer.concat(pending);
      const frame = all.subarray(0, frameBytes);
      pending = [all.subarray(frameBytes)];
      pendingBytes = all.length - frameBytes;
      const value = frame[0];
      let whole = true;
      for (let i = 0; i < frame.length; i += 1) if (frame[i] !== value) { whole = false; break; }
      state.frames.push({ value, whole });
      save();
      if (mode === 'failAfter' && state.frames.length >= count) {
        process.stderr.write('\\n  [decklink @ 0x5581] Could not enable video output: device busy  \\n\\n');
        process.exit(1);
      }
      if (mode === 'exitAfter' && state.frames.length >= count) process.exit(0);
    }
  });
  process.stdin.on('end', () => {
    state.inputEnded = true;
    save();
    if (mode !== 'stubborn') process.exit(0);
  });
}
`;
}

/** Probes the candidates in order for decklink support, as the device discovery does. */
export function candidateLocator(candidates: string[]): SdiFfmpegLocator {
  const first = async (): Promise<string | null> => {
    for (const file of candidates) {
      const result = await runCommand(file, ['-hide_banner', '-formats'], { timeoutMs: 10_000 });
      if (!result.error && /\bdecklink\b/.test(result.stdout + result.stderr)) return file;
    }
    return null;
  };
  return {
    getFfmpegDecklinkAvailable: async () => (await first()) !== null,
    getDecklinkFfmpegPath: first,
    shippedFfmpegPath: () => null,
  };
}


/** Waits, in real time, for something a child process does. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Writes the stand-in as an executable `ffmpeg` in dir and answers its path. */
export async function writeFakeFfmpeg(dir: string, mode: FakeMode = 'read', count = 0): Promise<string> {
  const file = join(dir, 'ffmpeg');
  await writeFile(file, fakeFfmpegSource(dir, mode, count));
  await chmod(file, 0o755);
  return file;
}

/** The logs of every stand-in that ran with its log in dir, oldest process id first. */
export async function readFakeFfmpegLogs(dir: string): Promise<FakeLog[]> {
  const names = (await readdir(dir)).filter((n) => n.startsWith('ffmpeg-') && n.endsWith('.json')).sort();
  return Promise.all(names.map(async (n) => JSON.parse(await readFile(join(dir, n), 'utf8')) as FakeLog));
}
