// The FFmpeg SDI backend: one long-lived ffmpeg that reads raw BGRA frames on its standard
// input and plays them out with its decklink output. It gets no sound.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { parseDecklinkDeviceId } from './decklinkDiscovery';
import type { ProgramFrame, SdiPushCounters } from './sdiTypes';
import { errorText } from '../../system/errors';
import { type TimeoutTimers } from '../../system/time';

/** The device list's placeholder for "decklink support but no device". */
export const FFMPEG_PROBE_DEVICE_NAME = '__probe__';

// More than this many frames waiting in the pipe means ffmpeg is not keeping up: skip, do not queue.
export const MAX_FRAMES_WAITING = 1;
// A terminated ffmpeg that has not exited by then is killed.
export const TERMINATE_KILL_AFTER_MS = 2000;
// After a write error, time for ffmpeg's own exit and error text to arrive before giving up on it.
export const PIPE_ERROR_GRACE_MS = 500;
// ffmpeg's error text is shown to the operator; its tail is all that matters.
export const STDERR_KEEP_BYTES = 64 * 1024;

export type SpawnPort = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const nodeSpawnPort: SpawnPort = (file, args, options) => nodeSpawn(file, [...args], options);

/**
 * The device name of a "decklink:" id (the URI-component-decoded rest), or null for another
 * form, the probe placeholder, an empty or undecodable name, or one that ffmpeg would read as
 * an option (a leading "-").
 */
export function parseFfmpegSdiDeviceName(deviceId: string): string | null {
  const name = typeof deviceId === 'string' ? parseDecklinkDeviceId(deviceId) : null;
  if (name === null || name === '' || name === FFMPEG_PROBE_DEVICE_NAME || name.startsWith('-') || name.includes('\0')) return null;
  return name;
}

/** ffmpeg's arguments: raw BGRA of the canvas size at the mode's rate in, decklink out. */
export function buildFfmpegSdiArgs(width: number, height: number, fps: number, deviceName: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'rawvideo',
    '-pixel_format',
    'bgra',
    '-video_size',
    `${width}x${height}`,
    '-framerate',
    String(fps),
    '-i',
    'pipe:0',
    '-f',
    'decklink',
    '-pix_fmt',
    'uyvy422',
    deviceName,
  ];
}

export interface FfmpegSdiProcess {
  readonly pid: number | undefined;
  readonly counters: SdiPushCounters;
  /** Writes one frame unless the input is gone or more than one frame already waits. */
  pushFrame(frame: ProgramFrame): void;
  /** Ends the input and sends SIGTERM (SIGKILL after two seconds); resolves once it has exited. */
  terminate(): Promise<void>;
  /** Resolves once the process has exited, however it ended. */
  readonly exited: Promise<void>;
}

export interface FfmpegSdiStartOptions {
  file: string;
  args: readonly string[];
  spawn: SpawnPort;
  timers: TimeoutTimers;
  /** Keeps a frame's bytes unchanged while its write is queued. */
  holdFrame: (frame: ProgramFrame) => () => void;
  /** Called once when the process ends without being terminated, with the text to show. */
  onEnd: (reason: string) => void;
  /** Where the push figures are kept (shared memory when another thread reads them); fresh ones when absent. */
  counters?: SdiPushCounters;
}

export type FfmpegSdiStartResult = { ok: true; process: FfmpegSdiProcess } | { ok: false; error: string };

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `SDI output ended by signal ${signal}`;
  return `SDI output exited with code ${code ?? 'unknown'}`;
}

/** Keeps the last STDERR_KEEP_BYTES or so of ffmpeg's error output; answers it as trimmed text. */
function keepStderrTail(child: ChildProcess): () => string {
  let chunks: Buffer[] = [];
  let bytes = 0;
  child.stderr?.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    bytes += chunk.length;
    while (bytes - chunks[0].length >= STDERR_KEEP_BYTES && chunks.length > 1) {
      bytes -= chunks[0].length;
      chunks = chunks.slice(1);
    }
  });
  return () => Buffer.concat(chunks).toString('utf8').trim();
}

/** One started ffmpeg and where it stands. */
interface FfmpegSdiRun {
  readonly child: ChildProcess;
  readonly options: FfmpegSdiStartOptions;
  readonly counters: SdiPushCounters;
  readonly stderrText: () => string;
  readonly exited: Promise<void>;
  readonly markExited: () => void;
  spawned: boolean;
  hasExited: boolean;
  terminating: boolean;
  ended: boolean;
  inputBroken: boolean;
  killTimer: unknown;
  graceTimer: unknown;
}

