/*
 * Drives real Chromium windows on a virtual X server and checks where they appear, how they close
 * and what their pages are told. A small HTTP server hands out the pages: registering a window
 * yields its address, the loaded page calls back to /connected, and the host then marks that
 * window as connected. Notices to pages are collected in memory, so the tests compare them
 * directly instead of reading them from the page. Each suite has its own X server, profile
 * directory and page host, and tears them down browser first. Steps inside a test build on one
 * another, because window ids, titles and notices carry over from step to step.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/fixtures';
import { startXvfb, type XvfbHandle } from '../test-support/xvfb';
import { clientWindowsTitled, processesMentioning, sendDeleteWindow, splitIntoTwoMonitors, startDesktop, waitUntil as until, type Desktop } from './serviceDesktop';
import { runCommand } from '../main/system/command';
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from '../main/platform/chromium';
import { createXrandrDisplayProvider, stableDisplayId, type DisplayProvider } from '../main/platform/displayProvider';
import { createLifecycle, type Lifecycle } from '../main/platform/lifecycle';
import { requestSingleInstanceLock } from '../main/platform/singleInstance';
import { createPlaybackMaster, type PlaybackMaster } from '../main/handlers/playbackMaster';
import type { WindowKind } from '../bridge/messages';
import { WindowManager } from '../main/platform/windows';
import { FakePageHost } from '../main/platform/testing/fakeShell';
import { chooseFiles, evaluateIn } from '../test-support/windowPages';

// Two side-by-side monitors on one X screen.
const SCREEN = { width: 3840, height: 1080 };
/**
 * Resolved against the working directory of the test run; the directory is created just before the
 * screenshot is written.
 */
const ARTIFACTS = resolve('test-artifacts');

// ---------------------------------------------------------------------------
// A page host on loopback: plain pages that report when they have loaded
// ---------------------------------------------------------------------------

class TestPageHost extends FakePageHost {
  server: Server | null = null;
  base = '';
  /** Synchronous requests a page is held inside, by window id, until released. */
  readonly held = new Map<string, ServerResponse>();

  /**
   * Must finish before any window is registered, because registerWindow builds its addresses from
   * the base that is set at the end here.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // A request carries only its path and query, so the base is needed to parse it. It is read
      // per request, after listening has given it a port.
      const url = new URL(req.url ?? '/', this.base);
      const windowId = url.searchParams.get('w') ?? '';
      if (url.pathname === '/connected') {
        // An id that was not registered is answered but not connected, so a page opened behind the
        // shell's back, such as /stranger/?w=uninvited, does not count as one of its windows.
        if (this.registered.has(windowId)) this.connect(windowId);
        res.end('ok');
        return;
      }
      if (url.pathname === '/hold') {
        // The response is kept and deliberately not ended. A page that asked synchronously stays
        // blocked until release() ends it.
        this.held.set(windowId, res);
        return;
      }
      // The kind is the first path segment: "/output/?w=w2" has the path "/output/", which splits
      // into "", "output" and "", giving "output".
      const kind = url.pathname.split('/')[1];
      const colour = kind === 'output' ? '#600' : '#135';
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The title ends with the window id. Tests find X windows by this title, and the held page
      // reads its own id back from the last word, since the query is gone from its address by
      // then. Ids therefore must not contain spaces.
      res.end(`<!doctype html><html><head><title>Castelvo test ${kind} ${windowId}</title></head>
<body style="margin:0;background:${colour};color:#fff;font:48px sans-serif"><p>${kind} ${windowId}</p><input type="file" id="pick">
<script>
  // As the real pages do: the address the window was opened at does not stay in its history.
  history.replaceState(null, '', location.pathname);
  document.getElementById('pick').addEventListener('change', (e) => { window.__castelvoFiles = [...e.target.files]; });
  fetch('/connected?w=' + encodeURIComponent(${JSON.stringify(windowId)}));
</script></body></html>`);
    });
    // Port 0 lets the system pick a free port, so several hosts can run at the same time.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    const address = this.server.address();
    // address() is null when the server is not listening and a string for a pipe; neither has a
    // port to build the base from.
    if (!address || typeof address === 'string') throw new Error('no port');
    this.base = `http://127.0.0.1:${address.port}`;
  }

  release(windowId: string): void {
    // Ending the response lets the blocked page carry on with the text "released". An id that is
    // not held is ignored.
    this.held.get(windowId)?.end('released');
    this.held.delete(windowId);
  }

  /**
   * Keeps the parent's bookkeeping but returns an address on the loopback server, so that a real
   * browser can load the page.
   */
  override registerWindow(kind: WindowKind, windowId: string): string {
    super.registerWindow(kind, windowId);
    return `${this.base}/${kind}/?w=${encodeURIComponent(windowId)}`;
  }
  /**
   * Payloads come back in the order they were sent, so a test can check both their content and
   * that nothing was sent twice.
   */
  noticesFor(windowId: string, name: string): unknown[] {
    return this.notices.filter((n) => n.windowId === windowId && n.name === name).map((n) => n.payload);
  }
}

