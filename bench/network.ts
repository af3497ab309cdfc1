// What leaves the machine, traced with strace: `npm start` on an empty show, from its start
// through 20 s idle under Xvfb, and one run of the browser test project. Prints the DNS
// queries and the connections beyond loopback of each (both should be 0), with the names and
// destinations when there are any, and the browser's route checks (a UDP socket connected to
// a public address to learn the local route, sending nothing).
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { childPidsOf } from '../e2e/serviceDesktop';
import { LOOPBACK_ONLY_ENV } from '../main/platform/chromiumFlags';
import { findOnPath } from '../main/system/executables';
import { makeTempDir } from '../test-support/fixtures';
import { readNetworkTrace, TRACE_ARGS, type NetworkFigures } from '../test-support/networkTrace';
import { startXvfb } from '../test-support/xvfb';

const APP_DIR = resolve('.');
// The service's start, browser included, takes a few seconds; the idle stretch follows it.
const START_ALLOWANCE_MS = 10_000;
const IDLE_MS = 20_000;
// The service saves its show and closes its browser on SIGTERM; beyond this it is killed.
const STOP_TIMEOUT_MS = 30_000;
// The browser test project takes a few minutes; traced, a good deal longer.
const TEST_RUN_TIMEOUT_MS = 30 * 60_000;

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done())));
}

function descendantsOf(pid: number): number[] {
  const children = childPidsOf(pid);
  return [...children, ...children.flatMap(descendantsOf)];
}

/** Runs `file args` under strace, one trace file per process in `dir`; `until` decides when to stop it. */
async function traced(dir: string, file: string, args: string[], env: NodeJS.ProcessEnv, logPath: string, until: (child: ChildProcess) => Promise<void>): Promise<NetworkFigures> {
  const log = createWriteStream(logPath);
  const strace = spawn('strace', [...TRACE_ARGS, '-o', join(dir, 'trace'), '--', file, ...args], { cwd: APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  strace.stdout.pipe(log);
  strace.stderr.pipe(log);
  try {
    await until(strace);
  } finally {
    if (strace.exitCode === null) {
      for (const pid of descendantsOf(strace.pid!)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      await exited(strace);
    }
    log.end();
  }
  const lines = readdirSync(dir).flatMap((name) => readFileSync(join(dir, name), 'latin1').split('\n'));
  return readNetworkTrace(lines);
}

function print(label: string, figures: NetworkFigures): void {
  console.log(`${label}:`);
  console.log(`  DNS queries: ${figures.dnsQueries}${figures.names.length ? ` (${figures.names.join(', ')})` : ''}`);
  console.log(`  connections beyond loopback: ${figures.connections}${figures.destinations.length ? ` (${figures.destinations.join(', ')})` : ''}`);
  console.log(`  route checks (UDP connect, nothing sent): ${figures.routeChecks}`);
}

async function idleStart(root: string): Promise<NetworkFigures> {
  const xvfb = await startXvfb();
  try {
    const env: NodeJS.ProcessEnv = { ...xvfb.env, CASTELVO_USER_DATA: join(root, 'user-data'), npm_config_update_notifier: 'false' };
    // The application as an operator starts it, not as tests and benchmarks do.
    delete env[LOOPBACK_ONLY_ENV];
    return await traced(await makeDir(root, 'start-trace'), 'npm', ['start', '--silent'], env, join(root, 'start.log'), async (strace) => {
      await Promise.race([new Promise((r) => setTimeout(r, START_ALLOWANCE_MS + IDLE_MS)), exited(strace)]);
      if (strace.exitCode !== null) throw new Error(`npm start ended early: ${readFileSync(join(root, 'start.log'), 'utf8').trim().split('\n').slice(-3).join(' | ')}`);
      // npm hands the signal on to the service, which quits as on Ctrl+C.
      for (const pid of childPidsOf(strace.pid!)) process.kill(pid, 'SIGTERM');
      await Promise.race([exited(strace), new Promise((r) => setTimeout(r, STOP_TIMEOUT_MS))]);
    });
  } finally {
    await xvfb.stop();
  }
}

async function browserTests(root: string): Promise<NetworkFigures> {
  const logPath = join(root, 'browser-tests.log');
  const vitest = join(APP_DIR, 'node_modules', 'vitest', 'vitest.mjs');
  const figures = await traced(await makeDir(root, 'test-trace'), process.execPath, [vitest, 'run', '--project', 'browser'], { ...process.env }, logPath, async (strace) => {
    await Promise.race([exited(strace), new Promise((r) => setTimeout(r, TEST_RUN_TIMEOUT_MS))]);
  });
  // eslint-disable-next-line no-control-regex
  const text = readFileSync(logPath, 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
  console.log(`browser test project under strace: ${text.match(/^\s*Tests\s+.*$/m)?.[0].trim() ?? 'no summary'}`);
  // Tracing slows the browser's messages between its processes; a timing test may miss its mark.
  for (const failed of new Set(text.match(/^\s*×.*$/gm) ?? [])) console.log(`  failed: ${failed.trim().slice(2)}`);
  return figures;
}

async function makeDir(root: string, name: string): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

export default async function run(): Promise<void> {
  if (!findOnPath('strace')) throw new Error('strace is not installed: apt-get install strace');
  const temp = await makeTempDir('castelvo-network-');
  try {
    print(`npm start on an empty show, its start and ${IDLE_MS / 1000} s idle`, await idleStart(temp.dir));
    print('one run of the browser test project', await browserTests(temp.dir));
  } finally {
    await temp.remove();
  }
}
