/*
 * Drives the queue against a fake socket whose unsent byte count only grows until the test calls
 * drain. Draining zeroes the count and runs the send callbacks, which is what makes the queue
 * write its next messages.
 */
import { describe, expect, it } from 'vitest';
import { OutboundQueue, type OutboundSocket } from './outbound';

/** A socket whose unsent bytes stay until the test lets them drain. */
function slowSocket() {
  const written: string[] = [];
  const callbacks: (() => void)[] = [];
  let buffered = 0;
  const socket: OutboundSocket = {
    get bufferedAmount() {
      return buffered;
    },
    send(data, _options, done) {
      written.push(String(data));
      buffered += Buffer.byteLength(String(data));
      callbacks.push(done);
    },
  };
  const drain = () => {
    buffered = 0;
    // The list is emptied first, because a callback can send again and that new callback must wait
    // for the next drain.
    for (const done of callbacks.splice(0)) done();
  };
  return { socket, written, drain };
}

describe('the outbound queue', () => {
  it('sends in order and, while the page is behind, keeps only the newest session record', () => {
    const { socket, written, drain } = slowSocket();
    // With a limit of 10, the first 18-byte record blocks the rest. After a drain, answer-1 brings
    // the count to 8, so notice-1 still goes out; at 16 session-3 waits.
    const queue = new OutboundQueue(socket, 10);
    queue.send('session-1-xxxxxxxx', true);
    queue.send('answer-1');
    queue.send('session-2', true);
    queue.send('notice-1');
    queue.send('session-3', true);
    expect(written).toEqual(['session-1-xxxxxxxx']);
    drain();
    expect(written).toEqual(['session-1-xxxxxxxx', 'answer-1', 'notice-1']);
    drain();
    drain();
    expect(written).toEqual(['session-1-xxxxxxxx', 'answer-1', 'notice-1', 'session-3']);
  });

  it('never drops answers or other notices', () => {
    const { socket, written, drain } = slowSocket();
    const queue = new OutboundQueue(socket, 1);
    const sent = Array.from({ length: 20 }, (_, i) => `answer-${i}`);
    for (const text of sent) queue.send(text);
    for (let i = 0; i < 25; i += 1) drain();
    expect(written).toEqual(sent);
  });
});
