/*
 * Drives the paced push with a fake clock and a fake native module, so tick times come out exact.
 * The rig starts a 50 fps push of one held frame; the tests then move the clock by hand and read
 * back the push log, the counters and the reported errors. Ticks run while the clock is being
 * advanced, so nothing has to be awaited.
 */
import { describe, expect, it } from 'vitest';
import { createDeckLinkSdk } from './decklinkModule';
import { createProgramExportBus } from './exportBus';
import { busFrameSource, newPushCounters, startSdkPush, type PacedPushPlace } from './sdiPush';
import { createSdiPushLog } from './sharedFrames';
import { createFakeDecklinkModule } from './testing/fakeDecklinkModule';
import { FakeMonotonicClock } from '../../system/testing/fakeClock';

function pushRig(fineWait?: (clock: FakeMonotonicClock) => PacedPushPlace['fineWait']) {
  const clock = new FakeMonotonicClock();
  const bus = createProgramExportBus({ notifyMasters: () => undefined, timers: clock });
  // A frame has to be held before the start, and at exactly 8 × 8 × 4 = 256 bytes, since
  // pushLatestFrame hands on no other size.
  bus.receiveProgramFrame(8, 8, Buffer.alloc(8 * 8 * 4, 90), 'bgra');
  const fake = createFakeDecklinkModule();
  const log = createSdiPushLog(100);
  const place: PacedPushPlace = { clock, timers: clock, source: busFrameSource(bus), counters: newPushCounters(), log, fineWait: fineWait?.(clock) };
  const errors: string[] = [];
  const started = startSdkPush(place, createDeckLinkSdk(() => fake), {
    deviceId: 'decklink-sdk:0',
    videoMode: '1080p50',
    width: 8,
    height: 8,
    fps: 50,
    onPushError: (text) => errors.push(text),
    onEnd: () => undefined,
  });
  if (!started.ok) throw new Error(started.error);
  const pushesMs = (): number[] => {
    const { anchorNs, pushesNs } = log.read();
    return pushesNs.map((ns) => Number((ns - anchorNs) / 1_000_000n));
  };
  return { clock, fake, errors, push: started.push, pushesMs, log, bus };
}

describe('paced push', () => {
  it('logs every tick from the grid’s origin, with no frame where the output took none', () => {
    const { clock, fake, errors, pushesMs, push, log } = pushRig();
    clock.advanceMs(40);
    fake.options.pushError = 'Frame dropped by driver';
    clock.advanceMs(40);
    fake.options.pushError = undefined;
    clock.advanceMs(20);
    // The push made at start comes before the pacer's first tick and is not logged: six entries
    // here stand for seven attempts, five pushed and two failed.
    expect(pushesMs()).toEqual([0, 20, 40, 60, 80, 100]);
    expect(log.read().frames.map((frame) => frame !== 0)).toEqual([true, true, true, false, false, true]);
    expect(errors).toEqual(['Frame dropped by driver', 'Frame dropped by driver']);
    // The held frame once at start, then the grid.
    expect(push.counters()).toMatchObject({ pushed: 1 + 4, failed: 2 });
  });

  it('logs beside each push the frame it pushed, so that a repeat shows', () => {
    const { clock, log, bus } = pushRig();
    clock.advanceMs(20);
    bus.receiveProgramFrame(8, 8, Buffer.alloc(8 * 8 * 4, 91), 'bgra');
    clock.advanceMs(40);
    const { frames } = log.read();
    expect(frames).toHaveLength(4);
    // The ticks at 0 and 20 ms share one intake number; those at 40 and 60 ms share the next.
    expect(frames[0]).toBe(frames[1]);
    expect(frames[2]).not.toBe(frames[1]);
    expect(frames[3]).toBe(frames[2]);
  });

  it('a fine wait holds each early tick until its grid time', () => {
    const waits: number[] = [];
    const { clock, pushesMs } = pushRig((clock) => ({
      leadMs: 2,
      until(dueNs) {
        const rest = Number(dueNs - clock.now()) / 1e6;
        waits.push(rest);
        if (rest > 0) clock.jumpMs(rest);
      },
    }));
    clock.advanceMs(60);
    expect(pushesMs()).toEqual([0, 20, 40, 60]);
    // The origin tick has nothing to wait for. Each later one is asked for 20 − 2 = 18 ms after
    // the last push and waits out 2.
    expect(waits).toEqual([0, 2, 2, 2]);
  });
});
