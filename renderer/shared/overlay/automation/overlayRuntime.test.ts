/*
 * Overlays, runtime maps and program states are built as plain data and passed with an explicit
 * time to the show/hide runtime, so no timers or rendering are involved. The single rules come
 * first, then the initial map, then the three passes one at a time: file switch, remaining time
 * and expiry. The step tests after them feed each returned map and item key into the next step, as
 * the provider's clock does. The last group checks how often that clock should run.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayAutomation, PlaybackStatus, SourceRef } from '../../../../model/index';
import { createDefaultPlaybackState, DEFAULT_OVERLAY_AUTOMATION, LIVE_LAYER_COMPOSITE_ID } from '../../../../model/index';
import {
  applyDurationExpiry,
  applyFileSwitchRules,
  applyRemainingTimeRules,
  computeNeedsFastTick,
  createOverlayRuntimeMap,
  durationHideAfterMs,
  isOverlayEffectivelyShown,
  overlayAutomation,
  overlayClockPeriodMs,
  runtimeMapsEqual,
  tickOverlayRuntime,
  type OverlayRuntimeEntry,
  type OverlayRuntimeMap,
  type RuntimeOverlay,
} from './overlayRuntime';
import { getClipRemainingSeconds, getProgramItemKey } from './programState';

/**
 * A fixed start time makes the expected ends exact sums such as T0 + 8000, whatever the real clock
 * says.
 */
const T0 = 1_700_000_000_000;

/**
 * The given rules are spread last, so a case names just the members it depends on and takes the
 * rest from the default automation.
 */
function automated(id: string, rules: Partial<OverlayAutomation> = {}, visible = true): RuntimeOverlay {
  return { id, visible, automation: { ...DEFAULT_OVERLAY_AUTOMATION, useAutomation: true, ...rules } };
}

function plain(id: string, visible = true): RuntimeOverlay {
  return { id, visible, automation: { ...DEFAULT_OVERLAY_AUTOMATION } };
}

/**
 * An end of 0 means the entry has no end: a shown entry with it stays until a rule hides it.
 */
function entry(shown: boolean, hideAfterMs = 0): OverlayRuntimeEntry {
  return { shown, hideAfterMs };
}

function mapOf(entries: Record<string, OverlayRuntimeEntry>): OverlayRuntimeMap {
  return new Map(Object.entries(entries));
}

/**
 * A Map turns into "{}" under JSON.stringify, so the entries are written out as arrays. The text
 * is a copy that later changes to the map cannot reach.
 */
function snapshot(map: OverlayRuntimeMap) {
  return JSON.stringify([...map].map(([id, e]) => [id, e.shown, e.hideAfterMs]));
}

const ITEM_A: SourceRef = { kind: 'playlist', id: 'a' };
const ITEM_B: SourceRef = { kind: 'playlist', id: 'b' };
const LIVE: SourceRef = { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID };

/**
 * With the default duration of 0 the remaining time is 0, so cases about time left have to pass
 * both a position and a duration.
 */
function program(programSource: SourceRef | null, currentTime = 0, duration = 0, status: PlaybackStatus = 'playing') {
  return { programSource, playback: { ...createDefaultPlaybackState(), status, currentTime, duration } };
}

