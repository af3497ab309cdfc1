/*
 * Tables of sessions and rules are run through the list-rule functions, and each answer is
 * compared with one written out by hand. The builders at the top make the smallest session a case
 * needs: a default list with an optional override, or a running schedule with its lists. The first
 * tables cover whether one overlay is let through, the later ones which rules apply and how the
 * list is labelled. The cases change nothing they share, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayGlobalOverride, OverlayListMode, OverlayListRules, ScheduledPlaylist } from '../../../../model/index';
import { DEFAULT_OVERLAY_LIST_RULES } from '../../../../model/index';
import { activeListLabel, isOverlayEnabledForCurrentList, resolveActiveListOverlayRules, type ListRulesSession } from './listRules';

const OVERLAY = { id: 'title-1', visible: true };

/**
 * Leaves the overlayRules key out altogether when no rules are given, so the list takes the
 * fallback to the default rules constant.
 */
function scheduled(id: string, overlayRules?: OverlayListRules): ScheduledPlaylist {
  return { id, name: `List ${id}`, items: [], ...(overlayRules ? { overlayRules } : {}) };
}

/**
 * The list rules read playlistId alone from this record. It need not name an existing list, which
 * is how the cases of a list that has gone are made.
 */
function runningSchedule(playlistId: string) {
  return { entryId: 'manual', playlistId, returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null }, endsAt: null };
}

function defaultListSession(globalOverride: OverlayGlobalOverride | undefined, defaultList: OverlayListRules): ListRulesSession {
  return {
    scheduleRuntime: null,
    scheduledPlaylists: [],
    overlayListSettings: globalOverride === undefined ? { defaultList } : { globalOverride, defaultList },
  };
}

type Choice = 'on' | 'off' | 'missing';

function rulesWith(mode: string, choice: Choice): OverlayListRules {
  // A missing choice still leaves a map with another overlay switched on, so custom mode has to
  // look up this overlay's id and not merely find some choice.
  const overlays = choice === 'missing' ? { other: true } : { [OVERLAY.id]: choice === 'on' };
  return { mode: mode as OverlayListMode, overlays };
}

// Expected answer under the list's own rules (override "none" or absent).
const BY_MODE: Record<string, Record<Choice, boolean>> = {
  inherit: { on: true, off: true, missing: true },
  'all-on': { on: true, off: true, missing: true },
  'all-off': { on: false, off: false, missing: false },
  custom: { on: true, off: false, missing: false },
  'some-later-mode': { on: true, off: true, missing: true },
};
/**
 * An absent override and "none" are separate rows because both must lead on to the list's own
 * rules.
 */
const OVERRIDES = [undefined, 'none', 'force-all-on', 'force-all-off'] as const;
const CHOICES: Choice[] = ['on', 'off', 'missing'];

/**
 * 4 overrides by 5 modes by 3 choices give 60 rows. No override with custom and off expects false,
 * for example, while force-all-on with the same two expects true.
 */
const CASES = OVERRIDES.flatMap((override) =>
  Object.keys(BY_MODE).flatMap((mode) =>
    CHOICES.map((choice) => {
      const expected = override === 'force-all-on' ? true : override === 'force-all-off' ? false : BY_MODE[mode][choice];
      return [override ?? '(absent)', mode, choice, expected] as const;
    }),
  ),
);

