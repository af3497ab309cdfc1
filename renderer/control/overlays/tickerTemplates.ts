// The channel-style ticker templates that the ticker editor and the overlays
// panel offer, and the sample headlines the editor's preview shows before a
// feed test has brought any. Every template is a full-width bar at the bottom.

import { deepFreeze, type OverlayLayout } from '../../../model/index';
import type { RssFeedItem } from '../../../bridge/records';
import { DEFAULT_TICKER_CONFIG, type TickerConfig } from '../../shared/overlay';

/**
 * One card of the ticker gallery: display text, the box it fills, and a partial config. Only
 * templateId is mandatory inside config, so an entry may leave out any other ticker field and
 * still compile.
 */
export interface TickerOverlayTemplate {
  /**
   * Lookup key for findTickerTemplate, which returns the first match, so a repeated id would hide
   * the later entry. In the table it is the same string as config.templateId; keep the two equal
   * when adding an entry.
   */
  id: string;
  /** Shown on the card, and given to the overlay made from it. */
  name: string;
  description: string;
  /**
   * Percent of the canvas. A bar touches the bottom edge only when y + height is 100, so the two
   * change together: news-red has 92 + 8, breaking-urgent 90 + 10, minimal-white 94 + 6.
   */
  layout: OverlayLayout;
  /** The fields the template sets; the rest come from the defaults. */
  config: Partial<TickerConfig> & { templateId: string };
}

/**
 * Three entries bring a feed of their own through these constants. The other three name
 * DEFAULT_TICKER_CONFIG.feedUrl, so changing the default feed moves those as well.
 */
const WORLD_FEED_URL = 'https://feeds.bbci.co.uk/news/world/rss.xml';
const SPORT_FEED_URL = 'https://feeds.bbci.co.uk/sport/rss.xml';
const BUSINESS_FEED_URL = 'https://feeds.bbci.co.uk/news/business/rss.xml';

/** What the feed field shows while empty. */
export const TICKER_FEED_PLACEHOLDER = 'https://example.com/news/rss.xml';

/**
 * Frozen all the way down because callers receive these very objects; anyone who wants to edit a
 * layout or config has to copy it first. The readonly type alone guards just the array. Fields an
 * entry leaves out come from the defaults: only breaking-urgent sets scrollSpeedPxPerSecond, to
 * 110, so the other five scroll at the default speed.
 */
