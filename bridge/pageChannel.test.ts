import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICES } from './messages';
import { PageChannel } from './pageChannel';

/** A socket the test drives by hand: it opens at once and the test plays the service. */
class FakeSocket extends EventTarget {
  static last: FakeSocket | undefined;
  binaryType = 'blob';
  bufferedAmount = 0;
  readonly sent: unknown[] = [];

  constructor(readonly url: string) {
    super();
    FakeSocket.last = this;
  }

  send(data: unknown): void {
    this.sent.push(data);
  }

  open(): void {
    this.dispatchEvent(new Event('open'));
  }

  receive(envelope: object): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(envelope) }));
  }
}

function connect() {
  const channel = new PageChannel('ws://127.0.0.1/bridge?t=x');
  const socket = FakeSocket.last as FakeSocket;
  socket.open();
  return { channel, socket };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a state notice that arrived before anyone subscribed', () => {
  it('reaches the subscription that stays when the first one ends at once (a component mounted twice)', async () => {
    const { channel, socket } = connect();
    socket.receive({ k: 'note', m: NOTICES.outputInit, p: { isPrimary: true } });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const endFirst = channel.listen(NOTICES.outputInit, (payload) => first.push(payload));
    endFirst();
    channel.listen(NOTICES.outputInit, (payload) => second.push(payload));
    await flush();
    expect(first).toEqual([]);
    expect(second).toEqual([{ isPrimary: true }]);
  });

  it('waits again for a later subscriber when nobody listens any more', async () => {
    const { channel, socket } = connect();
    socket.receive({ k: 'note', m: NOTICES.outputInit, p: { isPrimary: false } });
    channel.listen(NOTICES.outputInit, () => undefined)();
    await flush();
    const later: unknown[] = [];
    channel.listen(NOTICES.outputInit, (payload) => later.push(payload));
    await flush();
    expect(later).toEqual([{ isPrimary: false }]);
  });

  it('is not handed on after a newer notice of its kind', async () => {
    const { channel, socket } = connect();
    socket.receive({ k: 'note', m: NOTICES.outputInit, p: { isPrimary: false } });
    channel.listen(NOTICES.outputInit, () => undefined)();
    const seen: unknown[] = [];
    channel.listen(NOTICES.outputInit, (payload) => seen.push(payload));
    socket.receive({ k: 'note', m: NOTICES.outputInit, p: { isPrimary: true } });
    await flush();
    expect(seen).toEqual([{ isPrimary: true }]);
  });

  it('is delivered once, to the first subscriber only', async () => {
    const { channel, socket } = connect();
    socket.receive({ k: 'note', m: NOTICES.playbackMaster, p: { master: 'control' } });
    const first: unknown[] = [];
    channel.listen(NOTICES.playbackMaster, (payload) => first.push(payload));
    await flush();
    const second: unknown[] = [];
    channel.listen(NOTICES.playbackMaster, (payload) => second.push(payload));
    await flush();
    expect(first).toEqual([{ master: 'control' }]);
    expect(second).toEqual([]);
  });
});
