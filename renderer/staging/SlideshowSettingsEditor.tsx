/*
 * Draws the settings of one slideshow and reports each edit as a change of one field, leaving the
 * merge into the full config to the caller. Durations and choices run through draft fields: each
 * shows the held setting until it gets focus, then keeps the operator's entry and passes on values
 * that parse and differ from the last one sent. The loop box has no draft; it shows the config and
 * reports a click at once.
 */
import type { ChangeEvent } from 'react';
import { CANVAS_FIT_MODE_LABELS } from '../shared/playback';
import type { CanvasFitMode, SlideshowConfig, SlideshowTransitionKind } from '../shared/session';
import { useDraftField, type DraftFieldProps } from '../shared/ui';
import {
  FIT_MODE_CHOICES,
  SLIDE_DURATION_MIN_SECONDS,
  SLIDE_DURATION_STEP_SECONDS,
  SLIDESHOW_TRANSITION_LABELS,
  TRANSITION_CHOICES,
  TRANSITION_DURATION_MIN_MS,
  TRANSITION_DURATION_STEP_MS,
  isFitMode,
  isTransitionKind,
  readSlideDuration,
  readTransitionDuration,
  shownFitMode,
  slideshowSummary,
} from './slideshowSettings';

export interface SlideshowSettingsEditorProps {
  config: SlideshowConfig;
  /** Called with the one field that changed. */
  onChange: (change: Partial<SlideshowConfig>) => void;
}

/**
 * Builds a draft field's parser from a type guard: accepted text comes back typed as a choice,
 * anything else as null, which the draft field does not send.
 */
const readChoice =
  <T extends string>(accepts: (value: string) => value is T) =>
  (text: string): T | null =>
    accepts(text) ? text : null;
const readFit = readChoice<CanvasFitMode>(isFitMode);
const readTransition = readChoice<SlideshowTransitionKind>(isTransitionKind);
/**
 * A choice is its own text, so the draft field's check for repeats compares the choices
 * themselves.
 */
const same = <T,>(value: T) => String(value);

interface ChoiceFieldProps<T extends string> {
  label: string;
  field: DraftFieldProps;
  choices: readonly T[];
  labels: Readonly<Record<T, string>>;
}

/**
 * Spreading the field makes the select controlled; its change event carries the picked option's
 * value, which the field's parser then checks.
 */
function ChoiceField<T extends string>({ label, field, choices, labels }: ChoiceFieldProps<T>) {
  return (
    <label className="staging-field">
      <span>{label}</span>
      <select {...field}>
        {choices.map((choice) => (
          <option key={choice} value={choice}>
            {labels[choice]}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Slide timing, fit, transition and loop of one slideshow. */
export function SlideshowSettingsEditor({ config, onChange }: SlideshowSettingsEditorProps) {
  const interval = useDraftField({
    value: config.intervalSeconds,
    format: String,
    parse: readSlideDuration,
    onCommit: (intervalSeconds) => onChange({ intervalSeconds }),
  });
  // The held value is the fit shown, not the raw config field, so picking the fit already on
  // display sends nothing unless another was sent during the same focus.
  const fit = useDraftField({ value: shownFitMode(config), format: same, parse: readFit, onCommit: (fitMode) => onChange({ fitMode }) });
  const transition = useDraftField({
    value: config.transition,
    format: same,
    parse: readTransition,
    onCommit: (kind) => onChange({ transition: kind }),
  });
  const transitionTime = useDraftField({
    value: config.transitionDurationMs,
    format: String,
    parse: readTransitionDuration,
    onCommit: (transitionDurationMs) => onChange({ transitionDurationMs }),
  });

  // In the loop box below, comparing with true makes an unset loop read as unticked and keeps the
  // box controlled.
  return (
    <div className="slideshow-settings">
      <p className="staging-text">{slideshowSummary(config)}</p>
      <label className="staging-field">
        <span>Slide duration (sec)</span>
        <input type="number" min={SLIDE_DURATION_MIN_SECONDS} step={SLIDE_DURATION_STEP_SECONDS} {...interval} />
      </label>
      <ChoiceField label="Image fit" field={fit} choices={FIT_MODE_CHOICES} labels={CANVAS_FIT_MODE_LABELS} />
      <ChoiceField label="Transition" field={transition} choices={TRANSITION_CHOICES} labels={SLIDESHOW_TRANSITION_LABELS} />
      <label className="staging-field">
        <span>Transition duration (ms)</span>
        <input type="number" min={TRANSITION_DURATION_MIN_MS} step={TRANSITION_DURATION_STEP_MS} {...transitionTime} />
      </label>
      <label className="staging-check">
        <input type="checkbox" checked={config.loop === true} onChange={(event: ChangeEvent<HTMLInputElement>) => onChange({ loop: event.target.checked })} />
        <span>Loop slideshow</span>
      </label>
    </div>
  );
}
