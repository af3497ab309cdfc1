// The default playlist in the real control window of the real service: files
// chosen in the file dialog, reordered by drag, cued, taken with the take key,
// dropped from the file manager, and a stray drop that must leave the page in place.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALOG_ENV } from '../main/platform/dialogs';
import type { RunningService } from '../main/service';
import { startServiceInProcess, type InProcessService } from '../test-support/inProcessService';
import { controlPage, TEST_BROWSER_ARGS, writeStandInDialog, type StandInDialog } from '../test-support/controlWindow';
import { makeClip, makeTempDir } from '../test-support/fixtures';
import { startDesktop, waitUntil, type Desktop } from './serviceDesktop';

const APP_DIR = resolve('.');
const ARTIFACTS = resolve('test-artifacts');
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 45_000;
// A request, its push and the page drawing it take well under this.
const UI_TIMEOUT_MS = 15_000;
// Input.dispatchDragEvent's operation mask for "copy", the operation a file manager offers.
const DRAG_COPY = 1;

let desktop: Desktop;
let temp: { dir: string; remove: () => Promise<void> };
let service: RunningService | null = null;
let page: Page;
let cdp: CDPSession;
let opener: string;
let closer: string;
let standIn: StandInDialog;
let running: InProcessService | null = null;
const log: string[] = [];

beforeAll(async () => {
  if (!existsSync(join(APP_DIR, 'dist', 'pages', 'control', 'index.html'))) throw new Error('The pages are not built: run `npx vite build`');
  desktop = await startDesktop();
  temp = await makeTempDir('castelvo-playlist-');
  opener = await makeClip(join(temp.dir, 'Opener.mp4'), { seconds: 2, width: 160, height: 90, fps: 10 });
  closer = await makeClip(join(temp.dir, 'Closer.mov'), { seconds: 1, width: 160, height: 90, fps: 10 });
  const userDataDir = join(temp.dir, 'user-data');
  mkdirSync(userDataDir);
  standIn = writeStandInDialog(temp.dir);

  running = await startServiceInProcess({
    appDir: APP_DIR,
    env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir, [DIALOG_ENV]: standIn.program },
    log: (line) => log.push(line),
    browserArgs: TEST_BROWSER_ARGS,
  });
  service = running.service;
  page = await controlPage(service!, '.playlist-panel', START_TIMEOUT_MS);
  cdp = await page.context().newCDPSession(page);
}, 120_000);

afterAll(async () => {
  await cdp?.detach().catch(() => undefined);
  await running?.stop();
  await desktop?.stop();
  await temp?.remove();
}, 60_000);

const rows = () => page.locator('.playlist-row');
const rowNames = () => page.locator('.playlist-row .playlist-row-name').allTextContents();
const rowBadges = () => rows().evaluateAll((list) => list.map((row) => [...row.querySelectorAll('.playlist-badge')].map((b) => b.textContent).join(' ')));

async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  await waitUntil(test, what, UI_TIMEOUT_MS);
}

/** A drag of files from outside the browser, as the file manager gives it, ending in a drop at (x, y). */
async function dropFilesAt(x: number, y: number, files: string[]): Promise<void> {
  const data = { items: [], files, dragOperationsMask: DRAG_COPY };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
}

