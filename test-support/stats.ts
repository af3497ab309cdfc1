import type { IntervalHistogram } from 'node:perf_hooks';

/** The value below which p percent of the samples lie (nearest rank); NaN for no samples. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

/**
 * Event-loop delay in milliseconds from `monitorEventLoopDelay`, less its sampling resolution:
 * the histogram holds whole sampling periods, so an idle loop sampled every 5 ms reads 5 ms.
 */
export function loopDelayMs(histogram: IntervalHistogram, resolutionMs: number): LoopDelay {
  const less = (ns: number): number => Math.max(0, ns / 1e6 - resolutionMs);
  return { p50: less(histogram.percentile(50)), p99: less(histogram.percentile(99)), max: less(histogram.max) };
}

export function formatLoopDelay(delay: LoopDelay): string {
  return `p50 ${delay.p50.toFixed(2)} ms, p99 ${delay.p99.toFixed(2)} ms, max ${delay.max.toFixed(2)} ms`;
}

export interface GridOptions {
  /** The grid's origin: slot k is due at anchor + k × interval. */
  anchorNs: bigint;
  intervalNs: bigint;
  /** Slots from the origin to the window's end; pushes after it are not counted. */
  slots: number;
  /** The first slot counted: the ones before are the warm-up, followed but not counted. */
  countFrom?: number;
  /** Push times, ascending. */
  pushesNs: readonly bigint[];
  /** Beside each push, whether the output took its frame; one it did not take keeps its slot, missed. All taken when absent. */
  taken?: readonly boolean[];
  /** How early a push may come and still be its slot's (delays in whole milliseconds round down). */
  earlyNs: bigint;
  /** A push later than this many intervals restarted the grid: the slots it passed are not made up. */
  restartIntervals: bigint;
}

export interface GridFigures {
  /** Slots counted: from `countFrom` to the window's end. */
  slots: number;
  /** Counted slots that got no push, or only one that came after the next slot was due. */
  missed: number;
  /** Each counted slot's push time less its due time, in milliseconds, not folded into one interval. */
  latenessMs: number[];
  /** Pushes in the counted slots' time that came well before any open slot was due. */
  extra: number;
}

/**
 * Follows a paced push against the ideal grid: each push serves the next open slot, a push
 * 19 ms late is 19 ms late, and one so late that the pacer restarted its grid serves the last
 * slot due by then, the slots in between counted as missed.
 */
export function gridFigures(options: GridOptions): GridFigures {
  const { anchorNs, intervalNs, slots, earlyNs } = options;
  const countFrom = options.countFrom ?? 0;
  const due = (k: number): bigint => anchorNs + BigInt(k) * intervalNs;
  const windowEnd = due(slots) - earlyNs;
  // Slots in [from, to) that are counted.
  const counted = (from: number, to: number): number => Math.max(0, to - Math.max(from, countFrom));
  const latenessMs: number[] = [];
  let missed = 0;
  let extra = 0;
  let next = 0;
  for (const [i, at] of options.pushesNs.entries()) {
    if (at >= windowEnd || next >= slots) break;
    let late = at - due(next);
    if (late < -earlyNs) {
      if (at >= due(countFrom) - earlyNs) extra += 1;
      continue;
    }
    if (late > options.restartIntervals * intervalNs) {
      const reached = Math.min(slots, Number((at + earlyNs - anchorNs) / intervalNs));
      missed += counted(next, reached);
      next = reached;
      if (next >= slots) break;
      late = at - due(next);
    }
    if (next >= countFrom) {
      if (options.taken?.[i] === false) missed += 1;
      else {
        latenessMs.push(Number(late) / 1e6);
        if (late >= intervalNs) missed += 1;
      }
    }
    next += 1;
  }
  missed += counted(next, slots);
  return { slots: slots - countFrom, missed, latenessMs, extra };
}
