/*
 * Covers the canvas copy of the ticker: measuring the label and the strip, reading colours, and
 * painting frames from a state stored under a key. A state has to be set before painting, since a
 * paint call finds its geometry, colours and start time through the key and draws nothing
 * otherwise. Recording canvases keep the calls made on them, so the tests compare coordinates and
 * fill colours instead of pixels. The paint loop is driven by hand-made timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TICKER_CONFIG, type TickerConfig } from './tickerConfig';
import {
  computeTickerSdiMetrics,
  paintTickerSdiCanvas,
  parseCssColor,
  removeTickerSdiState,
  setTickerSdiState,
  startTickerSdiPaintLoop,
  type TickerSdiState,
} from './tickerPaint';
import { createRecordingCanvas, createRecordingContext } from './testing/recordingCanvas';

const config = (patch: Partial<TickerConfig> = {}): TickerConfig => ({ ...DEFAULT_TICKER_CONFIG, ...patch });
const KEY = 'ticker#a';

// States are held by key outside the tests, so one left behind would make the test that paints
// without a state draw something.
afterEach(() => removeTickerSdiState(KEY));

describe('the canvas metrics', () => {
  it('measure the label with its padding and the strip run of text and separator', () => {
    // Half an em per character: "NEWS" at 14 px is 28 px, plus 18 px each side.
    expect(computeTickerSdiMetrics(config({ label: 'news' }), 'Headline', 1, 1920, createRecordingContext())).toEqual({
      labelWidth: 64,
      loopWidth: (8 + 7) * 17 * 0.5,
    });
  });

  it('cut a label wider than 45 % of the ticker to 45 %', () => {
    // 24 characters at 7 px plus 36 px of padding come to 204 px, above the 135 px that are 45 %
    // of 300.
    expect(computeTickerSdiMetrics(config({ label: 'a very long label indeed' }), 'x', 1, 300, createRecordingContext()).labelWidth).toBe(135);
  });

  it('fall back without a 2D context', () => {
    // Text cannot be measured without a context, yet both widths must come out above zero; the
    // strip here is as long as the ticker is wide.
    expect(computeTickerSdiMetrics(config(), 'Headline', 1, 1000, null)).toEqual({ labelWidth: 150, loopWidth: 1000 });
  });
});

describe('canvas colours', () => {
  // A readable colour comes back in the context's own lower-case form, while blank and unreadable
  // texts both give the fallback passed as the last argument.
  it.each([
    ['a colour the canvas reads', '#00FF00', '#00ff00'],
    ['an empty text', '  ', '#c41e1e'],
    ['a text the canvas cannot read', 'not-a-colour', '#c41e1e'],
  ])('%s', (_case, color, read) => {
    expect(parseCssColor(createRecordingContext(), color, '#c41e1e')).toBe(read);
  });
});

/**
 * The widths are set by hand, not measured, so positions are easy to work out: the bar begins at
 * 100 and is 860 px wide, and copies lie 300 px apart.
 */
function state(patch: Partial<TickerSdiState> = {}): TickerSdiState {
  return {
    config: config({ label: 'news', labelBackground: '#112233', labelColor: '#445566', barBackground: '#000080', textColor: '#ffff00' }),
    scrollText: 'A & B',
    fontScale: 1,
    width: 960,
    height: 86,
    labelWidth: 100,
    loopWidth: 300,
    startedAt: 1_000,
    speedPxPerSecond: 90,
    ...patch,
  };
}

describe('painting a frame', () => {
  it('sizes the canvas, fills the label box and the bar, and tiles the strip across the bar', () => {
    const { canvas, context } = createRecordingCanvas();
    setTickerSdiState(KEY, state());
    // The time equals startedAt, so the strip has not moved yet.
    paintTickerSdiCanvas(KEY, canvas, 1_000);
    expect([canvas.width, canvas.height]).toEqual([960, 86]);
    const fills = context.calls.filter((call) => call.name === 'fillRect').map((call) => [call.fillStyle, ...call.args]);
    expect(fills).toEqual([
      ['#112233', 0, 0, 100, 86],
      ['#000080', 100, 0, 860, 86],
    ]);
    const texts = context.calls.filter((call) => call.name === 'fillText').map((call) => [call.fillStyle, ...call.args]);
    // The first full run starts at 100 + 28 = 128 and the copy before it at 128 - 300 = -172.
    // Copies follow up to 728; the next would start at 1028, beyond the right edge at 960. The
    // vertical position is half the height, 43.
    expect(texts).toEqual([
      ['#445566', 'NEWS', 18, 43],
      // The run starts one headline padding into the bar, with the copy before it covering the padding.
      ['#ffff00', 'A & B   \u2022   ', -172, 43],
      ['#ffff00', 'A & B   \u2022   ', 128, 43],
      ['#ffff00', 'A & B   \u2022   ', 428, 43],
      ['#ffff00', 'A & B   \u2022   ', 728, 43],
    ]);
    // The path covers the bar alone, since the copy starting at -172 stretches across the label's
    // area.
    expect(context.argsOf('rect')).toEqual([[100, 0, 860, 86]]);
  });

  it('moves the strip by the speed times the time since the state was made', () => {
    const { canvas, context } = createRecordingCanvas();
    setTickerSdiState(KEY, state());
    paintTickerSdiCanvas(KEY, canvas, 2_000);
    // Entry 0 is the label, so entry 1 is the first copy of the strip. After one second that copy
    // starts at 38, already left of the bar's edge at 100, so no earlier one is needed.
    const firstRunAt = context.argsOf('fillText')[1][1];
    expect(firstRunAt).toBe(128 - 90);
  });

  it('paints nothing without a state', () => {
    const { canvas, context } = createRecordingCanvas();
    paintTickerSdiCanvas(KEY, canvas, 0);
    expect(context.calls).toEqual([]);
    // The width is checked as well, because a paint with a state also sizes the canvas.
    expect(canvas.width).toBe(0);
  });

  it('paints at once and on every frame until stopped', () => {
    const { canvas, context } = createRecordingCanvas();
    setTickerSdiState(KEY, state());
    // Callbacks wait in this list until the test runs them, so each shift plays one frame and that
    // frame queues the next.
    const frames: (() => void)[] = [];
    let handles = 0;
    const timers = {
      now: () => 1_000,
      requestAnimationFrame: (callback: () => void) => {
        frames.push(callback);
        return ++handles;
      },
      cancelAnimationFrame: vi.fn(),
    };
    const stop = startTickerSdiPaintLoop(KEY, canvas, timers);
    frames.shift()!();
    frames.shift()!();
    // One clear per paint: the immediate one and the two frames played by hand.
    expect(context.argsOf('clearRect')).toHaveLength(3);
    stop();
    // Starting requested handle 1 and the two frames requested 2 and 3, so 3 is the one still
    // pending; cancelling an earlier handle would let the loop go on.
    expect(timers.cancelAnimationFrame).toHaveBeenCalledWith(3);
  });
});
