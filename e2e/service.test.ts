import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, type PlaylistItem, type Session } from '../model/index';
import { CONFIG_FILE, sessionForSave } from '../main/persistence/configFile';
import { startService, type RunningService } from '../main/service';
import { runCommand } from '../main/system/command';
import { controlWindowBounds } from '../main/platform/windows';
import { PROFILE_FOLDER } from '../main/platform/chromium';
import { launchTestChromium } from '../test-support/browser';
import { makeClip, makeTempDir } from '../test-support/fixtures';
import { clientWindowsTitled, iconifyWindow, processesMentioning, childPidsOf, startDesktop, waitUntil, windowGeometry, windowState, type Desktop } from './serviceDesktop';

const APP_DIR = resolve('.');
const TSX = join(APP_DIR, 'node_modules', '.bin', 'tsx');
const ARTIFACTS = resolve('test-artifacts');
const CONTROL_PAGE_TITLE = 'Castelvo — Control';
// Browser start on a loaded machine takes several seconds; the whole start a little more.
const START_TIMEOUT_MS = 45_000;
const SCREEN = { width: 1920, height: 1080 };

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}


/** SIGKILL for a browser process that may already have gone with its siblings. */
function killGone(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

function exitOf(child: ChildProcess): Promise<Exit> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
}

function item(id: string, name: string, path: string): PlaylistItem {
  return { id, name, path, mediaType: 'video', inPoint: 0, outPoint: null, volume: 1, transform: { scale: 1, x: 0, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 0 } } };
}

/** "HH:MM" some hours away from now, so that the timetable never fires during the test. */
function farMinute(): string {
  const later = new Date(Date.now() + 6 * 3600_000);
  return `${String(later.getHours()).padStart(2, '0')}:${String(later.getMinutes()).padStart(2, '0')}`;
}

/** A small show: two clips in the playlist, one scheduled list with its entry, program playing at 12 s. */
function showFixture(clips: [string, string]): Session {
  const first = item('item-a', 'Opener', clips[0]);
  const second = item('item-b', 'Closer', clips[1]);
  return {
    ...createDefaultSession(),
    playlist: [first, second],
    scheduledPlaylists: [{ id: 'list-1', name: 'Evening', items: [item('item-c', 'Evening clip', clips[1])] }],
    scheduleEntries: [{
      id: 'entry-1', name: 'Evening block', enabled: true, scheduledPlaylistId: 'list-1', startTime: farMinute(),
      durationSeconds: 600, returnToDefault: true, openOutputWindow: false, outputDisplayId: null,
    }],
    programSource: { kind: 'playlist', id: 'item-a' },
    playback: { status: 'playing', currentTime: 12, duration: 120, volume: 0.8, muted: false },
  };
}

function readSaved(userDataDir: string): Session {
  return JSON.parse(readFileSync(join(userDataDir, CONFIG_FILE), 'utf8')) as Session;
}

let desktop: Desktop;
let temp: { dir: string; remove: () => Promise<void> };
let clips: [string, string];
const children: ChildProcess[] = [];

beforeAll(async () => {
  if (!existsSync(join(APP_DIR, 'dist', 'pages', 'control', 'index.html'))) throw new Error('The pages are not built: run `npx vite build`');
  desktop = await startDesktop(SCREEN);
  temp = await makeTempDir('castelvo-service-');
  clips = [
    await makeClip(join(temp.dir, 'opener.mp4'), { seconds: 120, width: 160, height: 90, fps: 10 }),
    await makeClip(join(temp.dir, 'closer.mp4'), { seconds: 120, width: 160, height: 90, fps: 10 }),
  ];
}, 60_000);

afterAll(async () => {
  // A service still running gets its own quit first (tsx passes SIGTERM on to it), then no choice.
  const alive = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of alive) child.kill('SIGTERM');
  await Promise.all(alive.map((child) => Promise.race([exitOf(child), new Promise((r) => setTimeout(r, 10_000))])));
  for (const child of alive) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(alive.map(exitOf));
  // Nothing started under the temporary folder may outlive the tests.
  for (const pid of processesMentioning(temp?.dir ?? '/nonexistent-folder')) killGone(pid);
  await desktop?.stop();
  await temp?.remove();
});

