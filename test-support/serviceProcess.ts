// The real service in a process of its own, for benchmarks that read its memory and CPU apart
// from their own: run as `node --import tsx test-support/serviceProcess.ts <appDir>` with an IPC
// channel. It starts the service as `npm start` does (with a DevTools port on loopback for the
// benchmark's client) and tells its parent, over the channel, what the parent cannot see from
// outside: each program frame's capture stamp as the service's intake took it in, program's item
// as it changes, and the log's error lines. The parent's "stop" quits it.
import { startService } from '../main/service';
import { errorText } from '../main/system/errors';
import { TEST_BROWSER_ARGS } from './controlWindow';

/** Child → parent. */
export type ServiceProcessReport =
  | { kind: 'ready'; userDataDir: string; pid: number }
  | { kind: 'frames'; windowId: string; captures: Array<[capturedAt: number, arrivedAt: number]>; unstamped: number }
  | { kind: 'program'; id: string | null; status: string }
  | { kind: 'log'; line: string }
  | { kind: 'failed'; error: string };

/** Parent → child. */
export type ServiceProcessCommand = { kind: 'stop' };

// Stamps go to the parent in batches: one message a frame would load the loop being measured.
const REPORT_MS = 500;
const FAILURE_LINE = /error|fail/i;

function report(message: ServiceProcessReport): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const [appDir] = process.argv.slice(2);
  const running = await startService({
    appDir,
    env: process.env,
    browserArgs: TEST_BROWSER_ARGS,
    log: (line) => {
      process.stderr.write(`${line}\n`);
      if (FAILURE_LINE.test(line)) report({ kind: 'log', line });
    },
  });
  if (!running) throw new Error('another instance holds the user-data folder');
  const batches = new Map<string, { captures: Array<[number, number]>; unstamped: number }>();
  running.server.onProgramFrame((context, _frame, timing) => {
    let batch = batches.get(context.windowId);
    if (!batch) batches.set(context.windowId, (batch = { captures: [], unstamped: 0 }));
    if (timing.capturedAt === undefined) batch.unstamped += 1;
    else batch.captures.push([timing.capturedAt, Date.now()]);
  });
  const flush = setInterval(() => {
    for (const [windowId, batch] of batches) report({ kind: 'frames', windowId, ...batch });
    batches.clear();
  }, REPORT_MS);
  let program: string | null | undefined;
  let status: string | undefined;
  running.store.subscribe((next) => {
    const id = next.programSource?.id ?? null;
    if (id === program && next.playback.status === status) return;
    program = id;
    status = next.playback.status;
    report({ kind: 'program', id, status });
  });
  const stop = async (): Promise<void> => {
    clearInterval(flush);
    if (!running.lifecycle.isQuitting()) await running.lifecycle.quit();
    process.exit(0);
  };
  process.on('message', (command: ServiceProcessCommand) => {
    if (command.kind === 'stop') void stop();
  });
  // A parent that is gone leaves nobody to stop it.
  process.on('disconnect', () => void stop());
  report({ kind: 'ready', userDataDir: running.userDataDir, pid: process.pid });
}

main().catch((error: unknown) => {
  report({ kind: 'failed', error: errorText(error) });
  process.exit(1);
});
