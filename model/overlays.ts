// Program overlays and the overlay list settings, with their defaults and the
// normalisation that fills every missing field of a stored or new overlay.

import { deepFreeze } from './freeze';
import { fillDefaults, finite, flag, idText, mapOf, milliseconds, newRecordId, noneIsDefault, numberIn, oneOf, orNull, record, text, type Infer } from './schema';

export const OVERLAY_TYPES = ['html', 'ticker', 'image', 'video', 'url', 'web'] as const;
export type OverlayType = (typeof OVERLAY_TYPES)[number];

export const OVERLAY_TRANSITION_KINDS = ['none', 'fade', 'slide-up', 'slide-down', 'slide-left', 'slide-right'] as const;
export type OverlayTransitionKind = (typeof OVERLAY_TRANSITION_KINDS)[number];

export const OVERLAY_LIST_MODES = ['inherit', 'all-on', 'all-off', 'custom'] as const;
export type OverlayListMode = (typeof OVERLAY_LIST_MODES)[number];

export const OVERLAY_GLOBAL_OVERRIDES = ['none', 'force-all-on', 'force-all-off'] as const;
export type OverlayGlobalOverride = (typeof OVERLAY_GLOBAL_OVERRIDES)[number];

// The defaults carry no annotation of their records' types: those types come
// from the shapes, which take these functions as their load defaults.

export function createDefaultOverlayLayout() {
  return { x: 5, y: 78, width: 42, height: 14 };
}

export function createDefaultOverlayCrop() {
  return { top: 0, right: 0, bottom: 0, left: 0 };
}

export function createDefaultOverlayAutomation() {
  return {
    useAutomation: false,
    showOnFileSwitch: true,
    hideOnFileSwitch: false,
    displayDurationSeconds: 8,
    showWhenRemainingAtOrBelow: null as number | null,
    hideWhenRemainingAtOrBelow: null as number | null,
  };
}

export function createDefaultOverlayTransition() {
  return { in: 'fade' as OverlayTransitionKind, out: 'fade' as OverlayTransitionKind, durationMs: 450 };
}

export function createDefaultOverlayListRules() {
  return { mode: 'inherit' as OverlayListMode, overlays: {} as Record<string, boolean> };
}

export function createDefaultOverlayListSettings() {
  return { globalOverride: 'none' as OverlayGlobalOverride, defaultList: createDefaultOverlayListRules() };
}

const percent = numberIn(0, 100, { what: 'a percentage from 0 to 100', clamp: true });

// An overlay is normalised wherever it is read: only its id has no default, and
// its nested records may name only some fields.

/** Percent of the canvas; x and y are the left and top edge. */
export const OVERLAY_LAYOUT_SHAPE = record(
  { x: finite, y: finite, width: finite, height: finite },
  { required: [], unknown: 'drop', defaults: () => createDefaultOverlayLayout() },
);
export type OverlayLayout = Infer<typeof OVERLAY_LAYOUT_SHAPE>;

/** Percent of the overlay's box, cut from each edge; also an item transform's crop, of the media box. */
export const CROP_SHAPE = record(
  { top: percent, right: percent, bottom: percent, left: percent },
  { required: [], unknown: 'drop', defaults: () => createDefaultOverlayCrop() },
);
export type OverlayCrop = Infer<typeof CROP_SHAPE>;

export const OVERLAY_AUTOMATION_SHAPE = record(
  {
    useAutomation: flag,
    showOnFileSwitch: flag,
    hideOnFileSwitch: flag,
    displayDurationSeconds: finite,
    showWhenRemainingAtOrBelow: orNull(finite),
    hideWhenRemainingAtOrBelow: orNull(finite),
  },
  { required: [], unknown: 'drop', defaults: () => createDefaultOverlayAutomation() },
);
export type OverlayAutomation = Infer<typeof OVERLAY_AUTOMATION_SHAPE>;

