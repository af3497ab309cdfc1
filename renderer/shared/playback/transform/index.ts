export { TransformControls, type TransformControlsProps } from './TransformControls';
export { readNumberField, CROP_STEPPER_MAX, TRANSFORM_SCALE_MAX, TRANSFORM_SCALE_MIN, TRANSFORM_SCALE_STEP } from './transformFields';
