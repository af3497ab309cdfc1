// The ticker's canvas copy for frame export, painted on every display frame
// from a paint state per mounted layer.

import { noteOverlayCanvasPainted } from '../../playback/export/markers';
import { pageTimers, type PageTimers } from '../html/index';
import { tickerFonts, tickerSizes } from './tickerMarkup';
import { tickerStripOffset, tickerStripPositions } from './tickerStrip';
import type { TickerConfig } from './tickerConfig';

// Painted where a colour text is empty.
const FALLBACK_LABEL_BACKGROUND = '#c41e1e';
const FALLBACK_LABEL_COLOR = '#ffffff';
const FALLBACK_BAR_BACKGROUND = 'rgba(0,0,0,0.9)';
const FALLBACK_TEXT_COLOR = '#ffffff';
/** A label never takes more than this share of the ticker's width. */
const MAX_LABEL_SHARE = 0.45;
/** Without a way to measure, the label takes this share. */
const FALLBACK_LABEL_SHARE = 0.15;
/** A bar is at least one pixel wide. */
const MIN_BAR_PX = 1;

export interface TickerSdiState {
  config: TickerConfig;
  /** Plain text of the headlines, or the error text. */
  scrollText: string;
  fontScale: number;
  width: number;
  height: number;
  labelWidth: number;
  /** The pitch of the strip: one run of the text and its separator. */
  loopWidth: number;
  /** Monotonic milliseconds when the state was made. */
  startedAt: number;
  speedPxPerSecond: number;
}

const states = new Map<string, TickerSdiState>();

export function setTickerSdiState(key: string, state: TickerSdiState): void {
  states.set(key, state);
}

export function removeTickerSdiState(key: string): void {
  states.delete(key);
}

export function getTickerSdiState(key: string): TickerSdiState | undefined {
  return states.get(key);
}

/** What measuring needs of a 2D context. */
export interface TextMeasurer {
  font: string;
  measureText(text: string): { width: number };
}

function scratchContext(): TextMeasurer | null {
  return typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
}

/** The run painted again and again along the strip. */
export function tickerStripRun(config: Pick<TickerConfig, 'itemSeparator'>, scrollText: string): string {
  return scrollText + config.itemSeparator;
}

export function computeTickerSdiMetrics(
  config: TickerConfig,
  scrollText: string,
  fontScale: number,
  width: number,
  context: TextMeasurer | null = scratchContext(),
): { labelWidth: number; loopWidth: number } {
  if (!context) return { labelWidth: Math.round(FALLBACK_LABEL_SHARE * width), loopWidth: width };
  const { labelPad } = tickerSizes(config, fontScale);
  const { labelFont, textFont } = tickerFonts(config, fontScale);
  context.font = labelFont;
  const labelWidth = Math.min(Math.floor(MAX_LABEL_SHARE * width), Math.ceil(context.measureText(config.label.toUpperCase()).width + 2 * labelPad));
  context.font = textFont;
  const loopWidth = Math.max(1, context.measureText(tickerStripRun(config, scrollText)).width);
  return { labelWidth, loopWidth };
}

/** The colour as the canvas reads it; the fallback for an empty text or one the canvas cannot read. */
export function parseCssColor(context: Pick<CanvasRenderingContext2D, 'fillStyle'>, color: string, fallback: string): string {
  const text = (color ?? '').trim();
  if (text === '') return fallback;
  // An unreadable colour leaves the fill as it was, which is then the fallback.
  context.fillStyle = fallback;
  context.fillStyle = text;
  return typeof context.fillStyle === 'string' ? context.fillStyle : fallback;
}

/** Paints one frame of the layer's ticker, when it has a paint state and the canvas can draw. */
export function paintTickerSdiCanvas(key: string, canvas: HTMLCanvasElement, now = pageTimers.now()): void {
  const state = states.get(key);
  if (!state) return;
  const context = canvas.getContext('2d', { alpha: true });
  if (!context) return;
  const { config, width, height, labelWidth, loopWidth } = state;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  context.clearRect(0, 0, width, height);

  const { labelPad, itemPad } = tickerSizes(config, state.fontScale);
  const { labelFont, textFont } = tickerFonts(config, state.fontScale);
  const middle = height / 2;
  context.textAlign = 'left';
  context.textBaseline = 'middle';

  context.fillStyle = parseCssColor(context, config.labelBackground, FALLBACK_LABEL_BACKGROUND);
  context.fillRect(0, 0, labelWidth, height);
  context.fillStyle = parseCssColor(context, config.labelColor, FALLBACK_LABEL_COLOR);
  context.font = labelFont;
  context.fillText(config.label.toUpperCase(), labelPad, middle);

  const barWidth = Math.max(MIN_BAR_PX, width - labelWidth);
  context.fillStyle = parseCssColor(context, config.barBackground, FALLBACK_BAR_BACKGROUND);
  context.fillRect(labelWidth, 0, barWidth, height);

  const offset = tickerStripOffset(now - state.startedAt, state.speedPxPerSecond, loopWidth);
  const run = tickerStripRun(config, state.scrollText);
  context.save();
  context.beginPath();
  context.rect(labelWidth, 0, barWidth, height);
  context.clip();
  context.fillStyle = parseCssColor(context, config.textColor, FALLBACK_TEXT_COLOR);
  context.font = textFont;
  for (const x of tickerStripPositions(labelWidth + itemPad - offset, loopWidth, labelWidth, labelWidth + barWidth)) {
    context.fillText(run, x, middle);
  }
  context.restore();
  noteOverlayCanvasPainted(canvas);
}

/** Paints at once and then on every display frame until the returned function is called. */
export function startTickerSdiPaintLoop(
  key: string,
  canvas: HTMLCanvasElement,
  timers: Pick<PageTimers, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'now'> = pageTimers,
): () => void {
  let frame: number | null = null;
  const paint = () => {
    paintTickerSdiCanvas(key, canvas, timers.now());
    frame = timers.requestAnimationFrame(paint);
  };
  paint();
  return () => {
    if (frame !== null) timers.cancelAnimationFrame(frame);
    frame = null;
  };
}
