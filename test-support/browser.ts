import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../main/system/executables';
import { playoutChromiumFlags } from '../main/platform/chromiumFlags';

/** Headless system Chromium for browser tests (never a downloaded one). */
export async function launchTestChromium(options: { headless?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: options.headless ?? true,
    args: [...playoutChromiumFlags(), '--disable-gpu', '--disable-quic'],
    env: options.env,
  });
}
