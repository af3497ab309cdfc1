// Saves the show a short while after its last change, so that a killed
// process or a power cut loses at most a moment of work. Saves never overlap:
// each one waits for the one before it, and always writes the session current
// when it starts. A failed save is tried again on a growing back-off for as
// long as the show stays unsaved.

import type { Session } from '../../model/index';
import type { SessionState } from '../show/sessionState';
import { trySaveSession, type ConfigFileOptions, type SaveResult } from './configFile';
import { errorText } from '../system/errors';
import { systemTimers, type TimeoutTimers } from '../system/time';

/** Long enough to fold a burst of edits (a dragged slider) into one write, short enough to lose little. */
export const SAVE_DELAY_MS = 2000;
/** Steady editing restarts the delay forever; this caps what a kill can lose to a few seconds of work. */
export const SAVE_MAX_WAIT_MS = 5000;
/** First retry after a failed save: soon enough for a passing fault (a locked file) to go unnoticed. */
export const SAVE_RETRY_FIRST_MS = 2000;
/** Longest wait between retries: a mended disk is used within a minute, a broken one logs at most once a minute. */
export const SAVE_RETRY_MAX_MS = 60_000;

/** The wait before the retry that follows `failures` failed saves in a row: doubling from the first, capped. */
export function saveRetryDelayMs(failures: number): number {
  return Math.min(SAVE_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), SAVE_RETRY_MAX_MS);
}

export interface SaveSchedulerOptions {
  getSession(): Session;
  /** Writes one session; must not reject (see trySaveSession). */
  save(session: Session): Promise<SaveResult>;
  timers?: TimeoutTimers;
  delayMs?: number;
}

export interface SaveScheduler {
  /** Call after every change of the session; only changes of the show itself start the delay. */
  sessionChanged(previous: Session, next: Session): void;
  /**
   * Marks the show changed: the save runs SAVE_DELAY_MS after the last call, and
   * at the latest SAVE_MAX_WAIT_MS after the first unsaved one. While a failed
   * save waits for its retry, the retry writes the change.
   */
  schedule(): void;
  /** Whether a delayed save or a retry is waiting. */
  pending(): boolean;
  /** Drops a waiting save or retry and writes the current session now, after any save under way (quit). */
  flush(): Promise<SaveResult>;
  /** Drops a waiting save or retry without writing. */
  cancel(): void;
}

const TRANSPORT_MEMBERS: ReadonlySet<string> = new Set(['playback', 'previewPlayback']);
// Written as idle at 0 or reported by the pages many times a second: never worth a save on their own.
const TRANSIENT_TRANSPORT_FIELDS: ReadonlySet<string> = new Set(['status', 'currentTime', 'duration']);

function transportDiffers(a: unknown, b: unknown): boolean {
  if (a === b) return false;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return true;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    if (!TRANSIENT_TRANSPORT_FIELDS.has(key) && left[key] !== right[key]) return true;
  }
  return false;
}

/**
 * Whether two records differ in what the config file keeps. Records share
 * untouched members, so comparing member identity is enough; the transport
 * states count only for their lasting fields (volume, mute).
 */
export function isShowChange(previous: Session, next: Session): boolean {
  if (previous === next) return false;
  const left = previous as unknown as Record<string, unknown>;
  const right = next as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    if (TRANSPORT_MEMBERS.has(key)) {
      if (transportDiffers(left[key], right[key])) return true;
    } else if (left[key] !== right[key]) {
      return true;
    }
  }
  return false;
}

