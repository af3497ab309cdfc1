// The pure rules of the overlay layer stack: order, placement, crop, the
// on-air fade, and when a layer has to be drawn again.

import type { CSSProperties } from 'react';
import {
  DEFAULT_OVERLAY_TRANSITION,
  normalizeProgramOverlay,
  type OverlayCrop,
  type OverlayLayout,
  type OverlayTransition,
  type ProgramOverlay,
  type ProgramOverlayInput,
} from '../../../../model/index';
import { OVERLAY_SDI_CANVAS_ATTRIBUTE, PROGRAM_OVERLAY_ATTRIBUTE } from '../../playback/export/markers';
import { OVERLAY_LIVE_VALUE_CSS } from '../html/index';

/** No side may take half the box: the layout editor's handles would meet. */
export const MAX_CROP_SIDE_PERCENT = 49;
/** Two opposite sides leave at least 5 % of the box on their axis. */
export const MAX_CROP_AXIS_PERCENT = 95;
/** A z-order that is not a number sorts with the lowest ones rather than scrambling the sort. */
const UNORDERED_Z_INDEX = 0;

export type OverlayCropSide = keyof OverlayCrop;

/** What one layer is drawn from. */
export interface OverlayLayerProps {
  overlay: ProgramOverlay;
  getMediaUrl: (path: string) => Promise<string>;
  canvasWidth: number;
  canvasHeight: number;
  shown: boolean;
}

/**
 * The layer elements keep their layout, style and paint to themselves, and so
 * do the HTML hosts; live time values keep their width as their figures change.
 */
export const OVERLAY_TRANSITION_CSS =
  `[${PROGRAM_OVERLAY_ATTRIBUTE}]{contain:layout style paint}` + '.overlay-html-host{contain:layout style paint}' + OVERLAY_LIVE_VALUE_CSS;

/** The fade time of a layer: its transition's, the default one's when it has none or no usable number. */
export function overlayFadeMs(transition: Pick<OverlayTransition, 'durationMs'> | null | undefined): number {
  const duration = transition?.durationMs;
  return typeof duration === 'number' && Number.isFinite(duration) ? duration : DEFAULT_OVERLAY_TRANSITION.durationMs;
}

/** Every overlay normalised, in drawing order: by z-order, equal ones in list order. */
export function orderOverlaysForStack(overlays: readonly (ProgramOverlay | ProgramOverlayInput)[] | null | undefined): ProgramOverlay[] {
  const zOf = (overlay: ProgramOverlay) => (Number.isFinite(overlay.zIndex) ? overlay.zIndex : UNORDERED_Z_INDEX);
  // Array sort is stable.
  return (overlays ?? []).map(normalizeProgramOverlay).sort((left, right) => zOf(left) - zOf(right));
}

/** Name, z-order and automation never change what a layer shows. */
export function overlayLayerPropsEqual(left: OverlayLayerProps, right: OverlayLayerProps): boolean {
  const a = left.overlay;
  const b = right.overlay;
  return (
    left.shown === right.shown &&
    left.canvasWidth === right.canvasWidth &&
    left.canvasHeight === right.canvasHeight &&
    a.id === b.id &&
    a.visible === b.visible &&
    a.type === b.type &&
    a.content === b.content &&
    a.loop === b.loop &&
    a.layout.x === b.layout.x &&
    a.layout.y === b.layout.y &&
    a.layout.width === b.layout.width &&
    a.layout.height === b.layout.height &&
    a.crop.top === b.crop.top &&
    a.crop.right === b.crop.right &&
    a.crop.bottom === b.crop.bottom &&
    a.crop.left === b.crop.left &&
    overlayFadeMs(a.transition) === overlayFadeMs(b.transition)
  );
}

/**
 * The on-air fade: opacity over the fade time; a layer becomes visible at once
 * and hidden only when its fade-out has run. Each layer is kept on a compositing
 * layer of its own, so a fade costs no relayout.
 */
export function getOverlayLayerOpacityStyle(transition: Pick<OverlayTransition, 'durationMs'> | null | undefined, onAir: boolean): CSSProperties {
  const fadeMs = Math.max(0, overlayFadeMs(transition));
  const visibilityDelay = onAir ? 0 : fadeMs;
  return {
    opacity: onAir ? 1 : 0,
    visibility: onAir ? 'visible' : 'hidden',
    transition: fadeMs > 0 ? `opacity ${fadeMs}ms ease, visibility 0s linear ${visibilityDelay}ms` : 'none',
    willChange: 'opacity',
    transform: 'translateZ(0)',
    backfaceVisibility: 'hidden',
  };
}

/** The layer's box in percent of the canvas box. */
export function layoutStyle(layout: OverlayLayout): CSSProperties {
  return { left: `${layout.x}%`, top: `${layout.y}%`, width: `${layout.width}%`, height: `${layout.height}%` };
}

export function overlayHasCrop(crop: OverlayCrop | null | undefined): boolean {
  return crop != null && (crop.top > 0 || crop.right > 0 || crop.bottom > 0 || crop.left > 0);
}

/** The on-screen crop: an inset of the layer's own box. */
export function overlayCropClipPath(crop: OverlayCrop | null | undefined): string | null {
  if (!crop || !overlayHasCrop(crop)) return null;
  return `inset(${crop.top}% ${crop.right}% ${crop.bottom}% ${crop.left}%)`;
}

/** What the canvas crop uses of a 2D context. */
export type CropClipContext = Pick<CanvasRenderingContext2D, 'beginPath' | 'rect' | 'clip'>;

/** Restricts drawing to the uncropped part of the destination rectangle; the caller saves and restores. */
export function applyOverlayCropClip(context: CropClipContext, crop: OverlayCrop | null | undefined, x: number, y: number, width: number, height: number): void {
  if (!crop || !overlayHasCrop(crop)) return;
  context.beginPath();
  // Opposite sides that sum past 100 % leave nothing, never a negative box.
  context.rect(
    x + (width * crop.left) / 100,
    y + (height * crop.top) / 100,
    Math.max(0, width * (1 - (crop.left + crop.right) / 100)),
    Math.max(0, height * (1 - (crop.top + crop.bottom) / 100)),
  );
  context.clip();
}

const OPPOSITE_SIDE: Readonly<Record<OverlayCropSide, OverlayCropSide>> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };

/** One side set within its limits; the opposite side gives way so that the axis keeps its share of the box. */
export function clampOverlayCrop(crop: OverlayCrop, side: OverlayCropSide, value: number): OverlayCrop {
  const next = { ...crop };
  next[side] = Number.isFinite(value) ? Math.min(MAX_CROP_SIDE_PERCENT, Math.max(0, value)) : 0;
  const opposite = OPPOSITE_SIDE[side];
  if (next[side] + next[opposite] > MAX_CROP_AXIS_PERCENT) next[opposite] = Math.max(0, MAX_CROP_AXIS_PERCENT - next[side]);
  return next;
}

/** The hidden export canvas of that overlay inside its layer element. */
export function getOverlaySdiCanvas(layerRoot: ParentNode | null | undefined, overlayId: string): HTMLCanvasElement | null {
  if (!layerRoot) return null;
  for (const element of layerRoot.querySelectorAll(`[${OVERLAY_SDI_CANVAS_ATTRIBUTE}]`)) {
    if (element.getAttribute(OVERLAY_SDI_CANVAS_ATTRIBUTE) === overlayId && element.tagName === 'CANVAS') return element as HTMLCanvasElement;
  }
  return null;
}
