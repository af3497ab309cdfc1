// The arithmetic of the layout builder, without a DOM: what one pointer move
// does to an overlay's box or crop, measured against the canvas and the box
// as they stand on screen.

import type { CSSProperties } from 'react';
import type { OverlayCrop, OverlayLayout } from '../../shared/session';
import { clampOverlayCrop, layoutStyle, type OverlayCropSide } from '../../shared/overlay';

/** A box dragged smaller than this share of the canvas can no longer be grabbed. */
export const MIN_RESIZE_WIDTH_PERCENT = 8;
export const MIN_RESIZE_HEIGHT_PERCENT = 6;
/** The stage never takes more of the dialog's height than this. */
export const STAGE_MAX_HEIGHT_PX = 360;
/** The program preview's default height cap, small enough to sit under every tab. */
export const PROGRAM_PREVIEW_MAX_HEIGHT_PX = 160;
/** The stage's grid, in canvas pixels. */
export const STAGE_GRID_PX = 48;
/** Crop bars, in canvas pixels: their thickness, and how far they stop short of the box's corners. */
export const CROP_HANDLE_THICKNESS_PX = 8;
export const CROP_HANDLE_INSET_PX = 8;
/** The corner square of the resize handle, in canvas pixels. */
export const RESIZE_HANDLE_PX = 16;
/** Layout steppers span the canvas; typed values pass as typed. */
export const LAYOUT_STEPPER_MIN = 0;
export const LAYOUT_STEPPER_MAX = 100;
/** Crop steppers stop where the crop rule does. */
export const CROP_STEPPER_MIN = 0;
export const CROP_STEPPER_MAX = 49;

export type OverlayDragMode = 'move' | 'resize' | 'crop-top' | 'crop-bottom' | 'crop-left' | 'crop-right';

/** What the builder remembers from the press to the release. */
export interface OverlayDragState {
  mode: OverlayDragMode;
  /** Pointer position in window coordinates at the press. */
  startX: number;
  startY: number;
  startLayout: OverlayLayout;
  startCrop: OverlayCrop;
}

/** An on-screen size in CSS pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

export type OverlayDragResult = { kind: 'layout'; layout: OverlayLayout } | { kind: 'crop'; crop: OverlayCrop };

export const LAYOUT_FIELDS = ['x', 'y', 'width', 'height'] as const satisfies readonly (keyof OverlayLayout)[];
export const CROP_FIELDS = ['top', 'right', 'bottom', 'left'] as const satisfies readonly OverlayCropSide[];

/** `value` kept within `min` and `max`; when `min` exceeds `max`, `max` wins. */
export function clampPercent(value: number, min = 0, max = 100): number {
  return Math.min(Math.max(min, value), max);
}

/** Places an element at the layout's box in its container, by the stack's own rule. */
export function overlayLayoutStyle(layout: OverlayLayout): CSSProperties {
  return layoutStyle(layout);
}

export function layoutBuilderHint(canvasWidth: number, canvasHeight: number): string {
  return `WYSIWYG preview matches program output (${canvasWidth}×${canvasHeight}). Drag to move, corner to resize, orange edges to crop.`;
}

export function startOverlayDrag(mode: OverlayDragMode, clientX: number, clientY: number, layout: OverlayLayout, crop: OverlayCrop): OverlayDragState {
  return { mode, startX: clientX, startY: clientY, startLayout: { ...layout }, startCrop: { ...crop } };
}

const CROP_MODES: Readonly<Record<Exclude<OverlayDragMode, 'move' | 'resize'>, { side: OverlayCropSide; axis: 'x' | 'y'; sign: 1 | -1 }>> = {
  'crop-top': { side: 'top', axis: 'y', sign: 1 },
  'crop-bottom': { side: 'bottom', axis: 'y', sign: -1 },
  'crop-left': { side: 'left', axis: 'x', sign: 1 },
  'crop-right': { side: 'right', axis: 'x', sign: -1 },
};

function measurable(size: ScreenSize): boolean {
  return size.width > 0 && size.height > 0 && Number.isFinite(size.width) && Number.isFinite(size.height);
}

/**
 * The layout or crop for the pointer at (clientX, clientY), always from the
 * state at the press, so dragging back gives the old values back. Null when
 * the canvas or the box has no size on screen to measure against.
 */
export function overlayDragResult(drag: OverlayDragState, clientX: number, clientY: number, canvas: ScreenSize, box: ScreenSize): OverlayDragResult | null {
  const { mode, startLayout: start, startCrop } = drag;
  const pointerDx = clientX - drag.startX;
  const pointerDy = clientY - drag.startY;
  if (mode === 'move' || mode === 'resize') {
    if (!measurable(canvas)) return null;
    const dx = (pointerDx / canvas.width) * 100;
    const dy = (pointerDy / canvas.height) * 100;
    if (mode === 'move') {
      return {
        kind: 'layout',
        layout: { ...start, x: clampPercent(start.x + dx, 0, 100 - start.width), y: clampPercent(start.y + dy, 0, 100 - start.height) },
      };
    }
    return {
      kind: 'layout',
      layout: {
        ...start,
        width: clampPercent(start.width + dx, MIN_RESIZE_WIDTH_PERCENT, 100 - start.x),
        height: clampPercent(start.height + dy, MIN_RESIZE_HEIGHT_PERCENT, 100 - start.y),
      },
    };
  }
  if (!measurable(box)) return null;
  const { side, axis, sign } = CROP_MODES[mode];
  const delta = axis === 'x' ? (pointerDx / box.width) * 100 : (pointerDy / box.height) * 100;
  return { kind: 'crop', crop: clampOverlayCrop(startCrop, side, startCrop[side] + sign * delta) };
}

/** The layout with one field set as typed. */
export function withLayoutField(layout: OverlayLayout, field: keyof OverlayLayout, value: number): OverlayLayout {
  return { ...layout, [field]: value };
}

/** How layout and crop fields write their value: one decimal place. */
export function formatPercentField(value: number): string {
  return value.toFixed(1);
}

export function layoutFieldLabel(field: keyof OverlayLayout): string {
  return `${field}%`;
}

export function cropFieldLabel(side: OverlayCropSide): string {
  return side.charAt(0).toUpperCase() + side.slice(1);
}
