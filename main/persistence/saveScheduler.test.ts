import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { createDefaultSession, mergeSession, type Session, type SessionPatch } from '../../model/index';
import { createSessionState } from '../show/sessionState';
import { getConfigPath, type SaveResult } from './configFile';
import { attachAutosave, createSaveScheduler, isShowChange, SAVE_DELAY_MS } from './saveScheduler';
import { type TimeoutTimers } from '../system/time';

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
    now += ms;
    for (const [id, timer] of [...waiting].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      waiting.delete(id);
      timer.callback();
    }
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
  store.subscribe((next, previous) => scheduler.sessionChanged(previous, next));
  return { store, clock, saved, scheduler, holdSaves: () => (hold = true), release: () => release?.() };
}

describe('coalesced save', () => {
  it('writes once, the latest show, two seconds after the last of a burst of changes', async () => {
    const { store, clock, saved } = setup();
    store.patchSession({ loopMode: 'single' });
    await clock.advance(SAVE_DELAY_MS - 1);
    store.patchSession({ ui: { repeatList: true } });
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
    const flushed = scheduler.flush();
    await clock.advance(0);
    expect(saved).toHaveLength(1);
    release();
    await clock.advance(0);
    expect(saved).toHaveLength(2);
    expect(saved[1].activePlaylistIndex).toBe(2);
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
