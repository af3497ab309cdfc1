/*
 * Steps the export painter by hand and checks when it paints anew and when it merely repeats. The
 * harness replaces its timer, clock and canvases, so time moves only through tick. Scene steps and
 * pictures go in as messages, a run message sets size and interval and paints at once, and later
 * changes show at the next tick. Results are read from the recorded draws and the painter's own
 * counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExportPainter, pictureKey, type PainterPorts } from './exportPainter';
import type { SceneStep } from './programScene';
import { createRecordingContext, type RecordingContext } from './testing/recordingContext';

/** Stands in for the worker's bitmaps: the painter closes the one a slot's new picture replaces. */
class FakeBitmap {
  closed = false;
  constructor(readonly name: string) {}
  close(): void {
    this.closed = true;
  }
}

function fakeCanvas(contexts: RecordingContext[]): OffscreenCanvas {
  const context = createRecordingContext();
  // A successful read marks the canvas as untainted, so its frames are not rejected.
  context.getImageData = () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1, colorSpace: 'srgb' }) as ImageData;
  contexts.push(context);
  return { width: 1, height: 1, getContext: () => context } as unknown as OffscreenCanvas;
}

function harness() {
  const contexts: RecordingContext[] = [];
  let tick: (() => void) | null = null;
  let clock = 0;
  const ports: PainterPorts = {
    post: () => undefined,
    createCopies: () => ({ take: () => undefined, drop: () => undefined, recycle: () => undefined }),
    createSending: () => ({ attach: () => undefined, send: () => undefined, counters: () => ({ sent: 0, dropped: 0 }) }),
    // Holds just the latest callback, so the painter has to set its timer again during a tick for
    // the next one to do anything.
    setTimeout: (callback) => {
      tick = callback;
      return 1;
    },
    clearTimeout: () => {
      tick = null;
    },
    createCanvas: () => fakeCanvas(contexts),
    now: () => clock,
  };
  const painter = createExportPainter(ports);
  // Lists the draws canvas by canvas in the order the canvases were made, not strictly by time.
  const draws = () => contexts.flatMap((context) => context.draws.map((draw) => (draw.source as FakeBitmap).name));
  return {
    painter,
    draws,
    tick: (ms = 20) => {
      // The clock moves before the callback runs, so the painter sees the full gap since the
      // previous tick.
      clock += ms;
      tick?.();
    },
    picture: (name: string) => painter.receive({ kind: 'picture', slot: 's', tag: '', picture: new FakeBitmap(name) as unknown as ImageBitmap }),
  };
}

/**
 * The draw step's key is built from the same slot and tag that the harness sends with a picture,
 * which is how the two find each other.
 */
const STEPS: readonly SceneStep[] = [
  ['fill', '#000', 0, 0, 16, 9],
  ['draw', pictureKey('s', ''), 0, 0, 16, 9],
];

describe('export painter', () => {
  // Puts the fake under the global name, so an instanceof check against ImageBitmap accepts it.
  beforeEach(() => vi.stubGlobal('ImageBitmap', FakeBitmap));
  afterEach(() => vi.unstubAllGlobals());

  it('paints again only when the steps or a picture changed', () => {
    const h = harness();
    h.painter.receive({ kind: 'scene', steps: STEPS });
    h.picture('first');
    h.painter.receive({ kind: 'run', width: 16, height: 9, intervalMs: 20 });
    expect(h.draws()).toEqual(['first']);
    h.tick();
    h.tick();
    expect(h.draws()).toEqual(['first']);
    h.picture('second');
    h.tick();
    expect(h.draws()).toEqual(['first', 'second']);
    // A copied array with equal steps still causes a paint: steps count as changed by identity,
    // not content. Together with the first and second picture that makes 3 paints, against 2 ticks
    // that repeated.
    h.painter.receive({ kind: 'scene', steps: [...STEPS] });
    h.tick();
    expect(h.draws()).toEqual(['first', 'second', 'second']);
    expect(h.painter.counters()).toMatchObject({ painted: 3, repeated: 2 });
  });

  it('paints at once after a new size, whatever changed', () => {
    const h = harness();
    h.painter.receive({ kind: 'scene', steps: STEPS });
    h.picture('only');
    h.painter.receive({ kind: 'run', width: 16, height: 9, intervalMs: 20 });
    // No tick runs in between, so the second draw comes from the run message itself.
    h.painter.receive({ kind: 'run', width: 32, height: 18, intervalMs: 20 });
    expect(h.draws()).toEqual(['only', 'only']);
  });

  it('keeps trying while no picture could be drawn', () => {
    const h = harness();
    h.painter.receive({ kind: 'scene', steps: STEPS });
    h.painter.receive({ kind: 'run', width: 16, height: 9, intervalMs: 20 });
    h.tick();
    // The run's own paint and one tick both drew no picture, and both count as repeated. The steps
    // are not taken as done, so the late picture appears at the next tick.
    expect(h.painter.counters()).toMatchObject({ painted: 0, repeated: 2 });
    h.picture('late');
    h.tick();
    expect(h.draws()).toEqual(['late']);
  });

  // With a 20 ms interval the limit is 30 ms: a gap of 20 is on time, and one of 35 is late and
  // also the longest.
  it('counts the ticks that came over half an interval late', () => {
    const h = harness();
    h.painter.receive({ kind: 'run', width: 16, height: 9, intervalMs: 20 });
    h.tick(20);
    h.tick(35);
    expect(h.painter.counters()).toMatchObject({ lateTicks: 1, longestTickGapMs: 35 });
  });
});
