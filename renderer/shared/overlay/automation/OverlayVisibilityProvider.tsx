// One answer per program surface to whether an overlay is on air now: the
// list rules of the session combined with the automation runtime, stepped by
// the provider's own clock.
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

export function OverlayVisibilityProvider({ session, overlays, now = Date.now, children }: OverlayVisibilityProviderProps) {
  const normalized = useMemo(() => overlays.map(normalizeProgramOverlay), [overlays]);
  const joinedIds = useMemo(() => JSON.stringify(normalized.map((overlay) => overlay.id)), [normalized]);
  const [runtime, setRuntime] = useState(() => createOverlayRuntimeMap(normalized, session, now()));

  // The clock reads these when it fires, so a push or an edit never restarts it.
  const latest = useRef({ session, overlays: normalized, now });
  const clock = useRef<ClockState>({ runtime, previousKey: undefined, madeForIds: joinedIds });
  useEffect(() => {
    latest.current = { session, overlays: normalized, now };
  });

  useEffect(() => {
    if (clock.current.madeForIds !== joinedIds) {
      // An overlay added, removed or moved: a fresh map, and the program counts as new at the next step.
      const { session: current, overlays: list, now: readNow } = latest.current;
      clock.current = { ...clock.current, previousKey: undefined, madeForIds: joinedIds };
      replaceRuntime(clock.current, createOverlayRuntimeMap(list, current, readNow()), setRuntime);
    }
  }, [joinedIds]);

  const programKey = getProgramItemKey(session);
  const periodMs = overlayClockPeriodMs(session, normalized);
  useEffect(() => {
    // Restarted when the overlays or the program change, and whenever the period it should run at changes.
    const timer = setInterval(() => {
      const { session: current, overlays: list, now: readNow } = latest.current;
      const step = tickOverlayRuntime(list, clock.current.runtime, current, readNow(), clock.current.previousKey);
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
