// Program overlays and the overlay list settings, with their defaults and the
// normalisation that fills every missing field of a stored or new overlay.

import { deepFreeze } from './freeze';
import { isRecord } from './records';

export const OVERLAY_TYPES = ['html', 'ticker', 'image', 'video', 'url', 'web'] as const;
export type OverlayType = (typeof OVERLAY_TYPES)[number];

export const OVERLAY_TRANSITION_KINDS = ['none', 'fade', 'slide-up', 'slide-down', 'slide-left', 'slide-right'] as const;
export type OverlayTransitionKind = (typeof OVERLAY_TRANSITION_KINDS)[number];

export const OVERLAY_LIST_MODES = ['inherit', 'all-on', 'all-off', 'custom'] as const;
export type OverlayListMode = (typeof OVERLAY_LIST_MODES)[number];

export const OVERLAY_GLOBAL_OVERRIDES = ['none', 'force-all-on', 'force-all-off'] as const;
export type OverlayGlobalOverride = (typeof OVERLAY_GLOBAL_OVERRIDES)[number];

/** Percent of the canvas; x and y are the left and top edge. */
export interface OverlayLayout {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Percent of the overlay's box, cut from each edge. */
export interface OverlayCrop {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface OverlayAutomation {
  useAutomation: boolean;
  showOnFileSwitch: boolean;
  hideOnFileSwitch: boolean;
  displayDurationSeconds: number;
  showWhenRemainingAtOrBelow: number | null;
  hideWhenRemainingAtOrBelow: number | null;
}

export interface OverlayTransition {
  in: OverlayTransitionKind;
  out: OverlayTransitionKind;
  durationMs: number;
}

export interface ProgramOverlay {
  id: string;
  name: string;
  type: OverlayType;
  content: string;
  layout: OverlayLayout;
  crop: OverlayCrop;
  visible: boolean;
  zIndex: number;
  automation: OverlayAutomation;
  transition: OverlayTransition;
  loop: boolean;
}

export interface OverlayListRules {
  mode: OverlayListMode;
  /** Overlay id → on; read only in "custom" mode. */
  overlays: Record<string, boolean>;
}

export interface OverlayListSettings {
  globalOverride: OverlayGlobalOverride;
  defaultList: OverlayListRules;
}

export function createDefaultOverlayLayout(): OverlayLayout {
  return { x: 5, y: 78, width: 42, height: 14 };
}

export function createDefaultOverlayCrop(): OverlayCrop {
  return { top: 0, right: 0, bottom: 0, left: 0 };
}

export function createDefaultOverlayAutomation(): OverlayAutomation {
  return {
    useAutomation: false,
    showOnFileSwitch: true,
    hideOnFileSwitch: false,
    displayDurationSeconds: 8,
    showWhenRemainingAtOrBelow: null,
    hideWhenRemainingAtOrBelow: null,
  };
}

export function createDefaultOverlayTransition(): OverlayTransition {
  return { in: 'fade', out: 'fade', durationMs: 450 };
}

export function createDefaultOverlayListRules(): OverlayListRules {
  return { mode: 'inherit', overlays: {} };
}

export function createDefaultOverlayListSettings(): OverlayListSettings {
  return { globalOverride: 'none', defaultList: createDefaultOverlayListRules() };
}

export const DEFAULT_OVERLAY_LAYOUT: OverlayLayout = deepFreeze(createDefaultOverlayLayout());
export const DEFAULT_OVERLAY_CROP: OverlayCrop = deepFreeze(createDefaultOverlayCrop());
export const DEFAULT_OVERLAY_AUTOMATION: OverlayAutomation = deepFreeze(createDefaultOverlayAutomation());
export const DEFAULT_OVERLAY_TRANSITION: OverlayTransition = deepFreeze(createDefaultOverlayTransition());
export const DEFAULT_OVERLAY_LIST_RULES: OverlayListRules = deepFreeze(createDefaultOverlayListRules());
export const DEFAULT_OVERLAY_LIST_SETTINGS: OverlayListSettings = deepFreeze(createDefaultOverlayListSettings());

/** Only the fields the default record names are laid over it. */
function layOver<T extends object>(defaults: T, stored: unknown): T {
  if (!isRecord(stored)) return defaults;
  const out = { ...defaults } as Record<string, unknown>;
  for (const key of Object.keys(defaults)) {
    if (Object.prototype.hasOwnProperty.call(stored, key) && stored[key] !== undefined) out[key] = stored[key];
  }
  return out as T;
}

function given<T>(value: T | null | undefined, fallback: T): T {
  return value === null || value === undefined ? fallback : value;
}

/** A stored or partly filled overlay as it may arrive from a file or a page. */
export type ProgramOverlayInput = Partial<{ [K in keyof ProgramOverlay]: unknown }> & Record<string, unknown>;

/** A complete overlay: every missing field filled, unknown fields dropped. */
export function normalizeProgramOverlay(overlay: ProgramOverlayInput | ProgramOverlay): ProgramOverlay {
  const o = overlay as Record<string, unknown>;
  const automation =
    o.automation === null || o.automation === undefined
      ? { ...createDefaultOverlayAutomation(), useAutomation: false }
      : layOver(createDefaultOverlayAutomation(), o.automation);
  return {
    id: o.id as string,
    name: given(o.name as string | null | undefined, 'Overlay'),
    type: given(o.type as OverlayType | null | undefined, 'html'),
    content: given(o.content as string | null | undefined, ''),
    layout: layOver(createDefaultOverlayLayout(), o.layout),
    crop: layOver(createDefaultOverlayCrop(), o.crop),
    visible: given(o.visible as boolean | null | undefined, true),
    zIndex: given(o.zIndex as number | null | undefined, 10),
    automation,
    transition: layOver(createDefaultOverlayTransition(), o.transition),
    loop: given(o.loop as boolean | null | undefined, o.type === 'video'),
  };
}
