// The X servers tests start pick their own display: started together, each gets a free one.
import { afterAll, describe, expect, it } from 'vitest';
import { runCommand } from '../main/system/command';
import { startXvfb, type XvfbHandle } from '../test-support/xvfb';

const started: XvfbHandle[] = [];

afterAll(async () => {
  await Promise.all(started.map((xvfb) => xvfb.stop()));
});

describe('test X servers', () => {
  it('started at once get displays of their own, each taking clients as soon as it is handed over', async () => {
    // Both starts are under way before either resolves, so the two servers choose a display at the
    // same time; started in turn they would not compete.
    started.push(...(await Promise.all([startXvfb({ width: 320, height: 240 }), startXvfb({ width: 640, height: 480 })])));
    const [a, b] = started;
    expect(a.display).not.toBe(b.display);
    // The sizes differ so that the answer also shows which server was reached.
    for (const [xvfb, size] of [[a, '320x240'], [b, '640x480']] as const) {
      const answer = await runCommand('xwininfo', ['-root'], { env: xvfb.env });
      expect(answer.stdout).toContain(`-geometry ${size}+0+0`);
    }
  });
});