describe('small rules', () => {
  // Zero and negative times give 0, meaning no end, and not T0, which would count as already over.
  // Half a second shows that fractions are kept: 0.5 s becomes 500 ms.
  it.each([
    [8, T0 + 8000],
    [0.5, T0 + 500],
    [0, 0],
    [-3, 0],
  ])('a display time of %s s ends at %s', (seconds, expected) => {
    expect(durationHideAfterMs({ displayDurationSeconds: seconds }, T0)).toBe(expected);
  });

  it('an overlay without automation reads the default automation', () => {
    expect(overlayAutomation({ id: 'x', visible: true })).toEqual(DEFAULT_OVERLAY_AUTOMATION);
    expect(overlayAutomation({ id: 'x', visible: true, automation: null })).toEqual(DEFAULT_OVERLAY_AUTOMATION);
  });

  it.each([
    ['a playlist item', ITEM_A, 'playlist:a'],
    ['live', LIVE, `live:${LIVE_LAYER_COMPOSITE_ID}`],
    ['nothing', null, null],
  ])('the program key of %s is %s', (_name, source, key) => {
    expect(getProgramItemKey({ programSource: source })).toBe(key);
  });

  // The result stays finite and not negative: 101 of 100 gives 0, not -1, and -5 of 100 gives 100,
  // not 105. An unknown or endless duration also gives 0, which the remaining-time rules treat
  // differently for showing and for hiding.
  it.each([
    ['time left', 30, 100, 70],
    ['past the end', 101, 100, 0],
    ['no duration known', 12, 0, 0],
    ['a negative position counts as 0, as in the variable context', -5, 100, 100],
    ['a duration that is not a number', 3, Number.NaN, 0],
    ['an endless duration', 3, Number.POSITIVE_INFINITY, 0],
    ['a position that is not a number', Number.NaN, 100, 100],
  ])('remaining time with %s', (_name, currentTime, duration, expected) => {
    expect(getClipRemainingSeconds(program(ITEM_A, currentTime, duration))).toBe(expected);
  });

  // The missing entry is the case to watch: an overlay without automation is shown regardless of
  // the map, while an automated one stays hidden until it has an entry that says shown.
  it.each([
    ['disabled', plain('o', false), mapOf({ o: entry(true) }), false],
    ['enabled without automation, no entry', plain('o'), mapOf({}), true],
    ['automated, no entry', automated('o'), mapOf({}), false],
    ['automated, hidden', automated('o'), mapOf({ o: entry(false) }), false],
    ['automated, shown', automated('o'), mapOf({ o: entry(true, T0) }), true],
    ['automated but disabled, shown entry', automated('o', {}, false), mapOf({ o: entry(true) }), false],
  ])('%s: effectively shown %s', (_name, overlay, runtime, expected) => {
    expect(isOverlayEffectivelyShown(overlay, runtime)).toBe(expected);
  });

  // Entry order does not count, but ids, shown flags and ends do. The provider keeps its old map
  // when this answers true, so a difference overlooked here would not reach the screen.
  it.each([
    ['equal', mapOf({ a: entry(true, 5), b: entry(false) }), mapOf({ b: entry(false), a: entry(true, 5) }), true],
    ['an extra entry on the right', mapOf({ a: entry(true) }), mapOf({ a: entry(true), b: entry(false) }), false],
    ['a different id', mapOf({ a: entry(true) }), mapOf({ b: entry(true) }), false],
    ['a different shown', mapOf({ a: entry(true) }), mapOf({ a: entry(false) }), false],
    ['a different end', mapOf({ a: entry(true, 5) }), mapOf({ a: entry(true, 6) }), false],
    ['both empty', mapOf({}), mapOf({}), true],
  ])('runtimeMapsEqual: %s', (_name, left, right, expected) => {
    expect(runtimeMapsEqual(left, right)).toBe(expected);
  });
});

describe('createOverlayRuntimeMap', () => {
  const overlays = [
    plain('off', false),
    plain('on'),
    automated('quiet', { showOnFileSwitch: false }),
    automated('title', { showOnFileSwitch: true, displayDurationSeconds: 8 }),
  ];

  // Without a session no file-switch rule runs, so even the title that shows on a switch starts
  // hidden. Overlays without automation simply take their own visible flag.
  it('hides every automated overlay when no session is given', () => {
    expect([...createOverlayRuntimeMap(overlays, undefined, T0)]).toEqual([
      ['off', entry(false)],
      ['on', entry(true)],
      ['quiet', entry(false)],
      ['title', entry(false)],
    ]);
  });

  // Live counts as a program item just like a playlist entry, so both start the 8 s display at the
  // time passed in.
  it('applies the file-switch rules as if program had just changed', () => {
    expect(createOverlayRuntimeMap(overlays, program(ITEM_A), T0).get('title')).toEqual(entry(true, T0 + 8000));
    expect(createOverlayRuntimeMap(overlays, program(LIVE), T0).get('title')).toEqual(entry(true, T0 + 8000));
  });

  it('shows nothing by file switch while nothing is on program', () => {
    expect(createOverlayRuntimeMap(overlays, program(null), T0).get('title')).toEqual(entry(false));
  });
});

