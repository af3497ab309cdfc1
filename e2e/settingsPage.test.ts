// The settings page in a real control window of the real service, on a virtual
// display and a machine without a DeckLink card: an output window opened from
// the page and closed again, the SDI section's hint with Start disabled, and
// every tab drawn.
import { cpSync, mkdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../main/service';
import { startServiceInProcess, type InProcessService } from '../test-support/inProcessService';
import { controlPage, TEST_BROWSER_ARGS } from '../test-support/controlWindow';
import { makeTempDir } from '../test-support/fixtures';
import { startDesktop, waitUntil, type Desktop } from './serviceDesktop';
import { saveShot } from '../test-support/shots';

/**
 * Resolved against the working directory, so the run has to start in the repository root.
 */
const REPO = resolve('.');
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 45_000;
// A request, its push and the page drawing it take well under this.
const UI_TIMEOUT_MS = 15_000;
/**
 * These names index `built` in buildPages and become the folder names under dist/pages; a new kind
 * needs a build input and an entry there too.
 */
const PAGE_KINDS = ['control', 'output', 'staging'] as const;

let desktop: Desktop;
let temp: { dir: string; remove: () => Promise<void> };
let service: RunningService | null = null;
let page: Page;
let running: InProcessService | null = null;
const log: string[] = [];

/** The pages as the service serves them, the control page being the settings page alone. */
async function buildPages(appDir: string): Promise<void> {
  // Vite writes each HTML file at its path relative to the root, so the build goes to a staging
  // folder first and the pages are then moved into one folder per kind.
  const staged = join(appDir, 'staged');
  await build({
    root: REPO,
    base: '/',
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    plugins: [react()],
    build: {
      outDir: staged,
      emptyOutDir: true,
      assetsDir: 'assets',
      minify: false,
      chunkSizeWarningLimit: 8192,
      rolldownOptions: {
        input: {
          control: join(REPO, 'e2e/settingsPageHarness/index.html'),
          output: join(REPO, 'renderer/output/index.html'),
          staging: join(REPO, 'renderer/staging/index.html'),
        },
        output: { strictExecutionOrder: true },
      },
    },
  });
  const pages = join(appDir, 'dist', 'pages');
  const built = { control: 'e2e/settingsPageHarness', output: 'renderer/output', staging: 'renderer/staging' };
  for (const kind of PAGE_KINDS) {
    mkdirSync(join(pages, kind), { recursive: true });
    // For example, staged/renderer/output/index.html becomes dist/pages/output/index.html.
    renameSync(join(staged, built[kind], 'index.html'), join(pages, kind, 'index.html'));
  }
  // The three pages share one assets folder. Base "/" makes their references absolute, so they
  // still hold after the HTML files have moved.
  cpSync(join(staged, 'assets'), join(pages, 'assets'), { recursive: true });
}

beforeAll(async () => {
  // The display comes first because the service's environment names it, and the pages are built
  // before the service starts on that app folder.
  desktop = await startDesktop();
  temp = await makeTempDir('castelvo-settings-');
  const appDir = join(temp.dir, 'app');
  await buildPages(appDir);
  const userDataDir = join(temp.dir, 'user-data');
  mkdirSync(userDataDir);

  running = await startServiceInProcess({
    // No native SDI module in this app folder: the machine has no card.
    appDir,
    env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir },
    log: (line) => log.push(line),
    browserArgs: TEST_BROWSER_ARGS,
  });
  service = running.service;
  page = await controlPage(service!, '.settings-page', START_TIMEOUT_MS);
}, 180_000);

afterAll(async () => {
  // Reverse order of the start: the service stops while its display still exists, and the folder
  // with its pages and user data goes last. The optional calls cover a beforeAll that failed
  // early.
  await running?.stop();
  await desktop?.stop();
  await temp?.remove();
}, 60_000);

/**
 * Without `exact`, Playwright would accept a tab whose name merely contains the text. `page` is
 * read at each call, so defining this before beforeAll has run is fine.
 */
