// What the transform form shows and emits, without a DOM.
import type { ItemTransform, TransformCrop } from '../../session';

/** The slider's range and step: below a tenth the picture is a speck, above three its pixels show. */
export const TRANSFORM_SCALE_MIN = 0.1;
export const TRANSFORM_SCALE_MAX = 3;
export const TRANSFORM_SCALE_STEP = 0.05;
/** A crop field's stepper stops short of half, so two opposite sides never meet; typed values pass as typed. */
export const CROP_STEPPER_MAX = 49;

export const CROP_SIDES = ['top', 'right', 'bottom', 'left'] as const satisfies readonly (keyof TransformCrop)[];
export type CropSide = (typeof CROP_SIDES)[number];

/** The scale as the form writes it: two decimals and "×" (1 reads 1.00×). */
export function formatScale(scale: number): string {
  return `${scale.toFixed(2)}×`;
}

/** A side's name with a capital first letter, as its field is labelled. */
export function cropSideLabel(side: CropSide): string {
  return side.charAt(0).toUpperCase() + side.slice(1);
}

/** The number a field's text stands for, `whenEmpty` for an emptied field, null while the text is no number yet. */
export function readNumberField<E>(text: string, whenEmpty: E): number | E | null {
  if (text.trim() === '') return whenEmpty;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A transform field: an emptied field is 0. */
export function readTransformNumber(text: string): number | null {
  return readNumberField(text, 0);
}

/** The given transform with one of scale, x or y replaced. */
export function withTransformField(transform: ItemTransform, field: 'scale' | 'x' | 'y', value: number): ItemTransform {
  return { ...transform, [field]: value };
}

/** The given transform with one crop side replaced and the other three copied. */
export function withCropSide(transform: ItemTransform, side: CropSide, value: number): ItemTransform {
  return { ...transform, crop: { ...transform.crop, [side]: value } };
}
