/*
 * Checks when session pushes go out, what they carry and which window gets the output notices.
 * setup joins createSessionPush to a hand-driven clock, a replaceable session record and a sender
 * that writes down each call instead of sending it. A test schedules or pushes, moves the clock
 * and compares the recorded calls. No real timer runs, so the expected times are exact
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { SessionDelta } from '../../bridge/wire';
import { createSessionPush, TICK_BROADCAST_INTERVAL_MS } from './sessionPush';

/** A manual clock: timers fire only when the test advances time. */
function fakeTimers() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    timers: {
      // The due time is absolute: a timer of 300 ms set at 500 is due at 800.
      setTimeout: (fn: () => void, ms: number) => {
        const id = nextId++;
        timers.set(id, { at: now + ms, fn });
        return id;
      },
      clearTimeout: (id: unknown) => {
        timers.delete(id as number);
      },
    },
    now: () => now,
    advanceTo(time: number) {
      for (;;) {
        // Takes the earliest due timer and reads the map afresh on each round, so a timer set by a
        // callback also fires if it falls within the target time.
        const due = [...timers.entries()].filter(([, t]) => t.at <= time).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own due time while it runs. A push due at 300 is
        // therefore recorded at 300 even when the test jumps to 1000.
        now = due[1].at;
        due[1].fn();
      }
      // Ends on the requested time whether or not a timer fired, so later timers count from there.
      now = time;
    },
  };
}

/**
 * A small record is enough here: one member that changes and one that can stay the same.
 */
interface PushedRecord {
  revisionOfRecord: number;
  playlist?: string[];
}

/**
 * No control window is given as null, because passing undefined would bring back the default
 * 'control'.
 */
function setup(windows: string[] = ['control', 'staging', 'out-1', 'out-2'], control: string | null = 'control') {
  const clock = fakeTimers();
  let session: PushedRecord = { revisionOfRecord: 0 };
  const pushes: { at: number; windows: readonly string[]; revision: number; json: string; delta?: SessionDelta }[] = [];
  const notices: { windowId: string; notice: string; payload: unknown }[] = [];
  const push = createSessionPush({
    getSession: () => session,
    listWindows: () => windows,
    controlWindow: () => control ?? undefined,
    timers: clock.timers,
    sender: {
      sendSessionNotice: (ids, revision, json, delta) => pushes.push({ at: clock.now(), windows: ids, revision, json, delta }),
      sendNotice: (windowId, notice, payload) => notices.push({ windowId, notice, payload }),
    },
  });
  // setSession swaps the record that getSession returns from then on; it pushes nothing itself.
  return { clock, push, pushes, notices, setSession: (s: PushedRecord) => (session = s) };
}

describe('coalesced session pushes', () => {
  it('ten time reports within 300 ms give one push, 300 ms after the first', () => {
    const { clock, push, pushes } = setup();
    // Reports at 0, 30 and so on up to 270. The first sets the timer and the other nine join it.
    for (let t = 0; t < 300; t += 30) {
      clock.advanceTo(t);
      push.scheduleTickBroadcast();
    }
    clock.advanceTo(1000);
    expect(pushes.map((p) => p.at)).toEqual([TICK_BROADCAST_INTERVAL_MS]);
  });

  // The numbers are push times. The report at 0 is due at 300: a flush at 100 replaces it, while
  // an edit at 100 adds its own push before it.
  it.each([
    ['play (a flush) cancels the pending push', 'flush', [100]],
    ['a playlist edit (a push) leaves it pending', 'push', [100, 300]],
  ] as const)('a report at 0 ms, then %s at 100 ms', (_name, action, expected) => {
    const { clock, push, pushes } = setup();
    push.scheduleTickBroadcast();
    clock.advanceTo(100);
    if (action === 'flush') push.flushTickBroadcast();
    else push.broadcastSession();
    clock.advanceTo(1000);
    expect(pushes.map((p) => p.at)).toEqual(expected);
  });

  it('a steady stream of reports every 250 ms pushes once per 300 ms window, never restarting a pending timer', () => {
    const { clock, push, pushes } = setup();
    // The report at 0 is pushed at 300, and the one at 250 joins it. The next to start a timer
    // come at 500, 1000 and 1500, giving 800, 1300 and 1800.
    for (let t = 0; t <= 1500; t += 250) {
      clock.advanceTo(t);
      push.scheduleTickBroadcast();
    }
    clock.advanceTo(3000);
    expect(pushes.map((p) => p.at)).toEqual([300, 800, 1300, 1800]);
  });

  it('cancelling drops the pending push without pushing', () => {
    const { clock, push, pushes } = setup();
    push.scheduleTickBroadcast();
    clock.advanceTo(100);
    push.cancelTickBroadcast();
    expect(push.isTickBroadcastPending()).toBe(false);
    // Goes well past 300, when the dropped push would have been due.
    clock.advanceTo(1000);
    expect(pushes).toEqual([]);
  });
});

