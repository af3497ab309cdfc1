// The feed cycle of one ticker layer: a fetch at once and one per refresh
// period, with only answers newer than the last one shown, and none after the
// cycle ended.

import type { RssFeedResult } from '../../../../bridge/records';
import type { PageTimers } from '../html/index';
import { escapeHtml } from '../variables/index';
import { buildTickerScrollPlainText, buildTickerScrollText, type TickerConfig } from './tickerConfig';

/** Feeds are asked at most once a minute, whatever the settings say. */
export const MIN_TICKER_REFRESH_MS = 60_000;
const MS_PER_MINUTE = 60_000;
/** The service's own text for a fetch that failed without a message. */
export const TICKER_FETCH_FAILED_TEXT = 'Failed to fetch RSS feed';

export function tickerRefreshIntervalMs(config: Pick<TickerConfig, 'refreshIntervalMinutes'>): number {
  const ms = config.refreshIntervalMinutes * MS_PER_MINUTE;
  return Number.isFinite(ms) ? Math.max(MIN_TICKER_REFRESH_MS, ms) : MIN_TICKER_REFRESH_MS;
}

export interface TickerTexts {
  /** For the marquee. */
  markup: string;
  /** For the canvas. */
  plain: string;
}

/** The headlines of an answer, or its error text when it brought no items. */
export function tickerTextsFor(config: TickerConfig, answer: Pick<RssFeedResult, 'items' | 'error'>): TickerTexts {
  const items = Array.isArray(answer.items) ? answer.items : [];
  if (answer.error && items.length === 0) return { markup: escapeHtml(answer.error), plain: answer.error };
  return { markup: buildTickerScrollText(config, items), plain: buildTickerScrollPlainText(config, items) };
}

export interface TickerFeedCycleOptions {
  feedUrl: string;
  refreshMs: number;
  fetchFeed(feedUrl: string): Promise<RssFeedResult>;
  timers: Pick<PageTimers, 'setInterval' | 'clearInterval'>;
  onAnswer(answer: RssFeedResult): void;
}

/** Starts fetching; the returned function ends the cycle. */
export function startTickerFeedCycle({ feedUrl, refreshMs, fetchFeed, timers, onAnswer }: TickerFeedCycleOptions): () => void {
  let ended = false;
  let requested = 0;
  let shown = 0;

  const fetchOnce = () => {
    requested += 1;
    const request = requested;
    let answered: Promise<RssFeedResult>;
    try {
      answered = Promise.resolve(fetchFeed(feedUrl));
    } catch (error) {
      answered = Promise.reject(error);
    }
    // The bridge answers every fetch, failures included; a broken channel still becomes an answer.
    void answered
      .catch((error: unknown): RssFeedResult => ({
        title: '',
        items: [],
        fetchedAt: Date.now(),
        error: (error instanceof Error && error.message) || TICKER_FETCH_FAILED_TEXT,
      }))
      .then((answer) => {
        if (ended || request <= shown) return;
        shown = request;
        onAnswer(answer);
      });
  };

  fetchOnce();
  const timer = timers.setInterval(fetchOnce, refreshMs);
  return () => {
    ended = true;
    timers.clearInterval(timer);
  };
}
