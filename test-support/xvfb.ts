import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XvfbHandle {
  display: string;
  /** Environment with DISPLAY set, for children that need the screen. */
  env: NodeJS.ProcessEnv;
  stop: () => Promise<void>;
}

/** Starts Xvfb on a free display number; resolves once its socket exists. */
export async function startXvfb(options: { width?: number; height?: number; depth?: number } = {}): Promise<XvfbHandle> {
  const { width = 1920, height = 1080, depth = 24 } = options;
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const number = 90 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x${depth}`, '-nolisten', 'tcp', '+extension', 'RANDR'], { stdio: 'ignore' });
    const ok = await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 5000, () => child.exitCode !== null);
    if (!ok) {
      child.kill('SIGKILL');
      continue;
    }
    const display = `:${number}`;
    return {
      display,
      env: { ...process.env, DISPLAY: display },
      stop: () => new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
    };
  }
  throw new Error('Xvfb could not start');
}

async function waitFor(test: () => boolean, timeoutMs: number, abort: () => boolean): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (test()) return true;
    if (abort()) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}
