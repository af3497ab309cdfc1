/*
 * Checks who is playback master and which windows are told so. The first two tables feed plain
 * window ids to the pure rules, and the last block runs createPlaybackMaster over a fake window
 * manager. There the order matters: windows and state.exportState are changed first, then a sync
 * reads both afresh, and pages.take() hands over what was sent since the previous take. Expected
 * lists are therefore complete, and a notice sent to a window not listed fails the test.
 */
import { describe, expect, it } from 'vitest';
import { acceptsFromMaster, createPlaybackMaster, planMasterNotices } from './playbackMaster';
import type { ProgramExportState } from '../../bridge/records';
import { makeManager, TWO_DISPLAYS } from '../platform/testing/fakeShell';

const OFF: ProgramExportState = { programExportActive: false };
const SDI: ProgramExportState = { programExportActive: true, programExportFps: 50 };

describe('master notices', () => {
  // These rows leave out the fourth argument of planMasterNotices, so outputsOpen is false and no
  // payload carries outputPagesDown. In the stale rate row the state still holds 25, but the
  // payload must have no programExportFps because export is off.
  it.each<[string, string | null, string | null, ProgramExportState, unknown[]]>([
    ['no output window: the control window is master', 'c', null, OFF,
      [{ windowId: 'c', name: 'master:changed', payload: { useControlMaster: true, programExportActive: false } }]],
    ['a primary output window: control hands over, the output is told it is master', 'c', 'o', OFF,
      [{ windowId: 'c', name: 'master:changed', payload: { useControlMaster: false, programExportActive: false } },
        { windowId: 'o', name: 'master:output', payload: { isMaster: true, programExportActive: false } }]],
    ['export active: both notices carry the rate', 'c', 'o', SDI,
      [{ windowId: 'c', name: 'master:changed', payload: { useControlMaster: false, programExportActive: true, programExportFps: 50 } },
        { windowId: 'o', name: 'master:output', payload: { isMaster: true, programExportActive: true, programExportFps: 50 } }]],
    ['export inactive drops a stale rate', 'c', null, { programExportActive: false, programExportFps: 25 },
      [{ windowId: 'c', name: 'master:changed', payload: { useControlMaster: true, programExportActive: false } }]],
    ['control window closed: only the output hears', null, 'o', SDI,
      [{ windowId: 'o', name: 'master:output', payload: { isMaster: true, programExportActive: true, programExportFps: 50 } }]],
    ['no window at all: nothing', null, null, SDI, []],
  ])('%s', (_name, control, primary, state, expected) => {
    // The comparison keeps order: the control window's notice comes before the output's.
    expect(planMasterNotices(control, primary, state)).toEqual(expected);
  });
});

describe('master-only acceptance', () => {
  // The primary output wins over the control window, so sender c with primary o1 is refused
  // although c is the control window. With neither window the master is null and the sender is
  // refused.
  it.each<[string, string | null, string | null, boolean]>([
    ['c', 'c', null, true],
    ['c', 'c', 'o1', false],
    ['o1', 'c', 'o1', true],
    ['o2', 'c', 'o1', false],
    ['o1', null, 'o1', true],
    ['s', 'c', null, false],
    ['c', null, null, false],
  ])('sender %s with control %s and primary %s is accepted: %s', (sender, control, primary, accepted) => {
    expect(acceptsFromMaster(sender, control, primary)).toBe(accepted);
  });
});

describe('syncPlaybackMasters over the window manager', () => {
  const output = (displayId: number) => ({ displayId, mode: 'window' as const, canvasWidth: 1280, canvasHeight: 720 });

  it('follows opening and closing outputs, and keeps export on across a change of master', () => {
    const { manager, shell, pages, state } = makeManager(TWO_DISPLAYS);
    // getExportState is a function, so replacing state.exportState later in the test reaches the
    // next sync without building a new master.
    const master = createPlaybackMaster({ windows: manager, notices: pages, getExportState: () => state.exportState });
    manager.createControlWindow(); // w1
    master.syncPlaybackMasters();
    expect(pages.take()).toEqual([{ windowId: 'w1', name: 'master:changed', payload: { useControlMaster: true, programExportActive: false } }]);

    state.exportState = SDI;
    manager.createOutputWindow('a', output(11)); // w2
    manager.createOutputWindow('b', output(22)); // w3
    master.syncPlaybackMasters();
    // Only the primary output is told it is master; w3 is open too but gets no notice.
    expect(pages.take()).toEqual([
      { windowId: 'w1', name: 'master:changed', payload: { useControlMaster: false, programExportActive: true, programExportFps: 50 } },
      { windowId: 'w2', name: 'master:output', payload: { isMaster: true, programExportActive: true, programExportFps: 50 } },
    ]);
    expect([master.isMasterSender('w1'), master.isMasterSender('w2'), master.isMasterSender('w3')]).toEqual([false, true, false]);

    // opened counts from 0 in order of creation, so index 1 is w2. Once closed it is missing from
    // the open windows, so the sync sends it no isMaster false notice.
    shell.opened[1].finishClose(); // the first output closes by its own close button
    master.syncPlaybackMasters();
    // The control window hears the same payload as before, since a sync does not compare with what
    // it sent last.
    expect(pages.take()).toEqual([
      { windowId: 'w1', name: 'master:changed', payload: { useControlMaster: false, programExportActive: true, programExportFps: 50 } },
      { windowId: 'w3', name: 'master:output', payload: { isMaster: true, programExportActive: true, programExportFps: 50 } },
    ]);
    expect(master.isMasterSender('w3')).toBe(true);

    state.exportState = OFF;
    shell.opened[2].finishClose();
    master.syncPlaybackMasters();
    expect(pages.take()).toEqual([{ windowId: 'w1', name: 'master:changed', payload: { useControlMaster: true, programExportActive: false } }]);
    expect(master.isMasterSender('w1')).toBe(true);
  });

  it('tells a reloaded control page at once that an output window is master', () => {
    const { manager, pages, state } = makeManager(TWO_DISPLAYS);
    createPlaybackMaster({ windows: manager, notices: pages, getExportState: () => state.exportState });
    manager.createControlWindow(); // w1
    manager.createOutputWindow('a', output(11)); // w2
    // No sync is called in this test: connecting the page is enough to trigger the notice,
    // provided createPlaybackMaster has already subscribed. The plan also holds a notice for w2,
    // but only the control page's own one goes out.
    pages.connect('w1');
    expect(pages.take()).toEqual([{ windowId: 'w1', name: 'master:changed', payload: { useControlMaster: false, programExportActive: false } }]);
  });
});
