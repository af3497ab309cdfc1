// Lines that a page or another local process can cause once per request: the
// first of a kind is logged, the rest are counted and told as one line per
// interval, so that a flood of requests cannot flood the log.
import type { TimeoutTimers } from './time';

// Long enough that a flood writes a few lines a minute, short enough that the count is still news.
export const LOG_FOLD_INTERVAL_MS = 10_000;

export interface FoldedLog {
  /** Logs the line if it is the first of its kind for a while, else counts it. */
  (kind: string, line: string): void;
  /** Tells the counts still held and forgets every kind. */
  flush(): void;
}

interface Fold {
  count: number;
  last: string;
  timer: unknown;
}

export function createFoldedLog(log: (line: string) => void, timers: TimeoutTimers, intervalMs = LOG_FOLD_INTERVAL_MS): FoldedLog {
  const folds = new Map<string, Fold>();
  const seconds = Math.round(intervalMs / 1000);

  const tell = (fold: Fold): void => {
    if (fold.count === 0) return;
    log(`${fold.last} (and ${fold.count} more like it in ${seconds} s)`);
    fold.count = 0;
  };

  // A kind stays folded while lines of it keep coming; a quiet interval ends it.
  const arm = (kind: string, fold: Fold): void => {
    fold.timer = timers.setTimeout(() => {
      if (fold.count === 0) {
        folds.delete(kind);
        return;
      }
      tell(fold);
      arm(kind, fold);
    }, intervalMs);
  };

  const folded = ((kind: string, line: string): void => {
    const fold = folds.get(kind);
    if (fold) {
      fold.count += 1;
      fold.last = line;
      return;
    }
    log(line);
    const fresh: Fold = { count: 0, last: line, timer: null };
    folds.set(kind, fresh);
    arm(kind, fresh);
  }) as FoldedLog;

  folded.flush = () => {
    for (const fold of folds.values()) {
      timers.clearTimeout(fold.timer);
      tell(fold);
    }
    folds.clear();
  };
  return folded;
}
