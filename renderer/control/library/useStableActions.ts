// Handlers a memoised row can keep: one object for the list's whole life, each of its
// functions calling the newest handler of that name, so a row redraws only when what
// it shows changes.
import { useMemo, useRef } from 'react';

type Handlers = Record<string, (...args: never[]) => unknown>;

export function useStableActions<T extends Handlers>(handlers: T): T {
  const latest = useRef(handlers);
  latest.current = handlers;
  // The names are fixed by the caller's code, so the first render's names are every render's.
  return useMemo(() => {
    const stable: Handlers = {};
    for (const name of Object.keys(latest.current)) {
      stable[name] = (...args: never[]) => latest.current[name](...args);
    }
    return stable as T;
  }, []);
}
