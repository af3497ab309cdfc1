// The parent's side of test-support/serviceProcess.ts: the real service started in a process of
// its own, what it reports gathered here, and its quit.
import { spawn } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { resolve } from 'node:path';
import { waitUntil } from '../e2e/serviceDesktop';
import type { ServiceProcessCommand, ServiceProcessReport } from './serviceProcess';

const ENTRY = resolve('test-support', 'serviceProcess.ts');
// A quit closes the browser and writes the show; past this the process is killed.
const STOP_TIMEOUT_MS = 20_000;

export interface ServiceChild {
  pid: number;
  userDataDir: string;
  /** Every program frame the service's intake took in: its capture stamp and when it arrived (epoch ms). */
  captures: Array<{ capturedAt: number; at: number }>;
  unstamped: number;
  /** Program's item and status as they stand, and how many times the item changed. */
  program: { id: string | null; status: string; changes: number };
  errorLines: string[];
  stop(): Promise<void>;
}

/** Starts the service on `appDir` in a child process; its own log goes to `logFile`. */
export async function startServiceChild(options: { appDir: string; env: NodeJS.ProcessEnv; logFile: string; timeoutMs: number }): Promise<ServiceChild> {
  const log = openSync(options.logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, options.appDir], { env: options.env, stdio: ['ignore', log, log, 'ipc'], shell: false });
  closeSync(log);
  let ended = false;
  let failure: string | null = null;
  let ready: { userDataDir: string; pid: number } | null = null;
  const state: Omit<ServiceChild, 'pid' | 'userDataDir' | 'stop'> = { captures: [], unstamped: 0, program: { id: null, status: '', changes: 0 }, errorLines: [] };
  child.on('message', (message: ServiceProcessReport) => {
    switch (message.kind) {
      case 'ready':
        ready = message;
        break;
      case 'frames':
        for (const [capturedAt, at] of message.captures) state.captures.push({ capturedAt, at });
        state.unstamped += message.unstamped;
        break;
      case 'program':
        if (message.id !== state.program.id) state.program.changes += 1;
        state.program.id = message.id;
        state.program.status = message.status;
        break;
      case 'log':
        state.errorLines.push(message.line);
        break;
      case 'failed':
        failure = message.error;
        break;
    }
  });
  const exited = new Promise<void>((done) => child.once('exit', () => ((ended = true), done())));
  await waitUntil(() => ready !== null || failure !== null || ended, 'the service process', options.timeoutMs);
  if (!ready) {
    child.kill('SIGKILL');
    throw new Error(`the service process did not start: ${failure ?? 'it ended'} (its log: ${options.logFile})`);
  }
  const { userDataDir, pid } = ready;
  // The first report of program counts as no change.
  state.program.changes = 0;
  return Object.assign(state, {
    pid,
    userDataDir,
    async stop() {
      if (ended) return;
      child.send({ kind: 'stop' } satisfies ServiceProcessCommand);
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  });
}