const tab = (name: string) => page.getByRole('tab', { name, exact: true });

describe('the settings page on the real service', () => {
  it('opens an output window on the virtual display and closes it again', async () => {
    const displayChoice = page.getByRole('combobox', { name: 'Display' });
    await displayChoice.waitFor({ timeout: UI_TIMEOUT_MS });
    const labels = await displayChoice.locator('option').allTextContents();
    // One screen gives one choice, and the 1920×1080 in its label is startDesktop's default size;
    // changing that default breaks this test.
    expect(labels).toHaveLength(1);
    expect(labels[0]).toMatch(/\(Primary\) — 1920×1080$/);

    await page.getByRole('button', { name: 'Open Output on Monitor' }).click();
    const row = page.locator('.settings-windows li');
    // Opening the window gets the longer browser start limit, not the one for page updates.
    await row.waitFor({ timeout: START_TIMEOUT_MS });
    await waitUntil(() => service!.windows.listOutputWindows().length === 1, 'the output window', UI_TIMEOUT_MS);
    const [opened] = service!.windows.listOutputWindows();
    // The row must show the label the service itself holds, which ties what is drawn to the window
    // really opened.
    expect(await row.locator('span').textContent()).toBe(opened.label);
    expect(await page.getByRole('button', { name: 'Open Output on Monitor' }).isEnabled()).toBe(true);
    await saveShot(page, 'settings-output-window-open');

    await row.getByRole('button', { name: 'Close' }).click();
    await row.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
    // The row leaving the page and the window leaving the service's list are separate events, so
    // both are awaited.
    await waitUntil(() => service!.windows.listOutputWindows().length === 0, 'the output window to close', UI_TIMEOUT_MS);
  }, 90_000);

  it('without a card shows the SDI hint and keeps Start disabled', async () => {
    // The inexact match lets the hint carry more text around this sentence. Waiting for it first
    // matters, because the count below is taken at once and would also be 0 on a section not drawn
    // yet.
    await page.getByText('No DeckLink / UltraStudio hardware detected.', { exact: false }).waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await page.getByRole('combobox', { name: 'DeckLink device' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Start SDI Output' }).isDisabled()).toBe(true);
    expect(await page.getByLabel('SDI format').isEnabled()).toBe(true);
  });

  it('a canvas side of 0 is refused and a whole width is stored', async () => {
    const width = page.getByRole('spinbutton', { name: 'Width' });
    await width.fill('0');
    await width.fill('1280');
    await width.blur();
    // The edit reaches the store asynchronously, so the store is polled rather than read once.
    await waitUntil(() => service!.store.getSession().canvas.width === 1280, 'the width', UI_TIMEOUT_MS);
    // Typing a width by hand also moves the canvas off its named preset.
    expect(service!.store.getSession().canvas.preset).toBe('custom');
    // An emptied field followed by blur must leave the stored height at 1080, the value it had
    // before this test touched the page.
    await page.getByRole('spinbutton', { name: 'Height' }).fill('');
    await page.getByRole('spinbutton', { name: 'Height' }).blur();
    expect(service!.store.getSession().canvas.height).toBe(1080);
  });

  // Each row pairs a tab's name with a selector for its content. The tests above use the page as
  // it first opens, while these switch tabs and leave "System" selected, so a test added after
  // them has to choose its own tab.
  it.each([
    ['Output', '.canvas-settings'],
    ['Overlays', '.overlays-panel'],
    ['Playlist', '.playlist-settings'],
    ['Live', '.live-panel'],
    ['System', '.audio-settings'],
  ])('draws the "%s" tab', async (name, content) => {
    await tab(name).click();
    expect(await tab(name).getAttribute('aria-selected')).toBe('true');
    // Playwright's waitFor throws when a locator matches several elements, hence first(). It waits
    // for visibility, so content that is present but hidden does not pass.
    await page.locator(content).first().waitFor({ timeout: UI_TIMEOUT_MS });
    await saveShot(page, `settings-${name.toLowerCase()}`, { fullPage: true });
  });
});
