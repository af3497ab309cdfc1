// One ticker on a program surface: the feed fetched through the service and
// refreshed on a timer, the marquee built as markup, and beside it the hidden
// canvas painted on every display frame for export.

import { memo, useEffect, useRef } from 'react';
import { useProgramPageBridge } from '../../app/index';
import {
  createOverlaySdiCanvas,
  OVERLAY_HOST_STYLE,
  pageTimers,
  sameOverlayLayerPlacement,
  sanitizeOverlayMarkup,
  useOverlayLayerKey,
  type OverlayLayerPlacement,
} from '../html/index';
import { overlayBroadcastSize, tickerFontScale } from '../variables/index';
import { parseTickerConfig, type TickerConfig } from './tickerConfig';
import { startTickerFeedCycle, tickerRefreshIntervalMs, tickerTextsFor } from './tickerFeed';
import { buildTickerMarkup, ensureTickerKeyframes, estimateTickerAnimationDuration, tickerSizes, tickerSpeed } from './tickerMarkup';
import { computeTickerSdiMetrics, removeTickerSdiState, setTickerSdiState, startTickerSdiPaintLoop } from './tickerPaint';
import { marqueeRepeats, SINGLE_MARQUEE, type MarqueeRepeats } from './tickerStrip';

export interface TickerOverlayLayerProps extends OverlayLayerPlacement {
  content: string;
}

function sameRepeats(left: MarqueeRepeats, right: MarqueeRepeats): boolean {
  return left.lead === right.lead && left.half === right.half;
}

/** Fills the wrapper with the marquee, with as many runs as its bar needs. */
function mountMarquee(wrapper: HTMLElement, config: TickerConfig, markupText: string, fontScale: number): void {
  const duration = estimateTickerAnimationDuration(markupText, config);
  // Template markup is the operator's own, but it lands in the page itself, with no shadow boundary.
  const fill = (repeats: MarqueeRepeats) =>
    wrapper.replaceChildren(sanitizeOverlayMarkup(buildTickerMarkup(config, markupText, duration * repeats.half, fontScale, repeats), { removeStyles: true }));
  fill(SINGLE_MARQUEE);
  const bar = wrapper.querySelector<HTMLElement>('[data-ticker-bar]');
  const run = wrapper.querySelector<HTMLElement>('[data-ticker-scroll] > [data-ticker-item]');
  if (!bar || !run || bar.offsetWidth === 0) return;
  // Measured on screen, where the page may scale the canvas; brought back to layout pixels.
  const scale = bar.getBoundingClientRect().width / bar.offsetWidth;
  const pitch = scale > 0 ? run.getBoundingClientRect().width / scale : 0;
  const repeats = marqueeRepeats(bar.offsetWidth, pitch, tickerSizes(config, fontScale).itemPad);
  if (!sameRepeats(repeats, SINGLE_MARQUEE)) fill(repeats);
}

function TickerOverlayLayerView({ overlayId, content, layout, canvasWidth, canvasHeight }: TickerOverlayLayerProps) {
  const bridge = useProgramPageBridge();
  const key = useOverlayLayerKey(overlayId);
  const hostRef = useRef<HTMLDivElement>(null);
  const { x, y, width, height } = layout;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return undefined;
    ensureTickerKeyframes();
    const config = parseTickerConfig(content);
    const box = { x, y, width, height };
    const fontScale = tickerFontScale(box);
    const size = overlayBroadcastSize(box, canvasWidth, canvasHeight);
    let stopPaint: (() => void) | null = null;

    const render = (texts: { markup: string; plain: string }) => {
      stopPaint?.();
      host.replaceChildren();
      const wrapper = document.createElement('div');
      // A ticker is a picture: nothing in its markup takes the focus or a click.
      wrapper.inert = true;
      Object.assign(wrapper.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', overflow: 'hidden' });
      host.append(wrapper);
      mountMarquee(wrapper, config, texts.markup, fontScale);
      const canvas = createOverlaySdiCanvas(overlayId);
      host.append(canvas);
      setTickerSdiState(key, {
        config,
        scrollText: texts.plain,
        fontScale,
        width: size.width,
        height: size.height,
        ...computeTickerSdiMetrics(config, texts.plain, fontScale, size.width),
        startedAt: pageTimers.now(),
        speedPxPerSecond: tickerSpeed(config),
      });
      stopPaint = startTickerSdiPaintLoop(key, canvas);
    };

    const stopFeed = startTickerFeedCycle({
      feedUrl: config.feedUrl,
      refreshMs: tickerRefreshIntervalMs(config),
      fetchFeed: (feedUrl) => bridge.fetchRssFeed(feedUrl),
      timers: pageTimers,
      onAnswer: (answer) => render(tickerTextsFor(config, answer)),
    });
    return () => {
      stopFeed();
      stopPaint?.();
      removeTickerSdiState(key);
      host.replaceChildren();
    };
  }, [bridge, key, overlayId, content, x, y, width, height, canvasWidth, canvasHeight]);

  return <div ref={hostRef} className="overlay-ticker-host" style={OVERLAY_HOST_STYLE} />;
}

export function tickerOverlayLayerPropsEqual(left: TickerOverlayLayerProps, right: TickerOverlayLayerProps): boolean {
  return left.content === right.content && sameOverlayLayerPlacement(left, right);
}

export const TickerOverlayLayer = memo(TickerOverlayLayerView, tickerOverlayLayerPropsEqual);
