// The ticker's on-screen form: a label box and a bar whose strip of headlines
// scrolls by one web-engine animation, and the sizes shared with the canvas copy.

import { escapeHtml, escapeHtmlAttr, TICKER_FONT_SCALE_MIN } from '../variables/index';
import { SINGLE_MARQUEE, type MarqueeRepeats } from './tickerStrip';
import type { TickerConfig } from './tickerConfig';

export const TICKER_FONT_FAMILY = 'Arial, Helvetica, sans-serif';
export const TICKER_KEYFRAMES_ID = 'overlay-ticker-keyframes';
export const TICKER_KEYFRAMES_NAME = 'ticker-marquee';

/** Smaller text is unreadable on air. */
const MIN_FONT_PX = 10;
/** The label sits a little smaller than the headlines. */
const LABEL_FONT_REDUCTION_PX = 3;
// Side paddings at font scale 1, and the least they shrink to.
const LABEL_PAD_PX = 18;
const MIN_LABEL_PAD_PX = 8;
const ITEM_PAD_PX = 28;
const MIN_ITEM_PAD_PX = 10;
/** Slower than this a headline seems to stand still. */
export const MIN_TICKER_SPEED_PX_PER_SECOND = 20;
// The marquee's duration guess: an average character is about 0.55 em wide,
// a strip is never taken as shorter than 480 px, and a loop never lasts under 12 s.
const CHARACTER_WIDTH_EM = 0.55;
const MIN_ESTIMATED_STRIP_PX = 480;
const MIN_MARQUEE_SECONDS = 12;

export interface TickerSizes {
  fontSize: number;
  labelFontSize: number;
  labelPad: number;
  itemPad: number;
}

export function tickerSizes(config: Pick<TickerConfig, 'fontSizePx'>, fontScale: number): TickerSizes {
  const scale = Math.max(TICKER_FONT_SCALE_MIN, fontScale);
  return {
    fontSize: Math.max(MIN_FONT_PX, Math.round(config.fontSizePx * scale)),
    labelFontSize: Math.max(MIN_FONT_PX, Math.round((config.fontSizePx - LABEL_FONT_REDUCTION_PX) * scale)),
    labelPad: Math.max(MIN_LABEL_PAD_PX, Math.round(LABEL_PAD_PX * scale)),
    itemPad: Math.max(MIN_ITEM_PAD_PX, Math.round(ITEM_PAD_PX * scale)),
  };
}

export interface TickerFonts {
  fontSize: number;
  labelFontSize: number;
  /** Canvas font of the label. */
  labelFont: string;
  /** Canvas font of the headlines. */
  textFont: string;
}

export function tickerFonts(config: Pick<TickerConfig, 'fontSizePx'>, fontScale: number): TickerFonts {
  const { fontSize, labelFontSize } = tickerSizes(config, fontScale);
  return {
    fontSize,
    labelFontSize,
    labelFont: `700 ${labelFontSize}px ${TICKER_FONT_FAMILY}`,
    textFont: `600 ${fontSize}px ${TICKER_FONT_FAMILY}`,
  };
}

export function tickerSpeed(config: Pick<TickerConfig, 'scrollSpeedPxPerSecond'>): number {
  return Math.max(MIN_TICKER_SPEED_PX_PER_SECOND, config.scrollSpeedPxPerSecond);
}

/** Seconds for the marquee to move by one half, from the text's length at the unscaled font size. */
export function estimateTickerAnimationDuration(scrollText: string, config: Pick<TickerConfig, 'fontSizePx' | 'scrollSpeedPxPerSecond'>): number {
  const approxPx = Math.max(MIN_ESTIMATED_STRIP_PX, scrollText.length * config.fontSizePx * CHARACTER_WIDTH_EM);
  return Math.max(MIN_MARQUEE_SECONDS, approxPx / tickerSpeed(config));
}

/**
 * The marquee as markup. The scroller starts one headline padding into the bar
 * and holds `2 × half` copies of the run (the text and its separator), with
 * `lead` more copies just before its start; the keyframes move it by half its
 * width, which is a whole number of runs, so the loop joins without a jump.
 */
export function buildTickerMarkup(
  config: TickerConfig,
  scrollText: string,
  animationDurationSec: number,
  fontScale = 1,
  repeats: MarqueeRepeats = SINGLE_MARQUEE,
): string {
  const { fontSize, labelFontSize, labelPad, itemPad } = tickerSizes(config, fontScale);
  const color = escapeHtmlAttr;
  // Blanks kept as typed, so the separator spaces the headlines as it does on the canvas.
  const run =
    `<span data-ticker-item="true" style="flex:none;display:inline-block;color:${color(config.textColor)};` +
    `font-size:${fontSize}px;font-weight:600;line-height:1.2;white-space:pre">${scrollText}${escapeHtml(config.itemSeparator)}</span>`;
  return (
    `<div data-overlay-ticker-root="true" style="display:flex;flex-direction:row;width:100%;height:100%;overflow:hidden;font-family:${TICKER_FONT_FAMILY}">` +
    `<div data-ticker-label="true" style="flex:none;display:flex;align-items:center;justify-content:center;padding:0 ${labelPad}px;` +
    `background:${color(config.labelBackground)};color:${color(config.labelColor)};font-size:${labelFontSize}px;font-weight:700;` +
    `letter-spacing:0.08em;text-transform:uppercase;white-space:nowrap">${escapeHtml(config.label)}</div>` +
    `<div data-ticker-bar="true" style="flex:1 1 auto;min-width:0;position:relative;overflow:hidden;background:${color(config.barBackground)}">` +
    `<div data-ticker-scroll="true" style="position:absolute;left:${itemPad}px;top:0;height:100%;display:flex;align-items:center;white-space:nowrap;` +
    `animation:${TICKER_KEYFRAMES_NAME} ${animationDurationSec}s linear infinite">` +
    `<div data-ticker-lead="true" style="position:absolute;right:100%;top:0;height:100%;display:flex;align-items:center">${run.repeat(repeats.lead)}</div>` +
    run.repeat(2 * repeats.half) +
    `</div></div></div>`
  );
}

/** Moves the scroller by half its width, which is one whole run. */
export const TICKER_KEYFRAMES_CSS = `@keyframes ${TICKER_KEYFRAMES_NAME}{from{transform:translateX(0)}to{transform:translateX(-50%)}}`;

/** Adds the marquee keyframes to the page once; they stay for the life of the page. */
export function ensureTickerKeyframes(): void {
  if (document.getElementById(TICKER_KEYFRAMES_ID)) return;
  const style = document.createElement('style');
  style.id = TICKER_KEYFRAMES_ID;
  style.textContent = TICKER_KEYFRAMES_CSS;
  document.head.append(style);
}