async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the default playlist in the control window', () => {
  it('adds clips through the file dialog, reorders them by drag, cues one and takes it with F9', async () => {
    const running = service!;
    expect(await page.getByText('No media yet. Add files to start.').count()).toBe(1);

    standIn.choose([opener, closer]);
    await page.getByRole('button', { name: '+ Add Files' }).click();
    await until(async () => (await rows().count()) === 2, 'two rows');
    expect(await rowNames()).toEqual(['Opener.mp4', 'Closer.mov']);
    expect(await rowBadges()).toEqual(['MP4', 'MOV']);
    expect(standIn.lastArgs()).toContain('--title=Add Media to Playlist');
    expect(running.store.getSession().playlist.map((item) => item.path)).toEqual([opener, closer]);
    expect(await page.getByRole('button', { name: 'Play Next: Off' }).isDisabled()).toBe(false);

    // The second row's handle dragged onto the first row.
    await rows().nth(1).locator('.playlist-row-handle').dragTo(rows().nth(0));
    await until(async () => JSON.stringify(await rowNames()) === JSON.stringify(['Closer.mov', 'Opener.mp4']), 'the rows reordered');
    expect(running.store.getSession().playlist.map((item) => item.path)).toEqual([closer, opener]);

    // Double-click mode: a click on the row cues it on preview.
    const openerId = running.store.getSession().playlist[1].id;
    await rows().nth(1).locator('.playlist-row-body').click();
    await until(async () => JSON.stringify(await rowBadges()) === JSON.stringify(['MOV', 'PVW MP4']), 'the PVW badge');
    expect(await page.locator('.status-bar-preview').textContent()).toBe('PVW: Opener.mp4');
    expect(await page.locator('.status-bar-program').textContent()).toBe('PGM: No program');
    expect(await page.getByRole('button', { name: 'Take → Live' }).getAttribute('title')).toBe('Send staging preview to program (F9)');

    await page.keyboard.press('F9');
    await until(async () => JSON.stringify(await rowBadges()) === JSON.stringify(['MOV', 'LIVE MP4']), 'the LIVE badge');
    await until(async () => (await page.locator('.status-bar-program').textContent()) === 'PGM: Opener.mp4', 'the status bar program');
    expect(running.store.getSession().programSource).toEqual({ kind: 'playlist', id: openerId });
    expect(await rows().nth(1).getAttribute('data-state')).toBe('program');

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'control-playlist.png') });
  }, 90_000);

  it('keeps the page in place for files dropped off the drop zone, and adds files dropped on it', async () => {
    const running = service!;
    const address = page.url();
    const before = running.store.getSession().playlist.length;
    // What the window's own handling made of each drag event, read after it (this listener comes last).
    await page.evaluate(() => {
      const seen: Array<{ type: string; at: string; prevented: boolean; effect: string }> = [];
      (window as unknown as { dragsSeen: typeof seen }).dragsSeen = seen;
      for (const type of ['dragover', 'drop']) {
        window.addEventListener(type, (event) => {
          const drag = event as DragEvent;
          const at = drag.target instanceof Element && drag.target.closest('.playlist-drop-zone') ? 'zone' : 'elsewhere';
          seen.push({ type, at, prevented: drag.defaultPrevented, effect: drag.dataTransfer?.dropEffect ?? '' });
        });
      }
    });

    // Dropped on the program canvas, beside the panel.
    const panel = await page.locator('.playlist-panel').boundingBox();
    const viewport = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await dropFilesAt((panel!.x + panel!.width + viewport.width) / 2, viewport.height / 2, [opener]);
    // Dropped on the panel's own heading.
    const heading = await centreOf('.playlist-header h2');
    await dropFilesAt(heading.x, heading.y, [closer]);

    const zone = await centreOf('.playlist-drop-zone');
    await dropFilesAt(zone.x, zone.y, [closer, opener]);
    await until(async () => (await rows().count()) === before + 2, 'the dropped rows');
    expect(page.url()).toBe(address);
    const seen = await page.evaluate(() => (window as unknown as { dragsSeen: Array<{ type: string; at: string; prevented: boolean; effect: string }> }).dragsSeen);
    const elsewhere = seen.filter((event) => event.at === 'elsewhere');
    // Refused off the zone: the browser gets no drop to open in place of the page.
    expect(elsewhere.length).toBeGreaterThan(0);
    expect(elsewhere).toEqual(elsewhere.map(() => ({ type: 'dragover', at: 'elsewhere', prevented: true, effect: 'none' })));
    expect(seen.filter((event) => event.type === 'drop')).toEqual([{ type: 'drop', at: 'zone', prevented: true, effect: expect.any(String) }]);
    expect(running.store.getSession().playlist.slice(before).map((item) => item.path)).toEqual([closer, opener]);
    expect(await page.locator('.status-bar-program').textContent()).toBe('PGM: Opener.mp4');
    expect(log.filter((line) => /failed/i.test(line))).toEqual([]);
  }, 60_000);
});
