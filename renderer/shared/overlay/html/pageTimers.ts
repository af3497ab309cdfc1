// The clock and timers the overlay layers run on, passed in so that their
// loops can be driven by a fake clock. The page's own timers are read at call
// time, so a test that fakes the globals fakes these too.
import type { PageTimers } from '../../../../model/index';

export type { PageTimers };

export const pageTimers: PageTimers = {
  now: () => globalThis.performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle),
};
