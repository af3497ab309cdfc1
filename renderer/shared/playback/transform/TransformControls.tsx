/*
 * Draws a form for a picture's scale, offsets and crop, and turns each edit into a complete new
 * transform for the parent. Text in a number field goes through a draft, is parsed, and is merged
 * into a copy of the given transform; the parent's next render brings the result back. The scale
 * slider has no draft and shows the given value directly.
 */
import { useId } from 'react';
import type { ItemTransform } from '../../session';
import { useDraftField } from '../../ui';
import {
  CROP_SIDES,
  CROP_STEPPER_MAX,
  TRANSFORM_SCALE_MAX,
  TRANSFORM_SCALE_MIN,
  TRANSFORM_SCALE_STEP,
  cropSideLabel,
  formatScale,
  readTransformNumber,
  withCropSide,
  withTransformField,
} from './transformFields';
import './transform.css';

/**
 * Each edit is built on the transform of the last render. The parent has to pass the new one back
 * in, or the next edit to another field starts from the old values.
 */
export interface TransformControlsProps {
  /** The transform to show; the form keeps none of its own. */
  transform: ItemTransform;
  /** Called once per edit with the whole new transform. */
  onChange: (transform: ItemTransform) => void;
}

/**
 * The bounds reach only the input element. Parsing does not apply them, so 60 typed into a crop
 * field with a maximum of 49 is committed as 60.
 */
interface NumberFieldProps {
  label: string;
  value: number;
  onCommit: (value: number) => void;
  min?: number;
  max?: number;
}

function NumberField({ label, value, onCommit, min, max }: NumberFieldProps) {
  // An emptied field parses to 0, while text that is no finite number parses to null and so has no
  // value to commit.
  const field = useDraftField({ value, format: String, parse: readTransformNumber, onCommit });
  return (
    <label className="transform-field">
      <span>{label}</span>
      <input type="number" min={min} max={max} {...field} />
    </label>
  );
}

/** The scale, offset and crop of one picture. */
export function TransformControls({ transform, onChange }: TransformControlsProps) {
  // Ties the label to the slider with an id that stays distinct when several of these forms are on
  // one page.
  const scaleId = useId();
  return (
    <div className="transform-controls">
      <div className="transform-scale-line">
        <label htmlFor={scaleId}>Scale</label>
        <span className="transform-scale-value">{formatScale(transform.scale)}</span>
      </div>
      <input
        id={scaleId}
        type="range"
        min={TRANSFORM_SCALE_MIN}
        max={TRANSFORM_SCALE_MAX}
        step={TRANSFORM_SCALE_STEP}
        value={transform.scale}
        onChange={(event) => onChange(withTransformField(transform, 'scale', Number(event.target.value)))}
      />
      <div className="transform-pair">
        <NumberField label="X offset" value={transform.x} onCommit={(x) => onChange(withTransformField(transform, 'x', x))} />
        <NumberField label="Y offset" value={transform.y} onCommit={(y) => onChange(withTransformField(transform, 'y', y))} />
      </div>
      <h4 className="transform-crop-heading">Crop (%)</h4>
      <div className="transform-pair">
        {CROP_SIDES.map((side) => (
          <NumberField
            key={side}
            label={cropSideLabel(side)}
            value={transform.crop[side]}
            min={0}
            max={CROP_STEPPER_MAX}
            onCommit={(value) => onChange(withCropSide(transform, side, value))}
          />
        ))}
      </div>
    </div>
  );
}
