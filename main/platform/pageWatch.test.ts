/*
 * Drives the page watch on a hand-moved clock and checks when a page counts as lost, how long its
 * next load waits and who is told. Most groups call the watch directly through `rig`, whose ports
 * record log lines, loads, pings and down or back events in arrays. The last group wires it to a
 * fake window manager and a real playback master and feeds it page events. Time moves when a test
 * advances the clock, so a page that is to stay up for long must also be given beats.
 */
import { describe, expect, it } from 'vitest';
import { FakeMonotonicClock } from '../system/testing/fakeClock';
import { createPlaybackMaster } from '../handlers/playbackMaster';
import {
  createPageWatch,
  faultText,
  isOwnPageAddress,
  PAGE_RELOAD_TIMEOUT_MS,
  PAGE_SILENCE_MS,
  PAGE_STABLE_MS,
  RELOAD_BACKOFF_MAX_MS,
  reloadDelayMs,
  watchWindowPages,
  type PageFault,
} from './pageWatch';
import { makeManager, TWO_DISPLAYS, type FakeShellWindow } from './testing/fakeShell';
import type { PageEvent } from './chromium';

/**
 * One watch over one page, o1, connected at time zero, with its outward ports replaced by
 * recorders. Each call makes its own clock and watch, so no back-off or fault count carries over
 * between tests.
 */
function rig() {
  const clock = new FakeMonotonicClock();
  const log: string[] = [];
  const reloads: string[] = [];
  const stopped: boolean[] = [];
  const events: string[] = [];
  const pings: string[] = [];
  const watch = createPageWatch({
    clock,
    timers: clock,
    log: (line) => log.push(line),
    ping: (windowId) => pings.push(windowId),
    // Resolves without bringing the page back: after a load the page stays in the loading state
    // until the test calls `connected`.
    reload: async (windowId, stoppedFirst) => {
      reloads.push(windowId);
      stopped.push(stoppedFirst);
    },
    onDown: (windowId) => events.push(`down ${windowId}`),
    onBack: (windowId) => events.push(`back ${windowId}`),
  });
  watch.watch('o1', 'output window "right"');
  watch.connected('o1');
  /** Beats every second for `ms`. */
  const beatFor = (ms: number) => {
    // The clock moves before the beat, so each check sees a page last heard from 1 s ago, and the
    // last beat falls at the very end of `ms`.
    for (let t = 0; t < ms; t += 1000) {
      clock.advanceMs(1000);
      watch.beat('o1');
    }
  };
  return { clock, log, reloads, stopped, events, pings, watch, beatFor };
}

const CRASH: PageFault = { kind: 'crashed', reason: 'killed' };

describe('a watched page', () => {
  it('that beats is left alone; one that falls silent is loaded again once, with one line naming it', () => {
    const { clock, log, reloads, events, watch, beatFor } = rig();
    beatFor(30_000);
    expect(reloads).toEqual([]);
    // The last beat came at 30 s. At 34 s the silence is 4 s and passes; at 35 s it is exactly 5
    // s, which already counts as the limit reached.
    clock.advanceMs(PAGE_SILENCE_MS - 1000);
    expect(reloads).toEqual([]);
    clock.advanceMs(1000);
    expect(reloads).toEqual(['o1']);
    expect(log).toEqual(['Window page lost: output window "right": its page stopped answering for 5 s; loading it again']);
    expect(events).toEqual(['down o1']);
    // The reload is waiting for its page: no second fault from the silence.
    clock.advanceMs(PAGE_SILENCE_MS * 2);
    // Only 10 s of the 30 s a loading page is given have passed, and silence is judged on pages
    // that are up.
    expect(reloads).toEqual(['o1']);
    watch.connected('o1');
    expect(events).toEqual(['down o1', 'back o1']);
  });

  it('is asked for a heartbeat each second while it is up, and not while it is being loaded again', () => {
    const { clock, pings, watch } = rig();
    clock.advanceMs(3000);
    expect(pings).toEqual(['o1', 'o1', 'o1']);
    watch.fault('o1', CRASH);
    clock.advanceMs(3000);
    expect(pings).toHaveLength(3);
    watch.connected('o1');
    clock.advanceMs(1000);
    expect(pings).toHaveLength(4);
  });

  it('that crashed is loaded again at once, and a second report of the same crash does nothing', () => {
    const { log, reloads, events, watch } = rig();
    watch.fault('o1', CRASH);
    // A crash also ends the bridge connection. The page is already loading by then, and
    // `disconnected` acts on a page that is up, so no second fault is counted.
    watch.disconnected('o1');
    expect(reloads).toEqual(['o1']);
    expect(log).toEqual(['Window page lost: output window "right": its page crashed (killed); loading it again']);
    expect(events).toEqual(['down o1']);
  });

  it('that left its own address is loaded again', () => {
    const { log, reloads, watch } = rig();
    watch.disconnected('o1');
    watch.fault('o1', { kind: 'left' });
    expect(reloads).toEqual(['o1']);
    expect(log[0]).toContain('its page left its own address');
  });

  it('is not taken for stopped while the service itself stood still', () => {
    const { clock, reloads, watch, beatFor } = rig();
    beatFor(3000);
    // The service's own loop blocked for 10 s: the page's beats wait unread behind the check.
    clock.jumpMs(10_000);
    // The check last ran at 3 s and now reads 13 s: 10 s less the usual 1 s makes 9 s of
    // standstill. The last beat is moved from 3 s to 12 s, which leaves 1 s of silence instead of
    // 10.
    clock.runDue();
    watch.beat('o1');
    expect(reloads).toEqual([]);
    // Silent once the service runs again, it is stopped all the same.
    clock.advanceMs(PAGE_SILENCE_MS);
    expect(reloads).toEqual(['o1']);
  });

  it('that reloads itself and connects again within the reload time is no fault', () => {
    const { clock, reloads, watch } = rig();
    watch.disconnected('o1');
    // 29 s of loading, 1 s short of the limit. Once connected the page is up again, so passing the
    // 30 s mark finds nothing overdue.
    clock.advanceMs(PAGE_RELOAD_TIMEOUT_MS - 1000);
    watch.connected('o1');
    clock.advanceMs(2000);
    expect(reloads).toEqual([]);
  });
});

