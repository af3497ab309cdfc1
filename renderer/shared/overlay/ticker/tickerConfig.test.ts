/*
 * Pins down how ticker settings travel from stored text to a usable record and back, and how feed
 * items become scroll text. Content goes through parseTickerConfig, which answers unusable text or
 * fields with defaults instead of throwing, and serializeTickerConfig writes a record that parses
 * back to an equal one. The headline tests then feed such a record and a shared item list to the
 * two builders, one giving escaped markup and the other raw characters for painting. The tests
 * share constants but no mutable state, apart from a stubbed CSS global that is removed after each
 * test using it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildTickerScrollPlainText,
  buildTickerScrollText,
  DEFAULT_TICKER_CONFIG,
  formatItemLine,
  parseTickerConfig,
  serializeTickerConfig,
  TICKER_ITEM_VARIABLES,
  type TickerConfig,
  type TickerItemFields,
} from './index';

const FEED = 'https://example.org/news.rss';

describe('reading ticker settings', () => {
  it.each(['', '   \n ', null, undefined])('content %j gives exactly the defaults', (content) => {
    expect(parseTickerConfig(content)).toEqual(DEFAULT_TICKER_CONFIG);
    // The defaults are deeply frozen, so handing out the shared object would make a caller's first
    // edit fail; each call has to return its own copy.
    expect(parseTickerConfig(content)).not.toBe(DEFAULT_TICKER_CONFIG);
  });

  it('takes a bare feed address as a complete ticker', () => {
    // The address is no valid JSON, so JSON.parse throws and the trimmed text itself becomes
    // feedUrl. Without the trim the blanks and the newline would end up in the address.
    expect(parseTickerConfig(`  ${FEED} \n`)).toEqual({ ...DEFAULT_TICKER_CONFIG, feedUrl: FEED });
  });

  it('lays the stored fields over the defaults', () => {
    expect(parseTickerConfig(JSON.stringify({ label: 'Sport', feedUrl: FEED }))).toEqual({
      ...DEFAULT_TICKER_CONFIG, label: 'Sport', feedUrl: FEED,
    });
  });

  it('keeps stored numbers below their lower limits', () => {
    // The parser asks of a number just that it is finite. Lower limits are applied where a value
    // is used: shownItems raises maxItems to 1, tickerSpeed raises the speed to 20, and the
    // refresh period is held at one minute. The stored text therefore survives a round trip as
    // typed.
    expect(parseTickerConfig('{"maxItems":0,"scrollSpeedPxPerSecond":5,"refreshIntervalMinutes":-1}')).toMatchObject({
      maxItems: 0, scrollSpeedPxPerSecond: 5, refreshIntervalMinutes: -1,
    });
  });

  // These texts parse without an error, so they miss the bare-address branch: 42 must not turn
  // into a feedUrl. The record reader yields no value for them and the ?? supplies the defaults.
  it.each(['42', '"text"', '[1,2]', 'null'])('JSON that is no record (%s) gives the defaults', (content) => {
    expect(parseTickerConfig(content)).toEqual(DEFAULT_TICKER_CONFIG);
  });

  it('drops fields the record does not name', () => {
    expect(parseTickerConfig('{"label":"X","extra":1}')).not.toHaveProperty('extra');
  });

  // Each case spoils one field, and the whole result must still equal the defaults. 1e400 parses
  // to Infinity, which is not finite. The long rgb text has 4 + 80 + 2 = 86 characters, past the
  // limit of 64. 12px and url(a.png) hold permitted characters only and fail later, at the colour
  // pattern.
  it.each<[string, string]>([
    ['a number given as text', JSON.stringify({ fontSizePx: '17px' })],
    ['a number past every limit', '{"maxItems":1e400}'],
    ['a missing number', JSON.stringify({ scrollSpeedPxPerSecond: null })],
    ['a boolean number', JSON.stringify({ refreshIntervalMinutes: true })],
    ['a colour that closes the style', JSON.stringify({ textColor: 'red;background:url(https://x.test/a.png)' })],
    ['a colour that closes the attribute', JSON.stringify({ labelColor: '#fff"><script>alert(1)</script>' })],
    ['a colour in single quotes', JSON.stringify({ labelBackground: "red' onmouseover='x" })],
    ['five hex digits', JSON.stringify({ barBackground: '#12345' })],
    ['a length as colour', JSON.stringify({ textColor: '12px' })],
    ['an image as colour', JSON.stringify({ barBackground: 'url(a.png)' })],
    ['a number as colour', JSON.stringify({ labelColor: 255 })],
    ['an overlong colour', JSON.stringify({ textColor: `rgb(${'0,'.repeat(40)}0)` })],
    ['a label that is no text', JSON.stringify({ label: { html: '<b>' } })],
    ['a template that is no text', JSON.stringify({ itemTemplate: 7 })],
  ])('%s takes its default', (_label, content) => {
    expect(parseTickerConfig(content)).toEqual(DEFAULT_TICKER_CONFIG);
  });

  // With no CSS.supports to ask, the pattern decides. In rgb(10 20 30 / 50%) the first number is
  // followed by three more, the last one after a slash, which fits the two or three repeats
  // allowed. The accepted text is returned as typed, so upper-case hex stays upper case.
  it.each(['#abc', '#abcd', '#A1B2C3', '#a1b2c3d4', 'rgba(0,20,60,0.92)', 'rgb(10 20 30 / 50%)', 'hsl(120deg, 50%, 40%)', 'white', 'transparent'])(
    'keeps the colour %s',
    (color) => {
      expect(parseTickerConfig(JSON.stringify({ textColor: color })).textColor).toBe(color);
    },
  );

  describe('in a page with a style engine', () => {
    afterEach(() => {
      // A leftover stub would answer colour questions in later tests that count on the pattern.
      vi.unstubAllGlobals();
    });

    it('asks the engine whether a value is a colour', () => {
      // The stub accepts a single name. The pattern alone would let notacolour through as a run of
      // letters, so its falling back to the default shows that the engine's answer wins.
      const supports = vi.fn((property: string, value: string) => property === 'color' && value === 'rebeccapurple');
      vi.stubGlobal('CSS', { supports });
      expect(parseTickerConfig('{"textColor":"rebeccapurple","labelColor":"notacolour"}')).toMatchObject({
        textColor: 'rebeccapurple', labelColor: DEFAULT_TICKER_CONFIG.labelColor,
      });
      expect(supports).toHaveBeenCalledWith('color', 'notacolour');
    });

    it('never lets markup reach the engine', () => {
      // An engine that says yes to everything leaves the character check as the one thing that can
      // refuse this value. Quotes and angle brackets are outside the permitted set, so the check
      // fails before CSS.supports is looked up.
      const supports = vi.fn(() => true);
      vi.stubGlobal('CSS', { supports });
      expect(parseTickerConfig('{"textColor":"var(--a, \\"<b>\\")"}').textColor).toBe(DEFAULT_TICKER_CONFIG.textColor);
      expect(supports).not.toHaveBeenCalled();
    });
  });
});

describe('writing ticker settings', () => {
  it('writes compact JSON in record order', () => {
    const text = serializeTickerConfig({ ...DEFAULT_TICKER_CONFIG });
    expect(text).not.toMatch(/\n|": /);
    // The order comes from the field list of the shape, not from the object passed in; JSON.parse
    // keeps it, so the keys can be compared as a list.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'feedUrl', 'templateId', 'itemTemplate', 'itemSeparator', 'maxItems', 'refreshIntervalMinutes',
      'scrollSpeedPxPerSecond', 'label', 'labelBackground', 'labelColor', 'barBackground', 'textColor', 'fontSizePx',
    ]);
  });

  // Equality holds for values that pass their field's rule. The blanks around the separator
  // survive because trimming touches the content as a whole, not the fields, and 21.5 is not
  // rounded.
  it.each<[string, TickerConfig]>([
    ['the defaults', { ...DEFAULT_TICKER_CONFIG }],
    ['an edited ticker', {
      ...DEFAULT_TICKER_CONFIG, feedUrl: FEED, label: 'Breaking', itemTemplate: '<b>{{title}}</b> — {{source}}',
      itemSeparator: ' | ', maxItems: 3, textColor: 'rgba(255,255,255,0.8)', fontSizePx: 21.5,
    }],
  ])('reads back %s unchanged', (_label, config) => {
    expect(parseTickerConfig(serializeTickerConfig(config))).toEqual(config);
  });
});

/**
 * The first item carries characters that need escaping, and the later ones leave out more and more
 * fields to exercise empty replacements.
 */
