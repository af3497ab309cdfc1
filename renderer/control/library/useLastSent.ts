// Edits made from the mirror build on what was last sent: a second quick edit,
// made before the push of the first has arrived, must not undo the first.
import { useCallback, useMemo, useRef } from 'react';

interface SentEdit<T> {
  value: T;
  /** True while the request runs; a request that gives no promise waits for the next push instead. */
  awaitsAnswer: boolean;
}

export interface LastSent<T> {
  /** What the next edit builds on: the last value sent while one is still on its way, else the mirror's. */
  basis(): T;
  /** Records `value` as sent for as long as `request` runs. */
  send(value: T, request: () => unknown): void;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/**
 * `pushed` is the mirror's value and must keep its identity while unchanged.
 * The service pushes before it answers, so once a request has settled the
 * mirror already holds its result.
 */
export function useLastSent<T>(pushed: T): LastSent<T> {
  const latest = useRef(pushed);
  const sent = useRef<SentEdit<T>[]>([]);
  if (latest.current !== pushed) {
    latest.current = pushed;
    sent.current = sent.current.filter((edit) => edit.awaitsAnswer);
  }

  const basis = useCallback(() => {
    const edits = sent.current;
    return edits.length > 0 ? edits[edits.length - 1].value : latest.current;
  }, []);

  const send = useCallback((value: T, request: () => unknown) => {
    const edit: SentEdit<T> = { value, awaitsAnswer: true };
    sent.current = [...sent.current, edit];
    // Answers come in the order the requests went out: one settled means the earlier ones have too.
    const forget = () => {
      const at = sent.current.indexOf(edit);
      if (at >= 0) sent.current = sent.current.slice(at + 1);
    };
    let answer: unknown;
    try {
      answer = request();
    } catch (error) {
      forget();
      throw error;
    }
    if (isThenable(answer)) answer.then(forget, forget);
    else edit.awaitsAnswer = false;
  }, []);

  return useMemo(() => ({ basis, send }), [basis, send]);
}