describe('the passes of a clock step', () => {
  // Hiding also clears the end, as T0 + 99 becomes 0. When both rules are on, showing wins and the
  // stale end T0 - 1 is replaced by T0 + 8000. With neither rule the entry is kept, or an empty
  // one is made if there was none.
  it.each([
    ['hide only', { hideOnFileSwitch: true, showOnFileSwitch: false }, entry(true, T0 + 99), entry(false)],
    ['show only, 8 s', { hideOnFileSwitch: false, showOnFileSwitch: true, displayDurationSeconds: 8 }, entry(false), entry(true, T0 + 8000)],
    ['show only, no end', { hideOnFileSwitch: false, showOnFileSwitch: true, displayDurationSeconds: 0 }, entry(false), entry(true)],
    ['hide and show on the same change: shown again', { hideOnFileSwitch: true, showOnFileSwitch: true, displayDurationSeconds: 8 }, entry(true, T0 - 1), entry(true, T0 + 8000)],
    ['neither: kept', { hideOnFileSwitch: false, showOnFileSwitch: false }, entry(true, T0 + 5), entry(true, T0 + 5)],
    ['neither, no entry yet: an empty one', { hideOnFileSwitch: false, showOnFileSwitch: false }, undefined, entry(false)],
  ])('file switch, %s', (_name, rules, before, after) => {
    const runtime = mapOf(before ? { o: before } : {});
    expect(applyFileSwitchRules([automated('o', rules)], runtime, T0).get('o')).toEqual(after);
  });

  const SHOW_10 = { showWhenRemainingAtOrBelow: 10, displayDurationSeconds: 8 };
  const HIDE_5 = { hideWhenRemainingAtOrBelow: 5 };
  // Both thresholds include their own value, so 10 s left shows and 5 s left hides. Showing also
  // needs time left, which is why 0 s neither shows nor moves an end. With 3 s left both rules are
  // met and showing wins; at 0 s hiding alone remains.
  it.each([
    ['show at 10, 11 s left', SHOW_10, 11, entry(false), entry(false)],
    ['show at 10, 10 s left', SHOW_10, 10, entry(false), entry(true, T0 + 8000)],
    ['show at 10, again later: the end moves forward', SHOW_10, 4, entry(true, T0 - 500), entry(true, T0 + 8000)],
    ['show at 10, 0 s left', SHOW_10, 0, entry(true, T0 + 3000), entry(true, T0 + 3000)],
    ['show at 0 never shows', { showWhenRemainingAtOrBelow: 0 }, 0, entry(false), entry(false)],
    ['hide at 5, 6 s left', HIDE_5, 6, entry(true), entry(true)],
    ['hide at 5, 5 s left', HIDE_5, 5, entry(true, T0 + 100), entry(false)],
    ['hide at 5, nothing known (0)', HIDE_5, 0, entry(true), entry(false)],
    ['hide at 0, 0 s left', { hideWhenRemainingAtOrBelow: 0 }, 0, entry(true), entry(false)],
    ['hide at 0, 1 s left', { hideWhenRemainingAtOrBelow: 0 }, 1, entry(true), entry(true)],
    ['both met with time left: shown', { showWhenRemainingAtOrBelow: 10, hideWhenRemainingAtOrBelow: 5, displayDurationSeconds: 0 }, 3, entry(false), entry(true)],
    ['both thresholds, 0 s left: hidden', { showWhenRemainingAtOrBelow: 10, hideWhenRemainingAtOrBelow: 5 }, 0, entry(true), entry(false)],
  ])('remaining time, %s', (_name, rules, remaining, before, after) => {
    expect(applyRemainingTimeRules([automated('o', rules)], mapOf({ o: before }), remaining, T0).get('o')).toEqual(after);
  });

  // Unlike the file-switch pass, which makes an empty entry, this pass leaves the map without one
  // when no rule is met.
  it('a remaining-time pass without a rule that fires adds no entry', () => {
    expect(applyRemainingTimeRules([automated('o', SHOW_10)], mapOf({}), 30, T0).has('o')).toBe(false);
  });

  // The end itself already counts as over: an end of T0 hides at T0, while T0 + 1 does not. A
  // hidden entry keeps its old end, so expiry does not alter it again.
  it.each([
    ['before its end', entry(true, T0 + 1), entry(true, T0 + 1)],
    ['at its end', entry(true, T0), entry(false)],
    ['after its end', entry(true, T0 - 1), entry(false)],
    ['without an end', entry(true), entry(true)],
    ['already hidden', entry(false, T0 - 1), entry(false, T0 - 1)],
  ])('expiry of an entry %s', (_name, before, after) => {
    expect(applyDurationExpiry([automated('o')], mapOf({ o: before }), T0).get('o')).toEqual(after);
  });

  // Wrapped to one signature so that the same checks run against each pass. The remaining time is
  // fixed at 0, which meets the hide threshold of 5 used below.
  const PASSES = [
    ['file switch', (o: RuntimeOverlay[], r: OverlayRuntimeMap) => applyFileSwitchRules(o, r, T0)],
    ['remaining time', (o: RuntimeOverlay[], r: OverlayRuntimeMap) => applyRemainingTimeRules(o, r, 0, T0)],
    ['expiry', (o: RuntimeOverlay[], r: OverlayRuntimeMap) => applyDurationExpiry(o, r, T0)],
  ] as const;

  it.each(PASSES)('%s leaves disabled and non-automated overlays untouched', (_name, pass) => {
    // Entries that no rule would give them, so that any touch shows.
    const before = { off: entry(true, T0 - 1), manual: entry(false, T0 - 1), offAuto: entry(true, T0 - 1) };
    const overlays = [plain('off', false), plain('manual'), automated('offAuto', { hideOnFileSwitch: true, hideWhenRemainingAtOrBelow: 5 }, false)];
    const after = pass(overlays, mapOf(before));
    expect(Object.fromEntries(after)).toEqual(before);
  });

  it.each(PASSES)('%s returns a new map and never changes the one it was given', (_name, pass) => {
    // This overlay and its expired entry are chosen so that each of the three passes has to hide
    // it. Without a real change, the check that the given map stayed the same would prove little.
    const overlays = [automated('o', { hideOnFileSwitch: true, showOnFileSwitch: false, hideWhenRemainingAtOrBelow: 5 })];
    const given = mapOf({ o: entry(true, T0 - 1) });
    const before = snapshot(given);
    const after = pass(overlays, given);
    expect(after).not.toBe(given);
    expect(after.get('o')).toEqual(entry(false));
    expect(snapshot(given)).toBe(before);
  });
});

