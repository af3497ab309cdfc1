/*
 * Runs the persistence code in a real child process on a temporary folder, then checks the folder,
 * the output and the exit status. The load cases prepare the folder, start the child and expect it
 * to end by itself with the right session. The edit case sends one command per line, waits for
 * each answer, kills the child after the last one and works out how much was lost. Both start the
 * child through startChild, which records it so that the clean-up can kill it before the folder is
 * removed.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultSession } from '../model/index';
import { CONFIG_FILE, getConfigPath, loadSession, sessionForSave } from '../main/persistence/configFile';
import { SAVE_MAX_WAIT_MS } from '../main/persistence/saveScheduler';
import { makeTempDir } from '../test-support/fixtures';

const APP_DIR = resolve('.');
const CHILD = join(APP_DIR, 'e2e', 'persistenceChild.ts');
// A child that has not ended by then is hung; the test fails instead of waiting for the runner's time-out.
const CHILD_EXIT_LIMIT_MS = 20_000;
const EDIT_EVERY_MS = 1500;
const EDITS = 30;

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

let dir: string;
let remove: () => Promise<void>;
const children: ChildProcess[] = [];

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir('castelvo-persist-'));
});
afterEach(async () => {
  // Both fields are null only while the child still runs. The splice empties the list, so the next
  // test starts with no children of this one.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await remove();
});

/** The child under node itself (not the tsx wrapper), so that a signal reaches the process that writes. */
function startChild(mode: 'load' | 'edit'): { child: ChildProcess; stdout: () => string; stderr: () => string; exited: Promise<Exit> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dir], { cwd: APP_DIR, shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // The listener is attached at once, so the promise keeps an exit that happens before a test
  // waits for it.
  const exited = new Promise<Exit>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function exitWithin(exited: Promise<Exit>, what: string): Promise<Exit> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so the race yields either the child's real exit or the time-out
  // error.
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end within ${CHILD_EXIT_LIMIT_MS} ms`)), CHILD_EXIT_LIMIT_MS);
  });
  try {
    return await Promise.race([exited, hung]);
  } finally {
    // Without this the timer would stay pending for up to 20 seconds after a child that ended in
    // time.
    clearTimeout(timer);
  }
}

describe('start-up in a fresh process', () => {
  // Index 6 and loop mode 'single' differ from the 0 and 'none' expected when the load falls back,
  // so the output tells a loaded show from a default one.
  const show = { ...sessionForSave(createDefaultSession()), activePlaylistIndex: 6, loopMode: 'single' as const };
  const text = `${JSON.stringify(show, null, 2)}\n`;
  interface StartCase {
    name: string;
    prepare(): Promise<unknown>;
    loaded: { activePlaylistIndex: number; loopMode: string };
    /** What the folder holds afterwards, by name prefix in name order. */
    files: string[];
    logged: RegExp | null;
  }
  const cases: StartCase[] = [
    {
      name: 'a named pipe at the config path',
      // Opening a pipe for reading normally blocks until a writer comes, so a load that simply
      // opened the path would hang and fail in exitWithin.
      prepare: () => promisify(execFile)('mkfifo', [getConfigPath(dir)]),
      loaded: { activePlaylistIndex: 0, loopMode: 'none' },
      files: [`${CONFIG_FILE}.bad-`],
      logged: /^Config load failed: .*not a regular file; kept it as /m,
    },
    {
      name: 'a show that starts with a byte-order mark',
      // JSON.parse rejects a leading U+FEFF, so this loads only if the mark is dropped before
      // parsing.
      prepare: () => writeFile(getConfigPath(dir), `\uFEFF${text}`),
      loaded: { activePlaylistIndex: 6, loopMode: 'single' },
      files: [CONFIG_FILE],
      logged: null,
    },
    {
      name: 'a show beside temporary files of killed saves',
      prepare: async () => {
        await writeFile(getConfigPath(dir), text);
        // One leftover is cut off after 40 characters and the next is complete; both must go,
        // which is why the log expects 2.
        await writeFile(join(dir, `${CONFIG_FILE}.tmp-31337-deadbeef`), text.slice(0, 40));
        await writeFile(join(dir, `${CONFIG_FILE}.tmp-31338-0badf00d`), text);
      },
      loaded: { activePlaylistIndex: 6, loopMode: 'single' },
      files: [CONFIG_FILE],
      logged: /^Config clean-up: removed 2 temporary file/m,
    },
  ];
  // Windows has no named pipes in the file system.
  const here = cases.filter((c) => process.platform !== 'win32' || !c.name.includes('pipe'));

  it.each(here)('finishes loading $name and ends on its own', async ({ prepare, loaded, files, logged }) => {
    await prepare();
    const run = startChild('load');
    const exit = await exitWithin(run.exited, 'the load');
    expect(exit, run.stderr()).toEqual({ code: 0, signal: null });
    expect(JSON.parse(run.stdout())).toEqual(loaded);
    const names = (await readdir(dir)).sort();
    // The length is checked first, so each prefix below has a name at its index and an extra file
    // cannot go unnoticed.
    expect(names).toHaveLength(files.length);
    files.forEach((prefix, i) => expect(names[i].startsWith(prefix), names[i]).toBe(true));
    if (logged) expect(run.stderr()).toMatch(logged);
    else expect(run.stderr()).toBe('');
  });
});

describe('a process killed during steady editing', () => {
  it(`keeps all but at most the last ${SAVE_MAX_WAIT_MS} ms of ${EDITS} edits ${EDIT_EVERY_MS} ms apart`, async () => {
    const run = startChild('edit');
    const answers = createInterface({ input: run.child.stdout! });
    for (let n = 1; n <= EDITS; n++) {
      // The listener goes on before the command is written, so that a quick answer is not missed.
      const answer = once(answers, 'line');
      run.child.stdin!.write(`edit ${n} ${EDIT_EVERY_MS}\n`);
      // Turns an early exit into a failure with the child's stderr. The kill further down rejects
      // these promises too, but by then the race has handled them.
      const ended = run.exited.then(() => { throw new Error(`the editor ended: ${run.stderr()}`); });
      const [line] = (await Promise.race([answer, ended])) as [string];
      expect(line).toBe(`done ${n}`);
    }
    run.child.kill('SIGKILL');
    expect(await exitWithin(run.exited, 'the killed editor')).toEqual({ code: null, signal: 'SIGKILL' });

    // Edit n was made at (n - 1) * EDIT_EVERY_MS and the kill came at EDITS * EDIT_EVERY_MS.
    const saved = JSON.parse(await readFile(getConfigPath(dir), 'utf8')).activePlaylistIndex as number;
    const killedAt = EDITS * EDIT_EVERY_MS;
    // The first lost edit is number saved + 1. With 28 saved, edit 29 was made at 42000 ms and the
    // kill came at 45000, so 3000 ms are lost; with all 30 saved the difference is 0.
    const firstLostMadeAt = saved * EDIT_EVERY_MS;
    expect(saved).toBeGreaterThan(0);
    expect(killedAt - firstLostMadeAt).toBeLessThanOrEqual(SAVE_MAX_WAIT_MS);
    expect(run.stderr()).toBe('');

    const lines: string[] = [];
    // Loading again here shows that the killed process left a file the loader accepts without
    // logging anything, and no temporary file beside it.
    const reloaded = await loadSession(dir, { log: (line) => lines.push(line) });
    expect(reloaded.activePlaylistIndex).toBe(saved);
    expect(await readdir(dir)).toEqual([CONFIG_FILE]);
    expect(lines).toEqual([]);
  });
});
