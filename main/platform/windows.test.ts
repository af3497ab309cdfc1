/*
 * Pins down where windows are placed and how WindowManager keeps track of them. The first groups
 * feed plain rectangles to the placement functions and compare exact pixels. The later ones drive
 * a manager on the fake shell and page host: they open windows, trigger the appear, close and
 * connect events by hand, and check requests, notices, moves and focus. Windows are reached by
 * opening order, in shell.opened and in the ids w1, w2 and so on, so the order of the opening
 * calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { OutputWindowMode, Rect } from '../../bridge/records';
import { bringOnScreen, controlWindowBounds, outputWindowBounds, stagingWindowBounds, WindowManager, CONTROL_TITLE, OUTPUT_TITLE, STAGING_TITLE, type ShellDisplay } from './windows';
import { FakePageHost, FakeShell, makeManager, TWO_DISPLAYS, type FakeShellWindow } from './testing/fakeShell';

describe('output window placement', () => {
  // The canvas is scaled by the smaller of the width ratio, the height ratio and 1, then centred.
  // First row: 1680/1920 = 0.875 gives a height of 945, and (1050 - 945) / 2 = 52.5 rounds to 53.
  // Second row: 500/1081 makes the width 888.5, rounded to 889, and the centring uses that rounded
  // width: (1000 - 889) / 2 = 55.5 becomes 56.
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
  // The wanted size is 1280 by 800, centred on the work area. First row: 25 + (1055 - 800) / 2 =
  // 152.5, rounded to 153. Width and height shrink separately: at 1366 by 744 the width stays
  // 1280, with x = 43, and the height becomes 744. Below 960 by 600 shrinking stops, so in the
  // last row the window overhangs the area on the right and at the bottom.
  it.each<[Rect, Rect]>([
    [{ x: 0, y: 25, width: 1920, height: 1055 }, { x: 320, y: 153, width: 1280, height: 800 }],
    [{ x: 100, y: 0, width: 1281, height: 801 }, { x: 101, y: 1, width: 1280, height: 800 }],
    // Smaller than the window: shrunk to the work area, never off it.
    [{ x: 0, y: 0, width: 1024, height: 797 }, { x: 0, y: 0, width: 1024, height: 797 }],
    [{ x: 0, y: 0, width: 1280, height: 720 }, { x: 0, y: 0, width: 1280, height: 720 }],
    [{ x: 0, y: 24, width: 1366, height: 744 }, { x: 43, y: 24, width: 1280, height: 744 }],
    // Smaller than the minimum: the minimum, its top left on the area.
    [{ x: 10, y: 20, width: 800, height: 500 }, { x: 10, y: 20, width: 960, height: 600 }],
  ])('work area %j places the window at %j', (workArea, expected) => {
    expect(controlWindowBounds(workArea)).toEqual(expected);
  });
});

/**
 * The work area doubles as the display's bounds, so nothing is reserved for panels and the sums
 * stay simple.
 */
const display = (id: number, workArea: { x: number; y: number; width: number; height: number }, isPrimary = false): ShellDisplay => ({ id, bounds: workArea, workArea, isPrimary });
const HD = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, true);
const SMALL = display(1, { x: 0, y: 0, width: 1280, height: 720 }, true);

describe('staging window placement', () => {
  // The wanted size is 960 by 640 and the least 640 by 480; the window shrinks between them to fit
  // beside the control window. First row: 1920 - 1280 leaves 640, just the minimum width. Third
  // row: 1080 - 500 leaves a height of 580. Fourth row: the top would be 900, but 1080 - 640 = 440
  // is the lowest that keeps the window on the area. On the other display it is centred: 1920 +
  // (1920 - 960) / 2 = 2400.
  it.each<[string, ShellDisplay[], Rect | null, Rect]>([
    ['right of the control window where there is room', [HD], { x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 640, height: 640 }],
    ['left of it when the room is on the left', [HD], { x: 960, y: 100, width: 960, height: 800 }, { x: 0, y: 100, width: 960, height: 640 }],
    ['below it when only the bottom is free', [HD], { x: 0, y: 0, width: 1920, height: 500 }, { x: 0, y: 500, width: 960, height: 580 }],
    ['kept on the work area vertically', [HD], { x: 0, y: 900, width: 1200, height: 180 }, { x: 1200, y: 440, width: 720, height: 640 }],
    [
      'on the other display when the control window fills its own',
      [HD, display(2, { x: 1920, y: 0, width: 1920, height: 1080 })],
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 2400, y: 220, width: 960, height: 640 },
    ],
    ['at the bottom right, at its minimum, when there is no room anywhere', [SMALL], { x: 0, y: 0, width: 1280, height: 720 }, { x: 640, y: 240, width: 640, height: 480 }],
    ['centred without a control window', [HD], null, { x: 480, y: 220, width: 960, height: 640 }],
  ])('%s', (_name, displays, control, expected) => {
    expect(stagingWindowBounds(displays, control)).toEqual(expected);
  });
});