describe('tickOverlayRuntime', () => {
  const title = automated('title', { showOnFileSwitch: true, displayDurationSeconds: 8 });

  // The display time starts at the step that sees the new key: shown at T0 + 1000, it ends at T0 +
  // 9000. Steps follow the item key and not the playback position, so going back to the start of
  // the same item does not count as a new take.
  it('shows a title after each take of a new item, hides it 8 s later, and not again on a restart of the same item', () => {
    let runtime = createOverlayRuntimeMap([title], program(null), T0);
    let key: string | null | undefined;
    const step = (session: ReturnType<typeof program>, nowMs: number) => {
      // Map and key are carried over together, since the next step compares its own key with this
      // one. The parentheses are needed because a statement that starts with a brace would be read
      // as a block.
      ({ runtime, itemKey: key } = tickOverlayRuntime([title], runtime, session, nowMs, key));
      return runtime.get('title');
    };
    expect(step(program(null), T0)).toEqual(entry(false));
    expect(key).toBeNull();
    expect(step(program(ITEM_A, 0, 60), T0 + 1000)).toEqual(entry(true, T0 + 9000));
    expect(key).toBe('playlist:a');
    expect(step(program(ITEM_A, 7, 60), T0 + 8000)).toEqual(entry(true, T0 + 9000));
    expect(step(program(ITEM_A, 8, 60), T0 + 9000)).toEqual(entry(false));
    // Restart of the same item: its position goes back, its key does not change.
    expect(step(program(ITEM_A, 0, 60), T0 + 10_000)).toEqual(entry(false));
    expect(step(program(LIVE), T0 + 11_000)).toEqual(entry(true, T0 + 19_000));
    // Returning to an item shown earlier is a new take, because the comparison is with the
    // previous key and not with a history. The end moves on from T0 + 19,000 to T0 + 20,000.
    expect(step(program(ITEM_A, 0, 60), T0 + 12_000)).toEqual(entry(true, T0 + 20_000));
  });

  // Both undefined, before the first step, and null, with nothing on program, differ from
  // "playlist:a" and so count as a switch.
  it.each([
    ['not yet known', undefined, true],
    ['none', null, true],
    ['another item', 'playlist:b', true],
    ['the same item', 'playlist:a', false],
  ])('a previous key that is %s: file switch %s', (_name, previousKey, switched) => {
    const quiet = automated('o', { showOnFileSwitch: true, displayDurationSeconds: 0 });
    const result = tickOverlayRuntime([quiet], mapOf({ o: entry(false) }), program(ITEM_A, 0, 60), T0, previousKey);
    expect(result.runtime.get('o')?.shown).toBe(switched);
    expect(result.itemKey).toBe('playlist:a');
  });

  it('a program change while paused applies the file-switch rules too', () => {
    const result = tickOverlayRuntime([title], mapOf({ title: entry(false) }), program(ITEM_B, 0, 60, 'paused'), T0, 'playlist:a');
    expect(result.runtime.get('title')).toEqual(entry(true, T0 + 8000));
  });

  // The show rule is met again on each step from 10 s down to 1 s left, and each time the end
  // moves forward. The last renewal, at second 11, sets it to T0 + 19,000.
  it('a show at 10 s left with 8 s display stays to the end and hides 8 s after the last step with time left', () => {
    const lowerThird = automated('o', { showOnFileSwitch: false, showWhenRemainingAtOrBelow: 10, displayDurationSeconds: 8 });
    let runtime: OverlayRuntimeMap = mapOf({ o: entry(false) });
    // Starting with the item's own key keeps the first step from counting as a file switch, so the
    // remaining-time rule is what shows the overlay.
    let key: string | null | undefined = 'playlist:a';
    const shownAt: boolean[] = [];
    // One step a second from 12 s left to the end, then paused at the end.
    for (let second = 0; second <= 20; second += 1) {
      // Time left runs from 12 down to 0 and stays there, so the position goes from 48 to 60 and
      // the last steps have no time left to renew the display.
      const left = Math.max(0, 12 - second);
      const session = program(ITEM_A, 60 - left, 60, left > 0 ? 'playing' : 'paused');
      ({ runtime, itemKey: key } = tickOverlayRuntime([lowerThird], runtime, session, T0 + second * 1000, key));
      shownAt.push(runtime.get('o')!.shown);
    }
    // Shown from 10 s left (second 2); the last step with time left is second 11, so hidden from second 19.
    expect(shownAt.indexOf(true)).toBe(2);
    expect(shownAt.lastIndexOf(true)).toBe(18);
  });

  // The same item, with 7 s of display left and no threshold met, leaves nothing to change. The
  // provider relies on this to avoid drawing consumers again on each step.
  it('an unchanged step gives an equal map', () => {
    const runtime = mapOf({ title: entry(true, T0 + 8000) });
    const result = tickOverlayRuntime([title], runtime, program(ITEM_A, 1, 60), T0 + 1000, 'playlist:a');
    expect(runtimeMapsEqual(runtime, result.runtime)).toBe(true);
  });
});

