// The export worker's own counts, read from a page over DevTools: what it painted, repeated,
// sent and skipped. Null where the page paints without a worker.
import type { Page } from 'playwright-core';
import type { PainterCounters } from '../renderer/shared/playback/export/exportPainter';

export async function exportCounters(page: Page): Promise<PainterCounters | null> {
  for (const worker of page.workers()) {
    if (!worker.url().includes('exportPainter')) continue;
    const counters = await worker
      .evaluate(() => (globalThis as { castelvoExportCounters?: () => PainterCounters }).castelvoExportCounters?.() ?? null)
      .catch(() => null);
    if (counters) return counters;
  }
  return null;
}

/** The counts between two readings, as one line. */
export function countersLine(before: PainterCounters | null, after: PainterCounters | null): string {
  if (!before || !after) return 'the page paints without its export worker';
  const delta = (key: keyof PainterCounters) => after[key] - before[key];
  return (
    `the export worker painted ${delta('painted')} frames, sent the kept frame again for ${delta('repeated')} (nothing new to draw); its sender put ${delta('sent')} on the way and skipped ${delta('dropped')}; ` +
    `paints longer than a slot ${delta('slowPaints')} (longest ${after.longestPaintMs.toFixed(1)} ms), ticks over half a slot late ${delta('lateTicks')} (longest gap ${after.longestTickGapMs.toFixed(1)} ms, since its start)`
  );
}
