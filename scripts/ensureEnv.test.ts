/*
 * Runs the real set-up script as a child process in a throwaway checkout and judges it by what it
 * started. The page build and npm are replaced by small scripts that append their arguments to one
 * log file, so an expected log is a list of commands in order. File times drive nearly every
 * decision of the script, so the tests set them explicitly instead of waiting between runs.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/fixtures';

/**
 * Resolved against the working directory, so the tests must be started from the repository root.
 */
const SCRIPT = resolve('scripts', 'ensure-env.mjs');
const PAGES = ['control', 'output', 'staging'];

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Sets a file's modification time, in seconds from now. */
function age(path: string, seconds: number): void {
  // Negative seconds lie in the past: -100 makes a file older than one aged -50.
  const at = new Date(Date.now() + seconds * 1000);
  utimesSync(path, at, at);
}

function lockWith(versions: Record<string, { version: string; optional?: boolean }>): string {
  // The '' entry stands for the project itself; the script skips it when it compares versions.
  const packages: Record<string, unknown> = { '': { name: 'castelvo' } };
  for (const [name, entry] of Object.entries(versions)) packages[`node_modules/${name}`] = entry;
  return JSON.stringify({ lockfileVersion: 3, packages });
}

/**
 * A checkout the set-up step runs in: its own copy of the script, a page build that
 * only records that it ran, and an `npm` that only records how it was asked.
 */
