/*
 * Checks the timing and the texts of a ticker's feed cycle. Settings give a refresh period, the
 * cycle fetches at once and then on each period, and an answer is passed on unless the cycle has
 * ended or a later request has been answered first. Failed requests take the same path as answers
 * carrying an error text. The cycle tests run on fake timers, and hold back replies where the
 * order of arrival matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RssFeedResult } from '../../../../bridge/records';
import { pageTimers } from '../html/index';
import { DEFAULT_TICKER_CONFIG } from './tickerConfig';
import { startTickerFeedCycle, tickerRefreshIntervalMs, tickerTextsFor } from './tickerFeed';

const item = (title: string) => ({ title, description: '', link: '', pubDate: '', source: 'Wire' });
const answer = (patch: Partial<RssFeedResult>): RssFeedResult => ({ title: 'Feed', items: [], fetchedAt: 1, ...patch });

describe('the refresh period', () => {
  // Half a minute is 30,000 ms and is raised to the floor of 60,000, as are zero and negative
  // settings. There is no upper limit, so 120 minutes stay 7,200,000 ms.
  it.each([
    [5, 300_000],
    [0.5, 60_000],
    [0, 60_000],
    [-3, 60_000],
    [120, 7_200_000],
  ])('%s minutes refresh every %s ms', (minutes, ms) => {
    expect(tickerRefreshIntervalMs({ refreshIntervalMinutes: minutes })).toBe(ms);
  });
});

describe('the texts of an answer', () => {
  // The error text is shown just when the item list is empty; one headline is enough to hide it.
  // It is escaped for markup and left raw for the canvas, where entities would be painted as
  // letters.
  it.each([
    ['an error without items scrolls the error', answer({ error: 'RSS feed URL is empty' }), 'RSS feed URL is empty', 'RSS feed URL is empty'],
    ['an error text is escaped for the marquee only', answer({ error: 'Bad <feed> & more' }), 'Bad &lt;feed&gt; &amp; more', 'Bad <feed> & more'],
    ['items show whatever else the answer carries', answer({ items: [item('A & B')], error: 'No items found in feed' }), 'A &amp; B', 'A & B'],
    ['no items and no error wait for headlines', answer({}), 'Waiting for RSS headlines\u2026', 'Waiting for RSS headlines\u2026'],
  ])('%s', (_case, feed, markup, plain) => {
    expect(tickerTextsFor({ ...DEFAULT_TICKER_CONFIG }, feed)).toEqual({ markup, plain });
  });
});

describe('the feed cycle', () => {
  // Only the timer functions are replaced. Date stays real, so the fetchedAt of a failure answer
  // is not predictable here.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  function cycle(fetchFeed: (url: string) => Promise<RssFeedResult>) {
    const answers: RssFeedResult[] = [];
    const stop = startTickerFeedCycle({
      feedUrl: 'https://news.example/rss',
      refreshMs: 60_000,
      fetchFeed,
      timers: pageTimers,
      onAnswer: (next) => answers.push(next),
    });
    return { answers, stop };
  }

  it('fetches at once and again every refresh period, and stops when ended', async () => {
    const fetchFeed = vi.fn(() => Promise.resolve(answer({ items: [item('A')] })));
    const { answers, stop } = cycle(fetchFeed);
    expect(fetchFeed).toHaveBeenCalledWith('https://news.example/rss');
    // Advancing by zero moves no timer on but lets the settled promise run its handlers, which is
    // when onAnswer is called.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toHaveLength(1);
    // Two periods of 60,000 ms add two fetches to the immediate one, which makes three.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetchFeed).toHaveBeenCalledTimes(3);
    expect(answers).toHaveLength(3);
    stop();
    // Setting the ended flag alone would silence the answers yet leave the interval running; the
    // count shows that it was cleared too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores an answer that arrives after the cycle ended', async () => {
    // The placeholder is replaced as soon as the cycle makes its first fetch, because a promise
    // runs its executor synchronously.
    let reply: (feed: RssFeedResult) => void = () => undefined;
    const { answers, stop } = cycle(() => new Promise((resolve) => (reply = resolve)));
    await vi.advanceTimersByTimeAsync(0);
    // Ending the cycle cannot cancel a request under way, so the late reply still reaches the
    // handler and has to be dropped there by the ended flag.
    stop();
    reply(answer({ items: [item('Old content')] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([]);
  });

  it('ignores an answer older than the one shown', async () => {
    // Replies are stored in request order, so index 0 belongs to the immediate fetch and index 1
    // to the one after a full period.
    const replies: ((feed: RssFeedResult) => void)[] = [];
    const { answers, stop } = cycle(() => new Promise((resolve) => replies.push(resolve)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(replies).toHaveLength(2);
    replies[1](answer({ items: [item('Newer')] }));
    await vi.advanceTimersByTimeAsync(0);
    // Request 2 has already been shown, so request 1 is not newer and is discarded; otherwise old
    // headlines would replace newer ones.
    replies[0](answer({ items: [item('Older')] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers.map((feed) => feed.items[0].title)).toEqual(['Newer']);
    stop();
  });

  // An Error with an empty message is falsy at the message check, so the fixed text steps in and
  // the error field is never blank.
  it.each([
    ['its message', new Error('The service is not answering.'), 'The service is not answering.'],
    ['the fetch failure text without one', new Error(''), 'Failed to fetch RSS feed'],
  ])('turns a failed request into an answer carrying %s', async (_case, failure, text) => {
    const { answers, stop } = cycle(() => Promise.reject(failure));
    await vi.advanceTimersByTimeAsync(0);
    // The match is partial because the failure answer also carries the current time.
    expect(answers).toEqual([expect.objectContaining({ items: [], error: text })]);
    stop();
  });
});
