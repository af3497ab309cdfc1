// Time from a start command to its window showing its page, on one Xvfb desktop with a
// window manager: `npm start` and the service entry beside a bare `chromium --app` of a local page,
// warm, and `npm start` as the first start after a clone (nothing built, no user data).
// The moment is the same for each: the window manager's client window carries the page's title.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { processesMentioning, startDesktop, waitUntil } from '../e2e/serviceDesktop';
import { browserBinary, playoutChromiumFlags } from '../main/platform/chromiumFlags';
import { chromiumPath } from '../main/system/executables';
import { makeTempDir } from '../test-support/fixtures';
import { percentile } from '../test-support/stats';

// Starts are a few hundred milliseconds each; five rounds show the spread. CASTELVO_BENCH_RUNS changes it.
const RUNS = Number(process.env.CASTELVO_BENCH_RUNS ?? 5);
// Each first start builds the pages and the service: a few of them show the spread.
const CLONE_RUNS = Math.min(RUNS, 3);
const CONTROL_PAGE_TITLE = 'Castelvo — Control';
const BARE_PAGE_TITLE = 'Castelvo bare page';
// A start that has shown nothing by then has failed.
const SHOW_TIMEOUT_MS = 45_000;
// The service saves its show and closes its browser on SIGTERM; beyond this it is killed.
const STOP_TIMEOUT_MS = 20_000;
const APP_DIR = resolve('.');
// Built by `npm start`'s set-up step (and `npm run bench`'s).
const SERVICE_BUNDLE = join(APP_DIR, 'dist', 'service', 'start.mjs');

interface Variant {
  name: string;
  title: string;
  command: (dataDir: string) => { file: string; args: string[]; env?: NodeJS.ProcessEnv; cwd?: string };
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  let rest = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) onLine(line);
  });
}

/**
 * Watches the window manager's client list and each client's title as X events
 * (xprop -spy): `seen` settles at the first moment a client's title holds `title`.
 */
