import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/fixtures';
import { runCommand } from '../main/system/command';
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from '../main/platform/chromium';
import { createXrandrDisplayProvider, stableDisplayId, type DisplayProvider } from '../main/platform/displayProvider';
import { createLifecycle, type Lifecycle } from '../main/platform/lifecycle';
import { requestSingleInstanceLock } from '../main/platform/singleInstance';
import { createPlaybackMaster, type PlaybackMaster } from '../main/playbackMaster';
import { WindowManager, type PageHost, type WindowKind } from '../main/windows';

// Two side-by-side monitors on one X screen.
const SCREEN = { width: 3840, height: 1080 };
const ARTIFACTS = resolve('test-artifacts');

// ---------------------------------------------------------------------------
// X server, window manager and a minimal X11 client for the window's own close
// ---------------------------------------------------------------------------

async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function startX(): Promise<{ display: string; number: number; xvfb: ChildProcess }> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const number = 500 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    // -noreset keeps the monitor definitions when the last client leaves.
    const xvfb = spawn('Xvfb', [`:${number}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-noreset', '+extension', 'RANDR'], { stdio: 'ignore', shell: false });
    try {
      await until(() => existsSync(`/tmp/.X11-unix/X${number}`) || xvfb.exitCode !== null, 'Xvfb', 5000);
    } catch {
      /* tried below */
    }
    if (xvfb.exitCode === null && existsSync(`/tmp/.X11-unix/X${number}`)) return { display: `:${number}`, number, xvfb };
    xvfb.kill('SIGKILL');
  }
  throw new Error('Xvfb could not start');
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** Sends WM_DELETE_WINDOW to a client window: what the window manager does when its close button is pressed. */
async function sendDeleteWindow(displayNumber: number, windowId: number): Promise<void> {
  const socket = connect(`/tmp/.X11-unix/X${displayNumber}`);
  let buffer = Buffer.alloc(0);
  const waiters: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    waiters.splice(0).forEach((w) => w());
  });
  const read = async (n: number): Promise<Buffer> => {
    while (buffer.length < n) await new Promise<void>((r) => waiters.push(r));
    const out = buffer.subarray(0, n);
    buffer = buffer.subarray(n);
    return out;
  };
  await new Promise<void>((r) => socket.once('connect', () => r()));
  const setup = Buffer.alloc(12);
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const head = await read(8);
  if (head[0] !== 1) throw new Error('X server refused the connection');
  await read(head.readUInt16LE(6) * 4);
  const intern = async (name: string): Promise<number> => {
    const req = Buffer.alloc(8 + name.length + pad4(name.length));
    req[0] = 16;
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(name.length, 4);
    req.write(name, 8, 'latin1');
    socket.write(req);
    const reply = await read(32);
    return reply.readUInt32LE(8);
  };
  const protocols = await intern('WM_PROTOCOLS');
  const deleteWindow = await intern('WM_DELETE_WINDOW');
  const event = Buffer.alloc(44);
  event[0] = 25; // SendEvent
  event.writeUInt16LE(11, 2);
  event.writeUInt32LE(windowId, 4);
  event.writeUInt32LE(0, 8);
  event[12] = 33; // ClientMessage
  event[13] = 32;
  event.writeUInt32LE(windowId, 16);
  event.writeUInt32LE(protocols, 20);
  event.writeUInt32LE(deleteWindow, 24);
  socket.write(event);
  await intern('WM_PROTOCOLS'); // a round trip: the event has been delivered
  socket.destroy();
}

/** X client windows whose title contains `text`, from the window manager's client list. */
async function clientWindowsTitled(env: NodeJS.ProcessEnv, text: string): Promise<number[]> {
  const list = await runCommand('xprop', ['-root', '_NET_CLIENT_LIST'], { env });
  const ids = [...list.stdout.matchAll(/0x[0-9a-f]+/gi)].map((m) => parseInt(m[0], 16));
  const found: number[] = [];
  for (const id of ids) {
    const name = await runCommand('xprop', ['-id', String(id), '_NET_WM_NAME', 'WM_NAME'], { env });
    if (name.stdout.includes(text)) found.push(id);
  }
  return found;
}

// ---------------------------------------------------------------------------
// A page host on loopback: plain pages that report when they have loaded
// ---------------------------------------------------------------------------

class TestPageHost implements PageHost {
  readonly kinds = new Map<string, WindowKind>();
  readonly notices: Array<{ windowId: string; name: string; payload: unknown }> = [];
  private readonly listeners: Array<(windowId: string, kind: string) => void> = [];
  server: Server | null = null;
  base = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', this.base);
      const windowId = url.searchParams.get('w') ?? '';
      if (url.pathname === '/connected') {
        const kind = this.kinds.get(windowId);
        if (kind) for (const listener of [...this.listeners]) listener(windowId, kind);
        res.end('ok');
        return;
      }
      const kind = url.pathname.split('/')[1];
      const colour = kind === 'output' ? '#600' : '#135';
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><html><head><title>Castelvo test ${kind} ${windowId}</title></head>
<body style="margin:0;background:${colour};color:#fff;font:48px sans-serif"><p>${kind} ${windowId}</p><input type="file" id="pick">
<script>
  document.getElementById('pick').addEventListener('change', (e) => { window.__castelvoFiles = [...e.target.files]; });
  fetch('/connected?w=' + encodeURIComponent(${JSON.stringify(windowId)}));
</script></body></html>`);
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    this.base = `http://127.0.0.1:${address.port}`;
  }

  registerWindow(kind: WindowKind, windowId: string): string {
    this.kinds.set(windowId, kind);
    return `${this.base}/${kind}/?w=${encodeURIComponent(windowId)}`;
  }
  unregisterWindow(windowId: string): void {
    this.kinds.delete(windowId);
  }
  sendNotice(windowId: string, name: string, payload: unknown): boolean {
    this.notices.push({ windowId, name, payload });
    return true;
  }
  onPageConnected(callback: (windowId: string, kind: string) => void): () => void {
    this.listeners.push(callback);
    return () => this.listeners.splice(this.listeners.indexOf(callback), 1);
  }
  noticesFor(windowId: string, name: string): unknown[] {
    return this.notices.filter((n) => n.windowId === windowId && n.name === name).map((n) => n.payload);
  }
}

