// Ticker settings, kept as JSON text in a ticker overlay's content, and the
// scroll text built from the feed's items.

import { deepFreeze, readReporting, type Infer, type Shape } from '../../../../model/index';
import { finite, record, text } from '../../../../model/schema';
import { escapeHtml } from '../variables/escape';

export type TickerConfig = Infer<typeof TICKER_CONFIG_SHAPE>;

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

const cssColor: Shape<string> = {
  check: (value, at) => (isCssColor(value) ? null : `${at || 'the value'} must be a colour`),
  read: (value) => (isCssColor(value) ? value : undefined),
};

/**
 * The fields in record order, each with the rule a stored value must pass to replace
 * its default; fields the record does not name are left out.
 */
const TICKER_CONFIG_SHAPE = record(
  {
    feedUrl: text,
    templateId: text,
    itemTemplate: text,
    itemSeparator: text,
    maxItems: finite,
    refreshIntervalMinutes: finite,
    scrollSpeedPxPerSecond: finite,
    label: text,
    labelBackground: cssColor,
    labelColor: cssColor,
    barBackground: cssColor,
    textColor: cssColor,
    fontSizePx: finite,
  },
  { required: [], unknown: 'drop', defaults: (): object => DEFAULT_TICKER_CONFIG },
);
const FIELDS = Object.keys(TICKER_CONFIG_SHAPE.fields) as (keyof TickerConfig)[];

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
  // JSON that is no record gives the defaults.
  return readReporting(TICKER_CONFIG_SHAPE, parsed).value ?? { ...DEFAULT_TICKER_CONFIG };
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
