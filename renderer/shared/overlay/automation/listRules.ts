// Which overlays the list now on program lets through: the master enable,
// then the global override, then the rules of the default or the running
// scheduled list.
import type { OverlayListRules, OverlayListSettings, ProgramOverlay, Session } from '../../../../model/index';
import { DEFAULT_OVERLAY_LIST_RULES, isRecord } from '../../../../model/index';

/** The session members the list rules read; settings may be missing or partial in stored data. */
export type ListRulesSession = Pick<Session, 'scheduleRuntime' | 'scheduledPlaylists'> & {
  overlayListSettings?: Partial<OverlayListSettings> | null;
};

/** Label of the default playlist's rules in the overlays panel. */
export const DEFAULT_LIST_LABEL = 'Default playlist';
/** Label of a running schedule whose list has gone. */
export const MISSING_SCHEDULED_LIST_LABEL = 'Scheduled list';

function runningScheduledList(session: ListRulesSession) {
  const runtime = session.scheduleRuntime;
  if (!runtime) return undefined;
  return session.scheduledPlaylists.find((list) => list.id === runtime.playlistId);
}

/** A running schedule uses its own list's rules only; the default playlist's rules never apply to it. */
export function resolveActiveListOverlayRules(session: ListRulesSession): OverlayListRules {
  if (session.scheduleRuntime) return runningScheduledList(session)?.overlayRules ?? DEFAULT_OVERLAY_LIST_RULES;
  return session.overlayListSettings?.defaultList ?? DEFAULT_OVERLAY_LIST_RULES;
}

/** Rules sent by a page may lack their choices; a missing or inherited choice counts as off. */
function customChoice(rules: OverlayListRules, overlayId: string): boolean {
  const choices: unknown = rules.overlays;
  return isRecord(choices) && Object.hasOwn(choices, overlayId) && choices[overlayId] === true;
}

export function isOverlayEnabledForCurrentList(session: ListRulesSession, overlay: Pick<ProgramOverlay, 'id' | 'visible'>): boolean {
  if (!overlay.visible) return false;
  const override = session.overlayListSettings?.globalOverride ?? 'none';
  if (override === 'force-all-off') return false;
  if (override === 'force-all-on') return true;
  const rules = resolveActiveListOverlayRules(session);
  switch (rules.mode) {
    case 'all-on':
      return true;
    case 'all-off':
      return false;
    case 'custom':
      return customChoice(rules, overlay.id);
    case 'inherit':
    default:
      // "inherit" and unknown modes leave it to the overlay's own flag, already true here.
      return true;
  }
}

/** The name under which the overlays panel shows the list whose rules apply. */
export function activeListLabel(session: ListRulesSession): string {
  if (!session.scheduleRuntime) return DEFAULT_LIST_LABEL;
  return runningScheduledList(session)?.name ?? MISSING_SCHEDULED_LIST_LABEL;
}
