// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { createMasterNotices, type MasterNotices } from './testing/masterNotices';
import type { ProgramPlaybackMaster } from './programMaster';
import { useProgramPlaybackMaster } from './useProgramPlaybackMaster';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Runs the hook in a small probe component on a control page whose bridge notices the test sends
 * by hand. The output list stays unanswered until answerList is called.
 */
function mount() {
  const notices = createMasterNotices();
  const bridge = createFakeBridge({ operations: notices.operations });
  // Collects the result of each render, so latest reads the newest one after a notice has caused a
  // rerender.
  const seen: ProgramPlaybackMaster[] = [];
  function Probe() {
    seen.push(useProgramPlaybackMaster());
    return null;
  }
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <Probe />
    </PageHarness>,
  );
  const latest = () => seen[seen.length - 1];
  // Sending inside an async act lets the state updates and the promise behind the list answer
  // settle before the next expectation.
  const send = async (run: (n: MasterNotices) => void) => {
    await act(async () => run(notices));
  };
  return { notices, view, latest, send };
}

describe('useProgramPlaybackMaster', () => {
  it('is master without export at 50 fps before anything has arrived, and asks for the output windows once', () => {
    const { notices, latest } = mount();
    expect(latest()).toEqual({ programMaster: true, exportProgram: false, programExportFps: 50 });
    expect(notices.listRequests()).toBe(1);
  });

  it('an output window open at start, as the list tells, makes it a follower', async () => {
    const { latest, send } = mount();
    await send((n) => n.answerList(1));
    expect(latest().programMaster).toBe(false);
  });

  // The count goes from 1 by the notice to 1 by the list, then to 0 on close. Had the list been
  // added instead, one window would remain and the role would not return.
  it('a list answered after a created notice counts the new window once', async () => {
    const { latest, send } = mount();
    await send((n) => n.outputCreated());
    await send((n) => n.answerList(1));
    await send((n) => n.outputClosed());
    expect(latest().programMaster).toBe(true);
  });

  it('follows the output notices at once and the master messages as they come', async () => {
    const { latest, send } = mount();
    await send((n) => n.answerList(0));
    await send((n) => n.master({ useControlMaster: true, programExportActive: true, programExportFps: 25 }));
    expect(latest()).toEqual({ programMaster: true, exportProgram: true, programExportFps: 25 });
    await send((n) => n.outputCreated());
    // The count alone turns master and export off; the rate stays at 25 because no new message has
    // replaced it.
    expect(latest()).toEqual({ programMaster: false, exportProgram: false, programExportFps: 25 });
    await send((n) => n.master({ useControlMaster: false, programExportActive: true, programExportFps: 25 }));
    await send((n) => n.outputClosed());
    // No window is counted any more, but the last message still gives the role to an output, so
    // the hook waits for the next one.
    expect(latest().programMaster).toBe(false);
    await send((n) => n.master({ useControlMaster: true, programExportActive: true, programExportFps: 25 }));
    expect(latest()).toEqual({ programMaster: true, exportProgram: true, programExportFps: 25 });
    await send((n) => n.master({ useControlMaster: true }));
    expect(latest()).toEqual({ programMaster: true, exportProgram: false, programExportFps: 50 });
  });

  it('removes its three subscriptions at unmount, and a late list answer changes nothing', async () => {
    const { notices, view, send } = mount();
    expect(notices.subscriptions()).toBe(3);
    view.unmount();
    expect(notices.subscriptions()).toBe(0);
    // The request was still pending at unmount, so its answer arrives afterwards; this step passes
    // as long as handling it does not throw.
    await send((n) => n.answerList(2));
  });

  it('a failed list request leaves the count as the notices have it', async () => {
    // Silences the expected warning and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notices = createMasterNotices();
    // The override must follow the spread, or the list request that never settles by itself would
    // win over the failing one.
    const bridge = createFakeBridge({ operations: { ...notices.operations, listOutputWindows: () => Promise.reject(new Error('socket closed')) } });
    let latest: ProgramPlaybackMaster | null = null;
    function Probe() {
      latest = useProgramPlaybackMaster();
      return null;
    }
    render(
      <PageHarness kind="control" bridge={bridge}>
        <Probe />
      </PageHarness>,
    );
    // The created notice still counts with no list to build on, taking the count from 0 to 1.
    await act(async () => notices.outputCreated());
    expect(latest!.programMaster).toBe(false);
    expect(warn).toHaveBeenCalledWith('Listing output windows failed:', 'socket closed');
  });
});
