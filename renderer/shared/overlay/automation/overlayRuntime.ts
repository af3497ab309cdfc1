// The timed show/hide runtime of automated overlays: one entry per overlay,
// changed only by the passes of a clock step. Every pass returns a new map and
// leaves the one it was given as it was.
import type { OverlayAutomation, ProgramOverlay, Session } from '../../../../model/index';
import { DEFAULT_OVERLAY_AUTOMATION } from '../../../../model/index';
import { isOverlayEnabledForCurrentList, type ListRulesSession } from './listRules';
import { getClipRemainingSeconds, getProgramItemKey } from './programState';

export interface OverlayRuntimeEntry {
  readonly shown: boolean;
  /** Epoch milliseconds at or after which a shown overlay is hidden; 0 for no end. */
  readonly hideAfterMs: number;
}

/** Keyed by overlay id; a Map, so that ids such as "constructor" cannot reach an object's prototype. */
export type OverlayRuntimeMap = ReadonlyMap<string, OverlayRuntimeEntry>;

/** What the runtime reads of an overlay; stored overlays may lack their automation. */
export type RuntimeOverlay = Pick<ProgramOverlay, 'id' | 'visible'> & { automation?: OverlayAutomation | null };

export type ProgramSession = Pick<Session, 'programSource' | 'playback'>;

/** Timed rules on a playing program need half-second steps to show and hide near their moment. */
export const FAST_TICK_MS = 500;
/** A playing program without timed rules only needs to notice program changes and expiry. */
export const PLAYING_TICK_MS = 1000;
/** Paused or idle, nothing moves but a take or an expiry. */
export const IDLE_TICK_MS = 1500;

const HIDDEN: OverlayRuntimeEntry = Object.freeze({ shown: false, hideAfterMs: 0 });
const SHOWN_WITHOUT_END: OverlayRuntimeEntry = Object.freeze({ shown: true, hideAfterMs: 0 });

export function overlayAutomation(overlay: RuntimeOverlay): OverlayAutomation {
  return overlay.automation ?? DEFAULT_OVERLAY_AUTOMATION;
}

export function durationHideAfterMs(automation: Pick<OverlayAutomation, 'displayDurationSeconds'>, nowMs: number): number {
  return automation.displayDurationSeconds > 0 ? nowMs + automation.displayDurationSeconds * 1000 : 0;
}

function isAutomated(overlay: RuntimeOverlay): boolean {
  return overlay.visible && overlayAutomation(overlay).useAutomation;
}

export function isOverlayEffectivelyShown(overlay: RuntimeOverlay, runtime: OverlayRuntimeMap): boolean {
  if (!overlay.visible) return false;
  if (!overlayAutomation(overlay).useAutomation) return true;
  return runtime.get(overlay.id)?.shown ?? false;
}

/** One pass over the visible automated overlays; the others keep their entries untouched. */
function passOverAutomated(
  overlays: readonly RuntimeOverlay[],
  runtime: OverlayRuntimeMap,
  rule: (automation: OverlayAutomation, entry: OverlayRuntimeEntry | undefined) => OverlayRuntimeEntry | undefined,
): OverlayRuntimeMap {
  const next = new Map(runtime);
  for (const overlay of overlays) {
    if (!isAutomated(overlay)) continue;
    const entry = rule(overlayAutomation(overlay), next.get(overlay.id));
    if (entry) next.set(overlay.id, entry);
  }
  return next;
}

export function applyFileSwitchRules(overlays: readonly RuntimeOverlay[], runtime: OverlayRuntimeMap, nowMs: number): OverlayRuntimeMap {
  return passOverAutomated(overlays, runtime, (automation, entry) => {
    let result = entry ?? HIDDEN;
    if (automation.hideOnFileSwitch) result = HIDDEN;
    // A show on the same change wins over the hide.
    if (automation.showOnFileSwitch) result = { shown: true, hideAfterMs: durationHideAfterMs(automation, nowMs) };
    return result;
  });
}

