// Refreshes that may overlap (a link pressed twice, a notice during a refresh):
// each is numbered when it starts, and an answer older than one already taken
// is dropped, so a slow early answer never overwrites a newer one.
import { useCallback, useEffect, useRef } from 'react';

export interface RefreshSequence {
  /** Numbers a refresh that starts now. */
  begin(): number;
  /** Whether the answer of refresh `ticket` may be taken; taking it makes every older answer stale. */
  take(ticket: number): boolean;
}

export function createRefreshSequence(): RefreshSequence {
  let started = 0;
  let taken = 0;
  return {
    begin: () => (started += 1),
    take(ticket) {
      if (ticket <= taken) return false;
      taken = ticket;
      return true;
    },
  };
}

export interface SequencedRefreshOptions<T> {
  /** Asks for the current answer. */
  load: () => Promise<T>;
  /** Takes an answer that nothing newer has overtaken. */
  onAnswer: (answer: T) => void;
  /** Takes a failure that nothing newer has overtaken. */
  onFailure: (error: unknown) => void;
}

/**
 * A stable refresh function. A failure counts as an answer: a late success
 * does not hide a newer failure, nor a late failure a newer success. Answers
 * arriving after unmount are dropped.
 */
export function useSequencedRefresh<T>(options: SequencedRefreshOptions<T>): () => Promise<void> {
  const latest = useRef(options);
  latest.current = options;
  const sequence = useRef<RefreshSequence | null>(null);
  sequence.current ??= createRefreshSequence();
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(async () => {
    const order = sequence.current!;
    const ticket = order.begin();
    let answer: T;
    try {
      answer = await latest.current.load();
    } catch (error) {
      if (mounted.current && order.take(ticket)) latest.current.onFailure(error);
      return;
    }
    if (mounted.current && order.take(ticket)) latest.current.onAnswer(answer);
  }, []);
}