export const OVERLAY_TRANSITION_SHAPE = record(
  { in: oneOf(OVERLAY_TRANSITION_KINDS), out: oneOf(OVERLAY_TRANSITION_KINDS), durationMs: milliseconds },
  { required: [], unknown: 'drop', defaults: () => createDefaultOverlayTransition() },
);
export type OverlayTransition = Infer<typeof OVERLAY_TRANSITION_SHAPE>;

/** The defaults of a stored or partly filled overlay; its id is taken as it is. */
function overlayDefaults(stored: Record<string, unknown>) {
  return {
    id: stored.id,
    name: 'Overlay',
    type: 'html' as OverlayType,
    content: '',
    layout: createDefaultOverlayLayout(),
    crop: createDefaultOverlayCrop(),
    visible: true,
    zIndex: 10,
    automation: createDefaultOverlayAutomation(),
    transition: createDefaultOverlayTransition(),
    loop: stored.type === 'video',
  };
}

export const PROGRAM_OVERLAY_SHAPE = record(
  {
    id: idText,
    name: text,
    type: oneOf(OVERLAY_TYPES),
    content: text,
    layout: OVERLAY_LAYOUT_SHAPE,
    crop: CROP_SHAPE,
    visible: flag,
    zIndex: finite,
    // None, like a missing record, means automation off with the default rules.
    automation: noneIsDefault(OVERLAY_AUTOMATION_SHAPE),
    transition: OVERLAY_TRANSITION_SHAPE,
    loop: flag,
  },
  // A stored overlay without a usable id gets one; the pages' normalisation takes the id as it is.
  { required: ['id'], unknown: 'drop', defaults: (stored) => ({ ...overlayDefaults(stored), id: newRecordId() }) },
);

export type ProgramOverlay = Infer<typeof PROGRAM_OVERLAY_SHAPE>;

export const OVERLAY_RULES_SHAPE = record(
  { mode: oneOf(OVERLAY_LIST_MODES), overlays: mapOf(flag) },
  { unknown: 'keep', defaults: () => createDefaultOverlayListRules() },
);
/** `overlays`: overlay id → on; read only in "custom" mode. */
export type OverlayListRules = Infer<typeof OVERLAY_RULES_SHAPE>;

export const OVERLAY_LIST_SETTINGS_SHAPE = record(
  { globalOverride: oneOf(OVERLAY_GLOBAL_OVERRIDES), defaultList: OVERLAY_RULES_SHAPE },
  { unknown: 'keep', defaults: () => createDefaultOverlayListSettings() },
);
export type OverlayListSettings = Infer<typeof OVERLAY_LIST_SETTINGS_SHAPE>;

export const DEFAULT_OVERLAY_LAYOUT: OverlayLayout = deepFreeze(createDefaultOverlayLayout());
export const DEFAULT_OVERLAY_CROP: OverlayCrop = deepFreeze(createDefaultOverlayCrop());
export const DEFAULT_OVERLAY_AUTOMATION: OverlayAutomation = deepFreeze(createDefaultOverlayAutomation());
export const DEFAULT_OVERLAY_TRANSITION: OverlayTransition = deepFreeze(createDefaultOverlayTransition());
export const DEFAULT_OVERLAY_LIST_RULES: OverlayListRules = deepFreeze(createDefaultOverlayListRules());
export const DEFAULT_OVERLAY_LIST_SETTINGS: OverlayListSettings = deepFreeze(createDefaultOverlayListSettings());

/** A stored or partly filled overlay as it may arrive from a file or a page. */
export type ProgramOverlayInput = Partial<{ [K in keyof ProgramOverlay]: unknown }> & Record<string, unknown>;

/** A complete overlay: every missing field filled, unknown fields dropped. */
export function normalizeProgramOverlay(overlay: ProgramOverlayInput | ProgramOverlay): ProgramOverlay {
  const o = overlay as Record<string, unknown>;
  return fillDefaults(PROGRAM_OVERLAY_SHAPE, o, overlayDefaults(o), true);
}
