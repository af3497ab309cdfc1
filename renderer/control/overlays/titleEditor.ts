// The title editor's working copy and what each control does to it, without a DOM.

import {
  DEFAULT_OVERLAY_TRANSITION,
  normalizeProgramOverlay,
  type OverlayAutomation,
  type ProgramOverlay,
  type ProgramOverlayInput,
} from '../../shared/session';
import { BROADCAST_OVERLAY_AUTOMATION } from '../../shared/overlay';
import { readNumberField } from '../../shared/playback';
import type { OverlayHtmlTemplate } from './titleTemplates';

/** What every preview of the editor shows for the title token: the sidecar file is not read here. */
export const TITLE_PREVIEW_SIDECAR_TEXT = 'Sample Title';

export const TITLE_EDITOR_TABS = ['Templates', 'Layout', 'HTML', 'Timing & Transitions'] as const;
export type TitleEditorTab = (typeof TITLE_EDITOR_TABS)[number];

/** Steppers of the timing fields; a number typed above them is kept as typed. */
export const DISPLAY_DURATION_STEPPER_MAX = 600;
export const TRANSITION_DURATION_STEPPER_MAX = 3000;
export const TRANSITION_DURATION_STEP = 50;

/** The fields of a title that the editor hands back on save; enable flag, z-order, type and loop stay the panel's. */
export type OverlayHtmlEditorPatch = Pick<ProgramOverlay, 'name' | 'content' | 'layout' | 'crop' | 'automation' | 'transition'>;

export function createTitleWorkingCopy(overlay: ProgramOverlay | ProgramOverlayInput): ProgramOverlay {
  return normalizeProgramOverlay(overlay);
}

/** A template gives its name, its HTML and its box; crop, automation and transition stay. */
export function applyTitleTemplate(working: ProgramOverlay, template: OverlayHtmlTemplate): ProgramOverlay {
  return { ...working, name: template.name, content: template.html, layout: { ...template.layout } };
}

export function titleSavePatch(working: ProgramOverlay): OverlayHtmlEditorPatch {
  const { name, content, layout, crop, automation, transition } = working;
  return { name, content, layout: { ...layout }, crop: { ...crop }, automation: { ...automation }, transition: { ...transition } };
}

/** Broadcast timing: automation on, shown for 8 s on every file switch, faded in and out. */
export function resetTitleTiming(working: ProgramOverlay): ProgramOverlay {
  return { ...working, automation: { ...BROADCAST_OVERLAY_AUTOMATION }, transition: { ...DEFAULT_OVERLAY_TRANSITION } };
}

export function withAutomation(working: ProgramOverlay, patch: Partial<OverlayAutomation>): ProgramOverlay {
  return { ...working, automation: { ...working.automation, ...patch } };
}

/** A seconds or milliseconds field: raised to at least 0; an emptied field is 0. */
export function readNonNegativeField(text: string): number | null {
  const value = readNumberField(text, 0);
  return value === null ? null : Math.max(0, value);
}

/** An emptied remaining-time field turns its rule off. */
export const THRESHOLD_OFF = 'off';
export type ThresholdFieldValue = number | typeof THRESHOLD_OFF;

export function readThresholdField(text: string): ThresholdFieldValue | null {
  const value = readNumberField(text, THRESHOLD_OFF);
  return value === null || value === THRESHOLD_OFF ? value : Math.max(0, value);
}

export function thresholdFieldValue(seconds: number | null): ThresholdFieldValue {
  return seconds === null ? THRESHOLD_OFF : seconds;
}

export function formatThresholdField(value: ThresholdFieldValue): string {
  return value === THRESHOLD_OFF ? '' : String(value);
}

export function thresholdSeconds(value: ThresholdFieldValue): number | null {
  return value === THRESHOLD_OFF ? null : value;
}
