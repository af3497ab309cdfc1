/*
 * Drives the DevTools pipe over two in-memory streams, with the test playing the browser. Commands
 * the pipe writes are decoded into a list, and answers or events are written back as NUL-ended
 * JSON. Streams deliver on later turns of the event loop, so tests flush between writing and
 * checking.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createDevToolsPipe } from './devtoolsPipe';

/** A pipe whose browser end the test plays: what we wrote, and bytes it sends back. */
function rig() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    // A chunk may stop mid-message. The piece after the last NUL is kept for the next chunk, and
    // is empty when the chunk ended on a NUL.
    text += chunk.toString('utf8');
    const parts = text.split('\0');
    text = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part));
  });
  const pipe = createDevToolsPipe(toBrowser, fromBrowser);
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  // An immediate runs after the stream callbacks already queued, so what was written before it has
  // been delivered.
  const flush = () => new Promise((r) => setImmediate(r));
  return { pipe, toBrowser, fromBrowser, written, reply, flush };
}

describe('the DevTools pipe', () => {
  it('sends each command once, ended by a NUL, and answers it by its id whatever the order', async () => {
    const { pipe, written, reply, flush } = rig();
    const first = pipe.send('Browser.getVersion');
    const second = pipe.session('S1').send('Runtime.evaluate', { expression: '1 + 1' });
    await flush();
    // Ids start at 1 and are shared by the browser and all its sessions, so an id alone finds the
    // waiting command. Omitted parameters go out as an empty object.
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'S1' },
    ]);
    // Answered in reverse order: matching by arrival would swap the two results.
    reply({ id: 2, result: { result: { type: 'number', value: 2 } }, sessionId: 'S1' });
    reply({ id: 1, result: { product: 'Chrome/1' } });
    expect(await second).toEqual({ result: { type: 'number', value: 2 } });
    expect(await first).toEqual({ product: 'Chrome/1' });
  });

  it('reads messages split across chunks, several in one chunk, and multi-byte text cut mid-character', async () => {
    const { pipe, fromBrowser, flush } = rig();
    const titles: string[] = [];
    pipe.on<{ targetInfo: { title: string } }>('Target.targetInfoChanged', ({ targetInfo }) => titles.push(targetInfo.title));
    const bytes = Buffer.from(
      [{ title: 'Sendung — Abend' }, { title: 'two' }, { title: 'drei ✓' }]
        .map((info) => `${JSON.stringify({ method: 'Target.targetInfoChanged', params: { targetInfo: info } })}\0`)
        .join(''),
    );
    // Cut inside the em dash (a three-byte character), then keep two whole messages in one chunk.
    const dash = bytes.indexOf(Buffer.from('—'));
    // Only the first of the dash's three bytes is in this chunk. Decoding chunk by chunk would
    // garble it; the reader joins the bytes before decoding.
    fromBrowser.write(bytes.subarray(0, dash + 1));
    fromBrowser.write(bytes.subarray(dash + 1));
    await flush();
    expect(titles).toEqual(['Sendung — Abend', 'two', 'drei ✓']);
  });

  it('rejects a refused command with the browser\'s own message', async () => {
    const { pipe, reply, flush } = rig();
    const refused = pipe.send('Target.closeTarget', { targetId: 'nope' });
    await flush();
    // Id 1 is the refused command, the first on a new pipe.
    reply({ id: 1, error: { code: -32602, message: 'No target with given id found' } });
    await expect(refused).rejects.toThrow('No target with given id found');
  });

  it('passes each event to its listeners with the session it came from, until a listener is removed', async () => {
    const { pipe, reply, flush } = rig();
    const seen: Array<[string, string | undefined]> = [];
    const off = pipe.on<{ targetId: string }>('Target.targetDestroyed', ({ targetId }, sessionId) => seen.push([targetId, sessionId]));
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'A' } });
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'B' }, sessionId: 'S9' });
    await flush();
    // Removed only after the flush, or the first two events would find no listener either.
    off();
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'C' } });
    await flush();
    expect(seen).toEqual([['A', undefined], ['B', 'S9']]);
  });

  it('fails every waiting command and each later one once the browser has gone, and says so once', async () => {
    const { pipe, fromBrowser, flush } = rig();
    let closes = 0;
    pipe.onClose(() => (closes += 1));
    // Adds 100 so that a removed callback that still ran would show as 101, distinct from the 2 of
    // a callback run twice.
    const removed = pipe.onClose(() => (closes += 100));
    removed();
    const waiting = pipe.send('Browser.getVersion');
    await flush();
    fromBrowser.end();
    await expect(waiting).rejects.toThrow('The browser closed');
    await expect(pipe.send('Browser.getVersion')).rejects.toThrow('The browser closed');
    // Destroying the stream signals the close again; the count must stay at 1.
    fromBrowser.destroy();
    await flush();
    expect([pipe.closed, closes]).toEqual([true, 1]);
  });

  it('ends its own side on close, which is what tells the browser to quit', async () => {
    const { pipe, toBrowser } = rig();
    // Listening starts before close(), so the finish event cannot slip by.
    const ended = new Promise<void>((r) => toBrowser.once('finish', () => r()));
    pipe.close();
    await ended;
    expect(toBrowser.writableEnded).toBe(true);
  });
});
