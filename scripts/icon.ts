// Draws the application icon, build/icon.png, from its source beside it, build/icon.svg, in the
// browser the application runs in (transparent outside the tile).
//   npx tsx scripts/icon.ts
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../main/system/executables';

// Large enough for any dock or panel; desktops scale it down.
const ICON_SIZE_PX = 256;

const source = resolve('build/icon.svg');
const target = resolve('build/icon.png');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: ICON_SIZE_PX, height: ICON_SIZE_PX } });
  const svg = readFileSync(source, 'utf8');
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${ICON_SIZE_PX}px;height:${ICON_SIZE_PX}px" `)}</body></html>`);
  await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width: ICON_SIZE_PX, height: ICON_SIZE_PX } });
  console.log(`icon in ${target}`);
} finally {
  await browser.close();
}
