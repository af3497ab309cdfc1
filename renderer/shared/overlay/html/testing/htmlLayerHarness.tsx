// A browser page for the title tests: HTML title layers over an in-memory
// output bridge, with the bridge, the sidecar files and the titles on the
// window so that the test can drive them.
import { createFakeBridge } from '../../../testing/index';
import { OverlayHtmlLayer } from '../OverlayHtmlLayer';
import { sanitizeOverlayXhtml } from '../sanitize';
import { serializeOverlayForRaster } from '../svgRaster';
import { createLayerHarnessPage, HARNESS_CANVAS, type PlacedLayer } from './layerHarnessPage';
import { titleSession } from './titleSession';

export interface HarnessTitle extends PlacedLayer {
  html: string;
}

export interface HtmlLayerHarness {
  bridge: ReturnType<typeof createFakeBridge>;
  /** Sidecar files by path. */
  sidecars: Record<string, string>;
  show(titles: HarnessTitle[]): void;
  /** The copy of a title that its raster draws. */
  serialize(root: Element): string;
  /** That copy as the raster puts it in its image, cleaned after its round trip. */
  rasterCopy(root: Element): string;
}

const sidecars: Record<string, string> = {};
const bridge = createFakeBridge({
  session: titleSession({ paths: ['/media/clip.mp4'], programIndex: 0, playback: { status: 'paused', currentTime: 0, duration: 125 } }),
  operations: { readTextFile: (path: string) => Promise.resolve(path in sidecars ? sidecars[path] : null) },
});
const show = createLayerHarnessPage<HarnessTitle>(bridge, ({ overlayId, html, layout }) => (
  <OverlayHtmlLayer overlayId={overlayId} html={html} layout={layout} canvasWidth={HARNESS_CANVAS.width} canvasHeight={HARNESS_CANVAS.height} />
));

const harness: HtmlLayerHarness = {
  bridge, sidecars, show, serialize: serializeOverlayForRaster, rasterCopy: (root) => sanitizeOverlayXhtml(serializeOverlayForRaster(root)),
};
(globalThis as unknown as { htmlHarness: HtmlLayerHarness }).htmlHarness = harness;
