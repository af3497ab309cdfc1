/*
 * Runs real child processes through runCommand, mostly Node itself with a one-line script, and
 * checks the result it resolves to. Failures are expected as fields of that result (`error`,
 * `code`, `signal`, `timedOut`) and not as a rejected promise. The last test needs a starved
 * process, so it starts a separate one from a script written to a temporary folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { runCommand } from './command';

// util-linux's prlimit starts a program with a given open-file limit.
const PRLIMIT = ['/usr/bin/prlimit', '/bin/prlimit'].find((path) => existsSync(path));
// Low enough to fill at once, high enough for Node and the TypeScript loader to start.
const CHILD_FILE_LIMIT = 64;

let temp: { dir: string; remove: () => Promise<void> };
beforeAll(async () => {
  temp = await makeTempDir();
});
afterAll(async () => {
  await temp.remove();
});

describe('runCommand', () => {
  it('passes arguments as a list, never through a shell', async () => {
    // With `-e`, `process.argv[1]` is the first extra argument. A shell would have turned `$(echo
    // hi)` into `hi`, so the unchanged text shows that none was involved.
    const result = await runCommand(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi); rm -rf /']);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('$(echo hi); rm -rf /');
  });

  it('answers with an error when the program does not exist', async () => {
    const result = await runCommand('/nonexistent/program', []);
    expect(result.code).toBeNull();
    expect(result.error).toBeInstanceOf(Error);
  });

  it('kills a child that outlives its time-out', async () => {
    // The child would live for 60 seconds, so the 200 ms limit is what ends it.
    const result = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe('SIGKILL');
  });

  it('caps the output it keeps', async () => {
    const result = await runCommand(process.execPath, ['-e', 'process.stdout.write("x".repeat(100000))'], { maxOutputBytes: 1000 });
    expect(result.stdout.length).toBe(1000);
  });

  it('feeds input to the child', async () => {
    const result = await runCommand(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'abc' });
    expect(result.stdout).toBe('abc');
  });

  // The file limit counts for a whole process, so using it up must happen outside the test runner.
  // The test is skipped where prlimit is not installed.
  it.skipIf(!PRLIMIT)('answers with the failure, and keeps the process alive, when no file descriptor is left for the child', async () => {
    const script = join(temp.dir, 'emfile.mts');
    // The script opens /dev/null until that fails, runs a command with nothing left, closes all it
    // held and runs another. `JSON.stringify` turns the module path into a valid string literal;
    // the path is resolved from the working directory, so the tests must run from the project
    // root.
    writeFileSync(script, `import { openSync, closeSync } from 'node:fs';
import { runCommand } from ${JSON.stringify(resolve('main/system/command.ts'))};
const held = [];
try {
  for (;;) held.push(openSync('/dev/null', 'r'));
} catch {}
const starved = await runCommand(process.execPath, ['-e', '']);
for (const fd of held) closeSync(fd);
const freed = await runCommand(process.execPath, ['-e', 'process.stdout.write("ran")']);
console.log(JSON.stringify({ held: held.length, starved: starved.error?.code ?? null, starvedCode: starved.code, freed: freed.stdout }));
`);
    // Soft and hard limit are both set, because Node raises its soft limit to the hard one at
    // start.
    const child = spawn(PRLIMIT as string, [`--nofile=${CHILD_FILE_LIMIT}:${CHILD_FILE_LIMIT}`, process.execPath, '--import', 'tsx', script], { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', (exitCode) => done(exitCode)));
    // Comparing both together puts the child's error text into the failure message, not just its
    // exit code.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const report = JSON.parse(stdout) as { held: number; starved: string | null; starvedCode: number | null; freed: string };
    expect(report.held).toBeGreaterThan(0);
    // 'ran' comes from the second command, so the process survived the failed start and could
    // start children again once descriptors were free.
    expect(report).toMatchObject({ starved: 'EMFILE', starvedCode: null, freed: 'ran' });
  });
});
