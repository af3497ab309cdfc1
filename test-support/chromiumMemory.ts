// What Chromium's own memory dumps say, read over a browser-wide DevTools session.
import type { CDPSession } from 'playwright-core';

interface MemoryDumpEvent {
  ph?: string;
  pid?: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/** Each Chromium process's allocators (process id → allocator name → bytes), from one detailed memory dump: the top-level ones and the image decode cache. */
export async function allocatorBytes(browser: CDPSession): Promise<Map<number, Map<string, number>>> {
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
  const processes = new Map<number, Map<string, number>>();
  for (const event of Array.isArray(trace) ? trace : trace.traceEvents) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators || event.pid === undefined) continue;
    const sizes = processes.get(event.pid) ?? new Map<string, number>();
    for (const [name, dump] of Object.entries(allocators)) {
      const size = dump.attrs?.size?.value;
      if (size !== undefined && (!name.includes('/') || name === DECODE_CACHE)) sizes.set(name, parseInt(size, 16));
    }
    processes.set(event.pid, sizes);
  }
  return processes;
}

/** The allocator that holds Chromium's image decode cache. */
export const DECODE_CACHE = 'cc/image_memory';

/** Each Chromium process's image decode cache (process id → bytes), from one detailed memory dump. */
export async function decodeCacheBytes(browser: CDPSession): Promise<Map<number, number>> {
  const caches = new Map<number, number>();
  for (const [pid, sizes] of await allocatorBytes(browser)) {
    const size = sizes.get(DECODE_CACHE);
    if (size !== undefined) caches.set(pid, size);
  }
  return caches;
}
