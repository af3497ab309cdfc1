/*
 * Checks when held calls run relative to the release and what answers them. The tests pass either
 * a promise whose resolver they captured, to choose the moment of release, or one already
 * resolved. Handlers note their payloads in `ran`, which shows whether and in what order they ran.
 */
import { describe, expect, it } from 'vitest';
import { holdRequestsUntil } from './heldRequests';
import type { RequestContext } from './types';

const ctx = { windowId: 'w1', kind: 'control' } as RequestContext;

describe('requests held until the show is loaded', () => {
  it('runs held requests only after the release, in the order they came, and later ones at once', async () => {
    // A promise runs its executor at once, so `release` is set by the time the next statement
    // runs; the `!` tells the type checker so.
    let release!: () => void;
    const { hold } = holdRequestsUntil(new Promise<void>((done) => (release = done)));
    let show = 'defaults';
    const ran: string[] = [];
    const read = hold((payload) => {
      ran.push(String(payload));
      return show;
    });
    const first = read('a', ctx);
    const second = read('b', ctx);
    // Gives callbacks already queued a turn, so a handler not tied to the gate would show up in
    // `ran`.
    await Promise.resolve();
    expect(ran).toEqual([]);
    // Changed before the release, so a handler that ran too soon would answer 'defaults'.
    show = 'loaded';
    release();
    await expect(first).resolves.toBe('loaded');
    await expect(second).resolves.toBe('loaded');
    expect(ran).toEqual(['a', 'b']);
    // A plain answer after the release: the bridge sends it at once.
    expect(read('c', ctx)).toBe('loaded');
  });

  it('passes a held handler failure to its request', async () => {
    // Even with a resolved promise the call is held, since the released flag is only set in a
    // later callback. The handler therefore throws inside the promise chain, and the caller sees a
    // rejection.
    const { hold } = holdRequestsUntil(Promise.resolve());
    const failing = hold(() => {
      throw new Error('no such item');
    });
    await expect(failing(null, ctx)).rejects.toThrow('no such item');
  });

  it.each<[string, unknown, string]>([
    ['answers a held call with what comes early, before the release', 'from the text', 'from the text'],
    ['leaves a held call to the handler when nothing comes early', undefined, 'loaded'],
  ])('%s', async (_name, early, answer) => {
    let release!: () => void;
    let tellEarly!: (value: unknown) => void;
    const { hold } = holdRequestsUntil(new Promise<void>((done) => (release = done)));
    const ran: string[] = [];
    const read = hold((payload) => {
      ran.push(String(payload));
      return 'loaded';
    }, new Promise((done) => (tellEarly = done)));
    const waiting = read('a', ctx);
    tellEarly(early);
    // Only an early value can settle the call here; awaiting it in the undefined case would hang,
    // as the release comes later.
    if (early !== undefined) await expect(waiting).resolves.toBe(answer);
    release();
    await expect(waiting).resolves.toBe(answer);
    expect(ran).toEqual(early === undefined ? ['a'] : []);
    // After the release the handler answers, whatever came early.
    expect(read('b', ctx)).toBe('loaded');
  });

  it('runs a held call after the release when what may come early never does', async () => {
    const { hold } = holdRequestsUntil(Promise.resolve());
    // The race is then settled by the gate alone, which passes undefined and so hands the call to
    // the handler.
    const read = hold(() => 'loaded', new Promise(() => undefined));
    await expect(read(null, ctx)).resolves.toBe('loaded');
  });
});