/** `npm start` without its set-up step: the service entry under tsx, as an argument list. */
function startProcess(env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  const child = spawn(TSX, ['main/start.ts'], { cwd: APP_DIR, env, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { child, output: () => text };
}

/** Waits for the one control window of a started process, placed where the window manager was asked. */
async function controlWindowOf(started: { child: ChildProcess; output: () => string }): Promise<number> {
  let controls: number[] = [];
  try {
    await waitUntil(async () => {
      if (started.child.exitCode !== null) throw new Error('the service ended early');
      controls = await clientWindowsTitled(desktop.env, CONTROL_PAGE_TITLE);
      return controls.length > 0;
    }, 'the control window', START_TIMEOUT_MS);
  } catch (error) {
    const titles = await clientWindowsTitled(desktop.env, '');
    const names = await Promise.all(titles.map(async (id) => (await runCommand('xprop', ['-id', String(id), 'WM_NAME'], { env: desktop.env })).stdout.trim()));
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nwindows: ${JSON.stringify(names)}\noutput:\n${started.output()}`, { cause: error });
  }
  expect(controls).toHaveLength(1);
  const placed = controlWindowBounds({ x: 0, y: 0, ...SCREEN });
  await waitUntil(async () => {
    const geometry = await windowGeometry(desktop.env, controls[0]);
    return (await windowState(desktop.env, controls[0])) === 'Normal' && JSON.stringify(geometry) === JSON.stringify(placed);
  }, 'the control window placed', 15_000);
  return controls[0];
}

/** A user-data folder holding the show fixture. */
function showFolder(name: string): { userDataDir: string; fixture: Session } {
  const userDataDir = join(temp.dir, name);
  mkdirSync(userDataDir);
  const fixture = showFixture(clips);
  writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(fixture, null, 2));
  return { userDataDir, fixture };
}

/** The fixture as the quit save writes it; a page playing the clip may have reported its real length. */
function expectSavedShow(userDataDir: string, fixture: Session): void {
  const saved = readSaved(userDataDir);
  expect(saved.playback.duration).toBeCloseTo(fixture.playback.duration, 0);
  expect(saved).toEqual(sessionForSave({ ...fixture, playback: { ...fixture.playback, duration: saved.playback.duration } }));
}

/** Waits for a process's exit, failing (not hanging) when it does not come. */
async function exitWithin(child: ChildProcess, ms: number, output: () => string): Promise<Exit> {
  const timeout = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms));
  const result = await Promise.race([exitOf(child), timeout]);
  if (result === 'timeout') throw new Error(`the service did not exit within ${ms} ms:\n${output()}`);
  return result;
}

describe('npm start as a real process', () => {
  it('opens the control window, hands a second start over to it, and saves the show on SIGTERM', async () => {
    const { userDataDir, fixture } = showFolder('process-user-data');
    const env = { ...desktop.env, CASTELVO_USER_DATA: userDataDir };
    const start = () => startProcess(env);

    const first = start();
    const control = await controlWindowOf(first);

    mkdirSync(ARTIFACTS, { recursive: true });
    const shot = await runCommand('import', ['-window', 'root', '-display', desktop.display, join(ARTIFACTS, 'service.png')], { env: desktop.env });
    expect(shot.code).toBe(0);

    // The operator minimises the control window; a second start brings it back and opens nothing of its own.
    await iconifyWindow(desktop, control);
    await waitUntil(async () => (await windowState(desktop.env, control)) === 'Iconic', 'the control window minimised');
    // The browser's own processes: the show's background copies also write under the user-data folder.
    const browserProcesses = () => processesMentioning(join(userDataDir, PROFILE_FOLDER)).sort();
    const browsersBefore = browserProcesses();
    expect(browsersBefore.length).toBeGreaterThan(0);
    const second = start();
    expect(await exitOf(second.child)).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain('already running');
    await waitUntil(async () => (await windowState(desktop.env, control)) === 'Normal', 'the control window restored', 10_000);
    expect(await clientWindowsTitled(desktop.env, CONTROL_PAGE_TITLE)).toEqual([control]);
    expect(browserProcesses()).toEqual(browsersBefore);
    expect(first.child.exitCode).toBeNull();

    // SIGTERM: a clean exit, the browser gone with it, the show on disk with both transports idle at 0.
    first.child.kill('SIGTERM');
    expect(await exitWithin(first.child, 20_000, first.output), first.output()).toEqual({ code: 0, signal: null });
    await waitUntil(() => processesMentioning(userDataDir).length === 0, 'the browser to end', 10_000);
    await waitUntil(async () => (await clientWindowsTitled(desktop.env, CONTROL_PAGE_TITLE)).length === 0, 'the control window to close', 10_000);
    expectSavedShow(userDataDir, fixture);
  }, 90_000);

  // Sent to the service's own process (tsx passes on only SIGINT and SIGTERM, a terminal signals the whole group).
  it.each(['SIGINT', 'SIGHUP'] as const)('quits through its save on %s with exit code 0', async (signal) => {
    const { userDataDir, fixture } = showFolder(`signal-${signal}`);
    const started = startProcess({ ...desktop.env, CASTELVO_USER_DATA: userDataDir });
    await controlWindowOf(started);
    const [service] = childPidsOf(started.child.pid!);
    expect(service).toBeGreaterThan(0);
    process.kill(service, signal);
    expect(await exitWithin(started.child, 20_000, started.output), started.output()).toEqual({ code: 0, signal: null });
    await waitUntil(() => processesMentioning(userDataDir).length === 0, 'the browser to end', 10_000);
    expectSavedShow(userDataDir, fixture);
  }, 90_000);

  it('quits cleanly on SIGTERM sent while it is still starting: the browser goes with it', async () => {
    const { userDataDir, fixture } = showFolder('signal-at-start');
    const started = startProcess({ ...desktop.env, CASTELVO_USER_DATA: userDataDir });
    // The browser's first process: the start is under way, the show perhaps not yet loaded.
    await waitUntil(() => started.child.exitCode !== null || processesMentioning(join(userDataDir, PROFILE_FOLDER)).length > 0, 'the browser starting', START_TIMEOUT_MS);
    started.child.kill('SIGTERM');
    expect(await exitWithin(started.child, 20_000, started.output), started.output()).toEqual({ code: 0, signal: null });
    await waitUntil(() => processesMentioning(userDataDir).length === 0, 'the browser to end', 10_000);
    expectSavedShow(userDataDir, fixture);
  }, 90_000);

  it('quits and saves when its browser is killed: every window is gone', async () => {
    const { userDataDir, fixture } = showFolder('browser-killed');
    const started = startProcess({ ...desktop.env, CASTELVO_USER_DATA: userDataDir });
    await controlWindowOf(started);
    for (const pid of processesMentioning(userDataDir)) killGone(pid);
    expect(await exitWithin(started.child, 20_000, started.output), started.output()).toEqual({ code: 0, signal: null });
    expectSavedShow(userDataDir, fixture);
  }, 90_000);

  it('starts on a machine where its user-data folder does not exist yet, and saves the default show there', async () => {
    const userDataDir = join(temp.dir, 'fresh-home', '.config', 'Castelvo');
    const started = startProcess({ ...desktop.env, CASTELVO_USER_DATA: userDataDir });
    await controlWindowOf(started);
    started.child.kill('SIGTERM');
    expect(await exitWithin(started.child, 20_000, started.output), started.output()).toEqual({ code: 0, signal: null });
    await waitUntil(() => processesMentioning(userDataDir).length === 0, 'the browser to end', 10_000);
    expect(readSaved(userDataDir)).toEqual(sessionForSave(createDefaultSession()));
  }, 90_000);
});

describe('the service started in this process', () => {
  let service: RunningService | null = null;
  let browser: Browser | null = null;
  const intervals: ReturnType<typeof setInterval>[] = [];
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const before = new Map(signals.map((s) => [s, process.listeners(s)]));

  afterAll(async () => {
    await browser?.close();
    if (service && !service.lifecycle.isQuitting()) await service.lifecycle.quit();
    // The timetable tick runs for the life of the process; this process goes on after the service.
    for (const handle of intervals) clearInterval(handle);
    // The quit handlers stay after the service's quit (the process was meant to end there).
    for (const signal of signals) for (const handler of process.listeners(signal)) if (!before.get(signal)!.includes(handler)) process.off(signal, handler);
  });

  it('saves the edit a page made just before SIGTERM, and exits only once it is on disk', async () => {
    const userDataDir = join(temp.dir, 'in-process-user-data');
    mkdirSync(userDataDir);
    const clip = clips[0];
    const exits: Array<{ code: number; saved: string | null }> = [];
    const log: string[] = [];

    const realSetInterval = globalThis.setInterval;
    const spy = vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      const handle = realSetInterval(fn, ms);
      intervals.push(handle);
      return handle;
    }) as typeof setInterval);
    try {
      service = await startService({
        appDir: APP_DIR,
        env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir },
        log: (line) => log.push(line),
        exit: (code) => {
          // What is on disk at the moment the process would end.
          const path = join(userDataDir, CONFIG_FILE);
          exits.push({ code, saved: existsSync(path) ? readFileSync(path, 'utf8') : null });
        },
      });
    } finally {
      spy.mockRestore();
    }
    expect(service).not.toBeNull();
    const running = service!;
    // Each quit signal reaches a handler of the service (the browser driver may add its own).
    for (const signal of signals) expect(process.listeners(signal).length).toBeGreaterThan(before.get(signal)!.length);

    // Its control window comes up on the X display.
    await waitUntil(async () => (await clientWindowsTitled(desktop.env, CONTROL_PAGE_TITLE)).length === 1, 'the control window', START_TIMEOUT_MS);
    expect(running.windows.getControlWindow()).not.toBeNull();

    // A page of its own, with its token, edits the show as the control page would.
    browser = await launchTestChromium({ headless: true });
    const page = await browser.newPage();
    await page.goto(running.server.registerWindow('control', 'test-page'));
    await page.waitForFunction(() => typeof window.castelvo?.getSession === 'function');
    const edited = await page.evaluate(async (path) => {
      const api = window.castelvo as unknown as {
        updateSession(patch: unknown): Promise<Session>;
        addPlaylistFiles(paths: string[]): Promise<Session>;
      };
      await api.updateSession({ loopMode: 'single' });
      return api.addPlaylistFiles([path]);
    }, clip);
    expect(edited.loopMode).toBe('single');
    expect(edited.playlist.map((i) => i.path)).toEqual([clip]);

    // The added clip's background copy finishes first: it writes into the user-data folder.
    const cacheDir = join(userDataDir, 'media-cache');
    await waitUntil(() => existsSync(cacheDir) && readdirSync(cacheDir).some((name) => /^[0-9a-f]{32}\.mp4$/.test(name)), 'the clip prepared', 30_000);
    expect(processesMentioning(userDataDir).length).toBeGreaterThan(0);

    // The quit signal, as the process would receive it.
    expect(process.emit('SIGTERM')).toBe(true);
    await waitUntil(() => exits.length > 0, 'the exit', 30_000);
    expect(exits.map((e) => e.code)).toEqual([0]);
    const saved = JSON.parse(exits[0].saved ?? 'null') as Session | null;
    expect(saved?.loopMode).toBe('single');
    expect(saved?.playlist.map((i) => [i.path, i.mediaType])).toEqual([[clip, 'video']]);
    expect(saved).toEqual(readSaved(userDataDir));
    expect(saved).toEqual(sessionForSave(running.store.getSession()));

    // Everything it started has ended with it: browser, page server, control window.
    await waitUntil(() => processesMentioning(userDataDir).length === 0, 'the service browser to end', 10_000);
    await waitUntil(async () => (await clientWindowsTitled(desktop.env, CONTROL_PAGE_TITLE)).length === 0, 'the control window to close', 10_000);
    await expect(fetch(running.server.origin)).rejects.toThrow();
    expect(log.filter((line) => /failed/i.test(line))).toEqual([]);
  }, 90_000);
});
