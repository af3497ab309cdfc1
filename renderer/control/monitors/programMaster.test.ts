/*
 * Exercises the master decision as pure data, with no React and no bridge. Each case folds a list
 * of events through the reducer and then checks either the resulting state or what
 * decideProgramMaster makes of it. Many cases continue from the state an earlier run returned, so
 * a handover can be checked step by step.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackMasterMessage } from '../../../bridge/records';
import {
  decideProgramMaster,
  DEFAULT_PROGRAM_EXPORT_FPS,
  INITIAL_PROGRAM_MASTER_STATE,
  programMasterReducer,
  type ProgramMasterEvent,
  type ProgramMasterState,
} from './programMaster';

/**
 * Folds the events in order, from the initial state or from one an earlier run returned. The
 * reducer returns new objects, so a state such as exporting can be the start of several runs.
 */
const run = (events: ProgramMasterEvent[], from: ProgramMasterState = INITIAL_PROGRAM_MASTER_STATE) => events.reduce(programMasterReducer, from);
/**
 * Takes partial messages, since a field left out is itself a case: the reducer reads it as that
 * field's default.
 */
const master = (message: Partial<PlaybackMasterMessage> | null): ProgramMasterEvent => ({ type: 'master', message });
/**
 * Opens windows one notice at a time, so a count of 2 comes from two increments and not from a
 * list answer.
 */
const withOutputs = (count: number): ProgramMasterEvent[] => Array.from({ length: count }, () => ({ type: 'outputCreated' as const }));

describe('the master decision', () => {
  // Message received × output windows counted → plays as master, exports, at what rate.
  it.each([
    ['no message yet', 0, null, true, false, 50],
    ['no message yet', 1, null, false, false, 50],
    ['control master, no export', 0, { useControlMaster: true, programExportActive: false }, true, false, 50],
    ['control master, no export', 2, { useControlMaster: true, programExportActive: false }, false, false, 50],
    ['control master, export at 25', 0, { useControlMaster: true, programExportActive: true, programExportFps: 25 }, true, true, 25],
    ['control master, export at 25', 1, { useControlMaster: true, programExportActive: true, programExportFps: 25 }, false, false, 25],
    ['control master, export without a rate', 0, { useControlMaster: true, programExportActive: true }, true, true, 50],
    ['an output window is master', 0, { useControlMaster: false, programExportActive: false }, false, false, 50],
    ['an output window is master, export on', 0, { useControlMaster: false, programExportActive: true, programExportFps: 30 }, false, false, 30],
    ['an output window is master, export on', 1, { useControlMaster: false, programExportActive: true, programExportFps: 30 }, false, false, 30],
    ['a message without fields', 0, {}, true, false, 50],
    ['a message without fields', 1, {}, false, false, 50],
    ['every output page down, export on', 1, { useControlMaster: true, outputPagesDown: true, programExportActive: true, programExportFps: 50 }, true, true, 50],
    ['output pages down but an output window is master', 2, { useControlMaster: false, outputPagesDown: true, programExportActive: false }, false, false, 50],
  ] as const)('%s, %i output window(s)', (_what, outputs, message, programMaster, exportProgram, fps) => {
    // A null row sends no message at all, which tests the initial state, while the rows with an
    // empty object test the defaults of a message that did arrive.
    const events = [...withOutputs(outputs), ...(message === null ? [] : [master(message)])];
    // The rate is passed through even when nothing is exported: with one window open and a message
    // at 25, master and export are both false but the rate is still 25.
    expect(decideProgramMaster(run(events))).toEqual({ programMaster, exportProgram, programExportFps: fps });
  });

  it('starts as master, without export, at 50 frames per second', () => {
    expect(decideProgramMaster(INITIAL_PROGRAM_MASTER_STATE)).toEqual({ programMaster: true, exportProgram: false, programExportFps: DEFAULT_PROGRAM_EXPORT_FPS });
  });

  it('a message without export fields stops an export that ran and puts the rate back to 50', () => {
    const exporting = run([master({ useControlMaster: true, programExportActive: true, programExportFps: 25 })]);
    expect(decideProgramMaster(exporting)).toEqual({ programMaster: true, exportProgram: true, programExportFps: 25 });
    // The second message names neither export field, so the export flag falls to false and the
    // rate goes from 25 to 50 instead of keeping the earlier values.
    expect(decideProgramMaster(run([master({ useControlMaster: true })], exporting))).toEqual({ programMaster: true, exportProgram: false, programExportFps: 50 });
  });

  it('an opened output window takes the role at once, before the service confirms it', () => {
    const exporting = run([master({ useControlMaster: true, programExportActive: true, programExportFps: 50 })]);
    // The last message still names the control window as master; the count going from 0 to 1 alone
    // takes the role away, and the export goes with it.
    expect(decideProgramMaster(run([{ type: 'outputCreated' }], exporting))).toMatchObject({ programMaster: false, exportProgram: false });
  });

  it('stands in while the output pages are down and hands back when the service says one is up again', () => {
    const handedOver = run([{ type: 'outputCreated' }, master({ useControlMaster: false, programExportActive: false })]);
    // The count is still 1 here. outputPagesDown is what lets the control window play despite the
    // open window.
    const standingIn = run([master({ useControlMaster: true, outputPagesDown: true, programExportActive: false })], handedOver);
    expect(decideProgramMaster(standingIn).programMaster).toBe(true);
    // This message leaves outputPagesDown out, which resets it to false, so both conditions for
    // being master fail again.
    expect(decideProgramMaster(run([master({ useControlMaster: false, programExportActive: false })], standingIn)).programMaster).toBe(false);
  });

  it('the last window closing and the service’s word make the control window master again', () => {
    const handedOver = run([{ type: 'outputCreated' }, master({ useControlMaster: false, programExportActive: false })]);
    const closed = run([{ type: 'outputClosed' }], handedOver);
    // The count is back at 0, but the last message still says an output is master, so closing the
    // window is not enough by itself.
    expect(decideProgramMaster(closed).programMaster).toBe(false);
    expect(decideProgramMaster(run([master({ useControlMaster: true, programExportActive: false })], closed)).programMaster).toBe(true);
  });
});