async function watchTitle(env: NodeJS.ProcessEnv, title: string): Promise<{ seen: Promise<number>; stop: () => void }> {
  const spies: ChildProcess[] = [];
  const watched = new Set<string>();
  let markSeen!: (at: number) => void;
  const seen = new Promise<number>((r) => (markSeen = r));
  const spy = (args: string[], onLine: (line: string) => void): ChildProcess => {
    const child = spawn('xprop', args, { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    spies.push(child);
    lines(child, onLine);
    return child;
  };
  let ready!: () => void;
  const listening = new Promise<void>((r) => (ready = r));
  spy(['-root', '-spy', '_NET_CLIENT_LIST'], (line) => {
    ready();
    for (const id of line.match(/0x[0-9a-f]+/gi) ?? []) {
      if (watched.has(id)) continue;
      watched.add(id);
      spy(['-id', id, '-spy', '_NET_WM_NAME'], (name) => {
        if (name.includes(title)) markSeen(performance.now());
      });
    }
  });
  await listening;
  return { seen, stop: () => spies.forEach((child) => child.kill('SIGTERM')) };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

/** One start: milliseconds from the spawn to the title, then a clean stop. */
async function startOnce(variant: Variant, env: NodeJS.ProcessEnv, dataDir: string): Promise<number> {
  const watch = await watchTitle(env, variant.title);
  const { file, args, env: extra, cwd } = variant.command(dataDir);
  let output = '';
  const started = performance.now();
  const child = spawn(file, args, { cwd: cwd ?? APP_DIR, env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${variant.name}: no window within ${SHOW_TIMEOUT_MS} ms\n${output}`)), SHOW_TIMEOUT_MS).unref());
    const ended = exited(child).then(() => {
      throw new Error(`${variant.name} ended before its window showed\n${output}`);
    });
    return (await Promise.race([watch.seen, timeout, ended])) - started;
  } finally {
    watch.stop();
    child.kill('SIGTERM');
    await Promise.race([exited(child), new Promise((r) => setTimeout(r, STOP_TIMEOUT_MS))]);
    // Whatever of this start outlived its stop (only processes under this run's own folder).
    await waitUntil(() => processesMentioning(dataDir).length === 0, 'the browser to end', STOP_TIMEOUT_MS).catch(() => {
      for (const pid of processesMentioning(dataDir)) process.kill(pid, 'SIGKILL');
    });
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/**
 * A clone of this repository's last commit with nothing built, as a user has it after `git clone`;
 * the npm packages are this tree's, linked in, so that the figure is the start's and not the download's.
 */
function freshClone(into: string): string {
  execFileSync('git', ['clone', '--quiet', '--local', '--no-hardlinks', APP_DIR, into], { stdio: 'ignore' });
  symlinkSync(join(APP_DIR, 'node_modules'), join(into, 'node_modules'), 'dir');
  return into;
}

function figures(samples: number[]): string {
  return `p50 ${percentile(samples, 50).toFixed(0)} ms, min ${Math.min(...samples).toFixed(0)} ms, max ${Math.max(...samples).toFixed(0)} ms`;
}

export default async function run(): Promise<void> {
  if (!existsSync(SERVICE_BUNDLE)) throw new Error('The service is not built: run `node scripts/ensure-env.mjs bench`');
  const temp = await makeTempDir('castelvo-startup-');
  const desktop = await startDesktop({ width: 1920, height: 1080 });
  try {
    const page = join(temp.dir, 'page.html');
    writeFileSync(page, `<!doctype html><html><head><title>${BARE_PAGE_TITLE}</title></head><body style="background:#0a0a0b"></body></html>`);
    const service = (dataDir: string) => ({ CASTELVO_USER_DATA: dataDir });
    const variants: Variant[] = [
      {
        name: 'bare chromium --app (a local page)',
        title: BARE_PAGE_TITLE,
        command: (dataDir) => ({ file: browserBinary(chromiumPath()), args: [...playoutChromiumFlags({ loopbackOnly: true }), `--user-data-dir=${dataDir}`, `--app=${pathToFileURL(page).href}`] }),
      },
      { name: 'npm start', title: CONTROL_PAGE_TITLE, command: (dataDir) => ({ file: 'npm', args: ['start', '--silent'], env: service(dataDir) }) },
      {
        name: 'service bundle (node dist/service/start.mjs)',
        title: CONTROL_PAGE_TITLE,
        command: (dataDir) => ({ file: process.execPath, args: [SERVICE_BUNDLE], env: service(dataDir) }),
      },
      {
        name: 'service under tsx (tsx main/start.ts)',
        title: CONTROL_PAGE_TITLE,
        command: (dataDir) => ({ file: join(APP_DIR, 'node_modules', '.bin', 'tsx'), args: ['main/start.ts'], env: service(dataDir) }),
      },
    ];
    const samples = variants.map(() => [] as number[]);
    // Round 0 makes each profile and warms the disk cache; it is not counted.
    for (let round = 0; round <= RUNS; round += 1) {
      for (const [i, variant] of variants.entries()) {
        const ms = await startOnce(variant, desktop.env, join(temp.dir, `data-${i}`));
        if (round > 0) samples[i].push(ms);
      }
    }
    const [l1, l5] = loadavg();
    console.log(`machine load ${l1.toFixed(2)} / ${l5.toFixed(2)} (1 / 5 min) on ${cpus().length} cores; ${RUNS} warm starts each, interleaved`);
    const bare = percentile(samples[0], 50);
    for (const [i, variant] of variants.entries()) {
      const ratio = i === 0 ? '' : ` (${(percentile(samples[i], 50) / bare).toFixed(1)}× bare)`;
      console.log(`${variant.name}: ${figures(samples[i])}${ratio}`);
    }

    // Each first start in a clone of its own, with a user-data folder of its own.
    const firstStarts: number[] = [];
    for (let round = 0; round < CLONE_RUNS; round += 1) {
      const clone = freshClone(join(temp.dir, `clone-${round}`));
      const first: Variant = {
        name: 'npm start, first after a clone',
        title: CONTROL_PAGE_TITLE,
        command: (dataDir) => ({ file: 'npm', args: ['start', '--silent'], env: service(dataDir), cwd: clone }),
      };
      firstStarts.push(await startOnce(first, desktop.env, join(temp.dir, `clone-data-${round}`)));
    }
    const [c1, c5] = loadavg();
    console.log(
      `npm start, first after a clone (page and service build, fresh user data; ${CLONE_RUNS} clones, load ${c1.toFixed(2)} / ${c5.toFixed(2)}): ` +
        `${figures(firstStarts)} (${(percentile(firstStarts, 50) / bare).toFixed(1)}× bare)`,
    );
  } finally {
    await desktop.stop();
    await temp.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
