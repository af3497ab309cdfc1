// The page body of the layer harnesses: overlay layers placed by their layouts
// on a canvas box, under the page providers of an in-memory output bridge.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { OverlayLayout } from '../../../../../model/index';
import { PageHarness, type FakeBridge } from '../../../testing/index';

export interface PlacedLayer {
  overlayId: string;
  layout: OverlayLayout;
}

/** The canvas the harness pages show, at one CSS pixel a canvas pixel. */
export const HARNESS_CANVAS = Object.freeze({ width: 960, height: 540 });

/** Mounts on #root and gives the function that shows the given layers. */
export function createLayerHarnessPage<T extends PlacedLayer>(bridge: FakeBridge, renderLayer: (layer: T) => ReactNode): (layers: T[]) => void {
  const root = createRoot(document.getElementById('root')!);
  const show = (layers: T[]) =>
    root.render(
      <PageHarness kind="output" bridge={bridge}>
        <div id="canvas-box" style={{ position: 'relative', width: HARNESS_CANVAS.width, height: HARNESS_CANVAS.height, overflow: 'hidden' }}>
          {layers.map((layer) => (
            <div
              key={layer.overlayId}
              data-program-overlay={layer.overlayId}
              style={{ position: 'absolute', left: `${layer.layout.x}%`, top: `${layer.layout.y}%`, width: `${layer.layout.width}%`, height: `${layer.layout.height}%` }}
            >
              {renderLayer(layer)}
            </div>
          ))}
        </div>
      </PageHarness>,
    );
  show([]);
  return show;
}
