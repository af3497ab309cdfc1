#!/usr/bin/env node
// Prepares a machine for `npm start`, `npm test` and `npm run bench`: npm packages,
// the system programs (with apt-get where allowed), the built pages and the built service;
// for `npm start` it then runs the service.
// Node built-ins only until the packages are in place: this runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

// npm packages: install when missing or when the lock file names other versions than are installed.
const modules = join(root, 'node_modules');
const installedLock = join(modules, '.package-lock.json');
const lock = join(root, 'package-lock.json');

function readPackages(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8')).packages ?? {};
  } catch {
    return null;
  }
}

function packagesCurrent() {
  if (!existsSync(installedLock)) return false;
  if (!existsSync(lock) || statSync(lock).mtimeMs <= statSync(installedLock).mtimeMs) return true;
  // A checkout or a branch switch gives the lock file a new time without changing what it names.
  const wanted = readPackages(lock);
  const installed = readPackages(installedLock);
  if (!wanted || !installed) return false;
  return Object.entries(wanted).every(([path, entry]) => {
    if (path === '') return true;
    const have = installed[path];
    // Optional packages for other systems are never installed.
    if (!have) return entry.optional === true;
    return have.version === entry.version;
  });
}

if (!packagesCurrent()) {
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    // npm ci would empty the linked folder, an install other checkouts use too.
    console.error('castelvo: the npm packages differ from package-lock.json, but node_modules is a link to a shared install: not reinstalling');
  } else {
    console.error('castelvo: installing npm packages');
    run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  }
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
// The network benchmark traces what a run sends.
if (mode === 'bench') needs.push(['strace', 'strace', null]);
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

// Built outputs are rebuilt only when a source is newer than the last build. Each build
// leaves a stamp with the time it started: a source saved during a build counts as newer.

/** The newest modification time of a file or of any file below a folder (0 when absent). */
function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Runs `build` unless every output exists and no source is newer than the last build. */
async function buildWhenStale({ sources, outputs, stamp, build }) {
  const missing = outputs.some((output) => !existsSync(output));
  // A build made by hand leaves no stamp: its outputs' own times stand in.
  const builtAt = missing ? -Infinity : existsSync(stamp) ? statSync(stamp).mtimeMs : Math.min(...outputs.map((output) => statSync(output).mtimeMs));
  if (Math.max(...sources.map((source) => newestMtime(join(root, source)))) <= builtAt) return;
  const started = new Date();
  await build();
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, '');
  utimesSync(stamp, started, started);
}

// Built pages, for the application and the browser tests.
if (existsSync(join(root, 'vite.config.ts')) && existsSync(join(root, 'renderer', 'control', 'index.html'))) {
  await buildWhenStale({
    sources: ['renderer', 'bridge', 'model', 'vite.config.ts', 'package-lock.json'],
    outputs: ['control', 'output', 'staging'].map((kind) => join(root, 'dist', 'pages', kind, 'index.html')),
    stamp: join(root, 'dist', '.pages-built'),
    build: () => {
      execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
        cwd: root,
        stdio: 'inherit',
      });
    },
  });
}

// The service as one plain module: compiling its sources on every start takes longer than the browser's launch.
const serviceBundle = join(root, 'dist', 'service', 'start.mjs');
if (mode === 'start' || mode === 'bench') {
  await buildWhenStale({
    sources: ['main', 'bridge', 'model', 'package-lock.json', 'tsconfig.json', 'scripts/ensure-env.mjs'],
    outputs: ['sdiPushWorker.mjs', 'frameWorker.mjs', 'showReadWorker.mjs', 'showSaveWorker.mjs'].map((name) => join(dirname(serviceBundle), name)).concat(serviceBundle),
    stamp: join(root, 'dist', '.service-built'),
    build: async () => {
      const esbuild = await import('esbuild');
      try {
        await esbuild.build({
          // The SDI push thread, the frame thread and the show's read and save are modules of their own: a worker loads each by its file.
          entryPoints: {
            start: join(root, 'main', 'start.ts'),
            sdiPushWorker: join(root, 'main', 'media', 'sdi', 'sdiPushWorker.ts'),
            frameWorker: join(root, 'main', 'platform', 'frames', 'frameWorker.ts'),
            showReadWorker: join(root, 'main', 'persistence', 'showReadWorker.ts'),
            showSaveWorker: join(root, 'main', 'persistence', 'showSaveWorker.ts'),
          },
          outdir: dirname(serviceBundle),
          outExtension: { '.js': '.mjs' },
          bundle: true,
          // The npm packages load from node_modules as they are.
          packages: 'external',
          platform: 'node',
          format: 'esm',
          target: 'node20',
          tsconfig: join(root, 'tsconfig.json'),
          logLevel: 'silent',
        });
      } catch (error) {
        fail(`the service could not be built:\n${(error.errors ?? []).map((e) => `${e.location?.file ?? ''}:${e.location?.line ?? ''}: ${e.text}`).join('\n') || error.message}`);
      } finally {
        // Its helper process would otherwise stay beside the service for as long as the service runs.
        await esbuild.stop();
      }
    },
  });
}

// `npm start`: the service runs in this same process, which saves a second Node start.
if (mode === 'start') await import(pathToFileURL(serviceBundle).href);
