import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { systemTimers, type TimeoutTimers } from './time';

// A hung child must never hold a request forever.
export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
// Listings and probes are small; a runaway child cannot fill memory.
export const DEFAULT_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

export interface CommandOptions {
  timeoutMs?: number;
  /** The timers of the time-out; the system's unless told. */
  timers?: TimeoutTimers;
  maxOutputBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string | Buffer;
  /** Open files the child inherits as its descriptors 3, 4, … in this order. */
  inheritFds?: readonly number[];
}

export interface CommandResult {
  /** Exit code, or null when the child was killed or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started (not found, not executable). */
  error?: Error;
}

export type RunCommand = (file: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

/** Runs a program with an argument list (never a shell). Never rejects. */
export const runCommand: RunCommand = (file, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const timers = options.timers ?? systemTimers;
  const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise<CommandResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let settled = false;
    let startError: Error | undefined;
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        ...(startError ? { error: startError } : {}),
      });
    };
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe', ...(options.inheritFds ?? [])],
      }) as ChildProcessWithoutNullStreams;
    } catch (error) {
      startError = error instanceof Error ? error : new Error(String(error));
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: startError });
      return;
    }
    const timer = timers.setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    // Before anything touches the child's streams: a child that could not be set up (EMFILE,
    // ENFILE) has none and reports only this event, which would end the process unheard.
    child.on('error', (error) => {
      startError = error;
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
    // Absent when the child could not be set up; its error event then settles the run.
    if (!child.stdout || !child.stderr || !child.stdin) return;
    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes >= cap) return;
      out.push(chunk.subarray(0, cap - outBytes));
      outBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errBytes >= cap) return;
      err.push(chunk.subarray(0, cap - errBytes));
      errBytes += chunk.length;
    });
    child.stdin.on('error', () => undefined);
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
};