const ITEMS: TickerItemFields[] = [
  { title: 'Markets & <rates>', description: 'Up', link: 'https://example.org/1', pubDate: 'Fri, 25 Dec 2026 14:05:09 GMT', source: 'Wire' },
  { title: 'Summit', link: 'https://example.org/2', pubDate: 'Thu', source: 'Desk' },
  { title: 'Final', source: 'Sport' },
  { title: 'Four' },
  { title: 'Five' },
];

describe('headlines', () => {
  it('offers the item tokens in order', () => {
    // The token is spelled pubdate while the item field is pubDate; a lookup table joins the two.
    expect(TICKER_ITEM_VARIABLES.map((v) => v.token)).toEqual(['{{title}}', '{{description}}', '{{source}}', '{{pubdate}}', '{{link}}']);
  });

  // Token names match in any case, but the braces must touch a bare name, so a modifier or inner
  // blanks leave the token standing. A known token without a value becomes empty text, and dates
  // pass through unformatted.
  it.each([
    ['{{TITLE}} – {{source}}', ITEMS[0], 'Markets &amp; &lt;rates&gt; – Wire'],
    ['{{title:upper}}', ITEMS[0], '{{title:upper}}'],
    ['{{pubdate}}', ITEMS[0], 'Fri, 25 Dec 2026 14:05:09 GMT'],
    ['<a href="{{link}}">{{Title}}</a>', ITEMS[1], '<a href="https://example.org/2">Summit</a>'],
    ['[{{description}}]', ITEMS[1], '[]'],
    ['{{filename}} {{ title }}', ITEMS[1], '{{filename}} {{ title }}'],
  ])('%j with %o reads %j', (template, item, expected) => {
    expect(formatItemLine(template, item)).toBe(expected);
  });
});