describe('the fault named in the log', () => {
  it.each<[PageFault, string]>([
    [{ kind: 'crashed', reason: 'killed' }, 'its page crashed (killed)'],
    [{ kind: 'crashed', reason: 'crashed' }, 'its page crashed'],
    [{ kind: 'crashed' }, 'its page crashed'],
    [{ kind: 'silent' }, 'its page stopped answering for 5 s'],
  ])('%o reads "%s"', (fault, text) => {
    expect(faultText(fault)).toBe(text);
  });
});

describe('the load after a fault', () => {
  // Each row brings about one fault and gives the `stopped` value its load must carry: true where
  // the old page may still be running.
  it.each<[string, (r: ReturnType<typeof rig>) => void, boolean]>([
    ['a crash: nothing left to end', (r) => r.watch.fault('o1', CRASH), false],
    ['a move elsewhere: the page there is left to the load', (r) => r.watch.fault('o1', { kind: 'left' }), false],
    ['silence: the stuck page is ended first', (r) => r.clock.advanceMs(PAGE_SILENCE_MS), true],
    ['a reload that never came back: ended first', (r) => {
      // The crash loads at once with false. At 30 s the page counts as not back, the second fault
      // in a row, so its load waits 2 s and goes out at 32 s with true. That is why the test looks
      // at the last entry.
      r.watch.fault('o1', CRASH);
      r.clock.advanceMs(PAGE_RELOAD_TIMEOUT_MS + reloadDelayMs(2));
    }, true],
  ])('after %s', (_what, fault, endedFirst) => {
    const r = rig();
    fault(r);
    expect(r.stopped.at(-1)).toBe(endedFirst);
  });
});

