// One live scene per page, kept loaded and pinned over whichever registered
// place wants it most, so moving between views never reopens devices or streams.
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { BoxRect } from '../../../../model/index';
import { useSession } from '../../session';
import {
  OFFSCREEN_STYLE,
  PREVIEW_LIVE_SCENE_SLOT_ID,
  pickActiveSlot,
  placeHost,
  registerSlot,
  sameHostPlacement,
  sceneInHost,
  visiblePart,
  type LiveScenePortalSlot,
} from './hostPlacement';
import { LiveSceneCanvas } from './LiveSceneCanvas';

export interface LiveSceneHost {
  /** Adds or replaces the slot with this id; no element or a negative priority removes it. */
  registerPortal(id: string, priority: number, element: HTMLElement | null): void;
}

export const LiveSceneHostContext = createContext<LiveSceneHost | null>(null);

export interface LiveSceneHostProviderProps {
  isProgramSlave?: boolean;
  selectedLayerId?: string | null;
  showLayerChrome?: boolean;
  children?: ReactNode;
}

export function LiveSceneHostProvider({ isProgramSlave = false, selectedLayerId = null, showLayerChrome = false, children }: LiveSceneHostProviderProps) {
  const liveSources = useSession((session) => session.liveSources);
  const canvas = useSession((session) => session.canvas);
  const previewMuted = useSession((session) => session.previewPlayback?.muted !== false);
  const hasSources = (liveSources?.length ?? 0) > 0;

  const [slots, setSlots] = useState<readonly LiveScenePortalSlot[]>([]);
  const registerPortal = useCallback((id: string, priority: number, element: HTMLElement | null) => {
    setSlots((previous) => registerSlot(previous, id, priority, element));
  }, []);
  const host = useMemo<LiveSceneHost>(() => ({ registerPortal }), [registerPortal]);

  // Without live sources the scene goes and every place that wanted it is forgotten.
  useLayoutEffect(() => {
    if (!hasSources) setSlots((previous) => (previous.length === 0 ? previous : []));
  }, [hasSources]);

  const active = hasSources ? pickActiveSlot(slots) : null;
  const activeElement = active?.element ?? null;
  const activeId = active?.id ?? null;
  const activePriority = active?.priority ?? -1;

  const [placement, setPlacement] = useState<CSSProperties>(OFFSCREEN_STYLE);
  const [scenePlacement, setScenePlacement] = useState<CSSProperties>(() => sceneInHost(null, null));
  useLayoutEffect(() => {
    if (!hasSources) return undefined;
    const slot = activeId === null ? null : { id: activeId, priority: activePriority };
    const place = () => {
      const rect = activeElement ? screenRect(activeElement.getBoundingClientRect()) : null;
      const shown = rect && activeElement ? visiblePart(rect, clipsAround(activeElement)) : null;
      const next = placeHost(slot, rect, shown);
      setPlacement((previous) => (sameHostPlacement(previous, next) ? previous : next));
      const inner = sceneInHost(rect, shown);
      setScenePlacement((previous) => (sameHostPlacement(previous, inner) ? previous : inner));
    };
    place();
    window.addEventListener('resize', place);
    // Capture hears scrolls of every scrolling box in the page, not only the window's.
    document.addEventListener('scroll', place, { capture: true, passive: true });
    const observer = activeElement && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(place) : null;
    if (observer && activeElement) observer.observe(activeElement);
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, { capture: true });
      observer?.disconnect();
    };
  }, [hasSources, activeElement, activeId, activePriority]);

  // Sound only where the operator listens to it: the preview slot, under the
  // preview mute. Everywhere else (settings, parked) the host is silent, so a
  // remote layer is never heard twice across windows.
  const audioMuted = activeId === PREVIEW_LIVE_SCENE_SLOT_ID ? previewMuted : true;
  const scene = useMemo(
    () =>
      hasSources ? (
        <LiveSceneCanvas
          session={{ liveSources, canvas }}
          sceneActive
          isProgramSlave={isProgramSlave}
          audioMuted={audioMuted}
          selectedLayerId={selectedLayerId}
          showLayerChrome={showLayerChrome}
        />
      ) : null,
    [hasSources, liveSources, canvas, isProgramSlave, audioMuted, selectedLayerId, showLayerChrome],
  );

  return (
    <LiveSceneHostContext.Provider value={host}>
      {children}
      {hasSources && (
        <div style={placement} data-live-scene-host="">
          <div style={scenePlacement}>{scene}</div>
        </div>
      )}
    </LiveSceneHostContext.Provider>
  );
}

function screenRect(rect: DOMRect): BoxRect {
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/** The boxes that cut what shows of `element`: every ancestor that clips its overflow, and the window. */
function clipsAround(element: HTMLElement): BoxRect[] {
  const clips: BoxRect[] = [{ left: 0, top: 0, width: window.innerWidth, height: window.innerHeight }];
  for (let node = element.parentElement; node && node !== document.documentElement; node = node.parentElement) {
    const style = getComputedStyle(node);
    const overflows = [style.overflow, style.overflowX, style.overflowY].filter((value) => value !== '');
    if (overflows.every((value) => value === 'visible')) continue;
    const box = node.getBoundingClientRect();
    // The padding box: inside the borders, without the scroll bars.
    clips.push({ left: box.left + node.clientLeft, top: box.top + node.clientTop, width: node.clientWidth, height: node.clientHeight });
  }
  return clips;
}

/**
 * Registers the caller's element as a place for the page's live scene; returns
 * the ref to put on that element. A disabled slot counts as not wanting it.
 */
export function useLiveScenePortal(id: string, priority: number, enabled = true): (element: HTMLElement | null) => void {
  const host = useContext(LiveSceneHostContext);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const registeredId = useRef<string | null>(null);

  useLayoutEffect(() => {
    if (!host) return;
    // A slot that changes its id must not leave its old id behind.
    if (registeredId.current !== null && registeredId.current !== id) host.registerPortal(registeredId.current, -1, null);
    registeredId.current = id;
    host.registerPortal(id, enabled ? priority : -1, element);
  }, [host, id, priority, enabled, element]);

  useLayoutEffect(
    () => () => {
      if (host && registeredId.current !== null) host.registerPortal(registeredId.current, -1, null);
      registeredId.current = null;
    },
    [host],
  );

  return setElement;
}

export interface LiveScenePortalTargetProps {
  id: string;
  priority: number;
  enabled?: boolean;
  className?: string;
}

const targetStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

/** A box filling its place that asks the page's host for the live scene. */
export function LiveScenePortalTarget({ id, priority, enabled = true, className }: LiveScenePortalTargetProps) {
  const ref = useLiveScenePortal(id, priority, enabled);
  return <div ref={ref} className={className} style={targetStyle} />;
}