export const TICKER_OVERLAY_TEMPLATES: readonly TickerOverlayTemplate[] = deepFreeze([
  {
    id: 'news-red',
    name: 'News Red',
    description: 'Classic red breaking-news label with dark scroll bar',
    layout: { x: 0, y: 92, width: 100, height: 8 },
    config: {
      templateId: 'news-red',
      label: 'NEWS',
      labelBackground: '#c41e1e',
      labelColor: '#ffffff',
      barBackground: 'rgba(0,0,0,0.9)',
      textColor: '#ffffff',
      fontSizePx: 17,
      itemTemplate: '{{title}}',
      feedUrl: DEFAULT_TICKER_CONFIG.feedUrl,
    },
  },
  {
    id: 'news-blue',
    name: 'News Blue',
    description: 'Blue broadcast channel lower ticker',
    layout: { x: 0, y: 91, width: 100, height: 9 },
    config: {
      templateId: 'news-blue',
      label: 'HEADLINES',
      labelBackground: '#0047ab',
      labelColor: '#ffffff',
      barBackground: 'rgba(0,20,60,0.92)',
      textColor: '#f0f6ff',
      fontSizePx: 18,
      itemTemplate: '{{title}} \u2014 {{source}}',
      feedUrl: WORLD_FEED_URL,
    },
  },
  {
    id: 'breaking-urgent',
    name: 'Breaking Urgent',
    description: 'High-contrast urgent breaking news strip',
    layout: { x: 0, y: 90, width: 100, height: 10 },
    config: {
      templateId: 'breaking-urgent',
      label: 'BREAKING',
      labelBackground: '#ffcc00',
      labelColor: '#111111',
      barBackground: '#111111',
      textColor: '#ffffff',
      fontSizePx: 19,
      itemTemplate: '{{title}}',
      scrollSpeedPxPerSecond: 110,
      feedUrl: DEFAULT_TICKER_CONFIG.feedUrl,
    },
  },
  {
    id: 'sports',
    name: 'Sports',
    description: 'Bold sports channel score-style ticker',
    layout: { x: 0, y: 93, width: 100, height: 7 },
    config: {
      templateId: 'sports',
      label: 'SPORTS',
      labelBackground: '#0a6e2f',
      labelColor: '#ffffff',
      barBackground: 'rgba(0,0,0,0.85)',
      textColor: '#e8ffe8',
      fontSizePx: 16,
      itemTemplate: '{{title}}',
      feedUrl: SPORT_FEED_URL,
    },
  },
  {
    id: 'business',
    name: 'Business',
    description: 'Clean business and finance wire ticker',
    layout: { x: 0, y: 92, width: 100, height: 8 },
    config: {
      templateId: 'business',
      label: 'MARKETS',
      labelBackground: '#1a365d',
      labelColor: '#ffffff',
      barBackground: 'rgba(15,23,42,0.94)',
      textColor: '#dbeafe',
      fontSizePx: 16,
      itemTemplate: '{{title}}',
      feedUrl: BUSINESS_FEED_URL,
    },
  },
  {
    id: 'minimal-white',
    name: 'Minimal White',
    description: 'Light minimal news crawl for bright graphics',
    layout: { x: 0, y: 94, width: 100, height: 6 },
    config: {
      templateId: 'minimal-white',
      label: 'LIVE',
      labelBackground: '#ffffff',
      labelColor: '#111111',
      barBackground: 'rgba(255,255,255,0.94)',
      textColor: '#111111',
      fontSizePx: 15,
      itemTemplate: '{{title}}',
      feedUrl: DEFAULT_TICKER_CONFIG.feedUrl,
    },
  },
]);

export function findTickerTemplate(templateId: string): TickerOverlayTemplate | undefined {
  // The comparison is exact and case-sensitive. An id that matches no entry, an empty one
  // included, gives undefined, which the caller has to handle. A hit is the frozen table entry
  // itself, not a copy.
  return TICKER_OVERLAY_TEMPLATES.find((template) => template.id === templateId);
}

/** A template always starts from the defaults: nothing of an earlier config survives it. */
export function tickerTemplateConfig(template: TickerOverlayTemplate): TickerConfig {
  // Later spreads win, so the order matters: defaults first, then the template's fields, then the
  // id. For breaking-urgent the speed ends as 110 and the font size as 19, while for news-red the
  // font size is 17 and the speed stays the default. Writing templateId last makes template.id
  // decide even if config held another value. The result is a new, unfrozen object, but the copy
  // is shallow.
  return { ...DEFAULT_TICKER_CONFIG, ...template.config, templateId: template.id };
}

/** The preview's headlines until a feed test brings real ones; newest first. */
export const SAMPLE_ITEMS: readonly RssFeedItem[] = deepFreeze([
  {
    title: 'Markets close higher as tech shares rebound',
    description: 'Major indices ended the session up after a week of losses.',
    link: 'https://example.com/news/markets-close-higher',
    pubDate: 'Thu, 31 Dec 2026 17:45:00 GMT',
    source: 'Castelvo Wire',
  },
  {
    title: 'Energy summit agrees on a shared grid plan',
    description: 'Delegates signed a framework to link regional power networks.',
    link: 'https://example.com/news/energy-summit-grid-plan',
    pubDate: 'Thu, 31 Dec 2026 16:20:00 GMT',
    source: 'Sample Newsroom',
  },
  {
    title: 'Home side wins the cup final on penalties',
    description: 'A late save sealed the title after a goalless two hours.',
    link: 'https://example.com/sport/cup-final-penalties',
    pubDate: 'Thu, 31 Dec 2026 14:05:00 GMT',
    source: 'Demo Sports Desk',
  },
]);
