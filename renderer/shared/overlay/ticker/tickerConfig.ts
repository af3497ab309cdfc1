// Ticker settings, kept as JSON text in a ticker overlay's content, and the
// scroll text built from the feed's items.

import { deepFreeze, isRecord } from '../../../../model/index';
import { escapeHtml } from '../variables/escape';

export interface TickerConfig {
  feedUrl: string;
  templateId: string;
  itemTemplate: string;
  itemSeparator: string;
  maxItems: number;
  refreshIntervalMinutes: number;
  scrollSpeedPxPerSecond: number;
  label: string;
  labelBackground: string;
  labelColor: string;
  barBackground: string;
  textColor: string;
  fontSizePx: number;
}

export const DEFAULT_TICKER_CONFIG: Readonly<TickerConfig> = deepFreeze({
  feedUrl: 'https://feeds.bbci.co.uk/news/rss.xml',
  templateId: 'news-red',
  itemTemplate: '{{title}}',
  itemSeparator: '   \u2022   ',
  maxItems: 15,
  refreshIntervalMinutes: 5,
  scrollSpeedPxPerSecond: 90,
  label: 'NEWS',
  labelBackground: '#c41e1e',
  labelColor: '#ffffff',
  barBackground: 'rgba(0,0,0,0.9)',
  textColor: '#ffffff',
  fontSizePx: 17,
});

/** The fields in record order, with the check a stored value must pass to replace its default. */
const FIELD_KINDS: Readonly<Record<keyof TickerConfig, 'text' | 'number' | 'color'>> = {
  feedUrl: 'text',
  templateId: 'text',
  itemTemplate: 'text',
  itemSeparator: 'text',
  maxItems: 'number',
  refreshIntervalMinutes: 'number',
  scrollSpeedPxPerSecond: 'number',
  label: 'text',
  labelBackground: 'color',
  labelColor: 'color',
  barBackground: 'color',
  textColor: 'color',
  fontSizePx: 'number',
};
const FIELDS = Object.keys(FIELD_KINDS) as (keyof TickerConfig)[];

/** Longer than any colour a person writes; anything past it is not a colour. */
const MAX_COLOR_LENGTH = 64;
/** Characters a colour value can hold; quotes, angle brackets, semicolons and braces never pass. */
const COLOR_CHARACTERS = /^[A-Za-z0-9#(),.%/+\- ]+$/;
const COLOR_NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?(?:%|deg|grad|rad|turn)?`;
/** Where no style engine answers: hex, the rgb and hsl functions over plain numbers, or a keyword. */
const COLOR_PATTERN = new RegExp(
  String.raw`^(?:#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})` +
    String.raw`|(?:rgba?|hsla?)\(\s*${COLOR_NUMBER}(?:\s*[,/]?\s*${COLOR_NUMBER}){2,3}\s*\)` +
    String.raw`|[a-z]+)$`,
  'i',
);

/** A CSS colour, asked of the page's style engine when there is one. */
export function isCssColor(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_COLOR_LENGTH || !COLOR_CHARACTERS.test(value)) return false;
  const css = (globalThis as { CSS?: { supports?: (property: string, value: string) => boolean } }).CSS;
  return typeof css?.supports === 'function' ? css.supports('color', value) : COLOR_PATTERN.test(value);
}

function acceptable(kind: 'text' | 'number' | 'color', value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'color':
      return isCssColor(value);
  }
}

/** The defaults with each stored field that is of its kind laid over them. */
function layOverDefaults(stored: Record<string, unknown>): TickerConfig {
  const config: Record<string, unknown> = { ...DEFAULT_TICKER_CONFIG };
  for (const field of FIELDS) {
    if (Object.prototype.hasOwnProperty.call(stored, field) && acceptable(FIELD_KINDS[field], stored[field])) {
      config[field] = stored[field];
    }
  }
  return config as unknown as TickerConfig;
}

/** The settings in a ticker's content: JSON over the defaults, or a bare feed address. */
export function parseTickerConfig(content: string | null | undefined): TickerConfig {
  const text = (content ?? '').trim();
  if (text === '') return { ...DEFAULT_TICKER_CONFIG };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ...DEFAULT_TICKER_CONFIG, feedUrl: text };
  }
  return layOverDefaults(isRecord(parsed) ? parsed : {});
}

/** Compact JSON, fields in record order. */
export function serializeTickerConfig(config: TickerConfig): string {
  const ordered: Record<string, unknown> = {};
  for (const field of FIELDS) ordered[field] = config[field];
  return JSON.stringify(ordered);
}

/** The feed item fields a headline can show; a field the feed left out is empty. */
export type TickerItemFields = Partial<Record<'title' | 'description' | 'link' | 'pubDate' | 'source', string>>;

export interface TickerItemVariable {
  token: string;
  description: string;
}

export const TICKER_ITEM_VARIABLES: readonly TickerItemVariable[] = deepFreeze([
  { token: '{{title}}', description: 'Headline title' },
  { token: '{{description}}', description: 'Item summary' },
  { token: '{{source}}', description: 'Feed or publisher name' },
  { token: '{{pubdate}}', description: 'Published date/time' },
  { token: '{{link}}', description: 'Article URL' },
]);

const ITEM_FIELD_BY_TOKEN: Readonly<Record<string, keyof TickerItemFields>> = {
  title: 'title',
  description: 'description',
  source: 'source',
  pubdate: 'pubDate',
  link: 'link',
};

const ITEM_TOKEN_PATTERN = /\{\{(title|description|source|pubdate|link)\}\}/gi;

export const TICKER_WAITING_TEXT = 'Waiting for RSS headlines\u2026';

function fillItemTokens(template: string, item: TickerItemFields, encode: (text: string) => string): string {
  return template.replace(ITEM_TOKEN_PATTERN, (_token, name: string) => encode(item[ITEM_FIELD_BY_TOKEN[name.toLowerCase()]] ?? ''));
}

function plain(text: string): string {
  return text;
}

/** One headline in markup form: item values escaped, the template's own markup kept. */
export function formatItemLine(template: string, item: TickerItemFields): string {
  return fillItemTokens(template, item, escapeHtml);
}

function shownItems<T>(config: Pick<TickerConfig, 'maxItems'>, items: readonly T[]): readonly T[] {
  return items.slice(0, Math.max(1, config.maxItems));
}

function buildScrollText(config: TickerConfig, items: readonly TickerItemFields[], encode: (text: string) => string): string {
  const shown = shownItems(config, items);
  if (shown.length === 0) return encode(TICKER_WAITING_TEXT);
  return shown.map((item) => fillItemTokens(config.itemTemplate, item, encode)).join(encode(config.itemSeparator));
}

/** The scroll text in markup form. */
export function buildTickerScrollText(config: TickerConfig, items: readonly TickerItemFields[]): string {
  return buildScrollText(config, items, escapeHtml);
}

/** The scroll text for painting: values and separator as they are, template markup painted as its characters. */
export function buildTickerScrollPlainText(config: TickerConfig, items: readonly TickerItemFields[]): string {
  return buildScrollText(config, items, plain);
}
