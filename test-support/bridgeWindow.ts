import type { Browser, Page } from 'playwright-core';
import type { WindowKind } from '../bridge/messages';
import type { LoopbackServer } from '../main/platform/server';

/** Registers a window with the loopback server and opens its page, once the page's bridge socket is connected. */
export async function openBridgeWindow(
  server: LoopbackServer,
  browser: Browser,
  kind: WindowKind,
  windowId: string,
): Promise<{ page: Page; url: string }> {
  const url = server.registerWindow(kind, windowId);
  const page = await browser.newPage();
  const connected = new Promise<void>((resolve) => {
    const off = server.onPageConnected((ctx) => {
      if (ctx.windowId === windowId) {
        off();
        resolve();
      }
    });
  });
  await page.goto(url);
  await connected;
  return { page, url };
}
