// The export painter's worker: its scope wired to the painter.
import { createExportPainter, type PainterMessage, type PainterNotice } from './exportPainter';

const painter = createExportPainter({
  post: (notice: PainterNotice) => postMessage(notice),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  createCanvas: () => new OffscreenCanvas(1, 1),
});

addEventListener('message', (event: MessageEvent<PainterMessage>) => painter.receive(event.data));

// Read by the benchmarks over DevTools.
(globalThis as { castelvoExportCounters?: typeof painter.counters }).castelvoExportCounters = painter.counters;
