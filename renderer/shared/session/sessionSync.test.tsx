// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SESSION } from '../../../model/index';
import { createFakeBridge } from '../testing';
import { connectSessionMirror } from './sessionSync';
import { createSessionMirror } from './sessionStore';

afterEach(cleanup);

describe('connectSessionMirror', () => {
  it('subscribes before it reads the session, then follows pushes and drops stale ones', async () => {
    const bridge = createFakeBridge();
    await bridge.updateSession({ loopMode: 'single' });
    const mirror = createSessionMirror();
    const stop = connectSessionMirror(bridge, mirror.setSessionState);
    // Seeding loopMode also recorded an updateSession call, so only the last two entries are
    // compared.
    expect(bridge.calls.slice(-2)).toEqual(['onSessionChanged', 'getSession']);
    // getSession answers with a resolved promise, so one microtask turn is enough for its callback
    // to fill the mirror.
    await Promise.resolve();
    expect(mirror.useSessionStore.getState().loopMode).toBe('single');

    await bridge.updateSession({ canvas: { width: 1280, height: 720 } });
    expect(mirror.useSessionStore.getState().canvas).toEqual({ preset: '1920x1080', width: 1280, height: 720, fps: 30 });
    // The seeding update took revision 1 before anyone subscribed and the canvas update took 2,
    // which the mirror stored. A record under 1 is lower than 2 and is dropped, so loopMode stays
    // single.
    bridge.pushRecord({ ...DEFAULT_SESSION, loopMode: 'none' }, 1);
    expect(mirror.useSessionStore.getState().loopMode).toBe('single');

    stop();
    expect(bridge.listenerCount()).toBe(0);
    await bridge.updateSession({ loopMode: 'none' });
    expect(mirror.useSessionStore.getState().loopMode).toBe('single');
  });

  it('keeps a push that arrived before the first read answered, even when the answer is older', async () => {
    // Connecting calls getSession, whose promise executor runs at once and puts the real resolver
    // here, so the test decides when the read answers.
    let answer: (session: unknown) => void = () => undefined;
    const bridge = createFakeBridge({ operations: { getSession: () => new Promise((resolve) => (answer = resolve)) } });
    const mirror = createSessionMirror();
    const stop = connectSessionMirror(bridge, mirror.setSessionState);
    await bridge.updateSession({ loopMode: 'single' });
    // This answer carries no revision, so the mirror's stale check would let it through; the push
    // that came first is what keeps it out.
    answer({ ...DEFAULT_SESSION, loopMode: 'none' });
    await Promise.resolve();
    await Promise.resolve();
    expect(mirror.useSessionStore.getState().loopMode).toBe('single');
    stop();
  });

  it('keeps the defaults and goes on when the first read fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = createFakeBridge({ operations: { getSession: () => Promise.reject(new Error('socket closed')) } });
    const mirror = createSessionMirror();
    const stop = connectSessionMirror(bridge, mirror.setSessionState);
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('Session load failed:', 'socket closed');
    expect(mirror.useSessionStore.getState()).toEqual(DEFAULT_SESSION);
    // The failed read left the subscription open, so this push of the default session still
    // reaches the mirror.
    bridge.push();
    expect(mirror.useSessionStore.getState().canvas.width).toBe(1920);
    stop();
    warn.mockRestore();
  });
});