describe('isOverlayEnabledForCurrentList', () => {
  it.each(CASES)('override %s, mode %s, choice %s: enabled %s', (override, mode, choice, expected) => {
    const session = defaultListSession(override === '(absent)' ? undefined : override, rulesWith(mode, choice));
    expect(isOverlayEnabledForCurrentList(session, OVERLAY)).toBe(expected);
  });

  // The overlay's own flag is tested before the override, so even force-all-on cannot bring back
  // one that is switched off.
  it.each(OVERRIDES)('a disabled overlay is never enabled (override %s, mode all-on)', (override) => {
    const session = defaultListSession(override, { mode: 'all-on', overlays: { [OVERLAY.id]: true } });
    expect(isOverlayEnabledForCurrentList(session, { ...OVERLAY, visible: false })).toBe(false);
  });

  // The default list is all-off here, so the rows that expect true would fail if its rules leaked
  // into a running schedule.
  it.each([
    ['its own rules all-off', [scheduled('s1', { mode: 'all-off', overlays: {} })], 's1', false],
    ['its own custom rules choosing the overlay', [scheduled('s1', { mode: 'custom', overlays: { [OVERLAY.id]: true } })], 's1', true],
    ['its own custom rules without a choice', [scheduled('s1', { mode: 'custom', overlays: {} })], 's1', false],
    ['no rules of its own', [scheduled('s1')], 's1', true],
    ['a list that has gone', [scheduled('s1', { mode: 'all-off', overlays: {} })], 'gone', true],
  ] as const)('a running scheduled list with %s decides, never the default rules all-off', (_name, lists, playlistId, expected) => {
    const session: ListRulesSession = {
      scheduleRuntime: runningSchedule(playlistId),
      scheduledPlaylists: [...lists],
      overlayListSettings: { globalOverride: 'none', defaultList: { mode: 'all-off', overlays: {} } },
    };
    expect(isOverlayEnabledForCurrentList(session, OVERLAY)).toBe(expected);
  });

  it('the global override also rules a scheduled list', () => {
    const session: ListRulesSession = {
      scheduleRuntime: runningSchedule('s1'),
      scheduledPlaylists: [scheduled('s1', { mode: 'all-on', overlays: {} })],
      overlayListSettings: { globalOverride: 'force-all-off', defaultList: DEFAULT_OVERLAY_LIST_RULES },
    };
    expect(isOverlayEnabledForCurrentList(session, OVERLAY)).toBe(false);
  });

  // A plain lookup of either inherited name on an empty object would find something truthy. The
  // own-key test keeps that from counting as a choice, and the record test covers rules that have
  // no choices at all.
  it.each([
    ['custom rules without their choices', { mode: 'custom' } as unknown as OverlayListRules, 'title-1'],
    ['an id that names a member of every object', { mode: 'custom', overlays: {} }, 'constructor'],
    ['an id that names the prototype', { mode: 'custom', overlays: {} }, '__proto__'],
  ] as [string, OverlayListRules, string][])('%s: not enabled, and no crash', (_name, rules, id) => {
    const session: ListRulesSession = { scheduleRuntime: runningSchedule('s1'), scheduledPlaylists: [scheduled('s1', rules)] };
    expect(isOverlayEnabledForCurrentList(session, { id, visible: true })).toBe(false);
  });
});

describe('resolveActiveListOverlayRules', () => {
  const custom: OverlayListRules = { mode: 'custom', overlays: { a: true } };
  const own: OverlayListRules = { mode: 'all-on', overlays: {} };

  // In the rows with a schedule the default list holds the custom rules, which differ from each
  // expected result, so a fallback to the wrong list shows up.
  it.each([
    ['no schedule: the default list', { scheduleRuntime: null, scheduledPlaylists: [], overlayListSettings: { defaultList: custom } }, custom],
    ['no schedule, settings without a default list', { scheduleRuntime: null, scheduledPlaylists: [], overlayListSettings: {} }, DEFAULT_OVERLAY_LIST_RULES],
    ['no schedule, no settings at all', { scheduleRuntime: null, scheduledPlaylists: [] }, DEFAULT_OVERLAY_LIST_RULES],
    ['a schedule with its own rules', { scheduleRuntime: runningSchedule('s1'), scheduledPlaylists: [scheduled('s1', own)], overlayListSettings: { defaultList: custom } }, own],
    ['a schedule without rules', { scheduleRuntime: runningSchedule('s1'), scheduledPlaylists: [scheduled('s1')], overlayListSettings: { defaultList: custom } }, DEFAULT_OVERLAY_LIST_RULES],
    ['a schedule whose list has gone', { scheduleRuntime: runningSchedule('x'), scheduledPlaylists: [scheduled('s1', own)], overlayListSettings: { defaultList: custom } }, DEFAULT_OVERLAY_LIST_RULES],
  ] as [string, ListRulesSession, OverlayListRules][])('%s', (_name, session, expected) => {
    expect(resolveActiveListOverlayRules(session)).toEqual(expected);
  });
});

describe('activeListLabel', () => {
  // The labels are spelled out and not imported, so a change of either constant has to be made
  // here as well.
  it.each([
    ['no schedule', null, 'Default playlist'],
    ['a running schedule', runningSchedule('s1'), 'List s1'],
    ['a schedule whose list has gone', runningSchedule('gone'), 'Scheduled list'],
  ] as const)('%s: %s', (_name, scheduleRuntime, label) => {
    expect(activeListLabel({ scheduleRuntime, scheduledPlaylists: [scheduled('s1')] })).toBe(label);
  });
});