describe('the clock period', () => {
  const noRules = { scheduleRuntime: null, scheduledPlaylists: [] };
  // A default list that is all-off, with no override, so it is the list and not the overlay that
  // keeps a timed rule from mattering.
  const allOff = { ...noRules, overlayListSettings: { globalOverride: 'none' as const, defaultList: { mode: 'all-off' as const, overlays: {} } } };
  const timed = automated('o', { showOnFileSwitch: false, displayDurationSeconds: 0, showWhenRemainingAtOrBelow: 10 });

  // The threshold rows set the display time to 0, so the threshold alone must ask for fast steps.
  // A timed rule counts only while its overlay is enabled and let through by the list.
  it.each([
    ['a show threshold', automated('o', { displayDurationSeconds: 0, showWhenRemainingAtOrBelow: 10 }), noRules, true],
    ['a hide threshold', automated('o', { displayDurationSeconds: 0, hideWhenRemainingAtOrBelow: 3 }), noRules, true],
    ['a display time', automated('o', { displayDurationSeconds: 8 }), noRules, true],
    ['no timed rule', automated('o', { displayDurationSeconds: 0 }), noRules, false],
    ['automation off', plain('o'), noRules, false],
    ['a timed rule on a disabled overlay', automated('o', { displayDurationSeconds: 8 }, false), noRules, false],
    ['a timed rule the list keeps off', automated('o', { displayDurationSeconds: 8 }), allOff, false],
  ])('needs fast steps with %s: %s', (_name, overlay, session, expected) => {
    expect(computeNeedsFastTick(session, [overlay])).toBe(expected);
  });

  // The same timed overlay is used in each row. It brings 500 ms only while playing and let
  // through; kept off by the list it leaves 1000 ms, and when paused or idle the period is 1500 ms
  // despite the rule.
  it.each([
    ['playing with a timed rule', 'playing', noRules, 500],
    ['playing, the timed overlay kept off', 'playing', allOff, 1000],
    ['paused', 'paused', noRules, 1500],
    ['idle', 'idle', noRules, 1500],
  ] as const)('%s: %s ms', (_name, status, rules, period) => {
    const session = { ...rules, playback: { ...createDefaultPlaybackState(), status } };
    expect(overlayClockPeriodMs(session, [timed])).toBe(period);
  });
});
