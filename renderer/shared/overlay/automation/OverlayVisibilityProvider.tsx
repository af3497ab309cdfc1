// One answer per program surface to whether an overlay is on air now: the
// list rules of the session combined with the automation runtime, stepped by
// the provider's own clock. Display times count from program's own events (the
// item's start on program, the overlay list's change), never from the mount.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ProgramOverlay, ProgramOverlayInput, Session } from '../../../../model/index';
import { normalizeProgramOverlay } from '../../../../model/index';
import { isOverlayEnabledForCurrentList } from './listRules';
import {
  createOverlayRuntimeMap,
  isOverlayEffectivelyShown,
  overlayClockPeriodMs,
  runtimeMapsEqual,
  tickOverlayRuntime,
  type OverlayRuntimeMap,
} from './overlayRuntime';
import { pageProgramEvents, type ProgramEvents } from './programEvents';
import { getProgramItemKey } from './programState';

export interface OverlayVisibility {
  runtime: OverlayRuntimeMap;
  isShown(overlayId: string): boolean;
}

const NO_PROVIDER: OverlayVisibility = Object.freeze({
  runtime: new Map(),
  isShown: () => true,
});

const OverlayVisibilityContext = createContext<OverlayVisibility>(NO_PROVIDER);

export interface OverlayVisibilityProviderProps {
  /** The whole session record from the page store. */
  session: Session;
  /** The session's program overlays, all of them, as stored. */
  overlays: readonly (ProgramOverlay | ProgramOverlayInput)[];
  /** Epoch milliseconds of the page's clock. */
  now?: () => number;
  /** When program's events happened; the page's own record unless told. */
  events?: ProgramEvents;
  children?: ReactNode;
}

interface ClockState {
  runtime: OverlayRuntimeMap;
  /** undefined until the first step: the program then counts as new. */
  previousKey: string | null | undefined;
  madeForIds: string;
}

/** An unchanged map keeps its identity, so consumers are not drawn again. */
function replaceRuntime(clock: ClockState, next: OverlayRuntimeMap, setRuntime: (runtime: OverlayRuntimeMap) => void): void {
  if (runtimeMapsEqual(clock.runtime, next)) return;
  clock.runtime = next;
  setRuntime(next);
}

/**
 * The map as it stands now for the program and overlays as they are: made at the later of
 * the item's start on program and the overlay list's last change, as if made then, and
 * stepped once now, so a display time that ran out meanwhile is over.
 */
function runtimeAsOfEvents(list: readonly ProgramOverlay[], session: Session, joinedIds: string, nowMs: number, events: ProgramEvents): OverlayRuntimeMap {
  const madeAt = Math.max(events.programStartMs(session, nowMs), events.overlaysChangedMs(joinedIds, nowMs));
  const made = createOverlayRuntimeMap(list, session, Math.min(madeAt, nowMs));
  return tickOverlayRuntime(list, made, session, nowMs, getProgramItemKey(session)).runtime;
}

export function OverlayVisibilityProvider({ session, overlays, now = Date.now, events = pageProgramEvents, children }: OverlayVisibilityProviderProps) {
  const normalized = useMemo(() => overlays.map(normalizeProgramOverlay), [overlays]);
  const joinedIds = useMemo(() => JSON.stringify(normalized.map((overlay) => overlay.id)), [normalized]);
  // The page's record hears of every program change and list change as the pushes bring them.
  const nowAtRender = now();
  events.programStartMs(session, nowAtRender);
  events.overlaysChangedMs(joinedIds, nowAtRender);
  const [runtime, setRuntime] = useState(() => runtimeAsOfEvents(normalized, session, joinedIds, nowAtRender, events));

  // The clock reads these when it fires, so a push or an edit never restarts it.
  const latest = useRef({ session, overlays: normalized, now, events });
  const clock = useRef<ClockState>({ runtime, previousKey: getProgramItemKey(session), madeForIds: joinedIds });
  useEffect(() => {
    latest.current = { session, overlays: normalized, now, events };
  });

  useEffect(() => {
    if (clock.current.madeForIds !== joinedIds) {
      // An overlay added, removed or moved: a fresh map as of that change.
      const { session: current, overlays: list, now: readNow, events: record } = latest.current;
      clock.current = { ...clock.current, previousKey: getProgramItemKey(current), madeForIds: joinedIds };
      replaceRuntime(clock.current, runtimeAsOfEvents(list, current, joinedIds, readNow(), record), setRuntime);
    }
  }, [joinedIds]);

  const programKey = getProgramItemKey(session);
  const periodMs = overlayClockPeriodMs(session, normalized);
  useEffect(() => {
    // Restarted when the overlays or the program change, and whenever the period it should run at changes.
    const timer = setInterval(() => {
      const { session: current, overlays: list, now: readNow, events: record } = latest.current;
      const nowMs = readNow();
      const step = tickOverlayRuntime(list, clock.current.runtime, current, nowMs, clock.current.previousKey, Math.min(record.programStartMs(current, nowMs), nowMs));
      clock.current.previousKey = step.itemKey;
      replaceRuntime(clock.current, step.runtime, setRuntime);
    }, periodMs);
    return () => clearInterval(timer);
  }, [joinedIds, programKey, periodMs]);

  // The list answers are part of the value, so a change of the override, a list's rules or the
  // running schedule reaches every consumer in the same render, without waiting for a step.
  const enabledFlags = normalized.map((overlay) => (isOverlayEnabledForCurrentList(session, overlay) ? '1' : '0')).join('');
  const value = useMemo<OverlayVisibility>(() => {
    const indexById = new Map<string, number>();
    normalized.forEach((overlay, index) => {
      if (!indexById.has(overlay.id)) indexById.set(overlay.id, index);
    });
    return {
      runtime,
      isShown(overlayId) {
        const index = indexById.get(overlayId);
        if (index === undefined || enabledFlags[index] !== '1') return false;
        return isOverlayEffectivelyShown(normalized[index], runtime);
      },
    };
  }, [normalized, runtime, enabledFlags]);

  return <OverlayVisibilityContext.Provider value={value}>{children}</OverlayVisibilityContext.Provider>;
}

/** The nearest provider's answer; without one every overlay counts as shown. */
export function useOverlayVisibility(): OverlayVisibility {
  return useContext(OverlayVisibilityContext);
}
