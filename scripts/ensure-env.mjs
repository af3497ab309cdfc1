#!/usr/bin/env node
// Prepares a machine for `npm start`, `npm test` and `npm run bench`: npm packages,
// the system programs (with apt-get where allowed) and the built pages.
// Node built-ins only: this runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'start';

function fail(message) {
  console.error(`castelvo: ${message}`);
  process.exit(1);
}

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) fail(`Node.js 20 or newer is needed (this is ${process.versions.node}).`);

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) fail(`${cmd} ${args.join(' ')} failed`);
}

// npm packages: install when missing or older than the lock file.
const installedLock = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
if (!existsSync(installedLock) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installedLock).mtimeMs)) {
  console.error('castelvo: installing npm packages');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

// System programs: [program, Debian package, setting that names it instead].
const needs = [
  ['ffmpeg', 'ffmpeg', 'CASTELVO_FFMPEG'],
  ['ffprobe', 'ffmpeg', 'CASTELVO_FFPROBE'],
  ['chromium', 'chromium', 'CASTELVO_CHROMIUM'],
  // The display list comes from the X server's monitor list and work area.
  ['xrandr', 'x11-xserver-utils', 'CASTELVO_HEADLESS_DISPLAY'],
  ['xprop', 'x11-utils', 'CASTELVO_HEADLESS_DISPLAY'],
  // The open-file and open-folder dialogs.
  ['zenity', 'zenity', 'CASTELVO_DIALOG'],
];
if (mode === 'test' || mode === 'bench') {
  needs.push(
    ['Xvfb', 'xvfb', null],
    ['xrandr', 'x11-xserver-utils', null],
    ['xprop', 'x11-utils', null],
    ['xwininfo', 'x11-utils', null],
    ['xauth', 'xauth', null],
    ['openbox', 'openbox', null],
    ['import', 'imagemagick', null],
  );
}
const missing = needs
  .filter(([program, , setting]) => !(setting && process.env[setting]) && !onPath(program))
  .filter(([program], at, all) => all.findIndex(([other]) => other === program) === at);
if (missing.length > 0) {
  const packages = [...new Set(missing.map(([, pkg]) => pkg))];
  const isRoot = process.getuid?.() === 0;
  const canSudo = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (process.platform !== 'linux' || !onPath('apt-get') || (!isRoot && !canSudo)) {
    fail(`missing ${missing.map(([p]) => p).join(', ')}. Install them first, for example: sudo apt-get install ${packages.join(' ')}`);
  }
  const prefix = isRoot ? [] : ['sudo', '-n'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.error(`castelvo: installing ${packages.join(' ')} with apt-get`);
  const aptArgs = (args) => (prefix.length ? [prefix[0], [...prefix.slice(1), 'apt-get', ...args]] : ['apt-get', args]);
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', ...packages, 'fonts-dejavu-core']]) {
    const [cmd, argv] = aptArgs(args);
    const result = spawnSync(cmd, argv, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (result.status !== 0) fail(`apt-get ${args[0]} failed; install by hand: sudo apt-get install ${packages.join(' ')}`);
  }
}

// Built pages, for the application and the browser tests.
if (existsSync(join(root, 'vite.config.ts')) && existsSync(join(root, 'renderer', 'control', 'index.html'))) {
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}
