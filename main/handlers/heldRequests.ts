// Requests that come before the show is in the store wait for it: a page's first read gets the
// loaded show, never the defaults, and no edit lands on the defaults to be replaced by the load.

import type { RequestHandler } from './types';

export interface RequestHold {
  /** `handler` as it is once the hold is released; until then each call waits, in the order they came. */
  hold(handler: RequestHandler): RequestHandler;
}

/** Holds requests until `ready` settles; a call after that runs at once, as the handler itself would. */
export function holdRequestsUntil(ready: Promise<unknown>): RequestHold {
  let released = false;
  const gate = ready.then(() => {
    released = true;
  });
  return {
    // After the release the handler's own answer goes back unchanged (a plain value, not a promise), so
    // the bridge still answers it at once, ahead of any push it makes.
    hold: (handler) => (payload, ctx) => (released ? handler(payload, ctx) : gate.then(() => handler(payload, ctx))),
  };
}
