/*
 * Drives the folded log with a hand-moved clock and compares the lines it lets through. Each test
 * starts with a new clock, an empty list and a log that writes into that list, so no held count or
 * timer carries over. No timer fires until a test advances the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFoldedLog, LOG_FOLD_INTERVAL_MS, type FoldedLog } from './logFold';
import { FakeMonotonicClock } from './testing/fakeClock';

let clock: FakeMonotonicClock;
let lines: string[];
let log: FoldedLog;

beforeEach(() => {
  clock = new FakeMonotonicClock();
  lines = [];
  log = createFoldedLog((line) => lines.push(line), clock);
});

describe('repeated log lines of one kind', () => {
  it('logs the first line at once and the count of the rest once per interval while they keep coming', () => {
    for (let index = 1; index <= 1000; index += 1) log('unknown', `media protocol error: not issued: /x/${index}`);
    expect(lines).toEqual(['media protocol error: not issued: /x/1']);
    // One millisecond short of the interval the timer is not yet due; the next one fires it and
    // tells the 1000 - 1 = 999 held lines under the last text.
    clock.advanceMs(LOG_FOLD_INTERVAL_MS - 1);
    expect(lines).toHaveLength(1);
    clock.advanceMs(1);
    expect(lines).toEqual(['media protocol error: not issued: /x/1', 'media protocol error: not issued: /x/1000 (and 999 more like it in 10 s)']);
    // Telling a count arms the timer again, so this line is counted rather than logged at once.
    log('unknown', 'media protocol error: not issued: /x/1001');
    log('unknown', 'media protocol error: not issued: /x/1002');
    clock.advanceMs(LOG_FOLD_INTERVAL_MS);
    expect(lines.slice(2)).toEqual(['media protocol error: not issued: /x/1002 (and 2 more like it in 10 s)']);
  });

  it('logs the next line at once after a quiet interval', () => {
    log('unknown', 'a');
    clock.advanceMs(LOG_FOLD_INTERVAL_MS);
    expect(lines).toEqual(['a']);
    log('unknown', 'b');
    expect(lines).toEqual(['a', 'b']);
    // A lone line leaves no timer once its interval has passed.
    clock.advanceMs(LOG_FOLD_INTERVAL_MS);
    expect(clock.pendingCount()).toBe(0);
  });

  it('folds each kind on its own', () => {
    log('unknown', 'u1');
    log('swapped', 's1');
    log('unknown', 'u2');
    log('swapped', 's2');
    log('swapped', 's3');
    expect(lines).toEqual(['u1', 's1']);
    clock.advanceMs(LOG_FOLD_INTERVAL_MS);
    // Sorted, so the check does not rest on the order in which the two kinds' timers fire.
    expect(lines.slice(2).sort()).toEqual(['s3 (and 2 more like it in 10 s)', 'u2 (and 1 more like it in 10 s)']);
  });

  it('tells what it holds when flushed, and starts afresh', () => {
    log('unknown', 'a');
    log('unknown', 'b');
    log.flush();
    expect(lines).toEqual(['a', 'b (and 1 more like it in 10 s)']);
    expect(clock.pendingCount()).toBe(0);
    log('unknown', 'c');
    expect(lines.at(-1)).toBe('c');
  });
});
