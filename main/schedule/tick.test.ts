/*
 * Drives the timetable tick with a clock moved by hand, so minutes and whole days pass without
 * waiting. The harness keeps the session in a real store, gives the tick recording stubs as ports,
 * and calls the captured interval function once per TICK_MS of advanced time. Tests change the
 * session between advances, then read which entries fired and in what order the side effects came.
 * The service has to be started before the clock advances, because until then there is no tick
 * function to call. The time texts and the output window's choice of display are tested directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScheduleEntry, Session } from '../../model/index';
import { createSessionState } from '../show/sessionState';
import {
  createScheduleTick, formatLocalDate, formatLocalTime, normalizeTimeHHMM, openScheduleOutputWindow, TICK_MS,
  type ScheduleDisplay,
} from './tick';

const originalTz = process.env.TZ;
beforeAll(() => {
  // The start times below carry Berlin's offsets, and the tick compares local minutes:
  // 08:59:30+01:00 reads as 08:59 in this zone. The daylight saving test also needs its clock
  // changes.
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

function entry(partial: Partial<ScheduleEntry>): ScheduleEntry {
  return {
    id: 'e1', name: 'News', enabled: true, scheduledPlaylistId: 'p1', startTime: '09:00',
    durationSeconds: null, returnToDefault: true, openOutputWindow: false, outputDisplayId: null, ...partial,
  };
}

function harness(entries: ScheduleEntry[], startMs: number) {
  const store = createSessionState();
  store.patchSession({ scheduleEntries: entries });
  let clock = startMs;
  const fired: string[] = [];
  const calls: string[] = [];
  let tickFn: (() => void) | null = null;
  const service = createScheduleTick({
    store,
    now: () => new Date(clock),
    setInterval: (fn) => {
      tickFn = fn;
      return 1;
    },
    checkScheduleDurationEnd: () => {
      const rt = store.getSession().scheduleRuntime;
      // Reaching endsAt exactly already counts as over, while a null endsAt runs until something
      // else clears or replaces it.
      if (rt && rt.endsAt !== null && clock >= rt.endsAt) return store.patchSession({ scheduleRuntime: null });
      return store.getSession();
    },
    triggerScheduleEntry: (e) => {
      fired.push(e.id);
      // Zero seconds gives an endsAt equal to the current clock, not null, so the next end check
      // clears it.
      const endsAt = e.durationSeconds === null ? null : clock + e.durationSeconds * 1000;
      return store.patchSession({
        scheduleRuntime: { entryId: e.id, playlistId: e.scheduledPlaylistId, returnState: store.getSession().scheduleRuntime?.returnState ?? ({} as never), endsAt },
      });
    },
    broadcastSession: () => calls.push('push'),
    syncPlaybackMasters: () => calls.push('masters'),
    openScheduleOutputWindow: async () => {
      calls.push('output');
    },
    log: () => undefined,
  });
  const advance = (ms: number) => {
    const end = clock + ms;
    // Ticks land on whole steps and the remainder passes silently: advancing 1500 ms ticks once,
    // then moves the clock another 500 ms.
    while (clock + TICK_MS <= end) {
      clock += TICK_MS;
      tickFn?.();
    }
    clock = end;
  };
  return { store, service, fired, calls, advance, setLive: (s: Partial<Session>) => store.patchSession(s) };
}

const at = (iso: string) => new Date(iso).getTime();

describe('time texts', () => {
  // Hours are padded but not range-checked, so 25:00 passes through. 7:5 has one minute digit,
  // fails the pattern and stays as it is.
  it.each([
    ['9:05', '09:05'], ['09:05:30', '09:05'], ['  21:30 ', '21:30'], ['25:00', '25:00'], ['', ''], ['noon', 'noon'], ['7:5', '7:5'],
  ])('normalizeTimeHHMM(%j) is %j', (input, expected) => {
    expect(normalizeTimeHHMM(input)).toBe(expected);
  });

  it('formats local minute and date', () => {
    // Months count from zero, so 0 is January. The 59 seconds are dropped, not rounded up to
    // 07:04.
    const d = new Date(2026, 0, 5, 7, 3, 59);
    expect(formatLocalTime(d)).toBe('07:03');
    expect(formatLocalDate(d)).toBe('2026-01-05');
  });
});

describe('schedule tick', () => {
  it('fires an entry once in its minute, and again the next day', () => {
    const h = harness([entry({})], at('2026-03-10T08:59:30+01:00'));
    h.service.startScheduleService();
    h.service.startScheduleService(); // a second start does nothing
    // Runs to 09:01:30, so every tick of the 09:00 minute is covered and just the first may fire.
    h.advance(120_000);
    expect(h.fired).toEqual(['e1']);
    // Without a duration the entry would still be running tomorrow, and a running entry is not due
    // again.
    h.store.patchSession({ scheduleRuntime: null });
    h.advance(24 * 3600_000);
    expect(h.fired).toEqual(['e1', 'e1']);
  });

  it('pushes and re-syncs masters after a fire, and starts the output window without waiting', () => {
    const h = harness([entry({ startTime: '9:00' })], at('2026-03-10T08:59:59+01:00'));
    h.service.startScheduleService();
    h.advance(1000);
    // The output stub records its call before its promise settles, so the entry shows here without
    // an await.
    expect(h.calls).toEqual(['push', 'masters', 'output']);
  });

  it('does not fire while live is on program, and fires once live has left within the minute', () => {
    const h = harness([entry({})], at('2026-03-10T08:59:58+01:00'));
    h.setLive({ programSource: { kind: 'live', id: 'scene' } });
    h.service.startScheduleService();
    h.advance(10_000);
    // The clock is at 09:00:08. Ticks blocked by live record no fired key, which leaves the entry
    // due for the next tick.
    expect(h.fired).toEqual([]);
    h.setLive({ programSource: null });
    h.advance(1000);
    expect(h.fired).toEqual(['e1']);
  });

  it('never fires a disabled entry or one without a clock time', () => {
    const h = harness([entry({ enabled: false }), entry({ id: 'e2', startTime: 'soon' })], at('2026-03-10T08:59:58+01:00'));
    h.service.startScheduleService();
    h.advance(120_000);
    expect(h.fired).toEqual([]);
  });

  it('fires two entries of one minute one tick apart, the second replacing the first', () => {
    const h = harness([entry({ id: 'a' }), entry({ id: 'b' })], at('2026-03-10T08:59:59+01:00'));
    h.service.startScheduleService();
    // One tick takes the first due entry in list order and leaves the other for the tick after.
    h.advance(1000);
    expect(h.fired).toEqual(['a']);
    h.advance(1000);
    expect(h.fired).toEqual(['a', 'b']);
    expect(h.store.getSession().scheduleRuntime?.entryId).toBe('b');
    // Runs to 09:00:59. With b running, a is held back by its fired key alone.
    h.advance(58_000);
    expect(h.fired).toEqual(['a', 'b']);
  });

  it('ends a zero-second schedule at the next tick and pushes', () => {
    const h = harness([entry({ durationSeconds: 0 })], at('2026-03-10T08:59:59+01:00'));
    h.service.startScheduleService();
    h.advance(1000);
    // The end check comes before the trigger within a tick, so even a zero-second schedule lasts
    // until the following one.
    expect(h.store.getSession().scheduleRuntime).not.toBeNull();
    h.calls.length = 0;
    h.advance(1000);
    expect(h.store.getSession().scheduleRuntime).toBeNull();
    // No output call appears: the entry is no longer running, but its fired key keeps it from
    // starting again in the same minute.
    expect(h.calls).toEqual(['push', 'masters']);
  });

  it('skips a minute that daylight saving removes and fires a repeated minute once', () => {
    // 29 March 2026: 02:00 jumps to 03:00 in Berlin; 25 October 2026: 03:00 falls back to 02:00.
    const spring = harness([entry({ startTime: '02:30' })], at('2026-03-29T01:58:00+01:00'));
    spring.service.startScheduleService();
    // Local time goes from 01:59 straight to 03:00, so no tick ever reads 02:30.
    spring.advance(3 * 3600_000);
    expect(spring.fired).toEqual([]);

    // The 60-second duration ends the run long before 02:30 comes round again, so the fired key,
    // identical for both passes, is what stops a second fire.
    const autumn = harness([entry({ startTime: '02:30', durationSeconds: 60 })], at('2026-10-25T02:29:00+02:00'));
    autumn.service.startScheduleService();
    autumn.advance(2 * 3600_000);
    expect(autumn.fired).toEqual(['e1']);
  });

  it('keeps ticking when one step throws', () => {
    const logs: string[] = [];
    const store = createSessionState();
    store.patchSession({ scheduleEntries: [entry({})] });
    let tick: () => void = () => undefined;
    const trigger = vi.fn(() => {
      throw new Error('boom');
    });
    const service = createScheduleTick({
      store, now: () => new Date(at('2026-03-10T09:00:10+01:00')), setInterval: (fn) => {
        tick = fn;
        return 1;
      },
      checkScheduleDurationEnd: () => store.getSession(), triggerScheduleEntry: trigger,
      broadcastSession: () => undefined, syncPlaybackMasters: () => undefined,
      openScheduleOutputWindow: () => Promise.reject(new Error('no display')), log: (l) => logs.push(l),
    });
    // Starting ticks at once, and the fixed clock already reads 09:00, so the trigger throws
    // inside this call.
    expect(() => service.startScheduleService()).not.toThrow();
    tick();
    // The key was stored before the trigger threw, so the second tick finds nothing due.
    expect(trigger).toHaveBeenCalledTimes(1);
    expect(logs.some((l) => l.includes('boom'))).toBe(true);
  });
});

describe('schedule output window', () => {
  const displays: ScheduleDisplay[] = [{ id: 1, label: 'Left', isPrimary: true }, { id: 2, label: 'Right', isPrimary: false }];
  // The third column lists displays that already have an output window, the fourth the label
  // expected to open, or null for none.
  it.each([
    ['not asked for', entry({ openOutputWindow: false, outputDisplayId: 1 }), [], null],
    ['no display id', entry({ openOutputWindow: true, outputDisplayId: null }), [], null],
    ['display not listed', entry({ openOutputWindow: true, outputDisplayId: 9 }), [], null],
    ['display already has one', entry({ openOutputWindow: true, outputDisplayId: 2 }), [2], null],
    ['primary display', entry({ openOutputWindow: true, outputDisplayId: 1 }), [2], 'Left (Primary)'],
    ['other display', entry({ openOutputWindow: true, outputDisplayId: 2 }), [1], 'Right'],
  ])('%s', async (_name, e, open, expectedLabel) => {
    const opened: string[] = [];
    await openScheduleOutputWindow(e, {
      getSession: () => createSessionState().getSession(),
      listDisplays: async () => displays,
      openOutputDisplayIds: () => open as number[],
      openOutputOnDisplay: async (_d, label) => {
        opened.push(label);
        return true;
      },
    });
    expect(opened).toEqual(expectedLabel === null ? [] : [expectedLabel]);
  });
});
