import { describe, expect, it } from 'vitest';
import type { OutputWindowMode, Rect } from '../../bridge/records';
import { controlWindowBounds, outputWindowBounds, WindowManager, CONTROL_TITLE, OUTPUT_TITLE, STAGING_TITLE } from './windows';
import { FakePageHost, FakeShell, makeManager, TWO_DISPLAYS, type FakeShellWindow } from './testing/fakeShell';

describe('output window placement', () => {
  it.each<[string, Rect, OutputWindowMode, number, number, Rect]>([
    ['16:9 canvas larger than a 16:10 display fills the width, centred vertically', { x: 0, y: 0, width: 1680, height: 1050 }, 'window', 1920, 1080, { x: 0, y: 53, width: 1680, height: 945 }],
    ['height-limited display scales by the height ratio; the rounded width centres', { x: 0, y: 0, width: 1000, height: 500 }, 'window', 1921, 1081, { x: 56, y: 0, width: 889, height: 500 }],
    ['display away from the origin adds its position', { x: -1280, y: 200, width: 1280, height: 1024 }, 'window', 640, 360, { x: -960, y: 532, width: 640, height: 360 }],
    ['a smaller canvas keeps its size, never enlarged', { x: 0, y: 0, width: 1920, height: 1080 }, 'window', 1280, 720, { x: 320, y: 180, width: 1280, height: 720 }],
    ['odd differences round halves upwards', { x: 0, y: 0, width: 1921, height: 1081 }, 'window', 1280, 720, { x: 321, y: 181, width: 1280, height: 720 }],
    ['full screen ignores the canvas and covers the display', { x: 1920, y: 0, width: 1920, height: 1080 }, 'fullscreen', 3840, 2160, { x: 1920, y: 0, width: 1920, height: 1080 }],
  ])('%s', (_name, display, mode, w, h, expected) => {
    expect(outputWindowBounds(display, mode, w, h)).toEqual(expected);
  });
});

describe('control window placement', () => {
  it.each<[Rect, Rect]>([
    [{ x: 0, y: 25, width: 1920, height: 1055 }, { x: 320, y: 153, width: 1280, height: 800 }],
    [{ x: 100, y: 0, width: 1281, height: 801 }, { x: 101, y: 1, width: 1280, height: 800 }],
    // Smaller than the window: negative offsets (-1.5 rounds up to -1), no shrinking.
    [{ x: 0, y: 0, width: 1024, height: 797 }, { x: -128, y: -1, width: 1280, height: 800 }],
  ])('work area %j places the window at %j', (workArea, expected) => {
    expect(controlWindowBounds(workArea)).toEqual(expected);
  });
});

