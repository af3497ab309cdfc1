// The export painter's worker: its scope wired to the painter, and the frame copier and the frame
// sender each in a worker of its own (or on the painter's own thread, where a worker cannot start one).
import { createExportPainter, type PainterMessage, type PainterNotice } from './exportPainter';
import { copiesInWorker, createFrameCopies } from './frameCopies';
import { createFrameSending, sendingInWorker } from './frameSending';

const post = (notice: PainterNotice) => postMessage(notice);
const log = (line: string) => post({ kind: 'log', line });

const painter = createExportPainter({
  post,
  createCopies: (done) => {
    try {
      return copiesInWorker(new Worker(new URL('./frameCopier.worker.ts', import.meta.url), { type: 'module' }), done, log);
    } catch {
      return createFrameCopies(done, log);
    }
  },
  createSending: () => {
    try {
      // Thrown out of the painter's scope, the failure reaches the page, which then paints itself.
      const lost = (why: string) =>
        setTimeout(() => {
          throw new Error(`its frame sender failed (${why})`);
        });
      return sendingInWorker(new Worker(new URL('./frameSender.worker.ts', import.meta.url), { type: 'module' }), log, lost);
    } catch {
      return createFrameSending();
    }
  },
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  createCanvas: () => new OffscreenCanvas(1, 1),
  now: () => performance.now(),
});

addEventListener('message', (event: MessageEvent<PainterMessage>) => painter.receive(event.data));

// Read by the benchmarks over DevTools.
(globalThis as { castelvoExportCounters?: typeof painter.counters }).castelvoExportCounters = painter.counters;
