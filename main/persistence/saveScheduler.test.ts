/*
 * Drives the save scheduler with clocks that move only on command, so its delay, maximum wait and
 * retry back-off can be checked to the millisecond. In most tests a store's patches reach the
 * scheduler through a subscription, and the save function records the sessions it is given. Saving
 * runs through promises, so after moving a clock the tests let those steps run before they look.
 * The tests that use a temporary folder do real file work under a fake clock.
 */
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { createDefaultSession, mergeSession, type Session, type SessionPatch } from '../../model/index';
import { createSessionState } from '../show/sessionState';
import { getConfigPath, SAVE_FAILED_PREFIX, trySaveSession, type SaveResult } from './configFile';
import {
  attachAutosave,
  createSaveScheduler,
  isShowChange,
  SAVE_DELAY_MS,
  SAVE_MAX_WAIT_MS,
  SAVE_RETRY_FIRST_MS,
  SAVE_RETRY_MAX_MS,
} from './saveScheduler';
import { type TimeoutTimers } from '../system/time';
import { FakeMonotonicClock } from '../system/testing/fakeClock';

/** Timers that run only when the test moves the clock. */
function fakeTimers() {
  let now = 0;
  let nextId = 1;
  const waiting = new Map<number, { at: number; callback: () => void }>();
  const timers: TimeoutTimers = {
    setTimeout(callback, ms) {
      const id = nextId++;
      waiting.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      waiting.delete(handle as number);
    },
  };
  async function advance(ms: number) {
    // The clock jumps to its end before any callback runs, and due timers then fire in order of
    // their times. The loop walks a copy, so a timer set by a callback waits for the next advance
    // even if it is already due.
    now += ms;
    for (const [id, timer] of [...waiting].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      waiting.delete(id);
      timer.callback();
    }
    // A timer only starts a save; what follows runs in promise steps, and these turns let them
    // finish before the test looks.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
  return { timers, advance, count: () => waiting.size };
}

function setup() {
  const store = createSessionState();
  const clock = fakeTimers();
  const saved: Session[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const save = (session: Session): Promise<SaveResult> => {
    saved.push(session);
    if (!hold) return Promise.resolve({ ok: true });
    return new Promise((resolve) => {
      release = () => resolve({ ok: true });
    });
  };
  const scheduler = createSaveScheduler({ getSession: store.getSession, save, timers: clock.timers });
  // The store hands over the next session first, while sessionChanged wants the previous one
  // first.
  store.subscribe((next, previous) => scheduler.sessionChanged(previous, next));
  // release is wrapped because the variable is filled anew by each held save; handing out its
  // present value would hand out null.
  return { store, clock, saved, scheduler, holdSaves: () => (hold = true), release: () => release?.() };
}

describe('coalesced save', () => {
  it('writes once, the latest show, two seconds after the last of a burst of changes', async () => {
    const { store, clock, saved } = setup();
    store.patchSession({ loopMode: 'single' });
    await clock.advance(SAVE_DELAY_MS - 1);
    store.patchSession({ ui: { repeatList: true } });
    // With D for the delay, the edits come at 0 and D - 1, and this stops at 2D - 2. The first
    // edit's timer would have fired at D, so an empty list proves that the second edit restarted
    // the delay. The write comes 1 ms later, at 2D - 1.
    await clock.advance(SAVE_DELAY_MS - 1);
    expect(saved).toHaveLength(0);
    await clock.advance(1);
    expect(saved).toEqual([store.getSession()]);
    expect(clock.count()).toBe(0);
  });

  it('is not started by time reports or transport changes alone', async () => {
    const { store, clock, saved, scheduler } = setup();
    store.patchSession({ playback: { status: 'playing', currentTime: 3, duration: 60 } });
    store.patchSession({ previewPlayback: { currentTime: 4 } });
    await clock.advance(SAVE_DELAY_MS * 2);
    expect(saved).toHaveLength(0);
    expect(scheduler.pending()).toBe(false);
    // Mute sits in the same previewPlayback record as the time, so the decision has to be made
    // field by field.
    store.patchSession({ previewPlayback: { muted: false } });
    expect(scheduler.pending()).toBe(true);
  });

  it('writes at quit at once, dropping the waiting write, and after a write under way', async () => {
    const { store, clock, saved, scheduler, holdSaves, release } = setup();
    holdSaves();
    store.patchSession({ loopMode: 'single' });
    await clock.advance(SAVE_DELAY_MS);
    expect(saved).toHaveLength(1);
    store.patchSession({ activePlaylistIndex: 2 });
    // Not awaited yet: the first write is held, so the flush cannot settle until both writes have
    // been released.
    const flushed = scheduler.flush();
    await clock.advance(0);
    expect(saved).toHaveLength(1);
    release();
    await clock.advance(0);
    expect(saved).toHaveLength(2);
    expect(saved[1].activePlaylistIndex).toBe(2);
    // The second write has put its own resolver in place of the first, so this call ends that one.
    release();
    await expect(flushed).resolves.toEqual({ ok: true });
    await clock.advance(SAVE_DELAY_MS * 2);
    expect(saved).toHaveLength(2);
  });

  it('goes on after a failed write', async () => {
    const clock = fakeTimers();
    let calls = 0;
    const scheduler = createSaveScheduler({
      getSession: () => createDefaultSession(),
      // The first save rejects instead of returning ok false, so this covers a save that throws.
      // The flush then makes the second call without a further clock step to bring on a retry.
      save: () => (++calls === 1 ? Promise.reject(new Error('disk gone')) : Promise.resolve({ ok: true })),
      timers: clock.timers,
    });
    scheduler.schedule();
    await clock.advance(SAVE_DELAY_MS);
    await expect(scheduler.flush()).resolves.toEqual({ ok: true });
    expect(calls).toBe(2);
  });
});

describe('what counts as a change of the show', () => {
  const base = createDefaultSession();
  // Playback time, duration and status do not count as a change of the show, while volume in the
  // same record does. The last row needs a cast because the patch type has no such field.
  it.each<[string, SessionPatch, boolean]>([
    ['a time report', { playback: { currentTime: 9, duration: 30 } }, false],
    ['a status change', { playback: { status: 'paused' } }, false],
    ['nothing', {}, false],
    ['a volume change', { playback: { volume: 0.5 } }, true],
    ['an edited list', { playlist: [] }, true],
    ['a setting', { canvas: { fps: 25 } }, true],
    ['a field the record does not know', { legacy: 1 } as SessionPatch, true],
  ])('%s: %s', (_name, patch, expected) => {
    expect(isShowChange(base, mergeSession(base, patch))).toBe(expected);
  });
});

describe('autosave of a store to the config file', () => {
  it('writes the show to the real file after the delay and again at quit', async () => {
    const { dir, remove } = await makeTempDir();
    try {
      const store = createSessionState();
      const clock = fakeTimers();
      const { scheduler, detach } = attachAutosave(store, dir, { timers: clock.timers });
      store.patchSession({ loopMode: 'single' });
      expect(scheduler.pending()).toBe(true);
      await clock.advance(SAVE_DELAY_MS);
      // Advancing the clock only starts the real write; the flush waits until the file is there to
      // read.
      await scheduler.flush();
      expect(JSON.parse(await readFile(getConfigPath(dir), 'utf8')).loopMode).toBe('single');
      store.patchSession({ activePlaylistIndex: 4 });
      await expect(scheduler.flush()).resolves.toEqual({ ok: true });
      expect(JSON.parse(await readFile(getConfigPath(dir), 'utf8')).activePlaylistIndex).toBe(4);
      detach();
      store.patchSession({ loopMode: 'none' });
      expect(scheduler.pending()).toBe(false);
    } finally {
      await remove();
    }
  });
});

/** Lets the save chain's promise steps run. */
async function drain(): Promise<void> {
  // Ten turns is a fixed allowance, not a wait for the end: a longer promise chain would need
  // more, and timers or file work do not run in it at all.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Moves the fake clock a millisecond at a time, so each save starts at the moment its timer fires. */
async function runFor(clock: FakeMonotonicClock, ms: number): Promise<void> {
  // The result of a failed save is seen only in a promise step, so that step must run before the
  // clock moves on, or the retry would be counted from too late a time.
  for (let t = 0; t < ms; t++) {
    clock.advanceMs(1);
    await drain();
  }
}

/** A scheduler over a store whose saves are recorded with the fake time they started at. */
function timedSetup(outcome: (attempt: number) => SaveResult | Promise<SaveResult> = () => ({ ok: true })) {
  const store = createSessionState();
  const clock = new FakeMonotonicClock();
  const attempts: Array<{ atMs: number; session: Session }> = [];
  const scheduler = createSaveScheduler({
    getSession: store.getSession,
    save: async (session) => {
      attempts.push({ atMs: clock.nowMs(), session });
      return outcome(attempts.length);
    },
    timers: clock,
  });
  store.subscribe((next, previous) => scheduler.sessionChanged(previous, next));
  return { store, clock, attempts, scheduler };
}

/**
 * Shorter than the delay, so each edit restarts it and only the maximum wait can bring about a
 * write while editing goes on.
 */
const EDIT_EVERY_MS = 1500;
const EDITS = 30;

describe('steady editing', () => {
  it('writes every edit at most the maximum wait after it was made, though the delay never runs out', async () => {
    const { store, clock, attempts } = timedSetup();
    const madeAt: number[] = [];
    for (let edit = 1; edit <= EDITS; edit++) {
      store.patchSession({ activePlaylistIndex: edit });
      madeAt[edit] = clock.nowMs();
      await runFor(clock, EDIT_EVERY_MS);
    }
    await runFor(clock, SAVE_MAX_WAIT_MS);
    // Guards the premise: with a delay below 1500 ms the writes would come from the delay, and the
    // test would no longer reach the maximum wait.
    expect(EDIT_EVERY_MS).toBeLessThan(SAVE_DELAY_MS);
    expect(attempts.length).toBeGreaterThan(0);
    for (let edit = 1; edit <= EDITS; edit++) {
      // The index only grows, so the first write holding at least this number is the first to
      // contain the edit; a write holding 6 covers edits 1 to 6.
      const written = attempts.find((attempt) => attempt.session.activePlaylistIndex >= edit);
      expect(written, `edit ${edit}`).toBeDefined();
      expect(written!.atMs - madeAt[edit], `edit ${edit}`).toBeLessThanOrEqual(SAVE_MAX_WAIT_MS);
    }
    expect(attempts.at(-1)!.session.activePlaylistIndex).toBe(EDITS);
    expect(clock.pendingCount()).toBe(0);
  });

  it('still folds a short burst into one write after the delay', async () => {
    const { store, clock, attempts } = timedSetup();
    const start = clock.nowMs();
    store.patchSession({ loopMode: 'single' });
    await runFor(clock, 500);
    store.patchSession({ ui: { repeatList: true } });
    await runFor(clock, SAVE_MAX_WAIT_MS * 2);
    expect(attempts.map((attempt) => attempt.atMs - start)).toEqual([500 + SAVE_DELAY_MS]);
  });
});

describe('retrying a failed save', () => {
  const failed: SaveResult = { ok: false, error: 'EROFS: read-only file system' };

  it('tries again on a doubling back-off, capped, until a save succeeds, with no further edit', async () => {
    const failures = 8;
    const { store, clock, attempts } = timedSetup((attempt) => (attempt <= failures ? failed : { ok: true }));
    store.patchSession({ loopMode: 'single' });
    await runFor(clock, SAVE_DELAY_MS);
    const expectedGaps: number[] = [];
    // Builds the waits F, 2F, 4F and so on, held at the cap. Eight failures give eight waits, the
    // last being 128F if nothing held it back; the check on the last entry below proves the cap
    // was reached.
    for (let wait = SAVE_RETRY_FIRST_MS; expectedGaps.length < failures; wait = Math.min(wait * 2, SAVE_RETRY_MAX_MS)) {
      expectedGaps.push(wait);
    }
    await runFor(clock, expectedGaps.reduce((sum, gap) => sum + gap, 0));
    const gaps = attempts.slice(1).map((attempt, i) => attempt.atMs - attempts[i].atMs);
    expect(gaps).toEqual(expectedGaps);
    expect(expectedGaps.at(-1)).toBe(SAVE_RETRY_MAX_MS);
    expect(attempts.at(-1)!.session.loopMode).toBe('single');
    expect(clock.pendingCount()).toBe(0);
    await runFor(clock, SAVE_RETRY_MAX_MS);
    expect(attempts).toHaveLength(failures + 1);
  });

  it('lets the retry write changes made meanwhile instead of hurrying it, and starts the back-off afresh after a success', async () => {
    let failing = true;
    const { store, clock, attempts } = timedSetup(() => (failing ? failed : { ok: true }));
    store.patchSession({ loopMode: 'single' });
    await runFor(clock, SAVE_DELAY_MS);
    store.patchSession({ activePlaylistIndex: 3 });
    await runFor(clock, SAVE_RETRY_FIRST_MS - 1);
    expect(attempts).toHaveLength(1);
    failing = false;
    await runFor(clock, 1);
    expect(attempts).toHaveLength(2);
    expect(attempts[1].session.activePlaylistIndex).toBe(3);
    failing = true;
    store.patchSession({ activePlaylistIndex: 4 });
    await runFor(clock, SAVE_DELAY_MS);
    // The wait is the first one again and not a doubled one, so the success in between reset the
    // back-off.
    expect(clock.pendingDelays()).toEqual([SAVE_RETRY_FIRST_MS]);
  });

  it('writes at quit at once even while a retry waits, and ends the back-off', async () => {
    let failing = true;
    const { store, clock, attempts, scheduler } = timedSetup(() => (failing ? failed : { ok: true }));
    store.patchSession({ loopMode: 'single' });
    await runFor(clock, SAVE_DELAY_MS);
    expect(scheduler.pending()).toBe(true);
    failing = false;
    await expect(scheduler.flush()).resolves.toEqual({ ok: true });
    expect(attempts).toHaveLength(2);
    expect(scheduler.pending()).toBe(false);
    await runFor(clock, SAVE_RETRY_MAX_MS);
    expect(attempts).toHaveLength(2);
  });

  it('never leaves a change made during a save while a retry waited', async () => {
    const store = createSessionState();
    const clock = new FakeMonotonicClock();
    const saved: Session[] = [];
    const held: Array<(result: SaveResult) => void> = [];
    const scheduler = createSaveScheduler({
      getSession: store.getSession,
      save: (session) => {
        saved.push(session);
        return new Promise((resolve) => held.push(resolve));
      },
      timers: clock,
    });
    store.subscribe((next, previous) => scheduler.sessionChanged(previous, next));
    store.patchSession({ loopMode: 'single' });
    clock.advanceMs(SAVE_DELAY_MS);
    await drain();
    // Asked for while the first write is still under way. When that one fails, the next write
    // follows without a clock step, which is why two saves are seen below.
    const quit = scheduler.flush();
    held[0]({ ok: false, error: 'EIO' });
    await drain();
    expect(saved).toHaveLength(2);
    // The second write has already taken its session, so this edit is not in it. Its success must
    // not clear the new change, or index 7 would never reach a save.
    store.patchSession({ activePlaylistIndex: 7 });
    held[1]({ ok: true });
    await expect(quit).resolves.toEqual({ ok: true });
    clock.advanceMs(SAVE_DELAY_MS);
    await drain();
    expect(saved).toHaveLength(3);
    expect(saved[2].activePlaylistIndex).toBe(7);
  });
});

/** Whether a folder without write permission stops this process writing in it (root may write anyway). */
async function readOnlyFolderBlocks(dir: string): Promise<boolean> {
  const probe = join(dir, 'probe');
  await mkdir(probe);
  await chmod(probe, 0o500);
  try {
    await writeFile(join(probe, 'x'), 'x');
    return false;
  } catch {
    return true;
  } finally {
    // Write permission comes back first, since a file inside could not be removed without it.
    await chmod(probe, 0o700);
    await rm(probe, { recursive: true, force: true });
  }
}

describe('retrying a failed save to the real config file', () => {
  interface Fault {
    name: string;
    folder(dir: string): string;
    /** Why this fault cannot be made here, if it cannot. */
    unavailable(dir: string): Promise<string | null>;
    make(dir: string): Promise<void>;
    mend(dir: string): Promise<void>;
  }
  const faults: Fault[] = [
    {
      name: 'a read-only user-data folder',
      folder: (dir) => join(dir, 'data'),
      unavailable: async (dir) =>
        process.platform === 'win32' || !(await readOnlyFolderBlocks(dir))
          ? 'a folder without write permission does not stop this user writing (root, or Windows)'
          : null,
      make: async (dir) => {
        await mkdir(join(dir, 'data'), { mode: 0o700 });
        await chmod(join(dir, 'data'), 0o500);
      },
      mend: (dir) => chmod(join(dir, 'data'), 0o700),
    },
    {
      name: 'a user-data folder under a file',
      // blocked is a plain file, so no folder can be made under it, whoever the user is. Mending
      // removes the file, and the save then has to create the whole path.
      folder: (dir) => join(dir, 'blocked', 'data'),
      unavailable: async () => null,
      make: (dir) => writeFile(join(dir, 'blocked'), 'not a folder'),
      mend: (dir) => rm(join(dir, 'blocked')),
    },
  ];

  it.for(faults)('writes the show once $name is mended, with no further edit', async (fault, context) => {
    const { dir, remove } = await makeTempDir();
    try {
      const reason = await fault.unavailable(dir);
      // skip ends the test by throwing, so nothing below runs, but the finally block still cleans
      // up.
      if (reason) context.skip(reason);
      await fault.make(dir);
      const folder = fault.folder(dir);
      const lines: string[] = [];
      const clock = new FakeMonotonicClock();
      const store = createSessionState();
      let writing: Promise<SaveResult> = Promise.resolve({ ok: true });
      const scheduler = createSaveScheduler({
        getSession: store.getSession,
        save: (session) => (writing = trySaveSession(folder, session, { log: (line) => lines.push(line) })),
        timers: clock,
      });
      store.subscribe((next, previous) => scheduler.sessionChanged(previous, next));
      // Real file work takes real turns of the loop; the fake clock stands still meanwhile.
      const settle = async () => {
        // Order matters: the drain lets the timer's save start and set writing, the await lasts
        // until the file work ends, and the last turn lets the scheduler act on the result, such
        // as by setting a retry.
        await drain();
        await writing;
        await new Promise((resolve) => setImmediate(resolve));
      };

      store.patchSession({ loopMode: 'single' });
      clock.advanceMs(SAVE_DELAY_MS);
      await settle();
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^${SAVE_FAILED_PREFIX} `))]);
      expect(clock.pendingDelays()).toEqual([SAVE_RETRY_FIRST_MS]);
      clock.advanceMs(SAVE_RETRY_FIRST_MS);
      await settle();
      expect(lines).toHaveLength(2);
      expect(clock.pendingDelays()).toEqual([SAVE_RETRY_FIRST_MS * 2]);

      await fault.mend(dir);
      clock.advanceMs(SAVE_RETRY_FIRST_MS * 2);
      await settle();
      expect(JSON.parse(await readFile(getConfigPath(folder), 'utf8')).loopMode).toBe('single');
      // Still two lines: one for each failed attempt and none for the success.
      expect(lines).toHaveLength(2);
      expect(scheduler.pending()).toBe(false);
    } finally {
      // A test that stopped before the mend leaves data read-only, which could hinder the removal.
      // With the other fault there may be no such folder, and the error is ignored.
      await chmod(join(dir, 'data'), 0o700).catch(() => undefined);
      await remove();
    }
  });
});
