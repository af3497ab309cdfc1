// The page's one live scene and the places that want it: which slot is active,
// whether it shows, and where the host stands. Pure, so the provider only
// measures and applies.
import type { CSSProperties } from 'react';
import type { BoxRect } from '../../../../model/index';

export interface LiveScenePortalSlot {
  id: string;
  priority: number;
  element: HTMLElement;
}

/** The staging preview surface while the live composite is on preview. */
export const PREVIEW_LIVE_SCENE_SLOT_ID = 'preview-live-scene';
export const PREVIEW_LIVE_SCENE_PRIORITY = 25;
/** The scene preview of the Live settings tab. */
export const SETTINGS_LIVE_SCENE_SLOT_ID = 'settings-live-scene';
export const SETTINGS_LIVE_SCENE_PRIORITY = 22;

/** Slots from this priority up show the scene. */
const VISIBLE_SLOT_PRIORITY = 25;
/** The settings preview shows the scene from this lower priority. */
const VISIBLE_SETTINGS_SLOT_PRIORITY = 20;
/** A slot smaller than this in either direction is collapsed or hidden: the scene is parked instead. */
const MIN_SLOT_SIZE_PX = 4;
/** Above the page content, below dialogs. */
const PINNED_VISIBLE_Z_INDEX = 40;
/** Behind the page content. */
const BEHIND_PAGE_Z_INDEX = -1;
/** Far enough left of any window to never be seen. */
const OFFSCREEN_LEFT_PX = -10_000;

/** The parked host: off the window, 1x1, transparent, hidden, inert and behind the page. */
export const OFFSCREEN_STYLE: Readonly<CSSProperties> = Object.freeze({
  position: 'fixed',
  left: OFFSCREEN_LEFT_PX,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  visibility: 'hidden',
  pointerEvents: 'none',
  zIndex: BEHIND_PAGE_Z_INDEX,
  overflow: 'hidden',
});

export function isVisibleSlot(slot: Pick<LiveScenePortalSlot, 'id' | 'priority'>): boolean {
  return slot.priority >= VISIBLE_SLOT_PRIORITY || (slot.id === SETTINGS_LIVE_SCENE_SLOT_ID && slot.priority >= VISIBLE_SETTINGS_SLOT_PRIORITY);
}

/**
 * The slot list after one registration: the id's slots removed, then the slot
 * appended when it has an element and a priority of 0 or more. An unchanged
 * result is the previous list itself, so nothing redraws.
 */
export function registerSlot(
  slots: readonly LiveScenePortalSlot[],
  id: string,
  priority: number,
  element: HTMLElement | null,
): readonly LiveScenePortalSlot[] {
  const next = slots.filter((slot) => slot.id !== id);
  if (element && priority >= 0) next.push({ id, priority, element });
  const same =
    next.length === slots.length &&
    next.every((slot, index) => slot.id === slots[index].id && slot.priority === slots[index].priority && slot.element === slots[index].element);
  return same ? slots : next;
}

/** The slot of highest priority; among equals the one registered earliest. */
export function pickActiveSlot(slots: readonly LiveScenePortalSlot[]): LiveScenePortalSlot | null {
  let active: LiveScenePortalSlot | null = null;
  for (const slot of slots) if (active === null || slot.priority > active.priority) active = slot;
  return active;
}

/**
 * The part of `rect` that shows through every clipping box around it (the scroll areas
 * it sits in, the window); null when none of it shows.
 */
export function visiblePart(rect: BoxRect, clips: readonly BoxRect[]): BoxRect | null {
  let left = rect.left;
  let top = rect.top;
  let right = rect.left + rect.width;
  let bottom = rect.top + rect.height;
  for (const clip of clips) {
    left = Math.max(left, clip.left);
    top = Math.max(top, clip.top);
    right = Math.min(right, clip.left + clip.width);
    bottom = Math.min(bottom, clip.top + clip.height);
  }
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

/**
 * Where the host stands: parked, or fixed over the part of the active slot that shows
 * (`shown`, the whole slot unless told), shown only for a visible slot. A slot scrolled
 * out of sight, or showing less than a few pixels, parks the host.
 */
export function placeHost(slot: Pick<LiveScenePortalSlot, 'id' | 'priority'> | null, rect: BoxRect | null, shown: BoxRect | null = rect): CSSProperties {
  if (!slot || !rect || !(rect.width >= MIN_SLOT_SIZE_PX) || !(rect.height >= MIN_SLOT_SIZE_PX)) return OFFSCREEN_STYLE;
  if (!shown || !(shown.width >= MIN_SLOT_SIZE_PX) || !(shown.height >= MIN_SLOT_SIZE_PX)) return OFFSCREEN_STYLE;
  const visible = isVisibleSlot(slot);
  return {
    position: 'fixed',
    left: shown.left,
    top: shown.top,
    width: shown.width,
    height: shown.height,
    overflow: 'hidden',
    opacity: visible ? 1 : 0,
    visibility: visible ? 'visible' : 'hidden',
    pointerEvents: visible ? 'auto' : 'none',
    zIndex: visible ? PINNED_VISIBLE_Z_INDEX : BEHIND_PAGE_Z_INDEX,
  };
}

const PLACEMENT_KEYS = ['position', 'left', 'top', 'width', 'height', 'opacity', 'visibility', 'pointerEvents', 'zIndex', 'overflow'] as const;

/** Two placements that draw the host the same; the host redraws only when this is false. */
export function sameHostPlacement(a: CSSProperties, b: CSSProperties): boolean {
  return PLACEMENT_KEYS.every((key) => a[key] === b[key]);
}

/** The scene inside a clipped host: the slot's whole size, at the slot's place, the host cutting it. */
export function sceneInHost(rect: BoxRect | null, shown: BoxRect | null): CSSProperties {
  if (!rect || !shown) return { position: 'absolute', inset: 0 };
  return { position: 'absolute', left: rect.left - shown.left, top: rect.top - shown.top, width: rect.width, height: rect.height };
}