// ---------------------------------------------------------------------------

describe('windows on a real X server with a window manager', () => {
  let x: Desktop;
  let env: NodeJS.ProcessEnv;
  let pages: TestPageHost;
  let displays: DisplayProvider;
  let shell: ChromiumShell;
  let manager: WindowManager;
  let master: PlaybackMaster;
  let lifecycle: Lifecycle;
  let userData: { dir: string; remove: () => Promise<void> };
  const exits: number[] = [];
  const closedOutputs: string[] = [];
  // Counts window ids up from w1. The test relies on creation order: control is w1, out-a is w2
  // and out-b is w3.
  let n = 0;

  beforeAll(async () => {
    x = await startDesktop(SCREEN);
    env = x.env;
    // The split comes before the display provider starts, so the provider begins with both
    // monitors in place.
    await splitIntoTwoMonitors(env, { width: 1920, height: 1080 });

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
      platform: 'linux',
      getExportState: () => exportState,
      newWindowId: () => `w${++n}`,
    });
    master = createPlaybackMaster({ windows: manager, notices: pages, getExportState: () => exportState });
    // Both getExportState closures read the variable at each call, so from here on they hand out
    // this object.
    exportState = { programExportActive: true, programExportFps: 50 };
    lifecycle = createLifecycle({ platform: 'linux', exit: (code) => exits.push(code) });
    // The quit at the end of the test closes the shell through this step, and afterAll closes it
    // once more, so close() has to tolerate a second call.
    lifecycle.onBeforeQuit(() => shell.close());
    manager.onAllWindowsClosed(() => lifecycle.windowAllClosed());
    // The masters are worked out again after each output closes; this is what hands the role to
    // the remaining output later in the test.
    manager.onOutputClosed((id) => {
      closedOutputs.push(id);
      master.syncPlaybackMasters();
    });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first because server.close() calls back only when open connections have
    // ended. The optional calls cover a setup that failed halfway and left some of these variables
    // unset.
    await shell?.close();
    displays?.stop();
    manager?.dispose();
    await new Promise<void>((r) => (pages?.server ? pages.server.close(() => r()) : r()));
    await x?.stop();
    await userData?.remove();
  });

  // The assertion holds only for ids the shell currently has open.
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
    // Centred on 1920x1080: (1920 - 1280) / 2 = 320 and (1080 - 800) / 2 = 140.
    expect(await windowOf(control.windowId).getBounds()).toEqual({ left: 320, top: 140, width: 1280, height: 800, windowState: 'normal' });
    // Page addresses carry the window's secret: no browser process shows one on its command line.
    const browsers = processesMentioning(userData.dir);
    // Shows that the process search does find this browser; without it, the empty result on the
    // next line would prove nothing.
    expect(browsers.length).toBeGreaterThan(0);
    expect(processesMentioning(pages.base)).toEqual([]);

    // An output in window mode on the primary monitor and one full screen on the right monitor.
    const left = listed[0].id;
    const windowed = manager.createOutputWindow('out-a', { displayId: left, mode: 'window', canvasWidth: 1280, canvasHeight: 720 });
    const full = manager.createOutputWindow('out-b', { displayId: right, mode: 'fullscreen', canvasWidth: 3840, canvasHeight: 2160 });
    expect([windowed, full]).toEqual([{ id: 'out-a', displayId: left, label: 'Output 1' }, { id: 'out-b', displayId: right, label: 'Output 2' }]);
    // The manager returns output ids, while the shell and the page host know windows by window id,
    // hence this mapping from out-a and out-b.
    const [wa, wb] = ['w2', 'w3'];
    await windowOf(wa).ready;
    await windowOf(wb).ready;
    // Same centring as the control window, with the canvas height of 720: (1080 - 720) / 2 = 180.
    expect(await windowOf(wa).getBounds()).toEqual({ left: 320, top: 180, width: 1280, height: 720, windowState: 'normal' });
    // Framed windows carry no browser chrome of their own: no tab strip, no address bar.
    const browserChrome = (id: string) => evaluateIn(windowOf(id), () => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
    expect(await browserChrome(control.windowId)).toEqual([0, 0]);
    expect(await browserChrome(wa)).toEqual([0, 0]);
    // Full screen is reached some time after the window is ready, so the state is polled before
    // the bounds are compared.
    await until(async () => (await windowOf(wb).getBounds()).windowState === 'fullscreen', 'full screen');
    expect(await windowOf(wb).getBounds()).toEqual({ left: 1920, top: 0, width: 1920, height: 1080, windowState: 'fullscreen' });
    // The page itself covers exactly the right monitor (layout follows the window a little later).
    const pageBox = () => evaluateIn(windowOf(wb), () => [window.innerWidth, window.innerHeight, window.screenX, window.screenY].join(','));
    // A timeout is swallowed here so that the next line fails instead and shows the actual
    // numbers.
    await until(async () => (await pageBox()) === '1920,1080,1920,0', 'page fills the monitor', 5000).catch(() => undefined);
    expect(await pageBox()).toBe('1920,1080,1920,0');

    // Each output page hears on load whether it is primary, with the export state.
    await until(() => pages.noticesFor(wa, 'output:init').length > 0 && pages.noticesFor(wb, 'output:init').length > 0, 'output pages');
    expect(pages.noticesFor(wa, 'output:init')).toEqual([{ isPrimary: true, programExportActive: true, programExportFps: 50 }]);
    expect(pages.noticesFor(wb, 'output:init')).toEqual([{ isPrimary: false, programExportActive: true, programExportFps: 50 }]);

    // A file dropped on the control page resolves to its path.
    const dropped = join(userData.dir, 'clip one.mp4');
    writeFileSync(dropped, 'x');
    await chooseFiles(windowOf(control.windowId), '#pick', [dropped]);
    // The page's change handler stores the chosen files in window.__castelvoFiles. Waiting for it
    // ensures that index 0 exists before it is resolved; with one file chosen, index 1 has to be
    // rejected.
    await until(async () => (await evaluateIn(windowOf(control.windowId), () => (window as unknown as { __castelvoFiles?: File[] }).__castelvoFiles?.length ?? 0)) === 1, 'dropped file');
    expect(await shell.resolveFilePath(control.windowId, { index: 0 })).toBe(dropped);
    await expect(shell.resolveFilePath(control.windowId, { index: 1 })).rejects.toThrow(/Not a dropped file/);

    mkdirSync(ARTIFACTS, { recursive: true });
    // Captures the root window, so one picture holds both monitors.
    const shot = await runCommand('import', ['-window', 'root', '-display', x.display, join(ARTIFACTS, 'windows.png')], { env });
    expect(shot.code).toBe(0);

    // The first output closes by its own close: out of the list, close path run, the second takes over as master.
    pages.notices.length = 0;
    const targets = await clientWindowsTitled(env, `Castelvo test output ${wa}`);
    expect(targets.length).toBeGreaterThan(0);
    // The close request comes from the X side, so the manager has to notice the closing by itself;
    // none of its methods was called first.
    for (const id of targets) await sendDeleteWindow(x.number, id);
    await until(() => closedOutputs.includes('out-a'), 'the close path');
    expect(manager.listOutputWindows().map((o) => o.id)).toEqual(['out-b']);
    // The notices were emptied before the close, so this is the complete list and its order
    // counts. With out-b still open, the control page is told not to act as master, and then out-b
    // is told that it is.
    expect(pages.notices).toEqual([
      { windowId: control.windowId, name: 'master:changed', payload: { useControlMaster: false, programExportActive: true, programExportFps: 50 } },
      { windowId: wb, name: 'master:output', payload: { isMaster: true, programExportActive: true, programExportFps: 50 } },
    ]);

    // A second start restores and focuses the minimised control window.
    const lock = await requestSingleInstanceLock(userData.dir);
    if (!lock.obtained) throw new Error('first lock not obtained');
    // The handler must be in place before the second request below, which is what triggers it.
    lock.lock.onSecondInstance(() => manager.getControlWindow()?.shell.focus());
    const cw = windowOf(control.windowId);
    // Minimised through the browser's own protocol rather than the shell, so the later return to
    // "normal" can be put down to the second start.
    await cw.cdp!.send('Browser.setWindowBounds', { windowId: cw.browserWindowId!, bounds: { windowState: 'minimized' } });
    await until(async () => (await cw.getBounds()).windowState === 'minimized', 'minimised');
    // The same directory is already locked, so this request is refused, and the holder of the lock
    // is notified and brings the window back.
    expect((await requestSingleInstanceLock(userData.dir)).obtained).toBe(false);
    await until(async () => (await cw.getBounds()).windowState === 'normal', 'restored');
    await lock.lock.release();

    // The control window closes by its own close; the output stays and the service keeps running.
    for (const id of await clientWindowsTitled(env, `Castelvo test control ${control.windowId}`)) await sendDeleteWindow(x.number, id);
    await until(() => manager.getControlWindow() === null, 'control closed');
    // out-b is still open, so losing the control window must not count as the last window closing.
    expect(exits).toEqual([]);

    // The last window closes by request: the service quits through its before-quit steps.
    expect(manager.closeOutputWindow('out-b')).toBe(true);
    await until(() => exits.length > 0, 'quit');
    expect(exits).toEqual([0]);
    // A close by request passes through the same callback as a window's own close, so both outputs
    // are recorded, once each.
    expect(closedOutputs).toEqual(['out-a', 'out-b']);
    expect(manager.hasOpenWindows()).toBe(false);
  }, 120_000);
});

