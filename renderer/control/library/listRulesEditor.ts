// The overlay list rules as the editor changes them: every change is a whole
// new record, and the choices survive a change of mode.
import type { OverlayListMode, OverlayListRules } from '../../shared/session';
import { DEFAULT_OVERLAY_LIST_RULES } from '../../shared/session';
import { isRecord } from '../../../model/index';

export const MODE_OPTIONS: ReadonlyArray<{ value: OverlayListMode; label: string }> = [
  { value: 'inherit', label: 'Use overlay Enabled checkboxes' },
  { value: 'all-on', label: 'Show all enabled overlays' },
  { value: 'all-off', label: 'Hide all overlays' },
  { value: 'custom', label: 'Pick overlays…' },
];

export const NO_OVERLAYS_TEXT = 'Add overlays in the Overlays panel first.';
export const ALL_DISABLED_TEXT = 'All overlays are disabled in the main panel — enable them there first.';

/** Absent rules read as the defaults; a stored record may lack its choices. */
export function readRules(rules: OverlayListRules | null | undefined): OverlayListRules {
  if (!rules) return DEFAULT_OVERLAY_LIST_RULES;
  return isRecord(rules.overlays) ? rules : { ...rules, overlays: {} };
}

export function isTicked(rules: OverlayListRules | null | undefined, overlayId: string): boolean {
  const choices = readRules(rules).overlays;
  return Object.hasOwn(choices, overlayId) && choices[overlayId] === true;
}

export function rulesWithMode(rules: OverlayListRules | null | undefined, mode: OverlayListMode): OverlayListRules {
  const current = readRules(rules);
  return { mode, overlays: { ...current.overlays } };
}

/** A tick or untick is a custom pick; an untick is kept as false. */
export function rulesWithOverlay(rules: OverlayListRules | null | undefined, overlayId: string, on: boolean): OverlayListRules {
  const current = readRules(rules);
  return { mode: 'custom', overlays: { ...current.overlays, [overlayId]: on } };
}