function createFfmpegSdiRun(child: ChildProcess, options: FfmpegSdiStartOptions): FfmpegSdiRun {
  const counters: SdiPushCounters = options.counters ?? { pushed: 0, skipped: 0, failed: 0, waiting: 0 };
  let markExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => {
    markExited = resolve;
  });
  const stderrText = keepStderrTail(child);
  return {
    child,
    options,
    counters,
    stderrText,
    exited,
    markExited,
    spawned: false,
    hasExited: false,
    terminating: false,
    ended: false,
    inputBroken: false,
    killTimer: null,
    graceTimer: null,
  };
}

function endFfmpegSdiRun(run: FfmpegSdiRun, reason: string): void {
  if (run.ended || run.terminating) return;
  run.ended = true;
  run.options.onEnd(reason);
}

function onFfmpegInputError(run: FfmpegSdiRun, error: Error): void {
  if (run.inputBroken) return;
  run.inputBroken = true;
  if (run.hasExited || run.terminating) return;
  run.graceTimer = run.options.timers.setTimeout(() => {
    run.graceTimer = null;
    if (!run.hasExited) endFfmpegSdiRun(run, run.stderrText() || `SDI output input failed: ${error.message}`);
  }, PIPE_ERROR_GRACE_MS);
}

function pushFfmpegSdiFrame(run: FfmpegSdiRun, frame: ProgramFrame): void {
  const { child, counters } = run;
  const stdin = child.stdin;
  if (run.hasExited || run.terminating || run.inputBroken || !stdin || !stdin.writable || child.killed) return;
  if (counters.waiting > MAX_FRAMES_WAITING) {
    counters.skipped += 1;
    return;
  }
  const release = run.options.holdFrame(frame);
  counters.waiting += 1;
  stdin.write(frame.data, (error) => {
    counters.waiting -= 1;
    release();
    if (error) {
      counters.failed += 1;
      onFfmpegInputError(run, error);
    } else counters.pushed += 1;
  });
}

function terminateFfmpegSdiRun(run: FfmpegSdiRun): Promise<void> {
  const { child } = run;
  const { timers } = run.options;
  if (run.hasExited) return run.exited;
  if (!run.terminating) {
    run.terminating = true;
    if (run.graceTimer !== null) timers.clearTimeout(run.graceTimer);
    try {
      child.stdin?.end();
    } catch {
      // The input may already be gone.
    }
    if (!child.killed) child.kill('SIGTERM');
    run.killTimer = timers.setTimeout(() => {
      run.killTimer = null;
      if (!run.hasExited) child.kill('SIGKILL');
    }, TERMINATE_KILL_AFTER_MS);
  }
  return run.exited;
}

function ffmpegSdiHandle(run: FfmpegSdiRun): FfmpegSdiProcess {
  return {
    get pid() {
      return run.child.pid;
    },
    counters: run.counters,
    exited: run.exited,
    pushFrame: (frame) => pushFfmpegSdiFrame(run, frame),
    terminate: () => terminateFfmpegSdiRun(run),
  };
}

function awaitFfmpegSpawn(run: FfmpegSdiRun, handle: FfmpegSdiProcess): Promise<FfmpegSdiStartResult> {
  const { child } = run;
  const { timers } = run.options;
  return new Promise<FfmpegSdiStartResult>((resolve) => {
    child.once('spawn', () => {
      run.spawned = true;
      resolve({ ok: true, process: handle });
    });
    child.on('error', (error) => {
      if (!run.spawned) {
        run.hasExited = true;
        run.markExited();
        resolve({ ok: false, error: error.message });
      }
      // After start, a failed kill or write shows up as the exit or the input error.
    });
    child.on('close', (code, signal) => {
      run.hasExited = true;
      if (run.killTimer !== null) timers.clearTimeout(run.killTimer);
      if (run.graceTimer !== null) timers.clearTimeout(run.graceTimer);
      run.markExited();
      if (!run.spawned) return;
      endFfmpegSdiRun(run, run.stderrText() || exitText(code, signal));
    });
  });
}

/** Starts ffmpeg and answers once it runs or failed to start. */
export function startFfmpegSdiProcess(options: FfmpegSdiStartOptions): Promise<FfmpegSdiStartResult> {
  let child: ChildProcess;
  try {
    child = options.spawn(options.file, options.args, {
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
  } catch (error) {
    return Promise.resolve({ ok: false, error: errorText(error) });
  }
  const run = createFfmpegSdiRun(child, options);
  child.stdin?.on('error', (error: Error) => onFfmpegInputError(run, error));
  return awaitFfmpegSpawn(run, ffmpegSdiHandle(run));
}
