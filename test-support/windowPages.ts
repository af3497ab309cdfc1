// Reaching into a shell window's page from tests and benchmarks, over the window's own DevTools session.
import type { ChromiumWindow } from '../main/platform/chromium';

function sessionOf(window: ChromiumWindow) {
  if (!window.cdp) throw new Error('The window is not open');
  return window.cdp;
}

/** `fn` called with `arg` (as JSON), as an expression a page can run. */
export function pageExpression<A>(fn: (arg: A) => unknown, arg?: A): string {
  // A function compiled by tsx names its inner functions through a helper the page lacks.
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}); })()`;
}

/** Runs `fn` in the window's page (awaiting a promise it returns) and answers its value; `arg` travels as JSON. */
export async function evaluateIn<T, A = undefined>(window: ChromiumWindow, fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  const { result, exceptionDetails } = await sessionOf(window).send('Runtime.evaluate', {
    expression: pageExpression(fn, arg),
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** Chooses files in the page's file input, as the operator's file dialog would. */
export async function chooseFiles(window: ChromiumWindow, selector: string, paths: string[]): Promise<void> {
  const cdp = sessionOf(window);
  const { result } = await cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` });
  if (!result.objectId) throw new Error(`No ${selector} in the page`);
  try {
    await cdp.send('DOM.setFileInputFiles', { files: paths, objectId: result.objectId });
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
  }
}
