// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayAutomation, OverlayListSettings, PlaybackStatus, ProgramOverlayInput, Session, SourceRef } from '../../../../model/index';
import { createDefaultSession, createPlaylistItem, DEFAULT_OVERLAY_AUTOMATION } from '../../../../model/index';
import { OverlayVisibilityProvider, useOverlayVisibility, type OverlayVisibility } from './OverlayVisibilityProvider';
import { createProgramEvents, type ProgramEvents } from './programEvents';

/**
 * Fixed start of the fake clock; the expected end times below are offsets from it.
 */
const T0 = 1_700_000_000_000;
const ITEM_A: SourceRef = { kind: 'playlist', id: 'a' };
const ITEM_B: SourceRef = { kind: 'playlist', id: 'b' };

beforeEach(() => {
  // Faking the timers also fakes Date, so advancing moves the provider's interval and the time it
  // reads together.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // Unmounting comes first, so the provider clears its interval on the same fake timers that
  // created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The given rules are spread last and win over both the defaults and useAutomation. What a test
 * leaves out comes from DEFAULT_OVERLAY_AUTOMATION, which shows on a file switch for 8 seconds.
 */
function automated(id: string, rules: Partial<OverlayAutomation> = {}): ProgramOverlayInput {
  return { id, type: 'html', automation: { ...DEFAULT_OVERLAY_AUTOMATION, useAutomation: true, ...rules } };
}

interface SessionShape {
  /**
   * Leaving this out puts ITEM_A on program, while null means nothing is on program. The two must
   * stay apart, so makeSession tests for undefined instead of using a fallback that would also
   * replace null.
   */
  programSource?: SourceRef | null;
  status?: PlaybackStatus;
  currentTime?: number;
  duration?: number;
  listSettings?: OverlayListSettings;
  schedule?: { playlistId: string; rules?: OverlayListSettings['defaultList'] };
}

/**
 * Each call builds a new session object, so two calls with the same shape give equal values under
 * different references. Tests use that to imitate a push that changes nothing. Without a shape,
 * ITEM_A is playing at 0 of 60 seconds.
 */
function makeSession(shape: SessionShape = {}): Session {
  const base = createDefaultSession();
  const schedule = shape.schedule;
  return {
    ...base,
    programSource: shape.programSource === undefined ? ITEM_A : shape.programSource,
    playback: { ...base.playback, status: shape.status ?? 'playing', currentTime: shape.currentTime ?? 0, duration: shape.duration ?? 60 },
    overlayListSettings: shape.listSettings ?? base.overlayListSettings,
    scheduledPlaylists: schedule ? [{ id: schedule.playlistId, name: 'Evening', items: [], ...(schedule.rules ? { overlayRules: schedule.rules } : {}) }] : [],
    scheduleRuntime: schedule
      ? { entryId: 'manual', playlistId: schedule.playlistId, returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null }, endsAt: null }
      : null,
  };
}

/** What consumers saw, one record per render of the probe. */
let seen: OverlayVisibility[] = [];

/**
 * Records during render itself, so the length of seen is the render count and its last entry is
 * the current context value.
 */
function Probe() {
  const visibility = useOverlayVisibility();
  seen.push(visibility);
  return null;
}

// One element for every render, so the probe renders again only when the context value changes.
const PROBE = <Probe />;

/** Each mount is a page of its own unless it is handed another surface's record. */
function mount(session: Session, overlays: readonly ProgramOverlayInput[], now?: () => number, events: ProgramEvents = createProgramEvents()) {
  // Emptied on each mount, so counts and last() start from the surface mounted most recently.
  seen = [];
  const view = render(
    <OverlayVisibilityProvider session={session} overlays={overlays} now={now} events={events}>
      {PROBE}
    </OverlayVisibilityProvider>,
  );
  return {
    events,
    // Passes the same clock and event record as the first render, so only the session or the
    // overlays can differ. Without a second argument the very same overlay array is reused.
    update(next: Session, nextOverlays: readonly ProgramOverlayInput[] = overlays) {
      view.rerender(
        <OverlayVisibilityProvider session={next} overlays={nextOverlays} now={now} events={events}>
          {PROBE}
        </OverlayVisibilityProvider>,
      );
    },
    unmount: view.unmount,
  };
}

const last = () => seen[seen.length - 1];
/**
 * Wrapped in act so that state set by an interval step is rendered before the next expectation
 * reads seen.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

// Covers the context's default value: a component drawn outside any provider treats every id as
// shown, whereas inside a provider an unknown id is not shown.
describe('without a provider', () => {
  it('every overlay counts as shown and the runtime is empty', () => {
    seen = [];
    render(PROBE);
    expect(last().isShown('anything')).toBe(true);
    expect(last().runtime.size).toBe(0);
  });
});

describe('OverlayVisibilityProvider', () => {
  it('answers from the overlays it was given, the list rules and the runtime', () => {
    mount(makeSession(), [
      { id: 'logo', type: 'image' },
      { id: 'off', type: 'image', visible: false },
      automated('quiet', { showOnFileSwitch: false }),
      automated('title', { showOnFileSwitch: true }),
    ]);
    // In order: a plain overlay is shown, one with visible false is not, an automated one without
    // a file switch rule waits, one with the rule is shown at mount, and an id not in the list is
    // refused.
    expect(['logo', 'off', 'quiet', 'title', 'unknown'].map((id) => last().isShown(id))).toEqual([true, false, false, true, false]);
    expect(last().runtime.get('title')).toEqual({ shown: true, hideAfterMs: T0 + 8000 });
  });

  it('ends display times on the injected page clock', () => {
    mount(makeSession(), [automated('title')], () => 5_000);
    // The end is the injected time plus the default display time: 5,000 + 8,000 = 13,000. The fake
    // system time T0 plays no part.
    expect(last().runtime.get('title')).toEqual({ shown: true, hideAfterMs: 13_000 });
  });

  it('shows a new title within one period of each take, hides it after 8 s, and not again on a restart', () => {
    const overlays = [automated('title', { showOnFileSwitch: true, displayDurationSeconds: 8 })];
    const view = mount(makeSession({ programSource: null, status: 'idle' }), overlays);
    expect(last().isShown('title')).toBe(false);

    // The take changes the program key and restarts the clock, but the update itself shows
    // nothing; the first step, 500 ms later, does.
    view.update(makeSession({ programSource: ITEM_A, status: 'playing' }));
    expect(last().isShown('title')).toBe(false);
    advance(499);
    expect(last().isShown('title')).toBe(false);
    advance(1);
    expect(last().isShown('title')).toBe(true);

    // Eight seconds from the take itself, not from the step that first showed it.
    advance(7_499);
    // 500 + 7,499 = 7,999 ms since the take, so the title is still up. One more millisecond
    // reaches the sixteenth 500 ms step, and the title hides exactly at 8,000.
    expect(last().isShown('title')).toBe(true);
    advance(1);
    expect(last().isShown('title')).toBe(false);

    // A restart of the same item moves the position back but keeps the program key.
    view.update(makeSession({ programSource: ITEM_A, currentTime: 0 }));
    advance(3_000);
    expect(last().isShown('title')).toBe(false);

    // A different item is a new program key, so the file switch rule fires again, unlike the
    // restart above.
    view.update(makeSession({ programSource: ITEM_B }));
    advance(500);
    expect(last().isShown('title')).toBe(true);
  });

  // Remaining 5 s, a show rule at 10 s: the first step shows the overlay, nothing before it does.
  const remainingRule = automated('o', { showOnFileSwitch: false, displayDurationSeconds: 0, showWhenRemainingAtOrBelow: 10 });
  // Keeps every overlay off through the list rules. A timed overlay that cannot be seen needs no
  // fast steps, so the clock runs at 1,000 ms instead of 500 while playing.
  const allOff: OverlayListSettings = { globalOverride: 'none', defaultList: { mode: 'all-off', overlays: {} } };

  it.each([
    ['playing with a timed rule', { status: 'playing' }, 500],
    ['playing, the timed overlay kept off by the list', { listSettings: allOff }, 1000],
    ['paused', { status: 'paused' }, 1500],
    ['idle', { status: 'idle' }, 1500],
  ] as const)('%s: the clock steps every %s ms', (_name, shape, period) => {
    // With a duration of 60, position 45 leaves 15 seconds, above the rule's 10, so the overlay
    // starts hidden. The later report of 55 leaves 5 and meets the rule, but it takes effect only
    // at the next clock step.
    const view = mount(makeSession({ ...shape, currentTime: 45 }), [remainingRule]);
    expect(last().runtime.get('o')?.shown).toBe(false);
    // A time report changes no part of the clock key: the clock runs on.
    view.update(makeSession({ ...shape, currentTime: 55 }));
    expect(last().runtime.get('o')?.shown).toBe(false);
    advance(period - 1);
    expect(last().runtime.get('o')?.shown).toBe(false);
    advance(1);
    expect(last().runtime.get('o')?.shown).toBe(true);
  });

  const fastTitle = automated('t', { showOnFileSwitch: true, displayDurationSeconds: 8 });
  // Has no file switch rule and no display time, so alone it lets the clock run slowly. The last
  // row below gives it a remaining-time rule, which calls for the fast period.
  const other = automated('u', { showOnFileSwitch: false, displayDurationSeconds: 0 });
  // Shared by the rows so that a case changing only the overlays passes the identical session
  // before and after.
  const playing = makeSession();
  // Each row gives the session before and after, the overlays, their replacement if they change,
  // and whether the clock must restart. Restarts follow a change of program item, of the overlay
  // ids or their order, or of the step period. Other edits must leave the running interval alone,
  // or frequent pushes could keep delaying its next step.
  it.each([
    ['a push of the same values', playing, makeSession(), [fastTitle], undefined, false],
    ['an automation edit keeping ids and period', playing, playing, [fastTitle], [automated('t', { displayDurationSeconds: 4 })], false],
    ['the override forcing all on (same period)', playing, makeSession({ listSettings: { globalOverride: 'force-all-on', defaultList: { mode: 'inherit', overlays: {} } } }), [fastTitle], undefined, false],
    ['paused to idle (same period)', makeSession({ status: 'paused' }), makeSession({ status: 'idle' }), [fastTitle], undefined, false],
    ['a running schedule starting (same period)', playing, makeSession({ schedule: { playlistId: 's1' } }), [fastTitle], undefined, false],
    ['a take of another item', playing, makeSession({ programSource: ITEM_B }), [fastTitle], undefined, true],
    ['a take of live', playing, makeSession({ programSource: { kind: 'live', id: '__live_layers__' } }), [fastTitle], undefined, true],
    ['playing to paused', playing, makeSession({ status: 'paused' }), [fastTitle], undefined, true],
    ['an overlay added', playing, playing, [fastTitle], [fastTitle, other], true],
    ['the overlays moved', playing, playing, [fastTitle, other], [other, fastTitle], true],
    ['the override forcing all off (500 to 1000 ms)', playing, makeSession({ listSettings: { globalOverride: 'force-all-off', defaultList: { mode: 'inherit', overlays: {} } } }), [fastTitle], undefined, true],
    ['the list mode turning the timed overlay off', playing, makeSession({ listSettings: allOff }), [fastTitle], undefined, true],
    ['an automation edit that needs fast steps', playing, playing, [other], [automated('u', { showOnFileSwitch: false, hideWhenRemainingAtOrBelow: 3 })], true],
  ] as const)('%s: restarted %s', (_name, before, after, overlays, nextOverlays, restarted) => {
    // Installed before the mount so that the first interval is counted: one call means the clock
    // ran on, two mean it was restarted.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const view = mount(before, overlays, () => Date.now());
    expect(intervals).toHaveBeenCalledTimes(1);
    view.update(after, nextOverlays ?? overlays);
    expect(intervals).toHaveBeenCalledTimes(restarted ? 2 : 1);
    // One pending timer shows that a restart cleared the old interval instead of leaving two
    // running.
    expect(vi.getTimerCount()).toBe(1);
    intervals.mockRestore();
  });

  it('a timed rule already met when a surface mounts shows at once, as on the surfaces that were there before', () => {
    // Remaining time is 5 seconds at mount and no time is advanced, so the rule must be applied
    // when the map is first built, not at the first step.
    mount(makeSession({ currentTime: 55 }), [remainingRule]);
    expect(last().runtime.get('o')?.shown).toBe(true);
  });

  it('a restarted clock steps one new period after the restart', () => {
    const view = mount(makeSession({ status: 'paused', currentTime: 45 }), [remainingRule]);
    view.update(makeSession({ status: 'paused', currentTime: 55 }));
    // The old clock would step 1300 ms after the restart, the new one steps after 500.
    advance(200);
    // Paused steps come every 1,500 ms and 200 have passed. Switching to playing restarts the
    // clock at 500 ms, and the restart itself does not apply the rule that is already met.
    view.update(makeSession({ status: 'playing', currentTime: 55 }));
    advance(499);
    expect(last().runtime.get('o')?.shown).toBe(false);
    advance(1);
    expect(last().runtime.get('o')?.shown).toBe(true);
  });

  it('steps that change nothing and pushes of the same values keep the value, so consumers are not drawn again', () => {
    // A display time of 0 gives the title no end within the 20 seconds that follow. With 8 seconds
    // it would hide on the way and cause a second render.
    const overlays = [{ id: 'logo', type: 'image' }, automated('title', { displayDurationSeconds: 0 })];
    const view = mount(makeSession(), overlays);
    const first = last();
    advance(10_000);
    view.update(makeSession());
    advance(10_000);
    expect(seen).toHaveLength(1);
    // Compares by reference: an equal but new context value would still make React render the
    // consumers again.
    expect(last()).toBe(first);
  });

  it('makes the map anew as of an overlay added: a show on file switch starts a fresh display time then, and only then', () => {
    const title = automated('title', { showOnFileSwitch: true, displayDurationSeconds: 8 });
    const view = mount(makeSession(), [title]);
    expect(last().runtime.get('title')).toEqual({ shown: true, hideAfterMs: T0 + 8000 });
    advance(3_000);
    view.update(makeSession(), [title, { id: 'logo', type: 'image' }]);
    expect([...last().runtime.keys()]).toEqual(['title', 'logo']);
    // The added overlay rebuilds the map at T0 + 3,000, so the title now ends at T0 + 11,000
    // instead of T0 + 8,000. The step 500 ms later must leave that end as it is.
    expect(last().runtime.get('title')).toEqual({ shown: true, hideAfterMs: T0 + 3000 + 8000 });
    advance(500);
    expect(last().runtime.get('title')).toEqual({ shown: true, hideAfterMs: T0 + 3000 + 8000 });
  });

  const title8 = automated('title', { showOnFileSwitch: true, displayDurationSeconds: 8 });
  it.each([
    ['3 s after the take shows it for the 5 s left', 3_000, { shown: true, hideAfterMs: T0 + 8000 }],
    ['after its display time ended does not show it again', 9_000, { shown: false, hideAfterMs: 0 }],
  ])('a surface mounted %s', (_name, later, entry) => {
    // One record is handed to both mounts. The first surface notes the take in it at T0, which
    // lets the second count from the take and not from its own mount.
    const events = createProgramEvents();
    const first = mount(makeSession({ programSource: null, status: 'idle' }), [title8], undefined, events);
    first.update(makeSession({ programSource: ITEM_A }));
    advance(later);
    // The program monitor drawn again when its tab comes back: the same page, the same record.
    mount(makeSession({ programSource: ITEM_A, currentTime: later / 1000 }), [title8], undefined, events);
    expect(last().runtime.get('title')).toEqual(entry);
    advance(1_000);
    // Mounted at 3 seconds, the title is still up at 4, within its 8. Mounted at 9 seconds, it
    // starts hidden and must stay so after further steps.
    expect(last().runtime.get('title')?.shown).toBe(entry.shown && later + 1_000 < 8_000);
  });

  it('a page opened while an item plays counts the display time from the item start, by how far it has played', () => {
    // Position 5 with an in-point of 2 means 3 seconds have played, so the item counts as started
    // at T0 - 3,000 and the title ends at T0 + 5,000. Counting from position 0 would end it 2
    // seconds too early.
    const session = { ...makeSession({ currentTime: 5 }), playlist: [{ ...createPlaylistItem('/a.mp4', 'video', 'a'), inPoint: 2 }] };
    mount(session, [title8]);
    expect(last().runtime.get('title')).toEqual({ shown: true, hideAfterMs: T0 - 3000 + 8000 });
  });

  it('a removed overlay leaves the map and is no longer shown', () => {
    const view = mount(makeSession(), [{ id: 'logo', type: 'image' }, automated('title')]);
    // Both answers are checked because they are separate: the runtime map must drop the entry, and
    // isShown must refuse an id that is no longer in the list.
    view.update(makeSession(), [automated('title')]);
    expect(last().runtime.has('logo')).toBe(false);
    expect(last().isShown('logo')).toBe(false);
  });

  const customOn: OverlayListSettings = { globalOverride: 'none', defaultList: { mode: 'custom', overlays: { logo: true } } };
  // The logo has no automation, so the list rules alone decide its answer. A running schedule
  // takes the place of the default list: its own rules apply if it has them, and without any the
  // logo shows even though the default list is all off.
  it.each([
    ['the override forced off', makeSession(), makeSession({ listSettings: { globalOverride: 'force-all-off', defaultList: { mode: 'inherit', overlays: {} } } }), true, false],
    ['the override forced on over a list that is all off', makeSession({ listSettings: allOff }), makeSession({ listSettings: { ...allOff, globalOverride: 'force-all-on' } }), false, true],
    ['the list mode changed', makeSession(), makeSession({ listSettings: allOff }), true, false],
    ['the custom choice changed', makeSession({ listSettings: customOn }), makeSession({ listSettings: { globalOverride: 'none', defaultList: { mode: 'custom', overlays: { logo: false } } } }), true, false],
    ['a schedule with its own rules started', makeSession(), makeSession({ schedule: { playlistId: 's1', rules: { mode: 'all-off', overlays: {} } } }), true, false],
    ['a schedule without rules started over a default list all off', makeSession({ listSettings: allOff }), makeSession({ listSettings: allOff, schedule: { playlistId: 's1' } }), false, true],
  ])('%s: consumers are drawn again with the new answer at once, without a step', (_name, before, after, shownBefore, shownAfter) => {
    const view = mount(before, [{ id: 'logo', type: 'image' }]);
    expect(last().isShown('logo')).toBe(shownBefore);
    const renders = seen.length;
    view.update(after);
    // Exactly one more render, with no time advanced: the new answer arrives with the push itself
    // and does not wait for a clock step.
    expect(seen.length).toBe(renders + 1);
    expect(last().isShown('logo')).toBe(shownAfter);
  });

  it('a change of the list rules that changes no answer keeps the value', () => {
    const view = mount(makeSession(), [{ id: 'logo', type: 'image' }]);
    // The rules differ but the logo was already shown, so the context value must stay the same
    // object and the probe must not render again.
    view.update(makeSession({ listSettings: { globalOverride: 'force-all-on', defaultList: { mode: 'all-on', overlays: {} } } }));
    expect(seen).toHaveLength(1);
  });

  it('stops its clock when it unmounts', () => {
    const view = mount(makeSession(), [automated('title')]);
    // Confirms that a clock is running first; otherwise the zero after unmounting would prove
    // nothing.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