describe('the set-up step before a start', () => {
  let temp: { dir: string; remove: () => Promise<void> };
  let root: string;
  // A function, because temp is only assigned in beforeEach.
  const log = () => join(temp.dir, 'log.txt');
  // No log file means that nothing was started, which reads as an empty list.
  const logged = (): string[] => (existsSync(log()) ? readFileSync(log(), 'utf8').trim().split('\n') : []);

  beforeEach(async () => {
    temp = await makeTempDir('castelvo-ensure-');
    root = join(temp.dir, 'app');
    mkdirSync(join(root, 'scripts'), { recursive: true });
    copyFileSync(SCRIPT, join(root, 'scripts', 'ensure-env.mjs'));
    write(join(root, 'vite.config.ts'), '');
    write(join(root, 'renderer', 'control', 'index.html'), '<title>control</title>');
    write(join(root, 'package-lock.json'), lockWith({ vite: { version: '8.0.0' } }));
    write(join(root, 'node_modules', '.package-lock.json'), lockWith({ vite: { version: '8.0.0' } }));
    // Returns source text for a fake command. JSON.stringify quotes the path and the prefix so
    // that they are valid literals inside that source; the prefix tells npm lines from build
    // lines.
    const record = (prefix: string) => `require('node:fs').appendFileSync(${JSON.stringify(log())}, ${JSON.stringify(prefix)} + process.argv.slice(2).join(' ') + '\\n');`;
    write(
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      `${record('')}\nconst { mkdirSync, writeFileSync, utimesSync } = require('node:fs');\n` +
        `for (const kind of ${JSON.stringify(PAGES)}) { mkdirSync('dist/pages/' + kind, { recursive: true }); writeFileSync('dist/pages/' + kind + '/index.html', kind); }\n` +
        // A source saved while the build runs.
        `if (process.env.SAVE_DURING_BUILD) { const later = new Date(Date.now() + 1000); utimesSync('renderer/control/index.html', later, later); }\n`,
    );
    // Marks the fake vite as CommonJS, since its source uses require.
    write(join(root, 'node_modules', 'vite', 'package.json'), '{"type":"commonjs"}');
    const npm = join(temp.dir, 'bin', 'npm');
    write(npm, `#!/usr/bin/env node\n${record('npm ')}\n`);
    chmodSync(npm, 0o755);
    // The lock file starts out older than the installed one, so the script takes the packages as
    // current without comparing versions. A test that wants the comparison has to move the lock
    // file's time forward.
    age(join(root, 'package-lock.json'), -100);
    age(join(root, 'node_modules', '.package-lock.json'), -50);
    age(join(root, 'renderer', 'control', 'index.html'), -100);
  });

  afterEach(async () => {
    await temp.remove();
  });

  const setUp = (env: Record<string, string> = {}) => {
    // Mode 'test' covers the packages, the system programs and the pages, but neither builds nor
    // runs the service. The fake npm comes first on PATH; the system programs are still looked up
    // on the machine's own PATH.
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-env.mjs'), 'test'], {
      cwd: root,
      env: { ...process.env, PATH: `${join(temp.dir, 'bin')}${delimiter}${process.env.PATH ?? ''}`, ...env },
      encoding: 'utf8',
    });
    // The script's stderr is the assertion message, so a failed run shows its reason.
    expect(result.status, result.stderr).toBe(0);
    return result.stderr;
  };

  it('builds the pages when they are missing, then only after a source changed', () => {
    setUp();
    setUp();
    expect(logged()).toEqual(['build --logLevel warn']);
    // Now is later than the stamp of the first build, so the third run builds. That build leaves a
    // newer stamp, and the fourth run finds nothing to do.
    age(join(root, 'renderer', 'control', 'index.html'), 0);
    setUp();
    setUp();
    expect(logged()).toEqual(['build --logLevel warn', 'build --logLevel warn']);
  });

  it.each([
    ['the lock file', 'package-lock.json', lockWith({ vite: { version: '8.0.0' } })],
    ['the build settings', 'vite.config.ts', 'export default {};'],
    ['the page bridge', join('bridge', 'messages.ts'), 'export {};'],
  ])('rebuilds the pages after a change to %s', (_name, source, text) => {
    // The first run builds because no output exists yet; only the second log line comes from the
    // changed source. The bridge folder does not exist until its row writes it, and an absent
    // source counts as time 0.
    setUp();
    write(join(root, source), text);
    age(join(root, source), 0);
    setUp();
    expect(logged()).toEqual(['build --logLevel warn', 'build --logLevel warn']);
  });

  it('counts a source saved while the pages were building as newer than that build', () => {
    // The fake build dates a page source one second ahead. The stamp carries the time the build
    // began, so the second run finds that source newer.
    setUp({ SAVE_DURING_BUILD: '1' });
    setUp();
    expect(logged()).toEqual(['build --logLevel warn', 'build --logLevel warn']);
  });

  it('rebuilds when a page of the build is missing', () => {
    setUp();
    // Deleting an output changes no source time; the missing file alone makes the build count as
    // stale.
    rmSync(join(root, 'dist', 'pages', 'staging', 'index.html'));
    setUp();
    expect(logged()).toEqual(['build --logLevel warn', 'build --logLevel warn']);
  });

  it('does not reinstall packages when a checkout only gave the lock file a new time', () => {
    // Ten seconds ahead of now is later than the installed lock's -50, so the versions get
    // compared, and both say 8.0.0.
    age(join(root, 'package-lock.json'), 10);
    setUp();
    // The log also holds a page build line, so only the npm lines are compared.
    expect(logged().filter((line) => line.startsWith('npm'))).toEqual([]);
  });

  it('leaves out optional packages for other systems, and installs when the lock names another version', () => {
    // The win32 package is absent from the installed lock, which is accepted only because its
    // entry says optional.
    write(join(root, 'package-lock.json'), lockWith({ vite: { version: '8.0.0' }, '@esbuild/win32-x64': { version: '0.28.2', optional: true } }));
    age(join(root, 'package-lock.json'), 10);
    setUp();
    expect(logged().filter((line) => line.startsWith('npm'))).toEqual([]);
    // 8.1.0 against the installed 8.0.0 is a real difference, and as a lock file exists the
    // command is npm ci rather than npm install.
    write(join(root, 'package-lock.json'), lockWith({ vite: { version: '8.1.0' } }));
    age(join(root, 'package-lock.json'), 10);
    setUp();
    expect(logged().filter((line) => line.startsWith('npm'))).toEqual(['npm ci --no-audit --no-fund']);
  });

  it('never reinstalls into a node_modules that links to a shared install: npm ci would empty it for everyone', () => {
    const shared = join(temp.dir, 'shared-modules');
    // The installed lock moves along with the folder and is still read through the link, so the
    // 8.1.0 below counts as a difference and the run reaches the check for a link.
    renameSync(join(root, 'node_modules'), shared);
    symlinkSync(shared, join(root, 'node_modules'));
    write(join(root, 'package-lock.json'), lockWith({ vite: { version: '8.1.0' } }));
    age(join(root, 'package-lock.json'), 10);
    const said = setUp();
    expect(logged().filter((line) => line.startsWith('npm'))).toEqual([]);
    expect(said).toContain('node_modules is a link to a shared install: not reinstalling');
    expect(existsSync(join(shared, 'vite', 'bin', 'vite.js'))).toBe(true);
  });
});
