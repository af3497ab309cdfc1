// Saves the show a short while after its last change, so that a killed
// process or a power cut loses at most a moment of work. Saves never overlap:
// each one waits for the one before it, and always writes the session current
// when it starts.

import type { Session } from '../../model/index';
import type { SessionState } from '../show/sessionState';
import { trySaveSession, type ConfigFileOptions, type SaveResult } from './configFile';
import { errorText } from '../system/errors';
import { systemTimers, type TimeoutTimers } from '../system/time';

/** Long enough to fold a burst of edits (a dragged slider) into one write, short enough to lose little. */
export const SAVE_DELAY_MS = 2000;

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
  /** (Re)starts the delay: the save runs SAVE_DELAY_MS after the last call. */
  schedule(): void;
  /** Whether a delayed save is waiting. */
  pending(): boolean;
  /** Drops a waiting save and writes the current session now, after any save under way (quit). */
  flush(): Promise<SaveResult>;
  /** Drops a waiting save without writing. */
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

export function createSaveScheduler(options: SaveSchedulerOptions): SaveScheduler {
  const timers = options.timers ?? systemTimers;
  const delayMs = options.delayMs ?? SAVE_DELAY_MS;
  let timer: unknown = null;
  let chain: Promise<SaveResult> = Promise.resolve({ ok: true });

  function clear(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function runSave(): Promise<SaveResult> {
    const run = (): Promise<SaveResult> => options.save(options.getSession());
    // A save that rejects after all is turned into a report, so the chain and the timer never throw.
    chain = chain.then(run, run).catch((error: unknown) => ({ ok: false as const, error: errorText(error) }));
    return chain;
  }

  function schedule(): void {
    clear();
    timer = timers.setTimeout(() => {
      timer = null;
      void runSave();
    }, delayMs);
  }

  return {
    sessionChanged(previous, next) {
      if (isShowChange(previous, next)) schedule();
    },
    schedule,
    pending: () => timer !== null,
    flush() {
      clear();
      return runSave();
    },
    cancel: clear,
  };
}

/**
 * The show's saver for a store: every change of the show is written to the
 * config file in `userDataDir` SAVE_DELAY_MS after the last one; `flush` is
 * the quit save. Returns the scheduler and the remover of its subscription.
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
