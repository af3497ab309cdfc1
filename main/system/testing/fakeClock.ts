// The one hand-driven clock and timer port for tests of paced, waiting and polling code.
import type { IntervalTimers, MonotonicClock, TimeoutTimers, WallClock } from '../time';

interface FakeTimer {
  id: number;
  dueNs: bigint;
  delayMs: number;
  callback: () => void;
}

export class FakeMonotonicClock implements MonotonicClock, TimeoutTimers, IntervalTimers {
  private nowNs: bigint;
  private nextId = 1;
  private timers: FakeTimer[] = [];
  /** Every delay ever asked for, in order. */
  readonly delays: number[] = [];

  constructor(startNs = 1_000_000_000n) {
    this.nowNs = startNs;
  }

  now(): bigint {
    return this.nowNs;
  }

  nowMs(): number {
    return Number(this.nowNs / 1_000_000n);
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const delayMs = Math.max(0, ms);
    const timer = { id: this.nextId++, dueNs: this.nowNs + BigInt(Math.round(delayMs * 1e6)), delayMs, callback };
    this.timers.push(timer);
    this.delays.push(delayMs);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** Repeats under one id: each firing arms the next before the callback runs. */
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    // As with the system's timers, a repeat is never shorter than a millisecond.
    const delayMs = Math.max(1, ms);
    const arm = (): void => {
      this.timers.push({ id, dueNs: this.nowNs + BigInt(Math.round(delayMs * 1e6)), delayMs, callback: fire });
    };
    const fire = (): void => {
      arm();
      callback();
    };
    arm();
    this.delays.push(delayMs);
    return id;
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** The same time as a wall clock in milliseconds. */
  readonly wallClock: WallClock = () => this.nowMs();

  pendingCount(): number {
    return this.timers.length;
  }

  /** Delays of the timers still waiting, in order of their due time. */
  pendingDelays(): number[] {
    return this.sorted().map((timer) => timer.delayMs);
  }

  /** Moves time forward, firing every timer that falls due on the way at its own due time. */
  advanceMs(ms: number): void {
    const target = this.nowNs + BigInt(Math.round(ms * 1e6));
    for (;;) {
      const due = this.sorted().find((timer) => timer.dueNs <= target);
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      if (due.dueNs > this.nowNs) this.nowNs = due.dueNs;
      due.callback();
    }
    this.nowNs = target;
  }

  /** Moves time forward without firing anything, as a blocked event loop would. */
  jumpMs(ms: number): void {
    this.nowNs += BigInt(Math.round(ms * 1e6));
  }

  /** Fires, late, every timer already due at the current time. */
  runDue(): void {
    for (;;) {
      const due = this.sorted().find((timer) => timer.dueNs <= this.nowNs);
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      due.callback();
    }
  }

  private sorted(): FakeTimer[] {
    return [...this.timers].sort((a, b) => (a.dueNs === b.dueNs ? a.id - b.id : a.dueNs < b.dueNs ? -1 : 1));
  }
}