describe('scroll text', () => {
  const config: TickerConfig = { ...DEFAULT_TICKER_CONFIG, itemSeparator: ' <> ', maxItems: 2 };

  it('shows only the first items, separated once', () => {
    // The separator is encoded like the item values, so <> becomes entities in the markup form and
    // stays raw in the plain one.
    expect(buildTickerScrollText(config, ITEMS)).toBe('Markets &amp; &lt;rates&gt; &lt;&gt; Summit');
    expect(buildTickerScrollPlainText(config, ITEMS)).toBe('Markets & <rates> <> Summit');
  });

  // The count is raised to 1 before slicing. Without that, 0 would select nothing and show the
  // waiting text, and slice(0, -3) on these five items would keep two.
  it.each([0, -3])('shows one item when at most %s are asked for', (maxItems) => {
    expect(buildTickerScrollPlainText({ ...config, maxItems }, ITEMS)).toBe('Markets & <rates>');
  });

  it('paints template markup as its characters in the plain form', () => {
    const bold = { ...config, itemTemplate: '<b>{{title}}</b>' };
    // Encoding applies to the inserted values and the separator, not to the template, so its tags
    // read the same in both forms. Dropping the first item leaves four, of which maxItems keeps
    // Summit and Final.
    expect(buildTickerScrollText(bold, ITEMS.slice(1))).toBe('<b>Summit</b> &lt;&gt; <b>Final</b>');
    expect(buildTickerScrollPlainText(bold, ITEMS.slice(1))).toBe('<b>Summit</b> <> <b>Final</b>');
  });

  it('waits for headlines without items', () => {
    expect(buildTickerScrollText(config, [])).toBe('Waiting for RSS headlines…');
    expect(buildTickerScrollPlainText(config, [])).toBe('Waiting for RSS headlines…');
  });

  it('separates headlines by three spaces, a bullet and three spaces by default', () => {
    expect(DEFAULT_TICKER_CONFIG.itemSeparator).toBe('   \u2022   ');
    expect(DEFAULT_TICKER_CONFIG.itemSeparator).toHaveLength(7);
  });
});
