// Pictures of what a test drew, for a person to look at: written only when CASTELVO_SHOTS
// names a folder, so ordinary runs leave nothing behind outside their temporary folders.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const SHOTS_ENV = 'CASTELVO_SHOTS';

interface Screenshotable {
  screenshot(options: { path: string; fullPage?: boolean }): Promise<unknown>;
}

export async function saveShot(target: Screenshotable, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const dir = process.env[SHOTS_ENV];
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await target.screenshot({ path: join(dir, `${name}.png`), ...options });
}
