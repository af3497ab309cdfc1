// The ticker editor's working copy and what each control does to it, without a DOM.

import type { RssFeedItem, RssFeedResult } from '../../../bridge/records';
import { normalizeProgramOverlay, type OverlayLayout, type ProgramOverlay, type ProgramOverlayInput } from '../../shared/session';
import {
  buildTickerMarkup,
  buildTickerScrollText,
  estimateTickerAnimationDuration,
  isCssColor,
  TICKER_KEYFRAMES_CSS,
  parseTickerConfig,
  serializeTickerConfig,
  tickerFontScale,
  type TickerConfig,
} from '../../shared/overlay';
import { readNumberField } from '../../shared/playback';
import { SAMPLE_ITEMS, tickerTemplateConfig, type TickerOverlayTemplate } from './tickerTemplates';

export const TICKER_EDITOR_TABS = ['Templates', 'Feed & Items', 'Layout & Crop', 'Style'] as const;
export type TickerEditorTab = (typeof TICKER_EDITOR_TABS)[number];

/** Highest the preview below the tabs may grow, in pixels. */
export const TICKER_PREVIEW_MAX_HEIGHT_PX = 180;

export const FEED_FETCHING_TEXT = 'Fetching\u2026';

/** A number field of the dialog: its stepper range, and the least value it stores. */
export interface TickerNumberField {
  label: string;
  field: 'maxItems' | 'refreshIntervalMinutes' | 'scrollSpeedPxPerSecond' | 'fontSizePx';
  min: number;
  max: number;
}

export const TICKER_ITEM_NUMBER_FIELDS: readonly TickerNumberField[] = [
  { label: 'Max items', field: 'maxItems', min: 1, max: 40 },
  { label: 'Refresh (min)', field: 'refreshIntervalMinutes', min: 1, max: 120 },
  { label: 'Scroll speed', field: 'scrollSpeedPxPerSecond', min: 20, max: 240 },
];

export const TICKER_FONT_SIZE_FIELD: TickerNumberField = { label: 'Font size (px)', field: 'fontSizePx', min: 10, max: 36 };

export type TickerColorField = 'labelBackground' | 'labelColor' | 'barBackground' | 'textColor';

export const TICKER_COLOR_FIELDS: readonly { label: string; field: TickerColorField }[] = [
  { label: 'Label background', field: 'labelBackground' },
  { label: 'Label color', field: 'labelColor' },
  { label: 'Bar background', field: 'barBackground' },
  { label: 'Text color', field: 'textColor' },
];

/** The fields of a ticker that the editor hands back on save; timing, enable flag, z-order, type and loop stay the panel's. */
export type TickerOverlayEditorPatch = Pick<ProgramOverlay, 'name' | 'content' | 'layout' | 'crop'>;

export function createTickerWorkingCopy(overlay: ProgramOverlay | ProgramOverlayInput): ProgramOverlay {
  return normalizeProgramOverlay(overlay);
}

/** A config edit writes the whole record as JSON, even over a bare feed address. */
export function withTickerConfig(working: ProgramOverlay, patch: Partial<TickerConfig>): ProgramOverlay {
  return { ...working, content: serializeTickerConfig({ ...parseTickerConfig(working.content), ...patch }) };
}

/** A template gives its name, its box and a config made fresh from the defaults; the crop stays. */
export function applyTickerTemplate(working: ProgramOverlay, template: TickerOverlayTemplate): ProgramOverlay {
  return { ...working, name: template.name, layout: { ...template.layout }, content: serializeTickerConfig(tickerTemplateConfig(template)) };
}

export function tickerSavePatch(working: ProgramOverlay): TickerOverlayEditorPatch {
  const { name, content, layout, crop } = working;
  return { name, content, layout: { ...layout }, crop: { ...crop } };
}

/** A number field's reading: an empty field counts as 0, then raised to the field's least value; no upper clamp. */
export function readAtLeast(min: number): (text: string) => number | null {
  return (text) => {
    const value = readNumberField(text, 0);
    return value === null ? null : Math.max(min, value);
  };
}

/** A colour field stores only what the page's style engine takes for a colour. */
export function readColorField(text: string): string | null {
  return isCssColor(text) ? text : null;
}

/** The status a finished feed test shows. */
export function feedStatusText(result: RssFeedResult): string {
  if (result.error && result.items.length === 0) return result.error;
  return `Loaded ${result.items.length} headline(s) from ${result.title || 'feed'}`;
}

/** The items the preview scrolls: the test's when it brought any, else the samples. */
export function previewItems(feed: RssFeedResult | null): readonly RssFeedItem[] {
  return feed && feed.items.length > 0 ? feed.items : SAMPLE_ITEMS;
}

/**
 * The marquee as the program layer draws it, for the working config and box.
 * The preview draws it behind a shadow boundary, which the page's keyframes do
 * not cross, so it carries its own copy.
 */
export function tickerPreviewHtml(config: TickerConfig, items: readonly RssFeedItem[], layout: OverlayLayout): string {
  const scrollText = buildTickerScrollText(config, items);
  const markup = buildTickerMarkup(config, scrollText, estimateTickerAnimationDuration(scrollText, config), tickerFontScale(layout));
  return `<style>${TICKER_KEYFRAMES_CSS}</style>${markup}`;
}