export function applyRemainingTimeRules(
  overlays: readonly RuntimeOverlay[],
  runtime: OverlayRuntimeMap,
  remainingSeconds: number,
  nowMs: number,
): OverlayRuntimeMap {
  return passOverAutomated(overlays, runtime, (automation, entry) => {
    let result = entry;
    const hideAt = automation.hideWhenRemainingAtOrBelow;
    const showAt = automation.showWhenRemainingAtOrBelow;
    if (hideAt != null && remainingSeconds <= hideAt) result = HIDDEN;
    // Each step while the show condition holds moves the end of the display time forward again.
    if (showAt != null && remainingSeconds <= showAt && remainingSeconds > 0) {
      result = { shown: true, hideAfterMs: durationHideAfterMs(automation, nowMs) };
    }
    return result;
  });
}

export function applyDurationExpiry(overlays: readonly RuntimeOverlay[], runtime: OverlayRuntimeMap, nowMs: number): OverlayRuntimeMap {
  return passOverAutomated(overlays, runtime, (_automation, entry) =>
    entry && entry.shown && entry.hideAfterMs > 0 && nowMs >= entry.hideAfterMs ? HIDDEN : entry,
  );
}

/** A fresh map: automated overlays hidden until a rule shows them, then the file-switch rules as if program had just changed. */
export function createOverlayRuntimeMap(
  overlays: readonly RuntimeOverlay[],
  session?: Pick<Session, 'programSource'> | null,
  nowMs: number = Date.now(),
): OverlayRuntimeMap {
  const runtime = new Map<string, OverlayRuntimeEntry>();
  for (const overlay of overlays) {
    runtime.set(overlay.id, overlay.visible && !overlayAutomation(overlay).useAutomation ? SHOWN_WITHOUT_END : HIDDEN);
  }
  if (session && getProgramItemKey(session) !== null) return applyFileSwitchRules(overlays, runtime, nowMs);
  return runtime;
}

export interface OverlayRuntimeStep {
  runtime: OverlayRuntimeMap;
  /** The program key of this step, the previous key of the next one. */
  itemKey: string | null;
}

/**
 * One step of the automation clock. A previous key of null (nothing was on
 * program) or undefined (not yet known) counts as a program change, whose display
 * times count from `switchMs`: when the change happened (now unless told).
 */
export function tickOverlayRuntime(
  overlays: readonly RuntimeOverlay[],
  runtime: OverlayRuntimeMap,
  session: ProgramSession,
  nowMs: number,
  previousItemKey: string | null | undefined,
  switchMs: number = nowMs,
): OverlayRuntimeStep {
  const itemKey = getProgramItemKey(session);
  let next = runtime;
  if (itemKey !== null && itemKey !== previousItemKey) next = applyFileSwitchRules(overlays, next, switchMs);
  next = applyRemainingTimeRules(overlays, next, getClipRemainingSeconds(session), nowMs);
  next = applyDurationExpiry(overlays, next, nowMs);
  return { runtime: next, itemKey };
}

function hasTimedRule(automation: OverlayAutomation): boolean {
  return (
    automation.showWhenRemainingAtOrBelow != null || automation.hideWhenRemainingAtOrBelow != null || automation.displayDurationSeconds > 0
  );
}

/** True when an overlay the list lets through has automation with a threshold or a display time. */
export function computeNeedsFastTick(session: ListRulesSession, overlays: readonly RuntimeOverlay[]): boolean {
  return overlays.some((overlay) => {
    const automation = overlayAutomation(overlay);
    return automation.useAutomation && hasTimedRule(automation) && isOverlayEnabledForCurrentList(session, overlay);
  });
}

/** The clock's period for the session as it is now. */
export function overlayClockPeriodMs(session: ListRulesSession & Pick<Session, 'playback'>, overlays: readonly RuntimeOverlay[]): number {
  if (session.playback.status !== 'playing') return IDLE_TICK_MS;
  return computeNeedsFastTick(session, overlays) ? FAST_TICK_MS : PLAYING_TICK_MS;
}

export function runtimeMapsEqual(left: OverlayRuntimeMap, right: OverlayRuntimeMap): boolean {
  if (left.size !== right.size) return false;
  for (const [id, entry] of left) {
    const other = right.get(id);
    if (!other || other.shown !== entry.shown || other.hideAfterMs !== entry.hideAfterMs) return false;
  }
  return true;
}