describe('a window off the screens', () => {
  // On a 1280 by 720 area, the first window is both moved to y = 0 and cut from 800 to 720 high.
  // The second ends at 1640, so x becomes 1280 - 640 = 640. In the last row the size is raised to
  // the minimum before the place is corrected, or the enlarged window would hang over the edge.
  it.each<[string, Rect, Rect]>([
    ['partly above the top is moved down', { x: 0, y: -40, width: 1280, height: 800 }, { x: 0, y: 0, width: 1280, height: 720 }],
    ['past the right edge is moved in', { x: 1000, y: 100, width: 640, height: 480 }, { x: 640, y: 100, width: 640, height: 480 }],
    ['off every screen is centred on the fallback', { x: 5000, y: 5000, width: 640, height: 480 }, { x: 320, y: 120, width: 640, height: 480 }],
    ['never below its minimum', { x: 1200, y: 700, width: 300, height: 200 }, { x: 640, y: 240, width: 640, height: 480 }],
  ])('%s', (_name, bounds, expected) => {
    // The third argument is the area to centre on when the window touches no screen; the last is
    // the minimum size.
    expect(bringOnScreen(bounds, [SMALL], SMALL.workArea, { width: 640, height: 480 })).toEqual(expected);
  });
});

describe('WindowManager', () => {
  // The canvas matches the displays' full size, so a framed output is scaled down only where the
  // work area is smaller.
  const outputOptions = (displayId: number) => ({ displayId, mode: 'window' as const, canvasWidth: 1920, canvasHeight: 1080 });

  it('opens the control window centred on the primary work area with its title, and only focuses a second time', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    const first = manager.createControlWindow();
    const again = manager.createControlWindow();
    // The same object comes back, so a repeated call cannot leave two control windows.
    expect(again).toBe(first);
    expect(shell.opened).toHaveLength(1);
    const request = shell.opened[0].request;
    // The vertical place comes from the work area and not the whole display: (1040 - 800) / 2 =
    // 120.
    expect(request).toMatchObject({ kind: 'control', title: CONTROL_TITLE, bounds: { x: 320, y: 120, width: 1280, height: 800 }, minSize: { width: 960, height: 600 }, fullscreen: false, backgroundColor: '#0a0a0b' });
    // The token has no count at its end, so the page was registered once and the second call
    // issued no new one.
    expect(request.url).toBe('http://127.0.0.1:4000/control/?token=t-w1');
    // Exactly one focus, from the second call; opening the window asks for none through focus().
    expect(shell.opened[0].focusCount).toBe(1);
  });

  it('labels outputs by count and makes the earliest still-open one primary', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    const a = manager.createOutputWindow('a', outputOptions(22));
    const b = manager.createOutputWindow('b', outputOptions(22));
    const c = manager.createOutputWindow('c', outputOptions(11), 'Studio TV');
    // A given label replaces the counted one. The id is the caller's own and differs from the
    // window id the page host sees.
    expect([a, b, c]).toEqual([
      { id: 'a', displayId: 22, label: 'Output 1' },
      { id: 'b', displayId: 22, label: 'Output 2' },
      { id: 'c', displayId: 11, label: 'Studio TV' },
    ]);
    expect(shell.opened[0].request).toMatchObject({ title: OUTPUT_TITLE, backgroundColor: '#000000', bounds: { x: 1920, y: 0, width: 1920, height: 1080 } });
    // Opening order decides, not the display: output a is primary although it stands on the second
    // display.
    expect(manager.getPrimaryOutputWindow()?.shell).toBe(shell.opened[0]);
    (shell.opened[0] as FakeShellWindow).finishClose();
    expect(manager.getPrimaryOutputWindow()?.shell).toBe(shell.opened[1]);
    // Once a has closed, the rest keep their order and b becomes primary without being opened
    // again.
    expect(manager.listOutputWindows().map((o) => o.id)).toEqual(['b', 'c']);
  });

  it('opens no window for an unknown display and changes nothing', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    // An unknown display is answered with null and not an exception, and the manager must not
    // register an output before it has found the display.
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
    // Removed before the output is even opened, so its text must not turn up between the two
    // others.
    remove();
    manager.createOutputWindow('a', outputOptions(11));
    // True means that the close was asked for, not that the window is gone.
    expect(manager.closeOutputWindow('a')).toBe(true);
    expect(shell.opened[0].closeRequests).toBe(1);
    // The output counts as open until its close event, so neither the list nor the callbacks may
    // run ahead of it.
    expect(manager.listOutputWindows()).toHaveLength(1);
    expect(calls).toEqual([]);
    shell.opened[0].finishClose();
    expect(calls).toEqual(['first:a', 'second:a']);
    // After the close event the id is unknown again, and asking to close it does nothing.
    expect(manager.closeOutputWindow('a')).toBe(false);
  });

  it('drops an output whose window was destroyed unnoticed, and skips it in every query', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    manager.createControlWindow();
    manager.createOutputWindow('a', outputOptions(11));
    // Set directly instead of through finishClose, so no close callback runs and the manager has
    // to notice by asking isDestroyed.
    shell.opened.forEach((w) => (w.destroyed = true));
    expect(manager.listOutputWindows()).toEqual([]);
    expect(manager.getPrimaryOutputWindow()).toBeNull();
    expect(manager.getControlWindow()).toBeNull();
    expect(manager.listOpenWindows()).toEqual([]);
    expect(manager.closeOutputWindow('a')).toBe(false);
    // Looks at the map itself: the dead output must have been taken out, not just filtered from
    // the answers.
    expect(manager.outputWindows.size).toBe(0);
  });

  it('empties the output list at once on close-all, while the callbacks run on each later close', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    const closed: string[] = [];
    manager.onOutputClosed((id) => closed.push(id));
    manager.createOutputWindow('a', outputOptions(11));
    manager.createOutputWindow('b', outputOptions(22));
    manager.closeAllOutputWindows();
    // Here the list does not wait for the close events, unlike closing a single output.
    expect(manager.listOutputWindows()).toEqual([]);
    expect(shell.opened.map((w) => w.closeRequests)).toEqual([1, 1]);
    // Closed in the opposite order to show that the callbacks follow the actual closes and still
    // get the right ids after the list was emptied.
    shell.opened[1].finishClose();
    shell.opened[0].finishClose();
    expect(closed).toEqual(['b', 'a']);
  });

  it('leaves an open staging window where it is, without the focus, and runs the staging callbacks once per actual close', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    let closes = 0;
    manager.onStagingClosed(() => (closes += 1));
    const staging = manager.openStagingWindow();
    // Asking again returns the window that is already there and, unlike the control window, does
    // not focus it.
    expect(manager.openStagingWindow()).toBe(staging);
    expect(shell.opened).toHaveLength(1);
    expect(shell.opened[0].focusCount).toBe(0);
    expect(shell.opened[0].request).toMatchObject({ title: STAGING_TITLE, bounds: { width: 960, height: 640 }, minSize: { width: 640, height: 480 } });
    manager.closeStagingWindow();
    // The window is forgotten as soon as its close is requested, but the callbacks wait for the
    // event. Code that must act after the window has gone belongs in the callback.
    expect(manager.getStagingWindow()).toBeNull();
    expect(closes).toBe(0);
    shell.opened[0].finishClose();
    expect(closes).toBe(1);
    manager.openStagingWindow();
    // A closed staging window is not reused; the next call opens a new one.
    expect(shell.opened).toHaveLength(2);
  });

  it('lists pages control first, then staging, then outputs in opening order', () => {
    const { manager } = makeManager(TWO_DISPLAYS);
    manager.createOutputWindow('a', outputOptions(11));
    manager.openStagingWindow();
    manager.createControlWindow();
    manager.createOutputWindow('b', outputOptions(22));
    // Opened as output, staging, control, output, so the expected order can come only from sorting
    // by kind. Outputs keep their opening order among themselves.
    expect(manager.listOpenWindows().map((w) => w.kind)).toEqual(['control', 'staging', 'output', 'output']);
  });

  it('tells an output page on each (re)connect whether it is primary now, with the export state', () => {
    const { manager, shell, pages, state } = makeManager(TWO_DISPLAYS);
    manager.createOutputWindow('a', outputOptions(11));
    manager.createOutputWindow('b', outputOptions(22));
    // Notices are addressed by window id and not by output id: a has the page w1 and b the page
    // w2.
    const [wa, wb] = ['w1', 'w2'];
    pages.connect(wa);
    pages.connect(wb);
    expect(pages.take()).toEqual([
      { windowId: wa, name: 'output:init', payload: { isPrimary: true, programExportActive: false } },
      { windowId: wb, name: 'output:init', payload: { isPrimary: false, programExportActive: false } },
    ]);
    // Closing the first output makes b primary. The exact list below also shows that the close
    // itself sent b no output:init; it learns of the change when its page connects.
    shell.opened[0].finishClose();
    state.exportState = { programExportActive: true, programExportFps: 25 };
    pages.connect(wb); // the second page reloads after the first closed
    expect(pages.take()).toEqual([{ windowId: wb, name: 'output:init', payload: { isPrimary: true, programExportActive: true, programExportFps: 25 } }]);
    // The page host no longer knows w1 and reports its kind as 'unknown', and the manager must
    // send nothing to it.
    pages.connect(wa); // a page of a closed window gets nothing
    expect(pages.take()).toEqual([]);
    expect(pages.registered.has(wa)).toBe(false);
  });

  it('gives an output page the export rate only while export is active, as the master notices do', () => {
    // The state carries a rate although export is off, which is the case where a plain copy of the
    // state would leak it into the notice.
    const { manager, pages } = makeManager(TWO_DISPLAYS, { programExportActive: false, programExportFps: 25 });
    manager.createOutputWindow('a', outputOptions(11));
    pages.connect('w1');
    // toEqual treats a property that is undefined like a missing one, so this rules out the value
    // 25 but not an empty programExportFps key.
    expect(pages.take()).toEqual([{ windowId: 'w1', name: 'output:init', payload: { isPrimary: true, programExportActive: false } }]);
  });

  it('reports all windows closed only when the last window of any kind has closed', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    let allClosed = 0;
    manager.onAllWindowsClosed(() => (allClosed += 1));
    manager.createControlWindow();
    manager.createOutputWindow('a', outputOptions(11));
    // The control window goes first, to show that it has no special part in this: an open output
    // is enough to hold the report back.
    shell.opened[0].finishClose();
    expect(allClosed).toBe(0);
    expect(manager.hasOpenWindows()).toBe(true);
    shell.opened[1].finishClose();
    expect(allClosed).toBe(1);
    expect(manager.hasOpenWindows()).toBe(false);
  });
});

