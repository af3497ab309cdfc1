// Requests that come before the show is in the store wait for it: a page's first read gets the
// loaded show, never the defaults, and no edit lands on the defaults to be replaced by the load.

import type { RequestHandler } from './types';

export interface RequestHold {
  /**
   * `handler` as it is once the hold is released; until then each call waits, in the order they
   * came. `early`, when given, may answer a waiting call before the release: a value it settles
   * with before then is the answer (the session read answered from the show's text while the
   * record is still being built); undefined leaves the call waiting for the handler.
   */
  hold(handler: RequestHandler, early?: Promise<unknown>): RequestHandler;
}

/** Holds requests until `ready` settles; a call after that runs at once, as the handler itself would. */
export function holdRequestsUntil(ready: Promise<unknown>): RequestHold {
  let released = false;
  const gate = ready.then(() => {
    released = true;
  });
  const afterGate = gate.then(() => undefined);
  return {
    // After the release the handler's own answer goes back unchanged (a plain value, not a promise), so
    // the bridge still answers it at once, ahead of any push it makes.
    hold: (handler, early) => (payload, ctx) => {
      if (released) return handler(payload, ctx);
      if (!early) return gate.then(() => handler(payload, ctx));
      return Promise.race([early, afterGate]).then((value) => (value !== undefined && !released ? value : gate.then(() => handler(payload, ctx))));
    },
  };
}