// ---------------------------------------------------------------------------

describe('windows on a real X server with a window manager', () => {
  let x: Awaited<ReturnType<typeof startX>>;
  let env: NodeJS.ProcessEnv;
  let openbox: ChildProcess | null = null;
  let pages: TestPageHost;
  let displays: DisplayProvider;
  let shell: ChromiumShell;
  let manager: WindowManager;
  let master: PlaybackMaster;
  let lifecycle: Lifecycle;
  let userData: { dir: string; remove: () => Promise<void> };
  const exits: number[] = [];
  const closedOutputs: string[] = [];
  let n = 0;

  beforeAll(async () => {
    x = await startX();
    env = { ...process.env, DISPLAY: x.display };
    for (const args of [
      ['--setmonitor', 'left', '1920/508x1080/286+0+0', 'screen'],
      ['--setmonitor', 'right', '1920/508x1080/286+1920+0', 'none'],
      ['--output', 'screen', '--primary'],
    ]) {
      const result = await runCommand('xrandr', args, { env });
      if (result.code !== 0) throw new Error(`xrandr ${args.join(' ')}: ${result.stderr}`);
    }
    openbox = spawn('openbox', [], { env, stdio: 'ignore', shell: false });
    await until(async () => (await runCommand('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env })).stdout.includes('window id'), 'openbox');

    userData = await makeTempDir('castelvo-windows-');
    pages = new TestPageHost();
    await pages.start();
    displays = createXrandrDisplayProvider({ runCommand, env });
    await displays.start();
    shell = createChromiumShell({ userDataDir: userData.dir, env, extraArgs: ['--disable-gpu'] });
    let exportState = { programExportActive: true, programExportFps: 50 };
    manager = new WindowManager({
      shell,
      pages,
      displays,
      location: { cwd: userData.dir, appDir: userData.dir, resourcesDir: userData.dir, packaged: true, platform: 'linux' },
      getExportState: () => exportState,
      newWindowId: () => `w${++n}`,
    });
    master = createPlaybackMaster({ windows: manager, notices: pages, getExportState: () => exportState });
    exportState = { programExportActive: true, programExportFps: 50 };
    lifecycle = createLifecycle({ platform: 'linux', exit: (code) => exits.push(code) });
    lifecycle.onBeforeQuit(() => shell.close());
    manager.onAllWindowsClosed(() => lifecycle.windowAllClosed());
    manager.onOutputClosed((id) => {
      closedOutputs.push(id);
      master.syncPlaybackMasters();
    });
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    displays?.stop();
    manager?.dispose();
    await new Promise<void>((r) => (pages?.server ? pages.server.close(() => r()) : r()));
    openbox?.kill('SIGTERM');
    if (x) {
      x.xvfb.kill('SIGTERM');
      await new Promise((r) => (x.xvfb.exitCode !== null ? r(null) : x.xvfb.once('exit', r)));
    }
    await userData?.remove();
  });

  const windowOf = (id: string): ChromiumWindow => shell.getWindow(id)!;

  it('places the windows, runs the close path on the window\'s own close, and quits with the last window', async () => {
    const listed = displays.getDisplays();
    expect(listed.map((d) => [d.label, d.isPrimary, d.bounds])).toEqual([
      ['left', true, { x: 0, y: 0, width: 1920, height: 1080 }],
      ['right', false, { x: 1920, y: 0, width: 1920, height: 1080 }],
    ]);
    const right = stableDisplayId('right');
    expect(listed[1].id).toBe(right);

    // The control window, centred on the primary monitor.
    const control = manager.createControlWindow();
    await windowOf(control.windowId).ready;
    expect(await windowOf(control.windowId).getBounds()).toEqual({ left: 320, top: 140, width: 1280, height: 800, windowState: 'normal' });

    // An output in window mode on the primary monitor and one full screen on the right monitor.
    const left = listed[0].id;
    const windowed = manager.createOutputWindow('out-a', { displayId: left, mode: 'window', canvasWidth: 1280, canvasHeight: 720 });
    const full = manager.createOutputWindow('out-b', { displayId: right, mode: 'fullscreen', canvasWidth: 3840, canvasHeight: 2160 });
    expect([windowed, full]).toEqual([{ id: 'out-a', displayId: left, label: 'Output 1' }, { id: 'out-b', displayId: right, label: 'Output 2' }]);
    const [wa, wb] = ['w2', 'w3'];
    await windowOf(wa).ready;
    await windowOf(wb).ready;
    expect(await windowOf(wa).getBounds()).toEqual({ left: 320, top: 180, width: 1280, height: 720, windowState: 'normal' });
    await until(async () => (await windowOf(wb).getBounds()).windowState === 'fullscreen', 'full screen');
    expect(await windowOf(wb).getBounds()).toEqual({ left: 1920, top: 0, width: 1920, height: 1080, windowState: 'fullscreen' });
    const page = windowOf(wb).page!;
    // The page itself covers exactly the right monitor (layout follows the window a little later).
    const pageBox = () => page.evaluate(() => [window.innerWidth, window.innerHeight, window.screenX, window.screenY].join(','));
    await until(async () => (await pageBox()) === '1920,1080,1920,0', 'page fills the monitor', 5000).catch(() => undefined);
    expect(await pageBox()).toBe('1920,1080,1920,0');

    // Each output page hears on load whether it is primary, with the export state.
    await until(() => pages.noticesFor(wa, 'output:init').length > 0 && pages.noticesFor(wb, 'output:init').length > 0, 'output pages');
    expect(pages.noticesFor(wa, 'output:init')).toEqual([{ isPrimary: true, programExportActive: true, programExportFps: 50 }]);
    expect(pages.noticesFor(wb, 'output:init')).toEqual([{ isPrimary: false, programExportActive: true, programExportFps: 50 }]);

    // A file dropped on the control page resolves to its path.
    const dropped = join(userData.dir, 'clip one.mp4');
    writeFileSync(dropped, 'x');
    await windowOf(control.windowId).page!.setInputFiles('#pick', dropped);
    await until(async () => (await windowOf(control.windowId).page!.evaluate(() => (window as unknown as { __castelvoFiles?: File[] }).__castelvoFiles?.length ?? 0)) === 1, 'dropped file');
    expect(await shell.resolveFilePath(control.windowId, { index: 0 })).toBe(dropped);
    await expect(shell.resolveFilePath(control.windowId, { index: 1 })).rejects.toThrow(/Not a dropped file/);

    mkdirSync(ARTIFACTS, { recursive: true });
    const shot = await runCommand('import', ['-window', 'root', '-display', x.display, join(ARTIFACTS, 'windows.png')], { env });
    expect(shot.code).toBe(0);

    // The first output closes by its own close: out of the list, close path run, the second takes over as master.
    pages.notices.length = 0;
    const targets = await clientWindowsTitled(env, `Castelvo test output ${wa}`);
    expect(targets.length).toBeGreaterThan(0);
    for (const id of targets) await sendDeleteWindow(x.number, id);
    await until(() => closedOutputs.includes('out-a'), 'the close path');
    expect(manager.listOutputWindows().map((o) => o.id)).toEqual(['out-b']);
    expect(pages.notices).toEqual([
      { windowId: control.windowId, name: 'master:changed', payload: { useControlMaster: false, programExportActive: true, programExportFps: 50 } },
      { windowId: wb, name: 'master:output', payload: { isMaster: true, programExportActive: true, programExportFps: 50 } },
    ]);

    // A second start restores and focuses the minimised control window.
    const lock = await requestSingleInstanceLock(userData.dir);
    if (!lock.obtained) throw new Error('first lock not obtained');
    lock.lock.onSecondInstance(() => manager.getControlWindow()?.shell.focus());
    const cw = windowOf(control.windowId);
    await cw.cdp!.send('Browser.setWindowBounds', { windowId: cw.browserWindowId!, bounds: { windowState: 'minimized' } });
    await until(async () => (await cw.getBounds()).windowState === 'minimized', 'minimised');
    expect((await requestSingleInstanceLock(userData.dir)).obtained).toBe(false);
    await until(async () => (await cw.getBounds()).windowState === 'normal', 'restored');
    await lock.lock.release();

    // The control window closes by its own close; the output stays and the service keeps running.
    for (const id of await clientWindowsTitled(env, `Castelvo test control ${control.windowId}`)) await sendDeleteWindow(x.number, id);
    await until(() => manager.getControlWindow() === null, 'control closed');
    expect(exits).toEqual([]);

    // The last window closes by request: the service quits through its before-quit steps.
    expect(manager.closeOutputWindow('out-b')).toBe(true);
    await until(() => exits.length > 0, 'quit');
    expect(exits).toEqual([0]);
    expect(closedOutputs).toEqual(['out-a', 'out-b']);
    expect(manager.hasOpenWindows()).toBe(false);
  }, 120_000);
});
