// Generation counters: each request takes the next number, and only the
// holder of the newest number may apply its answer. Dropping a key makes every
// number handed out for it stale.

export interface Generations<K> {
  /** A new request for the key; older numbers of the key become stale. */
  next(key: K): number;
  isCurrent(key: K, generation: number): boolean;
  /** Makes every number of the key stale. */
  drop(key: K): void;
}

export function createGenerations<K>(): Generations<K> {
  const latest = new Map<K, number>();
  // One sequence for all keys, so a number dropped and reissued is never reused.
  let sequence = 0;
  return {
    next(key) {
      sequence += 1;
      latest.set(key, sequence);
      return sequence;
    },
    isCurrent: (key, generation) => latest.get(key) === generation,
    drop(key) {
      latest.delete(key);
    },
  };
}

/** One request stream: the newest of the layer's sidecar reads, the newest feed answer of a cycle. */
export interface Generation {
  next(): number;
  isCurrent(generation: number): boolean;
  drop(): void;
}

const ONLY = 'only';

export function createGeneration(): Generation {
  const keyed = createGenerations<typeof ONLY>();
  return {
    next: () => keyed.next(ONLY),
    isCurrent: (generation) => keyed.isCurrent(ONLY, generation),
    drop: () => keyed.drop(ONLY),
  };
}
