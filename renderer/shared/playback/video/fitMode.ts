// How a picture fills the canvas: the session's fit setting as a style class.
import { hasOwn } from '../../../../model/index';
import type { CanvasFitMode } from '../../session';

/** The class of each fit; surface.css gives each its object-fit. */
const FIT_CLASSES: Readonly<Record<CanvasFitMode, string>> = Object.freeze({
  contain: 'fit-contain',
  cover: 'fit-cover',
  stretch: 'fit-stretch',
});

export const CANVAS_FIT_MODE_LABELS: Readonly<Record<CanvasFitMode, string>> = Object.freeze({
  contain: 'Fit (letterbox)',
  cover: 'Fill (crop)',
  stretch: 'Stretch',
});

/** The class for a fit; anything that is not a known fit shows the whole picture. */
export function fitModeClass(mode: unknown): string {
  return typeof mode === 'string' && hasOwn(FIT_CLASSES, mode) ? FIT_CLASSES[mode as CanvasFitMode] : FIT_CLASSES.contain;
}
