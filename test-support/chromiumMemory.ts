// What Chromium's own memory dumps say, read over a browser-wide DevTools session.
import type { CDPSession } from 'playwright-core';

interface MemoryDumpEvent {
  ph?: string;
  pid?: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/** Each Chromium process's image decode cache (process id → bytes), from one detailed memory dump. */
export async function decodeCacheBytes(browser: CDPSession): Promise<Map<number, number>> {
  const finished = new Promise<string | undefined>((resolve) => browser.once('Tracing.tracingComplete', (event) => resolve(event.stream)));
  await browser.send('Tracing.start', {
    // No periodic dumps: only the one asked for below. (The protocol types this member loosely.)
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } as unknown as Record<string, string> },
    transferMode: 'ReturnAsStream',
  });
  await browser.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await browser.send('Tracing.end');
  const stream = await finished;
  const chunks: string[] = [];
  if (stream) {
    for (;;) {
      const { data, base64Encoded, eof } = await browser.send('IO.read', { handle: stream });
      chunks.push(base64Encoded ? Buffer.from(data, 'base64').toString('utf8') : data);
      if (eof) break;
    }
    await browser.send('IO.close', { handle: stream });
  }
  const trace = JSON.parse(chunks.join('') || '[]') as MemoryDumpEvent[] | { traceEvents: MemoryDumpEvent[] };
  const caches = new Map<number, number>();
  for (const event of Array.isArray(trace) ? trace : trace.traceEvents) {
    const size = event.ph === 'v' ? event.args?.dumps?.allocators?.['cc/image_memory']?.attrs?.size?.value : undefined;
    if (size !== undefined && event.pid !== undefined) caches.set(event.pid, parseInt(size, 16));
  }
  return caches;
}
