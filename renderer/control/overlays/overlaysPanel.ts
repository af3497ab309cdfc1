// The overlays panel's tables and what each of its operations does to the
// overlay list, without a DOM. Every operation gives a whole new list.

import {
  DEFAULT_OVERLAY_LAYOUT,
  normalizeProgramOverlay,
  type OverlayGlobalOverride,
  type OverlayLayout,
  type OverlayType,
  type ProgramOverlay,
  type ProgramOverlayInput,
} from '../../shared/session';
import { BROADCAST_OVERLAY_AUTOMATION, createProgramOverlay, overlayHttpAddress, serializeTickerConfig } from '../../shared/overlay';
import { readNumberField } from '../../shared/playback';
import { OVERLAY_HTML_TEMPLATES } from './titleTemplates';
import { findTickerTemplate, tickerTemplateConfig } from './tickerTemplates';

export const GLOBAL_OVERRIDE_OPTIONS: readonly { value: OverlayGlobalOverride; label: string }[] = [
  { value: 'none', label: 'Use list rules (default)' },
  { value: 'force-all-on', label: 'Force show all enabled overlays' },
  { value: 'force-all-off', label: 'Force hide all overlays' },
];

export const OVERLAY_TYPE_OPTIONS: readonly { value: OverlayType; label: string }[] = [
  { value: 'html', label: 'HTML title' },
  { value: 'ticker', label: 'RSS ticker' },
  { value: 'image', label: 'Image file' },
  { value: 'video', label: 'Alpha video (MOV)' },
  { value: 'url', label: 'Image URL' },
  { value: 'web', label: 'Web URL' },
];

export const ADD_BUTTONS: readonly { type: OverlayType; label: string }[] = [
  { type: 'html', label: '+ Blank HTML' },
  { type: 'ticker', label: '+ RSS Ticker' },
  { type: 'image', label: '+ Image' },
  { type: 'video', label: '+ Alpha Video' },
];

export const URL_PLACEHOLDERS: Readonly<Partial<Record<OverlayType, string>>> = {
  url: 'https://example.com/logo.png',
  web: 'https://example.com/overlay.html',
};

/** The panel's own file tests; the service's media classification is not used here. */
export const PICK_EXTENSIONS: Readonly<Record<'image' | 'video', readonly string[]>> = {
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'],
  video: ['mov', 'webm', 'mp4'],
};

export const LAYOUT_FIELD_NAMES = ['x', 'y', 'width', 'height'] as const;

/** The steppers of the layout fields; a typed number outside is stored as typed. */
export const LAYOUT_FIELD_MIN = 0;
export const LAYOUT_FIELD_MAX = 100;

export type OverlayPatch = Partial<Omit<ProgramOverlay, 'id'>>;

export function normalizeOverlayList(list: readonly (ProgramOverlay | ProgramOverlayInput)[] | null | undefined): ProgramOverlay[] {
  return (list ?? []).map((overlay) => normalizeProgramOverlay(overlay));
}

export function updateLayout(layout: OverlayLayout, patch: Partial<OverlayLayout>): OverlayLayout {
  return { ...layout, ...patch };
}

/** The overlay with that id with the patch's fields over its own; a layout in the patch replaces the whole layout. */
export function withOverlayPatch(list: readonly ProgramOverlay[], id: string, patch: OverlayPatch): ProgramOverlay[] {
  return list.map((overlay) => (overlay.id === id ? normalizeProgramOverlay({ ...overlay, ...patch, id }) : overlay));
}

export function withoutOverlay(list: readonly ProgramOverlay[], id: string): ProgramOverlay[] {
  return list.filter((overlay) => overlay.id !== id);
}

/** Every box back to the default one, tickers included; crops and all else stay. */
export function resetOverlayPositions(list: readonly ProgramOverlay[]): ProgramOverlay[] {
  return list.map((overlay) => ({ ...overlay, layout: { ...DEFAULT_OVERLAY_LAYOUT } }));
}

export function htmlOverlayFromTemplate(templateId: string): ProgramOverlay | null {
  const template = OVERLAY_HTML_TEMPLATES.find((row) => row.id === templateId);
  if (!template) return null;
  const overlay = createProgramOverlay('html', { name: template.name, content: template.html, layout: { ...template.layout } });
  return { ...overlay, automation: { ...BROADCAST_OVERLAY_AUTOMATION } };
}

export function tickerOverlayFromTemplate(templateId: string): ProgramOverlay | null {
  const template = findTickerTemplate(templateId);
  if (!template) return null;
  return createProgramOverlay('ticker', {
    name: template.name,
    layout: { ...template.layout },
    content: serializeTickerConfig(tickerTemplateConfig(template)),
  });
}

/** The first chosen path of the kind, by the end of its name in any case. */
export function pickPath(paths: readonly string[], kind: 'image' | 'video'): string | null {
  const extensions = PICK_EXTENSIONS[kind];
  return (
    paths.find((path) => {
      const dot = path.lastIndexOf('.');
      return dot >= 0 && extensions.includes(path.slice(dot + 1).toLowerCase());
    }) ?? null
  );
}

/** A URL field stores an empty text or an http or https address, nothing else. */
export function readOverlayUrlField(text: string): string | null {
  return text.trim() === '' || overlayHttpAddress(text) ? text : null;
}

/** A z-order or layout field: the typed number as it is; an empty field is 0. */
export function readPanelNumber(text: string): number | null {
  return readNumberField(text, 0);
}

export const AUTOMATION_SEPARATOR = ' \u00b7 ';

/**
 * The shortest decimal text that reads back to the number, never in exponent form:
 * 8, 2.5, 0.0000005 (not 5e-7), 1000000000000000000000 (not 1e+21).
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  // Where the decimal point stands in `digits` once the exponent is applied.
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The one-line text of an overlay's automation on its card. */
export function automationSummary(overlay: Pick<ProgramOverlay, 'automation'>): string {
  const automation = overlay.automation;
  if (!automation.useAutomation) return 'Manual (Show checkbox)';
  const parts: string[] = [];
  if (automation.showOnFileSwitch) parts.push('on switch');
  if (automation.displayDurationSeconds > 0) parts.push(`${plainDecimal(automation.displayDurationSeconds)}s`);
  if (automation.showWhenRemainingAtOrBelow !== null) parts.push(`show \u2264${plainDecimal(automation.showWhenRemainingAtOrBelow)}s`);
  if (automation.hideWhenRemainingAtOrBelow !== null) parts.push(`hide \u2264${plainDecimal(automation.hideWhenRemainingAtOrBelow)}s`);
  return parts.length === 0 ? 'Automation on' : parts.join(AUTOMATION_SEPARATOR);
}