describe('each window on a renderer of its own', () => {
  // A window of ours answers within milliseconds; this only bounds a failure, it measures nothing.
  const ANSWER_WAIT_MS = 10_000;
  let x: Desktop;
  let pages: TestPageHost;
  let shell: ChromiumShell;
  let userData: { dir: string; remove: () => Promise<void> };
  // Collects the shell's log across both tests of this suite. Each test ends by expecting it to be
  // empty, so a line logged in the first would also fail the second.
  const lines: string[] = [];

  beforeAll(async () => {
    x = await startDesktop({ width: 1920, height: 1080 });
    userData = await makeTempDir('castelvo-renderers-');
    pages = new TestPageHost();
    await pages.start();
    shell = createChromiumShell({ userDataDir: userData.dir, env: x.env, extraArgs: ['--disable-gpu'], log: (l) => lines.push(l) });
  }, 60_000);

  afterAll(async () => {
    // Requests still held after a failed test are ended first; otherwise their pages would stay
    // blocked and their connections open during the teardown.
    for (const id of [...pages.held.keys()]) pages.release(id);
    await shell?.close();
    await new Promise<void>((r) => (pages?.server ? pages.server.close(() => r()) : r()));
    await x?.stop();
    await userData?.remove();
  });

  // Registers the page before the browser can load it, so its /connected call is recognised. ready
  // also settles for a window that could not be opened, which is why isDestroyed() is checked as
  // well.
  const open = async (windowId: string, kind: WindowKind, bounds: { x: number; y: number; width: number; height: number }): Promise<ChromiumWindow> => {
    const window = shell.openWindow({ windowId, kind, url: pages.registerWindow(kind, windowId), title: kind, bounds, fullscreen: false, backgroundColor: '#000000' });
    await window.ready;
    expect(window.isDestroyed()).toBe(false);
    return window;
  };

  /** Titles of the windows the window manager holds. */
  const clientTitles = async (): Promise<string[]> => {
    const titles: string[] = [];
    // xprop prints the name in quotes, and the pattern takes what lies between the first and last
    // quote. A window without a name yields an empty title, so it still shows up in the
    // comparison. Sorting makes the result independent of stacking order.
    for (const id of await clientWindowsTitled(x.env, '')) {
      const name = await runCommand('xprop', ['-id', String(id), '_NET_WM_NAME'], { env: x.env });
      titles.push(/"(.*)"/.exec(name.stdout)?.[1] ?? '');
    }
    return titles.sort();
  };

  it('keeps every other window\'s timers running while one page is held inside a synchronous request', async () => {
    shell.start();
    const windows = new Map<string, ChromiumWindow>([
      ['control', await open('control', 'control', { x: 0, y: 0, width: 640, height: 400 })],
      ['out-1', await open('out-1', 'output', { x: 640, y: 0, width: 640, height: 360 })],
      ['out-2', await open('out-2', 'output', { x: 1280, y: 0, width: 640, height: 360 })],
      ['staging', await open('staging', 'staging', { x: 0, y: 500, width: 640, height: 400 })],
    ]);
    // A race between a 10 ms timer in the page and a long one in Node. A blocked page thus gives
    // "held up" as an ordinary result instead of hanging the test.
    const timerRuns = (window: ChromiumWindow) =>
      Promise.race([
        evaluateIn(window, () => new Promise<string>((r) => setTimeout(() => r('ran'), 10))),
        new Promise<string>((r) => setTimeout(() => r('held up'), ANSWER_WAIT_MS)),
      ]);
    // Each window takes a turn at being held while the other three have to answer. The pages share
    // one origin, so a shared renderer would let one blocked page stop the timers of the rest.
    for (const [heldId, heldWindow] of windows) {
      // Not awaited yet: the page cannot answer until release() below, so waiting here would block
      // the test for good.
      const answer = evaluateIn(heldWindow, () => {
        const request = new XMLHttpRequest();
        // The false makes the request synchronous, which blocks the page's thread. The id is the
        // last word of the title, for example "out-1" from "Castelvo test output out-1".
        request.open('GET', `/hold?w=${encodeURIComponent(document.title.split(' ').pop() ?? '')}`, false);
        request.send();
        return request.responseText;
      });
      // The timers are tested only once the server has the request, which shows that the page is
      // really blocked.
      await until(() => pages.held.has(heldId), `${heldId} held`);
      const others = [...windows].filter(([id]) => id !== heldId);
      // Results are keyed by window id, so a failure names the window that was held up.
      expect(Object.fromEntries(await Promise.all(others.map(async ([id, w]) => [id, await timerRuns(w)] as const)))).toEqual(
        Object.fromEntries(others.map(([id]) => [id, 'ran'])),
      );
      pages.release(heldId);
      expect(await answer).toBe('released');
    }
    expect(lines).toEqual([]);
    for (const window of windows.values()) window.close();
    // The windows must be gone before the next test, which compares the full list of titles on
    // screen.
    await until(() => [...windows.values()].every((w) => w.isDestroyed()), 'windows closed');
  }, 120_000);

  it('closes the pages it did not ask for, and goes on opening its own', async () => {
    const control = await open('control-2', 'control', { x: 0, y: 0, width: 640, height: 400 });
    // The operator's click in a page that opens windows of its own, with and without an address.
    for (const url of ['/stranger/?w=uninvited', '']) {
      // userGesture makes the browser treat the call as a click, so its popup blocker lets the
      // window open. The leading void keeps the window object from being returned as the result.
      await control.cdp!.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(url)}, '_blank', 'popup,width=300,height=200,left=700,top=500')`, userGesture: true });
    }
    const ours = ['Castelvo test control control-2'];
    // The uninvited windows may be on screen for a moment, so the list is polled. The timeout is
    // swallowed so that the next line reports which titles were left.
    await until(async () => JSON.stringify(await clientTitles()) === JSON.stringify(ours), 'only our window on screen', 15_000).catch(() => undefined);
    expect(await clientTitles()).toEqual(ours);
    // Opened after the strays were closed, to show that closing them did not disturb the way the
    // shell opens its own windows.
    const output = await open('out-3', 'output', { x: 640, y: 0, width: 640, height: 360 });
    await until(async () => (await clientTitles()).length === 2, 'the output window');
    expect(await clientTitles()).toEqual([...ours, 'Castelvo test output out-3']);
    expect(output.isDestroyed()).toBe(false);
    expect(lines).toEqual([]);
  }, 60_000);
});

describe('a window the browser refuses to open', () => {
  // Short, so the test sees what happens once a refused window's wait would have run out.
  const POPUP_WAIT_MS = 300;
  let xvfb: XvfbHandle;
  let pages: TestPageHost;
  let shell: ChromiumShell;
  let userData: { dir: string; remove: () => Promise<void> };

  beforeAll(async () => {
    // A plain X server is enough here, since these tests check window state and log lines, not
    // frames or placement.
    xvfb = await startXvfb({ width: 1280, height: 800 });
    userData = await makeTempDir('castelvo-refused-');
    pages = new TestPageHost();
    await pages.start();
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    await new Promise<void>((r) => (pages?.server ? pages.server.close(() => r()) : r()));
    await xvfb?.stop();
    await userData?.remove();
  });

  it('is reported closed with a log line, and leaves nothing to reject later', async () => {
    const lines: string[] = [];
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown): void => void rejections.push(reason);
    // Catches promises that fail with nobody handling them. The listener is process-wide, so the
    // finally block removes it even when an expectation fails.
    process.on('unhandledRejection', onRejection);
    try {
      // Assigned to the suite's variable so that afterAll closes this browser.
      shell = createChromiumShell({ userDataDir: userData.dir, env: xvfb.env, extraArgs: ['--disable-gpu'], popupTimeoutMs: POPUP_WAIT_MS, log: (l) => lines.push(l) });
      const request = (windowId: string, kind: WindowKind) => ({
        windowId, kind, url: pages.registerWindow(kind, windowId), title: kind, bounds: { width: 640, height: 400 }, fullscreen: false, backgroundColor: '#000000',
      });
      const opener = shell.openWindow(request('first', 'control'));
      await opener.ready;
      expect(opener.isDestroyed()).toBe(false);
      // The page that new windows are opened through no longer opens any.
      await evaluateIn(opener, () => {
        // Null is also what window.open returns when a browser blocks a popup.
        window.open = () => null;
      });
      const refused = shell.openWindow(request('second', 'staging'));
      let closed = false;
      refused.onClosed(() => (closed = true));
      // ready resolves for a refused window instead of rejecting, so a caller has to look at
      // isDestroyed() or onClosed to learn the outcome.
      await refused.ready;
      expect([closed, refused.isDestroyed()]).toEqual([true, true]);
      expect(lines).toContain('Window could not open: The browser did not open the window');
      // Waits 600 ms, twice the popup timeout of 300 ms, so a timer left over from the refused
      // window would have fired by now.
      await new Promise((r) => setTimeout(r, POPUP_WAIT_MS * 2));
      expect(rejections).toEqual([]);
      // One refused window must not take down the window it was to be opened through.
      expect(opener.isDestroyed()).toBe(false);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  }, 60_000);

  it('keeps a first window whose page cannot load open, and logs no address', async () => {
    const lines: string[] = [];
    // Needs a profile directory of its own, because the previous test's browser runs on the parent
    // directory until afterAll. Lying inside that directory, it is removed along with it.
    const other = createChromiumShell({ userDataDir: join(userData.dir, 'unreachable'), env: xvfb.env, extraArgs: ['--disable-gpu'], log: (l) => lines.push(l) });
    try {
      // A port nobody listens on: the one of a server that has just closed.
      const gone = createServer();
      await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
      // Read while the server still listens; after close() there is no address to ask for.
      const port = (gone.address() as { port: number }).port;
      await new Promise<void>((r) => gone.close(() => r()));
      const window = other.openWindow({
        windowId: 'lonely', kind: 'control', url: `http://127.0.0.1:${port}/control/?token=secret-token`, title: 'control',
        bounds: { width: 640, height: 400 }, fullscreen: false, backgroundColor: '#000000',
      });
      await window.ready;
      // Unlike a refused window, this one exists and only its page is missing, so ready settles
      // and the window stays open.
      expect(window.isDestroyed()).toBe(false);
      expect(lines.some((l) => l.startsWith('Window page did not load: '))).toBe(true);
      // The load error may be logged, but the query of the address must not appear in any line.
      expect(lines.join('\n')).not.toContain('secret-token');
    } finally {
      // This browser is known only to this test, so afterAll would not close it.
      await other.close();
    }
  }, 60_000);
});
