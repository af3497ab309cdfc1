// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TICKER_CONFIG, type TickerConfig } from './tickerConfig';
import {
  buildTickerMarkup,
  ensureTickerKeyframes,
  estimateTickerAnimationDuration,
  TICKER_KEYFRAMES_ID,
  tickerFonts,
  tickerSizes,
  tickerSpeed,
} from './tickerMarkup';

/**
 * Starts from the defaults, so the expected numbers below rest on a 17 px font and a speed of 90
 * px/s unless a case patches them.
 */
const config = (patch: Partial<TickerConfig> = {}): TickerConfig => ({ ...DEFAULT_TICKER_CONFIG, ...patch });

describe('ticker sizes', () => {
  // The label font is reduced by 3 px before scaling: (17 - 3) × 2 = 28, not 34 - 3. At 0.35 the
  // products round to 6, 5, 6 and 10, and the floors of 10, 10, 8 and 10 take over, which is why a
  // still smaller scale gives the same sizes.
  it.each([
    ['at the design height', 1, { fontSize: 17, labelFontSize: 14, labelPad: 18, itemPad: 28 }],
    ['a box of height 16 %', 2, { fontSize: 34, labelFontSize: 28, labelPad: 36, itemPad: 56 }],
    ['a box of height 2 %', 0.35, { fontSize: 10, labelFontSize: 10, labelPad: 8, itemPad: 10 }],
    ['a scale below the least', 0.1, { fontSize: 10, labelFontSize: 10, labelPad: 8, itemPad: 10 }],
  ])('%s', (_case, scale, sizes) => {
    expect(tickerSizes(config(), scale)).toEqual(sizes);
  });

  // The canvas fonts must agree with the marquee's weights, 700 for the label and 600 for the
  // headlines, or the two forms would differ in width.
  it('gives the canvas fonts at those sizes', () => {
    expect(tickerFonts(config(), 2)).toEqual({
      fontSize: 34,
      labelFontSize: 28,
      labelFont: '700 28px Arial, Helvetica, sans-serif',
      textFont: '600 34px Arial, Helvetica, sans-serif',
    });
  });
});

describe('the marquee duration', () => {
  // The estimate is characters × 17 × 0.55 divided by the speed. 100 characters give 935 px and
  // about 10.4 s, raised to 12; 200 give 1870 / 90 = 20.78 s; 1000 give 9350 px at the floor of 20
  // px/s, so 467.5 s.
  it.each([
    ['100 characters at the defaults: the least duration', 100, config(), 12],
    ['200 characters at the defaults', 200, config(), 20.78],
    ['a speed of 5 counts as 20 px/s', 1000, config({ scrollSpeedPxPerSecond: 5 }), 467.5],
  ])('%s', (_case, length, settings, seconds) => {
    expect(estimateTickerAnimationDuration('x'.repeat(length), settings)).toBeCloseTo(seconds, 2);
  });

  // A negative speed would otherwise produce a negative quotient and hide behind the minimum
  // duration.
  it('never runs slower than 20 px/s', () => {
    expect(tickerSpeed(config({ scrollSpeedPxPerSecond: -40 }))).toBe(20);
  });
});

describe('the marquee markup', () => {
  // Parsing into a detached element lets the tests read text and styles as the page would see
  // them, so faulty escaping shows up as extra elements or lost text.
  function parse(markup: string) {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    return holder;
  }

  it('shows the escaped label in its box and the headlines on the bar, in the configured colours and sizes', () => {
    const settings = config({ label: 'a<b>', labelBackground: '#112233', labelColor: '#445566', barBackground: 'rgb(1, 2, 3)', textColor: '#778899' });
    // The scroll text is inserted as it is because it already is markup, hence the entity in the
    // argument; the label is escaped by the builder itself.
    const holder = parse(buildTickerMarkup(settings, 'Cats &amp; Dogs', 20, 2));
    const root = holder.querySelector<HTMLElement>('[data-overlay-ticker-root="true"]')!;
    expect(root.style.fontFamily).toBe('Arial, Helvetica, sans-serif');
    const [label, bar] = Array.from(root.children) as HTMLElement[];
    expect(label.textContent).toBe('a<b>');
    // The style object reports hex colours in rgb form, so #112233 reads as 17, 34, 51. The sizes
    // are those of scale 2.
    expect(label.style).toMatchObject({ backgroundColor: 'rgb(17, 34, 51)', color: 'rgb(68, 85, 102)', fontSize: '28px', padding: '0px 36px', textTransform: 'uppercase' });
    expect(bar.style.backgroundColor).toBe('rgb(1, 2, 3)');
    const scroller = bar.querySelector<HTMLElement>('[data-ticker-scroll="true"]')!;
    expect(scroller.style.animation).toBe('ticker-marquee 20s linear infinite');
    // The scroller starts one headline padding into the bar, 28 × 2 = 56 px.
    expect(scroller.style.left).toBe('56px');
    const runs = Array.from(scroller.querySelectorAll<HTMLElement>('[data-ticker-item]'));
    // The lead box lies inside the scroller, so this count takes in the lead copies along with the
    // two halves.
    expect(runs).toHaveLength(3);
    for (const run of runs) {
      // Each run ends with the separator, its blanks kept by white-space pre, so neighbouring
      // copies are spaced like neighbouring headlines.
      expect(run.textContent).toBe('Cats & Dogs   \u2022   ');
      expect(run.style).toMatchObject({ color: 'rgb(119, 136, 153)', fontSize: '34px', fontWeight: '600', whiteSpace: 'pre' });
    }
  });

  it('repeats the run in each half and before the start as asked', () => {
    // The child selector keeps the lead copies out of the first count: 2 × 5 = 10 runs in the
    // moving halves and 2 in the lead box.
    const holder = parse(buildTickerMarkup(config(), 'A', 12, 1, { lead: 2, half: 5 }));
    expect(holder.querySelectorAll('[data-ticker-scroll] > [data-ticker-item]')).toHaveLength(10);
    expect(holder.querySelectorAll('[data-ticker-lead] > [data-ticker-item]')).toHaveLength(2);
  });

  // The separator comes raw from the settings, unlike the scroll text, so the builder has to
  // escape it; otherwise an i element would appear here.
  it('escapes the separator', () => {
    const holder = parse(buildTickerMarkup(config({ itemSeparator: ' <i> ' }), 'A', 12));
    expect(holder.querySelector('i')).toBeNull();
    expect(holder.querySelector('[data-ticker-item]')!.textContent).toBe('A <i> ');
  });
});

describe('the marquee keyframes', () => {
  // The style element outlives a call and is recognised by its id, so a leftover would make the
  // next call return without adding anything.
  afterEach(() => document.getElementById(TICKER_KEYFRAMES_ID)?.remove());

  it('are added to the page once and move by half the scroller', () => {
    ensureTickerKeyframes();
    ensureTickerKeyframes();
    const styles = document.querySelectorAll(`#${TICKER_KEYFRAMES_ID}`);
    expect(styles).toHaveLength(1);
    expect(styles[0].textContent).toContain('@keyframes ticker-marquee');
    // Half the scroller's width is a whole number of runs, so the end of a loop looks like its
    // start.
    expect(styles[0].textContent).toContain('translateX(-50%)');
  });
});
