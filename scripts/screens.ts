// Pictures of every window as an operator sees them, at the screen sizes the control room uses:
// the real service on a two-monitor X screen, a show with two clips, one cued (the staging window
// opens), one on program, and an output window on the second monitor.
//   npx tsx scripts/screens.ts <folder>
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { PROFILE_FOLDER } from '../main/platform/chromium';
import { DIALOG_ENV } from '../main/platform/dialogs';
import { startService } from '../main/service';
import { ffmpegPath } from '../main/system/executables';
import { runCommand } from '../main/system/command';
import { controlPage, TEST_BROWSER_ARGS, writeStandInDialog } from '../test-support/controlWindow';
import { makeTempDir } from '../test-support/fixtures';
import { splitIntoTwoMonitors, startDesktop, waitUntil } from '../e2e/serviceDesktop';

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  { width: 1024, height: 768 },
];
// Browser start on a loaded machine takes several seconds.
const START_TIMEOUT_MS = 45_000;
const UI_TIMEOUT_MS = 15_000;
// Long enough for a take's transition, the output window's first frames and the overlays' fades.
const SETTLE_MS = 2_500;

/**
 * Turns a non-zero exit code into an exception, so a failed ffmpeg or screenshot command stops the
 * run instead of leaving a picture out. The error shows stderr, or the launch error when stderr is
 * empty.
 */
async function run(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  const result = await runCommand(program, args, { env, timeoutMs: 60_000 });
  if (result.code !== 0) throw new Error(`${program} ${args.join(' ')}: ${result.stderr || result.error?.message}`);
}

async function clip(path: string, source: string): Promise<string> {
  // The test picture has no end of its own, so -t 30 bounds the clip to the length of the 440 Hz
  // tone.
  await run(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=30',
    '-t', '30', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', path]);
  return path;
}

/**
 * Finds a page of the running browser by the start of its URL path, looking through all contexts
 * again on each poll because the window may still be opening. The base address only lets a URL
 * that is not absolute be parsed.
 */
async function pageAt(port: string, path: string): Promise<Page> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let found: Page | undefined;
  await waitUntil(() => {
    found = browser.contexts().flatMap((context) => context.pages()).find((candidate) => new URL(candidate.url(), 'http://x').pathname.startsWith(path));
    return found != null;
  }, `the ${path} page`, UI_TIMEOUT_MS);
  return found!;
}

/**
 * Takes the whole set of pictures for one monitor size, with a desktop, temp folder and service of
 * its own, so nothing carries over from one size to the next.
 */
async function shoot(out: string, size: { width: number; height: number }): Promise<void> {
  const tag = `${size.width}x${size.height}`;
  // Two monitors side by side: for 1920x1080 the X screen is 3840x1080, which is then split at the
  // given size.
  const desktop = await startDesktop({ width: size.width * 2, height: size.height });
  const temp = await makeTempDir('castelvo-screens-');
  try {
    await splitIntoTwoMonitors(desktop.env, size);
    const clips = [
      await clip(join(temp.dir, 'Morning News Open.mp4'), 'testsrc2=size=1280x720:rate=25'),
      await clip(join(temp.dir, 'Weather Bulletin.mp4'), 'smptehdbars=size=1280x720:rate=25'),
    ];
    const userDataDir = join(temp.dir, 'user-data');
    mkdirSync(userDataDir);
    const standIn = writeStandInDialog(temp.dir);
    const service = await startService({
      appDir: resolve('.'),
      env: { ...process.env, DISPLAY: desktop.display, CASTELVO_USER_DATA: userDataDir, [DIALOG_ENV]: standIn.program },
      log: () => undefined,
      // With an exit that does nothing, the service cannot end this process through it when it
      // quits, so the cleanup and the remaining sizes still run.
      exit: () => undefined,
      browserArgs: TEST_BROWSER_ARGS,
    });
    if (!service) throw new Error('the service did not start');
    try {
      const control = await controlPage(service, '.playlist-panel', START_TIMEOUT_MS);
      // The window is moved and sized through DevTools so that it fills the left monitor exactly,
      // leaving the right one for the output.
      const cdp = await control.context().newCDPSession(control);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: size.width, height: size.height } });
      await cdp.detach();
      await control.screenshot({ path: join(out, `${tag}-control-empty.png`) });

      standIn.choose(clips);
      await control.getByRole('button', { name: '+ Add Files', exact: true }).click();
      // Rows count from 0, so the second row's arrival means both clips are listed.
      await control.locator('.playlist-row').nth(1).waitFor({ timeout: UI_TIMEOUT_MS });
      // The second clip is selected and taken to program with F9, then the first is selected. That
      // leaves one clip on program and another cued, which is what brings up the staging window.
      await control.locator('.playlist-row').nth(1).locator('.playlist-row-body').click();
      await control.keyboard.press('F9');
      await control.locator('.playlist-row').nth(0).locator('.playlist-row-body').click();
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      // Captures the X root window, so both monitors and every window on them are in one picture;
      // desktop.env points the command at this desktop.
      await run('import', ['-window', 'root', join(out, `${tag}-screen-cued.png`)], desktop.env);

      await control.getByRole('tab', { name: 'Settings', exact: true }).click();
      const display = control.getByRole('combobox', { name: 'Display' });
      // Index 1 is the second monitor only once both are listed.
      await waitUntil(async () => (await display.locator('option').count()) === 2, 'both monitors in the display list', UI_TIMEOUT_MS);
      await display.selectOption({ index: 1 });
      await control.getByRole('button', { name: 'Open Output on Monitor', exact: true }).click();
      await waitUntil(() => service.windows.listOutputWindows().length === 1, 'the output window', START_TIMEOUT_MS);
      // The window being listed does not mean it has painted, hence the pause before the pictures.
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      await control.screenshot({ path: join(out, `${tag}-control-settings.png`) });
      await control.getByRole('tab', { name: 'Program', exact: true }).click();
      await new Promise((r) => setTimeout(r, SETTLE_MS));

      // Chromium writes its debugging port on the first line of this file; the rest is not needed
      // here.
      const port = readFileSync(join(userDataDir, PROFILE_FOLDER, 'DevToolsActivePort'), 'utf8').split('\n')[0].trim();
      await control.screenshot({ path: join(out, `${tag}-control.png`) });
      await (await pageAt(port, '/staging')).screenshot({ path: join(out, `${tag}-staging.png`) });
      await (await pageAt(port, '/output')).screenshot({ path: join(out, `${tag}-output.png`) });
      await run('import', ['-window', 'root', join(out, `${tag}-screen.png`)], desktop.env);
    } finally {
      // The service quits while its display and user-data folder still exist; the outer block
      // removes those afterwards, also when a step above has thrown.
      await service.lifecycle.quit();
    }
  } finally {
    await desktop.stop();
    await temp.remove();
  }
}

/**
 * A relative folder is taken from the working directory; without an argument the pictures go to
 * "screens".
 */
const out = resolve(process.argv[2] ?? 'screens');
mkdirSync(out, { recursive: true });
// One size at a time, since each run starts its own desktop, service and browser.
for (const size of SIZES) await shoot(out, size);
console.log(`screens in ${out}`);
// Ends the process outright instead of waiting for connections or timers that are still open.
process.exit(0);
