// A long show in the real control window: a 10,000-item default playlist drawn a window
// at a time, rows reordered by drag across the list (the view scrolls under the drag),
// and the program row brought into view by a take.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_FILE } from '../main/persistence/configFile';
import { createPlaylistItem, type Session } from '../model/index';
import { DRAG_SCROLL_EDGE_PX } from '../renderer/control/library/windowedRows';
import { controlPage, TEST_BROWSER_ARGS } from '../test-support/controlWindow';
import { makeClip, makeTempDir } from '../test-support/fixtures';
import { startServiceInProcess, type InProcessService } from '../test-support/inProcessService';
import { APP_DIR, START_TIMEOUT_MS, UI_TIMEOUT_MS } from './operatorDesk';
import { startDesktop, waitUntil, type Desktop } from './serviceDesktop';

const ITEMS = 10_000;
const ARTIFACTS = resolve('test-artifacts');
// Rows drawn at once: the view's rows and a few beyond, far below the list's length.
const MOST_ROWS_DRAWN = 300;
// Pointer moves kept near the view's bottom edge before the drag gives up finding its target.
const MOST_DRAG_STEPS = 2_000;
// Beyond the band at the view's edges where a row drag scrolls the list.
const CLEAR_OF_EDGE_PX = DRAG_SCROLL_EDGE_PX + 10;

let desktop: Desktop;
let temp: { dir: string; remove: () => Promise<void> };
let running: InProcessService | null = null;
let page: Page;

const idAt = (index: number) => `item-${index}`;

beforeAll(async () => {
  desktop = await startDesktop({ width: 1600, height: 900 });
  temp = await makeTempDir('castelvo-scale-');
  const clip = await makeClip(join(temp.dir, 'Clip.mp4'), { seconds: 2, width: 160, height: 90, fps: 10 });
  const userDataDir = join(temp.dir, 'user-data');
  mkdirSync(userDataDir);
  const show: Partial<Session> = {
    playlist: Array.from({ length: ITEMS }, (_, i) => ({ ...createPlaylistItem(clip, 'video', idAt(i)), name: `Clip ${i + 1}.mp4` })),
  };
  writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(show));
  running = await startServiceInProcess({
    appDir: APP_DIR,
    env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir },
    log: () => undefined,
    browserArgs: TEST_BROWSER_ARGS,
  });
  page = await controlPage(running.service, '.playlist-row[data-row-index="0"]', START_TIMEOUT_MS);
}, 120_000);

afterAll(async () => {
  await running?.stop();
  await desktop?.stop();
  await temp?.remove();
}, 60_000);

const order = () => running!.service.store.getSession().playlist.map((item) => item.id);
const row = (id: string) => page.locator(`.playlist-row[data-item-id="${id}"]`);
const view = () => page.locator('.media-library-content');

async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  await waitUntil(test, what, UI_TIMEOUT_MS);
}

async function scrollViewTo(where: 'top' | 'bottom'): Promise<void> {
  await view().evaluate((element, end) => {
    element.scrollTop = end === 'top' ? 0 : element.scrollHeight;
  }, where);
}

/** Whether the row is drawn and stands whole in the scrolled view, at least `margin` pixels from its edges. */
async function inView(id: string, margin = 0): Promise<boolean> {
  return page.evaluate(([itemId, away]) => {
    const shown = document.querySelector(`.playlist-row[data-item-id="${itemId}"]`)?.getBoundingClientRect();
    const frame = document.querySelector('.media-library-content')?.getBoundingClientRect();
    return shown !== undefined && frame !== undefined && shown.top >= frame.top + away && shown.bottom <= frame.bottom - away;
  }, [id, margin] as const);
}

/**
 * Drags the row's handle down (or up) the list: the pointer rests near the view's edge,
 * where the list scrolls under it, until the target row stands clear of the edge (a drop
 * at the edge would scroll on); then the row is dropped on it.
 */