describe('page location', () => {
  // The same addresses are expected in the three cases, so CASTELVO_DEV_SERVER_URL must not change
  // what a window loads, whether it names this machine or another.
  it.each<[string, NodeJS.ProcessEnv]>([
    ['a built run', {}],
    ['a development run with a page server named', { CASTELVO_DEV_SERVER_URL: 'http://127.0.0.1:5173' }],
    ['a run naming a page server elsewhere', { CASTELVO_DEV_SERVER_URL: 'http://192.168.1.4:5173' }],
  ])('in %s every window loads its registered loopback address with its token', (_name, env) => {
    const shell = new FakeShell();
    const pages = new FakePageHost();
    let next = 0;
    // Built by hand because makeManager fixes env to an empty object. Focus keeper and timers are
    // left out, which the manager has to accept.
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

  it('opens the staging window beside where the control window stands now, and gives the focus back to the control window', async () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    manager.createControlWindow();
    const control = shell.opened[0];
    // The user has stretched the control window over the whole primary work area, so the bounds it
    // was opened with no longer tell where there is room.
    control.at = { left: 0, top: 0, width: 1920, height: 1040 };
    manager.openStagingWindow();
    const staging = shell.opened[1];
    // resolveBounds works the place out from where the control window stands now. Nothing is free
    // on the first display, so the window is centred on the second: 1920 + 480 = 2400 and (1080 -
    // 640) / 2 = 220.
    expect(await staging.request.resolveBounds?.()).toEqual({ x: 2400, y: 220, width: 960, height: 640 });
    // The fake does not apply resolveBounds itself, so the test puts the window there before it
    // appears.
    staging.at = { left: 2400, top: 220, width: 960, height: 640 };
    expect(control.focusCount).toBe(0);
    staging.markReady();
    // A real timer of 0 ms fires only after the waiting promise callbacks, including the fake
    // timers, which are microtasks.
    await new Promise((r) => setTimeout(r, 0));
    // The two windows do not overlap, so focusing the control window hides nothing.
    expect(control.focusCount).toBe(1);
    expect(staging.focusCount).toBe(0);
  });

  it('leaves the focus with a staging window that had to stand over the control window, so raising it would not hide it', async () => {
    const small: ShellDisplay[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 720 }, isPrimary: true }];
    const { manager, shell } = makeManager(small);
    manager.createControlWindow();
    // The control window is cut from 800 to 720 high and fills the display, which leaves no free
    // side for the staging window.
    expect(shell.opened[0].request.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    manager.openStagingWindow();
    const staging = shell.opened[1];
    // With no room anywhere it takes its minimum size at the bottom right, 1280 - 640 and 720 -
    // 480, and so lies over the control window.
    expect(staging.request.bounds).toEqual({ x: 640, y: 240, width: 640, height: 480 });
    staging.markReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.opened[0].focusCount).toBe(0);
  });

  it('opens a framed output window within the display work area, and a full-screen one over the whole display', () => {
    const displays: ShellDisplay[] = [{ id: 5, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 }, isPrimary: true }];
    const { manager, shell } = makeManager(displays);
    manager.createOutputWindow('w', { displayId: 5, mode: 'window', canvasWidth: 1920, canvasHeight: 1080 });
    manager.createOutputWindow('f', { displayId: 5, mode: 'fullscreen', canvasWidth: 1920, canvasHeight: 1080 });
    // The framed output has to fit 1920 by 1040: the scale 1040/1080 gives a width of 1849, and
    // (1920 - 1849) / 2 = 35.5 rounds to 36. Its y starts at the work area's 40. The full-screen
    // one takes the display's bounds and covers the reserved strip as well.
    expect(shell.opened.map((w) => w.request.bounds)).toEqual([
      { x: 36, y: 40, width: 1849, height: 1040 },
      { x: 0, y: 0, width: 1920, height: 1080 },
    ]);
  });

  it('gives every window the application icon once it has one, and none before', () => {
    const { manager, shell } = makeManager(TWO_DISPLAYS);
    manager.createOutputWindow('before', { displayId: 22, mode: 'window', canvasWidth: 640, canvasHeight: 360 });
    // Set between two openings, so the first window shows the state without an icon and the other
    // three the state with one.
    manager.setAppIcon({ width: 1, height: 1, dataUrl: 'data:image/png;base64,AAAA' });
    manager.createControlWindow();
    manager.openStagingWindow();
    manager.createOutputWindow('after', { displayId: 22, mode: 'fullscreen', canvasWidth: 640, canvasHeight: 360 });
    // The icon travels inside the request's page script. A request may have no script at all,
    // which counts as no icon here.
    expect(shell.opened.map((w) => w.request.pageScript?.includes('data:image/png;base64,AAAA') ?? false)).toEqual([false, true, true, true]);
  });

  it('brings a framed window whose display has gone back onto the primary work area, and leaves the others be', async () => {
    // Copies, because an entry is removed below and TWO_DISPLAYS is shared with the other tests.
    const displays = TWO_DISPLAYS.map((d) => ({ ...d }));
    const { manager, shell } = makeManager(displays);
    manager.createControlWindow();
    manager.openStagingWindow();
    manager.createOutputWindow('full', { displayId: 22, mode: 'fullscreen', canvasWidth: 1920, canvasHeight: 1080 });
    const [control, staging, output] = shell.opened;
    staging.at = { left: 2400, top: 220, width: 960, height: 640 };
    // The window state marks the output as full screen, which later keeps it from being moved
    // although its display has gone.
    output.at = { left: 1920, top: 0, width: 1920, height: 1080, windowState: 'fullscreen' };
    await manager.bringWindowsOnScreen();
    // With both displays present the windows stand where they may, so a check without need must
    // move nothing.
    expect(shell.opened.map((w) => w.moves.length)).toEqual([0, 0, 0]);

    // The manager reads this same array, so it now sees the primary display alone.
    displays.splice(1, 1);
    await manager.bringWindowsOnScreen();
    expect(control.moves).toEqual([]);
    // Wholly off the remaining screen, the window is centred on its work area: (1920 - 960) / 2 =
    // 480 and (1040 - 640) / 2 = 200.
    expect(staging.moves).toEqual([{ x: 480, y: 200, width: 960, height: 640 }]);
    expect(output.moves).toEqual([]);

    // Left by the browser with a sliver on the display that remains: moved fully onto it.
    staging.at = { left: 1825, top: 220, width: 960, height: 640 };
    await manager.bringWindowsOnScreen();
    // At 1825 just 95 of its 960 pixels were still on the display. A window that touches the
    // screen is pushed in and not centred: x becomes 1920 - 960 = 960 and y stays 220.
    expect(staging.moves[1]).toEqual({ x: 960, y: 220, width: 960, height: 640 });
  });

  it('hands the keyboard back to the window that had it without a raise, even where the staging window stands over the control window', async () => {
    const small: ShellDisplay[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 720 }, isPrimary: true }];
    // The control window (X window 7) has the keyboard; the staging window takes it as it shows, and keeps it once more.
    let focused = 7;
    const given: number[] = [];
    // Plays the desktop: the first attempt leaves the keyboard with window 9, and from the second
    // on it goes where it is sent. A manager that trusted the first true answer would fail here.
    const keeper = {
      focusedWindow: () => Promise.resolve(focused),
      giveFocus: (window: number) => {
        given.push(window);
        // The desktop hands it to the new window once more after the first try.
        focused = given.length === 1 ? 9 : window;
        return Promise.resolve(true);
      },
    };
    const { manager, shell } = makeManager(small, undefined, keeper);
    manager.createControlWindow();
    manager.openStagingWindow();
    // Changed only after the staging window was requested, so the manager has to remember who had
    // the keyboard before that.
    focused = 9;
    shell.opened[1].markReady();
    // Each turn lets the waiting promises and microtask timers finish; sixty leave ample time for
    // repeated checks and tries.
    for (let i = 0; i < 60; i += 1) await new Promise((r) => setTimeout(r, 0));
    // Two tries and no more: once window 7 really has the keyboard, the manager stops handing it
    // over.
    expect(given).toEqual([7, 7]);
    expect(focused).toBe(7);
    // Focusing through the browser could raise the control window over the staging window, so that
    // way must stay unused here.
    expect(shell.opened[0].focusCount).toBe(0);
  });

  it('focuses the control window through the browser when the desktop will not hand the keyboard back', async () => {
    // The control window (7) had the keyboard, the staging window (9) took it, and the desktop refuses to hand it back.
    let focused = 7;
    // The keyboard is never handed over, so the manager has to fall back on the window's own focus
    // call.
    const keeper = { focusedWindow: () => Promise.resolve(focused), giveFocus: () => Promise.resolve(false) };
    const { manager, shell } = makeManager(TWO_DISPLAYS, undefined, keeper);
    manager.createControlWindow();
    shell.opened[0].at = { left: 0, top: 0, width: 1920, height: 1040 };
    manager.openStagingWindow();
    focused = 9;
    // On the second display, clear of the control window, so raising the control window cannot
    // cover it and the fallback is allowed.
    shell.opened[1].at = { left: 2400, top: 220, width: 960, height: 640 };
    shell.opened[1].markReady();
    for (let i = 0; i < 60; i += 1) await new Promise((r) => setTimeout(r, 0));
    // One focus call in total: the refused tries must not each lead to another.
    expect(shell.opened[0].focusCount).toBe(1);
  });
});
