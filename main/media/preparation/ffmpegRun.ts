// Running FFmpeg once, with a watchdog that kills a child whose work file has
// stopped changing, and the outcome of each run told in one record.
import { errorText } from '../../system/errors';
import type { IntervalTimers } from '../../system/time';
import type { ChildLike, SpawnProcess } from './spawn';
import { statOrNull } from './sourceFile';

/** An FFmpeg whose work file has not changed for this long is hung and is killed. */
export const FFMPEG_STALL_TIMEOUT_MS = 60_000;
/** How often the watchdog looks at the work file. */
export const WATCHDOG_POLL_MS = 1_000;
/** Enough of FFmpeg's error text to explain a failure without holding a runaway log. */
export const MAX_FFMPEG_STDERR_BYTES = 64 * 1024;
export const PREPARATION_STOPPED_MESSAGE = 'Media preparation stopped';

export interface JobOutcome {
  ok: boolean;
  error: string;
  stalled: boolean;
}

export interface FfmpegRunnerOptions {
  spawnProcess: SpawnProcess;
  /** Monotonic milliseconds. */
  now: () => number;
  timers: IntervalTimers;
  stallTimeoutMs: number;
}

export interface FfmpegRunner {
  /** Runs `file` once with `args`; the watchdog reads `workFile`, the file the child writes. */
  run(file: string, args: string[], workFile: string, inheritFds: readonly number[]): Promise<JobOutcome>;
  /** Kills every running child and starts no new one. */
  stop(): void;
  readonly stopped: boolean;
}

const failed = (error: string, stalled = false): JobOutcome => ({ ok: false, error, stalled });

/** The start of the child's error text, up to MAX_FFMPEG_STDERR_BYTES; each chunk also counts as activity. */
function collectStderr(child: ChildLike, onActivity: () => void): () => string {
  const chunks: Buffer[] = [];
  let bytes = 0;
  child.stderr?.on('data', (chunk: Buffer) => {
    onActivity();
    if (bytes >= MAX_FFMPEG_STDERR_BYTES) return;
    chunks.push(chunk.subarray(0, MAX_FFMPEG_STDERR_BYTES - bytes));
    bytes += chunk.length;
  });
  return () => Buffer.concat(chunks).toString('utf8').trim();
}

interface Watchdog {
  /** Output or a change of the work file: the child is alive. */
  touch(): void;
  stop(): void;
  readonly stalled: boolean;
}

/** Kills the child once neither its output nor its work file has changed for the stall time. */
function watchWorkFile(child: ChildLike, workFile: string, options: FfmpegRunnerOptions): Watchdog {
  let lastActivity = options.now();
  let lastSignature = '';
  let stalled = false;
  let stopped = false;
  let checking = false;
  const touch = (): void => {
    lastActivity = options.now();
  };
  const timer = options.timers.setInterval(() => {
    if (checking || stopped) return;
    checking = true;
    void statOrNull(workFile).then((status) => {
      checking = false;
      if (stopped) return;
      // Size and time both: the faststart pass rewrites the file in place without growing it.
      const signature = status ? `${status.size}:${status.mtimeMs}` : '';
      if (signature !== lastSignature) {
        lastSignature = signature;
        touch();
      } else if (options.now() - lastActivity >= options.stallTimeoutMs) {
        stalled = true;
        child.kill('SIGKILL');
      }
    });
  }, WATCHDOG_POLL_MS);
  return {
    touch,
    stop() {
      stopped = true;
      options.timers.clearInterval(timer);
    },
    get stalled() {
      return stalled;
    },
  };
}

export function createFfmpegRunner(options: FfmpegRunnerOptions): FfmpegRunner {
  const running = new Set<ChildLike>();
  let stopped = false;

  function run(file: string, args: string[], workFile: string, inheritFds: readonly number[]): Promise<JobOutcome> {
    return new Promise<JobOutcome>((resolve) => {
      if (stopped) return resolve(failed(PREPARATION_STOPPED_MESSAGE));
      let child: ChildLike;
      try {
        child = options.spawnProcess(file, args, inheritFds);
      } catch (error) {
        return resolve(failed(errorText(error)));
      }
      running.add(child);
      const watchdog = watchWorkFile(child, workFile, options);
      const stderrText = collectStderr(child, watchdog.touch);
      child.stdout?.on('data', watchdog.touch);
      let settled = false;
      let startError: Error | undefined;
      const finish = (code: number | null): void => {
        if (settled) return;
        settled = true;
        watchdog.stop();
        running.delete(child);
        if (stopped) resolve(failed(PREPARATION_STOPPED_MESSAGE));
        else if (watchdog.stalled) resolve(failed(`FFmpeg made no progress for ${Math.round(options.stallTimeoutMs / 1000)} s and was stopped`, true));
        else if (startError) resolve(failed(startError.message));
        else if (code === 0) resolve({ ok: true, error: '', stalled: false });
        else resolve(failed(stderrText() || `Command failed (${String(code)})`));
      };
      child.on('error', (error) => {
        startError = error;
        finish(null);
      });
      child.on('close', (code) => finish(code));
    });
  }

  return {
    run,
    stop() {
      stopped = true;
      for (const child of running) child.kill('SIGKILL');
    },
    get stopped() {
      return stopped;
    },
  };
}
