// A browser page for the ticker tests: ticker layers over an in-memory output
// bridge whose feed fetch is handed to the test (which runs the service's own
// fetch), with the tickers on the window.
import type { RssFeedResult } from '../../../../../bridge/records';
import { createFakeBridge } from '../../../testing/index';
import { createLayerHarnessPage, HARNESS_CANVAS, type PlacedLayer } from '../../html/testing/layerHarnessPage';
import { TickerOverlayLayer } from '../TickerOverlayLayer';

export interface HarnessTicker extends PlacedLayer {
  content: string;
}

export interface TickerLayerHarness {
  show(tickers: HarnessTicker[]): void;
}

/** Installed by the test before the page loads. */
type FeedScope = typeof globalThis & { serviceFetchRssFeed(feedUrl: string): Promise<RssFeedResult> };

const bridge = createFakeBridge({
  operations: { fetchRssFeed: (feedUrl: string) => (globalThis as FeedScope).serviceFetchRssFeed(feedUrl) },
});
const show = createLayerHarnessPage<HarnessTicker>(bridge, ({ overlayId, content, layout }) => (
  <TickerOverlayLayer overlayId={overlayId} content={content} layout={layout} canvasWidth={HARNESS_CANVAS.width} canvasHeight={HARNESS_CANVAS.height} />
));

const harness: TickerLayerHarness = { show };
(globalThis as unknown as { tickerHarness: TickerLayerHarness }).tickerHarness = harness;