/** The wait before a save: restarted by every change, but ending at the latest SAVE_MAX_WAIT_MS after its first. */
function createSaveWait(timers: TimeoutTimers, delayMs: number, onEnd: () => void) {
  // Restarted by every change.
  let delayTimer: unknown = null;
  // Started by the first change after a save began, never restarted.
  let deadlineTimer: unknown = null;

  function clear(): void {
    if (delayTimer !== null) timers.clearTimeout(delayTimer);
    if (deadlineTimer !== null) timers.clearTimeout(deadlineTimer);
    delayTimer = null;
    deadlineTimer = null;
  }

  function fire(): void {
    clear();
    onEnd();
  }

  function start(): void {
    if (delayTimer !== null) timers.clearTimeout(delayTimer);
    delayTimer = timers.setTimeout(fire, delayMs);
    deadlineTimer ??= timers.setTimeout(fire, SAVE_MAX_WAIT_MS);
  }

  return { start, clear, delaying: () => delayTimer !== null, pending: () => delayTimer !== null || deadlineTimer !== null };
}

/** One save at a time: each starts when the one before it has ended, however that one ended. */
function createSaveChain() {
  let chain: Promise<SaveResult> = Promise.resolve({ ok: true });
  return (run: () => Promise<SaveResult>): Promise<SaveResult> => {
    chain = chain.then(run, run);
    return chain;
  };
}

async function saveCurrent(options: Pick<SaveSchedulerOptions, 'getSession' | 'save'>): Promise<SaveResult> {
  try {
    return await options.save(options.getSession());
  } catch (error) {
    // A save that rejects after all is turned into a report, so the chain and the timers never throw.
    return { ok: false, error: errorText(error) };
  }
}

export function createSaveScheduler(options: SaveSchedulerOptions): SaveScheduler {
  const timers = options.timers ?? systemTimers;
  const wait = createSaveWait(timers, options.delayMs ?? SAVE_DELAY_MS, () => void runSave());
  const enqueue = createSaveChain();
  let retryTimer: unknown = null;
  let failures = 0;
  // Changes seen, and how many of them the last good save held.
  let changes = 0;
  let savedChanges = 0;

  function clearRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function clearAll(): void {
    wait.clear();
    clearRetry();
  }

  function settle(result: SaveResult, held: number): void {
    if (result.ok) {
      failures = 0;
      savedChanges = Math.max(savedChanges, held);
      clearRetry();
      if (savedChanges >= changes) wait.clear();
      // A change made during the save while a retry was waiting has no wait of its own yet.
      else if (!wait.delaying()) wait.start();
      return;
    }
    failures += 1;
    // The retry writes whatever is current then; earlier waits would only hurry it.
    clearAll();
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void runSave();
    }, saveRetryDelayMs(failures));
  }

  function runSave(): Promise<SaveResult> {
    return enqueue(async () => {
      const held = changes;
      const result = await saveCurrent(options);
      settle(result, held);
      return result;
    });
  }

  function schedule(): void {
    changes += 1;
    if (retryTimer === null) wait.start();
  }

  return {
    sessionChanged(previous, next) {
      if (isShowChange(previous, next)) schedule();
    },
    schedule,
    pending: () => wait.pending() || retryTimer !== null,
    flush() {
      clearAll();
      return runSave();
    },
    cancel() {
      clearAll();
      failures = 0;
    },
  };
}

/**
 * The show's saver for a store: every change of the show is written to the
 * config file in `userDataDir` SAVE_DELAY_MS after the last one (at most
 * SAVE_MAX_WAIT_MS after the first unsaved one); `flush` is the quit save.
 * Returns the scheduler and the remover of its subscription.
 */
export function attachAutosave(
  store: SessionState,
  userDataDir: string,
  options: ConfigFileOptions & { timers?: TimeoutTimers; delayMs?: number } = {},
): { scheduler: SaveScheduler; detach: () => void } {
  const scheduler = createSaveScheduler({
    getSession: store.getSession,
    save: (session) => trySaveSession(userDataDir, session, options),
    timers: options.timers,
    delayMs: options.delayMs,
  });
  const unsubscribe = store.subscribe((next, previous) => scheduler.sessionChanged(previous, next));
  return {
    scheduler,
    detach() {
      unsubscribe();
      scheduler.cancel();
    },
  };
}
