/*
 * Drives the FFmpeg runner with a fake child, a clock the tests control and intervals fired by
 * hand, so no process starts and no stall time is really waited for. A run settles when the fake
 * child emits its close event, either through end or shortly after kill.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createFfmpegRunner, MAX_FFMPEG_STDERR_BYTES, PREPARATION_STOPPED_MESSAGE, WATCHDOG_POLL_MS } from './ffmpegRun';
import type { ChildLike } from './spawn';

/** A child the test ends by hand. */
function fakeChild(): ChildLike & { end(code: number | null): void; killed: string[]; stderr: PassThrough } {
  const events = new EventEmitter();
  const child = {
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    killed: [] as string[],
    kill(signal?: NodeJS.Signals) {
      child.killed.push(signal ?? 'SIGTERM');
      // Close comes a turn after kill returns, so the runner sees the kill and the exit as
      // separate events.
      setImmediate(() => events.emit('close', null, signal ?? null));
      return true;
    },
    on(event: string, listener: (...args: unknown[]) => void) {
      events.on(event, listener);
      return child;
    },
    end(code: number | null) {
      events.emit('close', code, null);
    },
  };
  return child as unknown as ChildLike & { end(code: number | null): void; killed: string[]; stderr: PassThrough };
}

function manualTimers() {
  const intervals = new Map<number, () => void>();
  let next = 0;
  return {
    // Stores the callback under a new handle and returns that same number, which clearInterval
    // later deletes by.
    setInterval: (callback: () => void) => (intervals.set(++next, callback), next),
    clearInterval: (handle: unknown) => void intervals.delete(handle as number),
    fire: () => [...intervals.values()].forEach((callback) => callback()),
    get count() {
      return intervals.size;
    },
  };
}

describe('running FFmpeg', () => {
  it('tells a failure by the start of its error text, capped, and clears its watchdog', async () => {
    const child = fakeChild();
    const timers = manualTimers();
    const runner = createFfmpegRunner({ spawnProcess: () => child, now: () => 0, timers, stallTimeoutMs: 60_000 });
    const outcome = runner.run('ffmpeg', [], '/no/such/work.mp4', []);
    child.stderr.write(Buffer.alloc(MAX_FFMPEG_STDERR_BYTES + 10, 'x'));
    // The stream delivers its data asynchronously, and the runner reads the collected text as soon
    // as the child closes; ending the child at once could lose it.
    await new Promise((resolve) => setImmediate(resolve));
    child.end(1);
    const result = await outcome;
    expect(result.ok).toBe(false);
    expect(result.error).toHaveLength(MAX_FFMPEG_STDERR_BYTES);
    expect(timers.count).toBe(0);
  });

  it('kills a child whose work file stays unchanged for the stall time', async () => {
    const child = fakeChild();
    const timers = manualTimers();
    let clock = 0;
    // With a 1000 ms poll the stall limit is 3000 ms and each pass adds 2000: the first check sees
    // 2000 and waits, the second sees 4000 and kills. The work file doesn't exist, so its
    // signature stays empty and never counts as activity.
    const runner = createFfmpegRunner({ spawnProcess: () => child, now: () => clock, timers, stallTimeoutMs: 3 * WATCHDOG_POLL_MS });
    const outcome = runner.run('ffmpeg', [], '/no/such/work.mp4', []);
    for (let i = 0; i < 5 && child.killed.length === 0; i += 1) {
      clock += WATCHDOG_POLL_MS * 2;
      timers.fire();
      // The watchdog's file check is real and asynchronous, and a tick that arrives while one is
      // pending is skipped, so each pass gives it time to finish.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(child.killed).toEqual(['SIGKILL']);
    expect(await outcome).toMatchObject({ ok: false, stalled: true });
  });

  it('starts nothing once stopped, and kills what runs', async () => {
    const child = fakeChild();
    const runner = createFfmpegRunner({ spawnProcess: () => child, now: () => 0, timers: manualTimers(), stallTimeoutMs: 60_000 });
    const running = runner.run('ffmpeg', [], '/w', []);
    runner.stop();
    expect(child.killed).toEqual(['SIGKILL']);
    expect(await running).toMatchObject({ ok: false, error: PREPARATION_STOPPED_MESSAGE });
    // A stopped runner answers before it reaches spawnProcess.
    expect(await runner.run('ffmpeg', [], '/w', [])).toMatchObject({ ok: false, error: PREPARATION_STOPPED_MESSAGE });
  });
});