describe('repeated faults of one page', () => {
  it('are spaced out: at once, then 2, 4, 8 … s, never above the cap, and logged with the wait', () => {
    const { clock, log, reloads, watch } = rig();
    const waits: number[] = [];
    // Nine faults reach past the cap. From the second on, the nth waits 2 s times 2 to the power n
    // - 2: the 6th 32 s, while the 7th would wait 64 s and is held to 60 s.
    for (let n = 1; n <= 9; n += 1) {
      const before = reloads.length;
      watch.fault('o1', CRASH);
      let waited = 0;
      // The first fault loads inside the call to `fault`, so this loop is skipped and its wait is
      // 0. The bound inside fails the test when a load does not come; without it the loop would
      // not end.
      while (reloads.length === before) {
        clock.advanceMs(500);
        waited += 500;
        expect(waited).toBeLessThanOrEqual(RELOAD_BACKOFF_MAX_MS + 500);
      }
      waits.push(waited);
      // The page comes up and crashes again soon.
      watch.connected('o1');
      // One second up is far below the 60 s that would start the count again, so each crash adds
      // to the row.
      clock.advanceMs(1000);
    }
    expect(waits).toEqual([0, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(log[1]).toBe('Window page lost: output window "right": its page crashed (killed), the 2nd time in a row; loading it again in 2 s');
    expect(log[6]).toMatch(/the 7th time in a row; loading it again in 60 s$/);
  });

  it('start from a first fault again once the page stayed up long enough', () => {
    const { clock, reloads, watch, beatFor } = rig();
    watch.fault('o1', CRASH);
    watch.connected('o1');
    clock.advanceMs(1000);
    watch.fault('o1', CRASH);
    expect(reloads).toEqual(['o1']);
    clock.advanceMs(reloadDelayMs(2));
    expect(reloads).toEqual(['o1', 'o1']);
    watch.connected('o1');
    // Without beats the page would fall silent after 5 s. After exactly 60 s up the count is set
    // back to zero before the crash is added, so the delay is 0.
    beatFor(PAGE_STABLE_MS);
    watch.fault('o1', CRASH);
    expect(reloads).toEqual(['o1', 'o1', 'o1']);
  });

  it('include a reloaded page that never comes back, which is tried again later', () => {
    const { clock, log, reloads, watch } = rig();
    watch.fault('o1', CRASH);
    // The check at 30 s reports the page as not back. The line is logged when the wait begins, so
    // it is there 2 s before the second load.
    clock.advanceMs(PAGE_RELOAD_TIMEOUT_MS);
    expect(log[1]).toBe('Window page lost: output window "right": its page did not come back within 30 s, the 2nd time in a row; loading it again in 2 s');
    expect(reloads).toEqual(['o1']);
    clock.advanceMs(reloadDelayMs(2));
    expect(reloads).toEqual(['o1', 'o1']);
  });

  it('wait out their back-off unless the operator asks for the window', () => {
    const { reloads, watch } = rig();
    watch.fault('o1', CRASH);
    watch.connected('o1');
    watch.fault('o1', CRASH);
    expect(reloads).toEqual(['o1']);
    watch.revive('o1');
    expect(reloads).toEqual(['o1', 'o1']);
    // Reviving a page that is loading or up does nothing.
    watch.revive('o1');
    expect(reloads).toEqual(['o1', 'o1']);
  });
});

describe('a window that closes', () => {
  it('is not loaded again after its back-off, nor watched any longer', () => {
    const { clock, reloads, watch } = rig();
    watch.fault('o1', CRASH);
    watch.connected('o1');
    watch.fault('o1', CRASH);
    // Unwatching clears the pending 2 s timer along with the entry.
    watch.unwatch('o1');
    clock.advanceMs(RELOAD_BACKOFF_MAX_MS * 2);
    expect(reloads).toEqual(['o1']);
    expect(clock.pendingCount()).toBe(1); // the silence check alone
    watch.dispose();
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('a page address', () => {
  const origin = 'http://127.0.0.1:4000';
  // Scheme, host and port must match the origin, and the path must be the kind's folder or its
  // index.html. Query and fragment are not part of the path, so `?t=abc` and `#x` change nothing,
  // while port 4001 does.
  it.each([
    ['http://127.0.0.1:4000/output/', 'output', true],
    ['http://127.0.0.1:4000/output/?t=abc', 'output', true],
    ['http://127.0.0.1:4000/output/index.html#x', 'output', true],
    ['http://127.0.0.1:4000/control/', 'output', false],
    ['http://127.0.0.1:4001/output/', 'output', false],
    ['http://example.invalid/output/', 'output', false],
    ['about:blank', 'control', false],
    ['chrome-error://chromewebdata/', 'control', false],
    ['', 'control', false],
  ] as const)('%s for a %s window is its own: %s', (url, kind, own) => {
    expect(isOwnPageAddress(url, origin, kind)).toBe(own);
  });
});

describe('the service’s windows under watch', () => {
  const output = (displayId: number) => ({ displayId, mode: 'fullscreen' as const, canvasWidth: 1920, canvasHeight: 1080 });

  // The beat and disconnect hooks are stubs that never call back, and the clock is not handed out,
  // so a page here goes down through `report` and comes back through `pages.connect`.
  function service() {
    const clock = new FakeMonotonicClock();
    const { manager, shell, pages, state } = makeManager(TWO_DISPLAYS, { programExportActive: true, programExportFps: 50 });
    const master = createPlaybackMaster({ windows: manager, notices: pages, getExportState: () => state.exportState });
    const pageEvents: Array<(windowId: string, event: PageEvent) => void> = [];
    const log: string[] = [];
    const watch = watchWindowPages({
      windows: manager,
      pages: { origin: 'http://127.0.0.1:4000', onPageBeat: () => () => undefined, onPageDisconnected: () => () => undefined, sendHeartbeatPing: () => true },
      shell: { onPageEvent: (callback) => (pageEvents.push(callback), () => undefined) },
      syncPlaybackMasters: () => master.syncPlaybackMasters(),
      log: (line) => log.push(line),
      clock,
      timers: clock,
    });
    const report = (windowId: string, event: PageEvent) => pageEvents.forEach((callback) => callback(windowId, event));
    return { manager, shell, pages, watch, report, log, master };
  }

  it('moves the master to the next output window while the primary page is down and back once it is up', async () => {
    const { manager, shell, pages, report, log, master } = service();
    manager.createControlWindow(); // w1
    manager.createOutputWindow('a', output(11), 'left'); // w2
    manager.createOutputWindow('b', output(22), 'right'); // w3
    for (const id of ['w1', 'w2', 'w3']) pages.connect(id);
    master.syncPlaybackMasters();
    // Empties the sent notices, so the next `take` shows what the crash alone caused.
    pages.take();

    report('w2', { kind: 'crashed', reason: 'killed' });
    await Promise.resolve();
    expect(log).toEqual(['Window page lost: output window "left": its page crashed (killed); loading it again']);
    expect((shell.opened[1] as FakeShellWindow).reloads).toEqual(['http://127.0.0.1:4000/output/?token=t-w2.2']);
    expect(manager.getPrimaryOutputWindow()?.windowId).toBe('w3');
    // The control page is not made master, since w3 still has a live page to take over from w2.
    expect(pages.take()).toEqual([
      { windowId: 'w1', name: 'master:changed', payload: { useControlMaster: false, programExportActive: true, programExportFps: 50 } },
      { windowId: 'w3', name: 'master:output', payload: { isMaster: true, programExportActive: true, programExportFps: 50 } },
      { windowId: 'w2', name: 'master:output', payload: { isMaster: false, programExportActive: true, programExportFps: 50 } },
    ]);

    pages.connect('w2');
    expect(manager.getPrimaryOutputWindow()?.windowId).toBe('w2');
    expect(pages.take()).toEqual([
      { windowId: 'w2', name: 'output:init', payload: { isPrimary: true, programExportActive: true, programExportFps: 50 } },
      { windowId: 'w1', name: 'master:changed', payload: { useControlMaster: false, programExportActive: true, programExportFps: 50 } },
      { windowId: 'w2', name: 'master:output', payload: { isMaster: true, programExportActive: true, programExportFps: 50 } },
      { windowId: 'w3', name: 'master:output', payload: { isMaster: false, programExportActive: true, programExportFps: 50 } },
    ]);
  });

  it('gives the master to the control window while the only output page is down, saying so', () => {
    const { manager, pages, report, log } = service();
    manager.createControlWindow(); // w1
    manager.createOutputWindow('a', output(22), 'right'); // w2
    pages.connect('w1');
    pages.connect('w2');
    pages.take();

    // A new fragment leaves the path at /output/, so this is still the window's own page. The next
    // address has another origin and is a fault.
    report('w2', { kind: 'address', url: 'http://127.0.0.1:4000/output/#moved' });
    expect(log).toEqual([]);
    report('w2', { kind: 'address', url: 'https://example.invalid/' });
    expect(log).toEqual(['Window page lost: output window "right": its page left its own address; loading it again']);
    expect(pages.take().filter((n) => n.windowId === 'w1')).toEqual([
      { windowId: 'w1', name: 'master:changed', payload: { useControlMaster: true, outputPagesDown: true, programExportActive: true, programExportFps: 50 } },
    ]);
    pages.connect('w2');
    expect(pages.take().filter((n) => n.windowId === 'w1')).toEqual([
      { windowId: 'w1', name: 'master:changed', payload: { useControlMaster: false, programExportActive: true, programExportFps: 50 } },
    ]);
  });

  it('stops watching a window once it has closed', () => {
    const { manager, shell, pages, report, log } = service();
    manager.createControlWindow();
    pages.connect('w1');
    // Closing drops the window's kind and its watch, so the crash reported next is discarded
    // before it becomes a fault.
    (shell.opened[0] as FakeShellWindow).finishClose();
    report('w1', { kind: 'crashed' });
    expect(log).toEqual([]);
  });
});
