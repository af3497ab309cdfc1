// A browser page for the title tests: HTML title layers placed on a canvas box
// over an in-memory output bridge, with the bridge, the sidecar files and the
// titles on the window so that the test can drive them.
import { createRoot } from 'react-dom/client';
import type { OverlayLayout } from '../../../../../model/index';
import { createFakeBridge } from '../../../testing/index';
import { PageHarness } from '../../../testing/index';
import { OverlayHtmlLayer } from '../OverlayHtmlLayer';
import { titleSession } from './titleSession';

export interface HarnessTitle {
  overlayId: string;
  html: string;
  layout: OverlayLayout;
}

export interface HtmlLayerHarness {
  bridge: ReturnType<typeof createFakeBridge>;
  /** Sidecar files by path. */
  sidecars: Record<string, string>;
  canvas: { width: number; height: number };
  show(titles: HarnessTitle[]): void;
}

const sidecars: Record<string, string> = {};
const bridge = createFakeBridge({
  session: titleSession({ paths: ['/media/clip.mp4'], programIndex: 0, playback: { status: 'paused', currentTime: 0, duration: 125 } }),
  operations: { readTextFile: (path: string) => Promise.resolve(path in sidecars ? sidecars[path] : null) },
});
const canvas = { width: 960, height: 540 };
const root = createRoot(document.getElementById('root')!);

function show(titles: HarnessTitle[]) {
  root.render(
    <PageHarness kind="output" bridge={bridge}>
      <div id="canvas-box" style={{ position: 'relative', width: canvas.width, height: canvas.height, overflow: 'hidden' }}>
        {titles.map(({ overlayId, html, layout }) => (
          <div
            key={overlayId}
            data-program-overlay={overlayId}
            style={{ position: 'absolute', left: `${layout.x}%`, top: `${layout.y}%`, width: `${layout.width}%`, height: `${layout.height}%` }}
          >
            <OverlayHtmlLayer overlayId={overlayId} html={html} layout={layout} canvasWidth={canvas.width} canvasHeight={canvas.height} />
          </div>
        ))}
      </div>
    </PageHarness>,
  );
}

const harness: HtmlLayerHarness = { bridge, sidecars, canvas, show };
(globalThis as unknown as { htmlHarness: HtmlLayerHarness }).htmlHarness = harness;
show([]);
