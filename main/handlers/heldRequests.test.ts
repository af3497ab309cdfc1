import { describe, expect, it } from 'vitest';
import { holdRequestsUntil } from './heldRequests';
import type { RequestContext } from './types';

const ctx = { windowId: 'w1', kind: 'control' } as RequestContext;

describe('requests held until the show is loaded', () => {
  it('runs held requests only after the release, in the order they came, and later ones at once', async () => {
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
    await Promise.resolve();
    expect(ran).toEqual([]);
    show = 'loaded';
    release();
    await expect(first).resolves.toBe('loaded');
    await expect(second).resolves.toBe('loaded');
    expect(ran).toEqual(['a', 'b']);
    // A plain answer after the release: the bridge sends it at once.
    expect(read('c', ctx)).toBe('loaded');
  });

  it('passes a held handler failure to its request', async () => {
    const { hold } = holdRequestsUntil(Promise.resolve());
    const failing = hold(() => {
      throw new Error('no such item');
    });
    await expect(failing(null, ctx)).rejects.toThrow('no such item');
  });
});