describe('the push itself', () => {
  it('sends the whole record first, then only the members that changed, for every window in order, with a rising revision', () => {
    const { push, pushes, setSession } = setup();
    // Both records hold this same array, so revisionOfRecord is the only member that differs
    // between the pushes.
    const playlist = ['a', 'b'];
    setSession({ revisionOfRecord: 1, playlist });
    expect(push.broadcastSession()).toEqual({ revisionOfRecord: 1, playlist });
    setSession({ revisionOfRecord: 2, playlist });
    push.flushTickBroadcast();
    expect(pushes).toHaveLength(2);
    expect(pushes[0].windows).toEqual(['control', 'staging', 'out-1', 'out-2']);
    expect(pushes[0].delta).toBeUndefined();
    expect(JSON.parse(pushes[0].json)).toEqual({ revisionOfRecord: 1, playlist });
    expect(JSON.parse(pushes[1].json)).toEqual({ revisionOfRecord: 2 });
    // base names the push this delta builds on, and removed is empty because no member went away.
    expect(pushes[1].delta).toEqual({ base: pushes[0].revision, removed: [] });
    expect(pushes[1].revision).toBeGreaterThan(pushes[0].revision);
  });

  it.each([
    ['a read of the session', 'getSession'],
    ['an answer that names no request', undefined],
  ])('lets %s carry the pushed record whole under its revision', (_name, operation) => {
    const { push, pushes, setSession } = setup();
    setSession({ revisionOfRecord: 1, playlist: ['a'] });
    // If answerText gives nothing, the fallback parses to null and the comparison fails with a
    // clear difference.
    const answered = JSON.parse(push.answerText(3, push.broadcastSession(), operation) ?? 'null') as unknown;
    expect(answered).toEqual({ k: 'ans', id: 3, ok: true, rev: pushes[0].revision, r: { revisionOfRecord: 1, playlist: ['a'] } });
  });

  it('answers an edit with the revision of the record it pushed alone', () => {
    const { push, pushes, setSession } = setup();
    setSession({ revisionOfRecord: 1, playlist: ['a'] });
    const answered = JSON.parse(push.answerText(3, push.broadcastSession(), 'removePlaylistItem') ?? 'null') as unknown;
    // The record is not sent twice: the answer has h and no r, and rev points to the push that
    // carried it.
    expect(answered).toEqual({ k: 'ans', id: 3, ok: true, rev: pushes[0].revision, h: 1 });
  });

  it('with no window open sends nothing and still answers the record', () => {
    const { push, pushes } = setup([], null);
    expect(push.broadcastSession()).toEqual({ revisionOfRecord: 0 });
    expect(pushes).toEqual([]);
  });
});

describe('output notices', () => {
  it('go to the control window only', () => {
    const { push, notices } = setup();
    const output = { id: 'o1', displayId: 2, label: 'Output 1' };
    push.notifyControlOutputCreated({ output });
    push.notifyControlOutputClosed({ id: 'o1' });
    expect(notices).toEqual([
      { windowId: 'control', notice: 'output:created', payload: { output } },
      { windowId: 'control', notice: 'output:closed', payload: { id: 'o1' } },
    ]);
  });

  it('without a control window are dropped and fail nothing', () => {
    // An output window is open, which shows that the notices are not sent to another window
    // instead.
    const { push, notices } = setup(['out-1'], null);
    expect(() => {
      push.notifyControlOutputCreated({ output: { id: 'o1', displayId: 1, label: 'Output 1' } });
      push.notifyControlOutputClosed({ id: 'o1' });
    }).not.toThrow();
    expect(notices).toEqual([]);
  });
});
