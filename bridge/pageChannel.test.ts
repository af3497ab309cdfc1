/*
 * Drives `PageChannel` through a fake WebSocket, with the test playing the service: it pushes JSON
 * envelopes in and inspects what the channel sent or handed to its listeners. The suites cover
 * late delivery of state notices, rebuilding the session record from partial pushes, heartbeat
 * replies and the second socket for frames and sound. Most session tests turn on revision numbers,
 * where `rev` is the revision a push leads to and `base` the oldest one it can be applied to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICES } from './messages';
import { PageChannel } from './pageChannel';
import { HEARTBEAT_PING_TEXT, HEARTBEAT_TEXT } from './wire';

/** A socket the test drives by hand: it opens at once and the test plays the service. */
class FakeSocket extends EventTarget {
  /**
   * Set by the constructor, this is how a test reaches a socket the channel made itself. It always
   * holds the newest one, so keep a reference to the first before a second is opened.
   */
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

/**
 * The channel must create its socket inside its own constructor, because `FakeSocket.last` is read
 * straight afterwards. The token `x` in the address turns up again in the frame socket's address.
 */
function connect() {
  const channel = new PageChannel('ws://127.0.0.1/bridge?t=x');
  const socket = FakeSocket.last as FakeSocket;
  socket.open();
  return { channel, socket };
}

/**
 * Waits for a timer turn, which lets pending promise callbacks run first. A held notice isn't
 * handed over inside `listen` itself, so tests wait here before looking at what arrived.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The stub has to be in place before a channel is built, since the channel looks up the global
// `WebSocket` at that moment.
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
    // Ending the subscription in the same turn, before the deferred delivery runs, must not use up
    // the notice; the second listener still gets it.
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
    // Arrives while the older notice is still waiting to be delivered. The listener sees the newer
    // value once, and the pending delivery must not follow with the stale `false`.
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

describe('session pushes', () => {
  const whole = { playlist: [{ id: 'a' }, { id: 'b' }], playback: { currentTime: 0 }, extra: { kept: true } };

  // Collects each record handed to the session listener and offers `reads`, which picks the
  // whole-session requests out of what was sent. `reads` parses all sent data as JSON, so use it
  // only where the channel sends JSON text.
  function sessionPage() {
    const { channel, socket } = connect();
    const seen: Record<string, unknown>[] = [];
    channel.listen(NOTICES.session, (payload) => seen.push(payload as Record<string, unknown>));
    const reads = () => socket.sent.map((text) => JSON.parse(String(text)) as { id: number; m: string }).filter((e) => e.m === 'session:get');
    return { channel, socket, seen, reads };
  }

  it('turns the changed members back into the whole record, keeping every other member as it was', () => {
    const { socket, seen } = sessionPage();
    socket.receive({ k: 'note', m: NOTICES.session, rev: 1, p: whole });
    // `d` holds the members that changed and `x` the names of those removed. A null in `d` is a
    // value to store, not a removal, so `programSource` must be present as null while `extra` is
    // gone.
    socket.receive({ k: 'note', m: NOTICES.session, rev: 2, base: 1, d: { playback: { currentTime: 5 }, programSource: null }, x: ['extra'] });
    expect(seen[1]).toEqual({ playlist: whole.playlist, playback: { currentTime: 5 }, programSource: null });
    // Compares identity, not content: an untouched member must stay the same object from one
    // record to the next.
    expect(seen[1].playlist).toBe(seen[0].playlist);
    expect(seen[1]).not.toHaveProperty('extra');
  });

  it('takes a change made for any revision from its base on, and drops one older than what it holds', () => {
    const { socket, seen } = sessionPage();
    socket.receive({ k: 'note', m: NOTICES.session, rev: 4, p: whole });
    // The page holds revision 4, which lies between base 2 and revision 7, so the change applies.
    // Revision 6 is then older than the 7 held and is dropped though its base fits, and so is the
    // whole record at revision 5. Listeners see times 0 and 7.
    socket.receive({ k: 'note', m: NOTICES.session, rev: 7, base: 2, d: { playback: { currentTime: 7 } } });
    socket.receive({ k: 'note', m: NOTICES.session, rev: 6, base: 4, d: { playback: { currentTime: 6 } } });
    socket.receive({ k: 'note', m: NOTICES.session, rev: 5, p: { stale: true } });
    expect(seen.map((s) => s.playback)).toEqual([{ currentTime: 0 }, { currentTime: 7 }]);
  });

  it.each([
    ['a page that has no record yet (a new or reloaded page)', []],
    ['a page that missed a push', [{ k: 'note', m: NOTICES.session, rev: 1, p: whole }]],
  ])('%s refuses a change it cannot apply and reads the whole session, once', async (_name, before) => {
    const { socket, seen, reads } = sessionPage();
    for (const envelope of before) socket.receive(envelope);
    // Base 2 is ahead of what the page holds, either nothing or revision 1, so applying it would
    // hide a missed change. The next push doesn't fit either, but a read is already under way and
    // no second one is sent.
    socket.receive({ k: 'note', m: NOTICES.session, rev: 3, base: 2, d: { playback: { currentTime: 3 } } });
    socket.receive({ k: 'note', m: NOTICES.session, rev: 4, base: 3, d: { playback: { currentTime: 4 } } });
    expect(seen).toHaveLength(before.length);
    expect(reads()).toHaveLength(1);
    const answer = { ...whole, playback: { currentTime: 4 } };
    // The answer to the channel's own read becomes the held record at revision 4 and reaches the
    // listeners like a push, which lets the change with base 4 apply without another read.
    socket.receive({ k: 'ans', id: reads()[0].id, ok: true, rev: 4, r: answer });
    expect(seen.at(-1)).toEqual(answer);
    socket.receive({ k: 'note', m: NOTICES.session, rev: 5, base: 4, d: { playback: { currentTime: 5 } } });
    expect(seen.at(-1)).toEqual({ ...whole, playback: { currentTime: 5 } });
    expect(seen.at(-1)?.playlist).toBe(seen.at(-2)?.playlist);
    expect(reads()).toHaveLength(1);
  });

  it('answers a read of the record it already holds with that record, and an older answer with its own', async () => {
    const { channel, socket, seen } = sessionPage();
    socket.receive({ k: 'note', m: NOTICES.session, rev: 2, p: whole });
    const same = channel.request('session:get');
    const older = channel.request('session:get');
    socket.receive({ k: 'ans', id: 1, ok: true, rev: 2, r: whole });
    socket.receive({ k: 'ans', id: 2, ok: true, rev: 1, r: { old: true } });
    // Revision 2 is already held, so the caller gets the held object rather than the parsed copy.
    // The answer at revision 1 goes to its own caller as it came and neither replaces the record
    // nor reaches the listeners.
    expect(await same).toBe(seen[0]);
    expect(await older).toEqual({ old: true });
    expect(seen).toHaveLength(1);
  });

  it('applies a list changed item by item, keeping every other item, and reads the whole session when it does not fit', () => {
    const { socket, seen, reads } = sessionPage();
    socket.receive({ k: 'note', m: NOTICES.session, rev: 1, p: whole });
    // `l` describes a list as steps: `v` brings a new item, and a pair of numbers copies a run
    // from the old list. Here `new` is followed by the old items `a` and `b`.
    socket.receive({ k: 'note', m: NOTICES.session, rev: 2, base: 1, d: {}, l: { playlist: { a: [{ v: { id: 'new' } }, [0, 2]] } } });
    expect(seen[1].playlist).toEqual([{ id: 'new' }, { id: 'a' }, { id: 'b' }]);
    const [, a, b] = seen[1].playlist as unknown[];
    expect([a, b]).toEqual([(seen[0].playlist as unknown[])[0], (seen[0].playlist as unknown[])[1]]);
    // The equality check above would also pass for copies; these two require the very same item
    // objects.
    expect(a).toBe((seen[0].playlist as unknown[])[0]);
    expect(b).toBe((seen[0].playlist as unknown[])[1]);
    // The list now has three items, so the run `[2, 5]` reaches past its end. Nothing is
    // delivered, and the channel asks for the whole session instead.
    socket.receive({ k: 'note', m: NOTICES.session, rev: 3, base: 2, d: {}, l: { playlist: { a: [[2, 5]] } } });
    expect(seen).toHaveLength(2);
    expect(reads()).toHaveLength(1);
  });

  it('answers an edit that names a pushed record with the record held, or waits for it and reads the session', async () => {
    const { channel, socket, seen, reads } = sessionPage();
    socket.receive({ k: 'note', m: NOTICES.session, rev: 1, p: whole });
    const held = channel.request('playlist:remove', 'x');
    // With `h` the answer carries no record, just the revision of one that is pushed separately.
    // Revision 1 is already held, so the request resolves at once with that object.
    socket.receive({ k: 'ans', id: 1, ok: true, rev: 1, h: 1 });
    expect(await held).toBe(seen[0]);
    const ahead = channel.request('playlist:remove', 'y');
    let answered: unknown;
    void ahead.then((value) => (answered = value));
    // Revision 3 is ahead of the held 1, so the promise stays open and a read goes out. The push
    // to revision 3 then settles it, before that read has been answered.
    socket.receive({ k: 'ans', id: 2, ok: true, rev: 3, h: 1 });
    await flush();
    expect(answered).toBeUndefined();
    expect(reads()).toHaveLength(1);
    socket.receive({ k: 'note', m: NOTICES.session, rev: 3, base: 1, d: { playback: { currentTime: 3 } } });
    expect(await ahead).toBe(seen.at(-1));
  });
});

describe('the heartbeat', () => {
  it('answers each ask of the service at once, and nothing once the connection is lost', () => {
    const { socket } = connect();
    const beats = () => socket.sent.filter((text) => text === HEARTBEAT_TEXT).length;
    socket.dispatchEvent(new MessageEvent('message', { data: HEARTBEAT_PING_TEXT }));
    socket.dispatchEvent(new MessageEvent('message', { data: HEARTBEAT_PING_TEXT }));
    expect(beats()).toBe(2);
    socket.dispatchEvent(new Event('close'));
    socket.dispatchEvent(new MessageEvent('message', { data: HEARTBEAT_PING_TEXT }));
    expect(beats()).toBe(2);
  });
});

describe('the frame socket', () => {
  it('opens on the named port with the page\'s token; sound goes there while it is open, else on the first socket', () => {
    const { channel, socket } = connect();
    const sound = new Int16Array([1, -1]);
    channel.sendAudio(sound);
    // One sound message means one entry, so connecting must not have sent anything by itself.
    expect(socket.sent).toHaveLength(1);
    socket.receive({ k: 'frames', port: 4321 });
    const frames = FakeSocket.last as FakeSocket;
    expect(frames).not.toBe(socket);
    expect(frames.url).toBe('ws://127.0.0.1:4321/frames?t=x');
    // Not open yet: the first socket still carries it.
    channel.sendAudio(sound);
    expect([socket.sent.length, frames.sent.length]).toEqual([2, 0]);
    frames.open();
    channel.sendAudio(sound);
    expect([socket.sent.length, frames.sent.length]).toEqual([2, 1]);
    // Losing the frame socket must not stop the sound: the next message goes out on the first
    // socket again, taking its count from 2 to 3.
    frames.dispatchEvent(new Event('close'));
    channel.sendAudio(sound);
    expect([socket.sent.length, frames.sent.length]).toEqual([3, 1]);
  });

  // A port must be a whole number from 1 to 65535 and of number type, so `'80'` is refused as
  // well. `FakeSocket.last` still being the first socket proves that no second one was created.
  it.each([{ port: 0 }, { port: 70000 }, { port: '80' }, { port: 1.5 }])('ignores a port of $port', ({ port }) => {
    const { socket } = connect();
    socket.receive({ k: 'frames', port });
    expect(FakeSocket.last).toBe(socket);
  });
});
