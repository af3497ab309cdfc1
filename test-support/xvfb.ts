import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface XvfbHandle {
  display: string;
  /** Environment with DISPLAY set, for children that need the screen. */
  env: NodeJS.ProcessEnv;
  stop: () => Promise<void>;
}

// A loaded machine starts an X server within a second or two.
const XVFB_READY_TIMEOUT_MS = 15_000;
// The descriptor the server writes its display number to once it accepts clients.
const DISPLAY_FD = 3;

/**
 * Starts an X server on a display the server picks itself (`-displayfd`): two runs on one
 * machine never take each other's display. Answers the child and its display number once it
 * accepts clients.
 */
export async function spawnXvfb(args: readonly string[]): Promise<{ child: ChildProcess; number: number }> {
  const child = spawn('Xvfb', ['-displayfd', String(DISPLAY_FD), ...args], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], shell: false });
  const stderr: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (text: string) => stderr.push(text));
  const number = await new Promise<number>((resolve, reject) => {
    let text = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`Xvfb could not start: ${why}${stderr.length ? ` (${stderr.join('').trim().split('\n').slice(-3).join(' | ')})` : ''}`));
    };
    const timer = setTimeout(() => fail('no display after the wait'), XVFB_READY_TIMEOUT_MS);
    (child.stdio[DISPLAY_FD] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const line = /^(\d+)\n/.exec(text);
      if (!line) return;
      clearTimeout(timer);
      resolve(Number(line[1]));
    });
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(`it ended (${signal ?? code})`));
  });
  return { child, number };
}

/** Stops an X server started by spawnXvfb; settles once it has gone. */
export function stopXvfb(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts Xvfb on a free display; resolves once it accepts clients. */
export async function startXvfb(options: { width?: number; height?: number; depth?: number } = {}): Promise<XvfbHandle> {
  const { width = 1920, height = 1080, depth = 24 } = options;
  const { child, number } = await spawnXvfb(['-screen', '0', `${width}x${height}x${depth}`, '-nolisten', 'tcp', '+extension', 'RANDR']);
  const display = `:${number}`;
  return { display, env: { ...process.env, DISPLAY: display }, stop: () => stopXvfb(child) };
}