describe('the output window count', () => {
  it('more closed notices than windows leave it at 0', () => {
    const state = run([{ type: 'outputCreated' }, { type: 'outputClosed' }, { type: 'outputClosed' }, { type: 'outputClosed' }]);
    expect(state.outputCount).toBe(0);
    // Had the extra closed notices driven the count to -2, this new window would bring it to -1
    // and not to 1.
    expect(run([{ type: 'outputCreated' }], state).outputCount).toBe(1);
  });

  it('a list answer after a created notice replaces the count with the list’s length', () => {
    // Adding the list to the count would give 2 here, counting the same window twice.
    expect(run([{ type: 'outputCreated' }, { type: 'listed', count: 1 }]).outputCount).toBe(1);
    // Notices after the list build on it: 2 listed plus 1 created makes 3.
    expect(run([{ type: 'listed', count: 2 }, { type: 'outputCreated' }]).outputCount).toBe(3);
  });

  it('messages leave the count alone and notices leave the message values alone', () => {
    const state = run([{ type: 'listed', count: 2 }, master({ useControlMaster: false, programExportActive: true, programExportFps: 25 }), { type: 'outputClosed' }]);
    // The full state is compared, so a notice that touched a message value, or a message that
    // touched the count, would show. The count goes from 2 to 1 by the closed notice alone.
    expect(state).toEqual({ outputCount: 1, controlIsMaster: false, outputPagesDown: false, exportActive: true, exportFps: 25 });
  });
});

describe('odd master messages', () => {
  it.each([
    ['a rate that is not a number', { useControlMaster: true, programExportActive: true, programExportFps: 'fast' }, { controlIsMaster: true, exportActive: true, exportFps: 50 }],
    ['an infinite rate', { useControlMaster: true, programExportActive: true, programExportFps: Infinity }, { controlIsMaster: true, exportActive: true, exportFps: 50 }],
    ['an export flag that is not true', { useControlMaster: true, programExportActive: 'yes' }, { controlIsMaster: true, exportActive: false, exportFps: 50 }],
    ['no payload at all', undefined, { controlIsMaster: true, exportActive: false, exportFps: 50 }],
  ])('%s reads as the defaults', (_what, message, expected) => {
    // The starting state differs from the defaults in all the fields compared below, so a value
    // that was merely kept would fail the check.
    const exporting = run([master({ useControlMaster: false, programExportActive: true, programExportFps: 30 })]);
    // The cast lets through payloads the type forbids. 'fast' fails the number check, Infinity
    // passes it but is not finite, and 'yes' is not strictly true.
    expect(run([master(message as Partial<PlaybackMasterMessage>)], exporting)).toMatchObject(expected);
  });
});