describe('WindowManager', () => {
  const outputOptions = (displayId: number) => ({ displayId, mode: 'window' as const, canvasWidth: 1920, canvasHeight: 1080 });

  it('opens the control window centred on the primary work area with its title, and only focuses a second time', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    const first = manager.createControlWindow();
    const again = manager.createControlWindow();
    expect(again).toBe(first);
    expect(shell.opened).toHaveLength(1);
    const request = shell.opened[0].request;
    expect(request).toMatchObject({ kind: 'control', title: CONTROL_TITLE, bounds: { x: 320, y: 120, width: 1280, height: 800 }, minSize: { width: 960, height: 600 }, fullscreen: false, backgroundColor: '#0a0a0b' });
    expect(request.url).toBe('http://127.0.0.1:4000/control/?token=t-w1');
    expect(shell.opened[0].focusCount).toBe(1);
  });

  it('labels outputs by count and makes the earliest still-open one primary', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    const a = manager.createOutputWindow('a', outputOptions(22));
    const b = manager.createOutputWindow('b', outputOptions(22));
    const c = manager.createOutputWindow('c', outputOptions(11), 'Studio TV');
    expect([a, b, c]).toEqual([
      { id: 'a', displayId: 22, label: 'Output 1' },
      { id: 'b', displayId: 22, label: 'Output 2' },
      { id: 'c', displayId: 11, label: 'Studio TV' },
    ]);
    expect(shell.opened[0].request).toMatchObject({ title: OUTPUT_TITLE, backgroundColor: '#000000', bounds: { x: 1920, y: 0, width: 1920, height: 1080 } });
    expect(manager.getPrimaryOutputWindow()?.shell).toBe(shell.opened[0]);
    (shell.opened[0] as FakeShellWindow).finishClose();
    expect(manager.getPrimaryOutputWindow()?.shell).toBe(shell.opened[1]);
    expect(manager.listOutputWindows().map((o) => o.id)).toEqual(['b', 'c']);
  });

  it('opens no window for an unknown display and changes nothing', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    expect(manager.createOutputWindow('x', outputOptions(99))).toBeNull();
    expect(shell.opened).toHaveLength(0);
    expect(manager.listOutputWindows()).toEqual([]);
  });

  it('keeps a closing output in the list until its close event, then runs the closed callbacks in order', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    const calls: string[] = [];
    manager.onOutputClosed((id) => calls.push(`first:${id}`));
    const remove = manager.onOutputClosed((id) => calls.push(`removed:${id}`));
    manager.onOutputClosed((id) => calls.push(`second:${id}`));
    remove();
    manager.createOutputWindow('a', outputOptions(11));
    expect(manager.closeOutputWindow('a')).toBe(true);
    expect(shell.opened[0].closeRequests).toBe(1);
    expect(manager.listOutputWindows()).toHaveLength(1);
    expect(calls).toEqual([]);
    shell.opened[0].finishClose();
    expect(calls).toEqual(['first:a', 'second:a']);
    expect(manager.closeOutputWindow('a')).toBe(false);
  });

  it('drops an output whose window was destroyed unnoticed, and skips it in every query', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    manager.createControlWindow();
    manager.createOutputWindow('a', outputOptions(11));
    shell.opened.forEach((w) => (w.destroyed = true));
    expect(manager.listOutputWindows()).toEqual([]);
    expect(manager.getPrimaryOutputWindow()).toBeNull();
    expect(manager.getControlWindow()).toBeNull();
    expect(manager.listOpenWindows()).toEqual([]);
    expect(manager.closeOutputWindow('a')).toBe(false);
    expect(manager.outputWindows.size).toBe(0);
  });

  it('empties the output list at once on close-all, while the callbacks run on each later close', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    const closed: string[] = [];
    manager.onOutputClosed((id) => closed.push(id));
    manager.createOutputWindow('a', outputOptions(11));
    manager.createOutputWindow('b', outputOptions(22));
    manager.closeAllOutputWindows();
    expect(manager.listOutputWindows()).toEqual([]);
    expect(shell.opened.map((w) => w.closeRequests)).toEqual([1, 1]);
    shell.opened[1].finishClose();
    shell.opened[0].finishClose();
    expect(closed).toEqual(['b', 'a']);
  });

  it('focuses an open staging window and runs the staging callbacks once per actual close', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    let closes = 0;
    manager.onStagingClosed(() => (closes += 1));
    const staging = manager.openStagingWindow();
    expect(manager.openStagingWindow()).toBe(staging);
    expect(shell.opened).toHaveLength(1);
    expect(shell.opened[0].request).toMatchObject({ title: STAGING_TITLE, bounds: { width: 960, height: 640 }, minSize: { width: 640, height: 480 } });
    expect(shell.opened[0].request.bounds.x).toBeUndefined();
    manager.closeStagingWindow();
    expect(manager.getStagingWindow()).toBeNull();
    expect(closes).toBe(0);
    shell.opened[0].finishClose();
    expect(closes).toBe(1);
    manager.openStagingWindow();
    expect(shell.opened).toHaveLength(2);
  });

  it('lists pages control first, then staging, then outputs in opening order', () => {
    const { manager } = makeManager(TWO_DISPLAYS);
    manager.createOutputWindow('a', outputOptions(11));
    manager.openStagingWindow();
    manager.createControlWindow();
    manager.createOutputWindow('b', outputOptions(22));
    expect(manager.listOpenWindows().map((w) => w.kind)).toEqual(['control', 'staging', 'output', 'output']);
  });

  it('tells an output page on each (re)connect whether it is primary now, with the export state', () => {
    const { manager, shell, pages, state } = makeManager(TWO_DISPLAYS);
    manager.createOutputWindow('a', outputOptions(11));
    manager.createOutputWindow('b', outputOptions(22));
    const [wa, wb] = ['w1', 'w2'];
    pages.connect(wa);
    pages.connect(wb);
    expect(pages.take()).toEqual([
      { windowId: wa, name: 'output:init', payload: { isPrimary: true, programExportActive: false } },
      { windowId: wb, name: 'output:init', payload: { isPrimary: false, programExportActive: false } },
    ]);
    shell.opened[0].finishClose();
    state.exportState = { programExportActive: true, programExportFps: 25 };
    pages.connect(wb); // the second page reloads after the first closed
    expect(pages.take()).toEqual([{ windowId: wb, name: 'output:init', payload: { isPrimary: true, programExportActive: true, programExportFps: 25 } }]);
    pages.connect(wa); // a page of a closed window gets nothing
    expect(pages.take()).toEqual([]);
    expect(pages.registered.has(wa)).toBe(false);
  });

  it('gives an output page the export rate only while export is active, as the master notices do', () => {
    const { manager, pages } = makeManager(TWO_DISPLAYS, { programExportActive: false, programExportFps: 25 });
    manager.createOutputWindow('a', outputOptions(11));
    pages.connect('w1');
    expect(pages.take()).toEqual([{ windowId: 'w1', name: 'output:init', payload: { isPrimary: true, programExportActive: false } }]);
  });

  it('reports all windows closed only when the last window of any kind has closed', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    let allClosed = 0;
    manager.onAllWindowsClosed(() => (allClosed += 1));
    manager.createControlWindow();
    manager.createOutputWindow('a', outputOptions(11));
    shell.opened[0].finishClose();
    expect(allClosed).toBe(0);
    expect(manager.hasOpenWindows()).toBe(true);
    shell.opened[1].finishClose();
    expect(allClosed).toBe(1);
    expect(manager.hasOpenWindows()).toBe(false);
  });
});

describe('page location', () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ['a built run', {}],
    ['a development run with a page server named', { CASTELVO_DEV_SERVER_URL: 'http://127.0.0.1:5173' }],
    ['a run naming a page server elsewhere', { CASTELVO_DEV_SERVER_URL: 'http://192.168.1.4:5173' }],
  ])('in %s every window loads its registered loopback address with its token', (_name, env) => {
    const shell = new FakeShell();
    const pages = new FakePageHost();
    let next = 0;
    const manager = new WindowManager({
      shell, pages, env,
      displays: { getDisplays: () => TWO_DISPLAYS },
      platform: 'linux',
      getExportState: () => ({ programExportActive: false }),
      newWindowId: () => `w${++next}`,
    });
    manager.createControlWindow();
    manager.openStagingWindow();
    expect(shell.opened.map((w) => w.request.url)).toEqual([
      'http://127.0.0.1:4000/control/?token=t-w1',
      'http://127.0.0.1:4000/staging/?token=t-w2',
    ]);
  });
});
