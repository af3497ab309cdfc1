/*
 * Checks the session store through its own calls: where it starts, which record it hands back, and
 * when it tells its listeners. Many checks compare by identity, because callers take the same
 * object coming back as the sign that nothing changed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDefaultSession, DEFAULT_SESSION } from '../../model/index';
import { createSessionState } from './sessionState';

describe('session state', () => {
  it('starts from an unfrozen copy of the defaults that no other store shares', () => {
    const a = createSessionState();
    const b = createSessionState();
    expect(a.getSession()).toEqual(DEFAULT_SESSION);
    expect(a.getSession()).not.toBe(DEFAULT_SESSION);
    expect(a.getSession().ui).not.toBe(b.getSession().ui);
    expect(Object.isFrozen(a.getSession())).toBe(false);
  });

  it('stores what set and patch return, and tells listeners about real changes only', () => {
    const loaded = createDefaultSession();
    const store = createSessionState();
    const listener = vi.fn();
    const stop = store.subscribe(listener);
    expect(store.setSession(loaded)).toBe(loaded);
    expect(store.getSession()).toBe(loaded);
    const next = store.patchSession({ loopMode: 'single' });
    expect(store.getSession()).toBe(next);
    expect(next.loopMode).toBe('single');
    // The patch built a new record; the one loaded before still has its old value.
    expect(loaded.loopMode).toBe('none');
    expect(store.patchSession({ loopMode: 'single' })).toBe(next);
    // There are two calls, the new record first and the previous one second. The repeated 'single'
    // patch added none.
    expect(listener.mock.calls).toEqual([[loaded, expect.anything()], [next, loaded]]);
    stop();
    // This is a real change, from 'single' to 'none', so a count still at two proves that the
    // remover worked.
    store.patchSession({ loopMode: 'none' });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('still applies a change when a listener throws', () => {
    const store = createSessionState();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.subscribe(() => {
      throw new Error('listener broke');
    });
    expect(store.patchSession({ activePlaylistIndex: 3 }).activePlaylistIndex).toBe(3);
    expect(store.getSession().activePlaylistIndex).toBe(3);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});