async function dragRowTo(fromId: string, toId: string, direction: 'down' | 'up'): Promise<void> {
  const handle = await row(fromId).locator('.playlist-row-handle').boundingBox();
  const frame = await view().boundingBox();
  if (!handle || !frame) throw new Error('the row or the view is not on screen');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  const x = frame.x + frame.width / 2;
  const edgeY = direction === 'down' ? frame.y + frame.height - 6 : frame.y + 6;
  for (let step = 0; step < MOST_DRAG_STEPS && !(await inView(toId, CLEAR_OF_EDGE_PX)); step += 1) {
    await page.mouse.move(x, edgeY + (step % 2));
  }
  // Over the target until the list marks it as the drop target: a busy page may still be placing rows.
  for (let step = 0; step < MOST_DRAG_STEPS; step += 1) {
    const target = await row(toId).boundingBox();
    if (!target) throw new Error(`the drag never showed ${toId}`);
    await page.mouse.move(x, target.y + target.height / 2 + (step % 2));
    if ((await row(toId).getAttribute('data-state')) === 'drop-target') break;
  }
  await page.mouse.up();
}

describe('a 10,000-item default playlist in the control window', () => {
  it('draws only the rows in view, and the last row when scrolled to the end', async () => {
    expect(await page.locator('.playlist-row').count()).toBeLessThan(MOST_ROWS_DRAWN);
    expect(await row(idAt(0)).locator('.playlist-row-number').textContent()).toBe('1');
    await scrollViewTo('bottom');
    await until(async () => (await row(idAt(ITEMS - 1)).count()) === 1, 'the last row');
    expect(await row(idAt(ITEMS - 1)).locator('.playlist-row-name').textContent()).toBe(`Clip ${ITEMS}.mp4`);
    expect(await page.locator('.playlist-row').count()).toBeLessThan(MOST_ROWS_DRAWN);
    expect(await row(idAt(0)).count()).toBe(0);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'control-playlist-10000.png') });
  }, 60_000);

  it('moves a row by drag to a row far below it, the view scrolling under the drag', async () => {
    await scrollViewTo('top');
    await until(async () => inView(idAt(0)), 'the first row');
    const before = order();
    const target = before[150];
    await dragRowTo(before[0], target, 'down');
    await until(() => order()[150] === before[0], 'the first item at position 151');
    expect(order().slice(0, 150)).toEqual(before.slice(1, 151));
    expect(order().slice(151)).toEqual(before.slice(151));
    await until(async () => (await row(before[0]).locator('.playlist-row-number').textContent()) === '151', 'the row renumbered');
  }, 90_000);

  it('moves a row far down the list up over other far rows', async () => {
    await scrollViewTo('bottom');
    const before = order();
    await until(async () => inView(before[ITEMS - 1]), 'the last row');
    const target = before[ITEMS - 120];
    await dragRowTo(before[ITEMS - 1], target, 'up');
    await until(() => order()[ITEMS - 120] === before[ITEMS - 1], 'the last item moved up');
    expect(order().slice(ITEMS - 119)).toEqual(before.slice(ITEMS - 120, ITEMS - 1));
    expect(order().slice(0, ITEMS - 120)).toEqual(before.slice(0, ITEMS - 120));
  }, 90_000);

  it('brings the program row into view on a take', async () => {
    await scrollViewTo('bottom');
    const id = order()[ITEMS - 3];
    await until(async () => inView(id), 'a row near the end');
    // A click cues the row on preview (double-click mode), which opens the staging window.
    await row(id).locator('.playlist-row-body').click();
    await until(async () => (await row(id).getAttribute('data-state')) === 'preview', 'the row on preview');
    await page.bringToFront();
    await scrollViewTo('top');
    await until(async () => (await row(id).count()) === 0, 'the row scrolled away');
    await page.getByRole('button', { name: 'Take → Live' }).click();
    await until(async () => (await row(id).count()) === 1 && (await inView(id)), 'the program row in view');
    expect(await row(id).getAttribute('data-state')).toBe('program');
    expect(await row(id).locator('.playlist-badge-live').count()).toBe(1);
  }, 90_000);
});
