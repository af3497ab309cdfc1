// The real service's control window for whole-system tests: its page once it
// has drawn, and a stand-in for the file dialog program that answers what the test chose.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { PROFILE_FOLDER } from '../main/platform/chromium';
import type { RunningService } from '../main/service';
import { waitUntil } from '../e2e/serviceDesktop';

/** Browser flags for a service whose windows a test drives: a DevTools port on loopback only. */
export const TEST_BROWSER_ARGS = ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] as const;

/** The control window's page once `selector` shows in it, reached over the DevTools port the test asked for. */
export async function controlPage(service: RunningService, selector: string, timeoutMs: number): Promise<Page> {
  const page = await windowPage(service, '/control', timeoutMs);
  await page.locator(selector).waitFor({ timeout: timeoutMs });
  return page;
}

/**
 * The page at `path` (/control, /output) over a new connection to the DevTools port: a page
 * whose renderer crashed stays crashed for the connection that saw it, although it came back.
 */
export function windowPage(service: RunningService, path: string, timeoutMs: number): Promise<Page> {
  return pageOfService(service.userDataDir, () => service.windows.getControlWindow() != null, path, timeoutMs);
}

/** The control page of a service on `userDataDir` (in this process or another) once `selector` shows, when `ready` says the window is there. */
export async function connectControlPage(userDataDir: string, ready: () => boolean, selector: string, timeoutMs: number): Promise<Page> {
  const page = await pageOfService(userDataDir, ready, '/control', timeoutMs);
  await page.locator(selector).waitFor({ timeout: timeoutMs });
  return page;
}

/** The page at `path` of the service on `userDataDir`, over a new connection to its DevTools port, once `ready`. */
async function pageOfService(userDataDir: string, ready: () => boolean, path: string, timeoutMs: number): Promise<Page> {
  const portFile = join(userDataDir, PROFILE_FOLDER, 'DevToolsActivePort');
  let port = '';
  await waitUntil(() => {
    try {
      port = readFileSync(portFile, 'utf8').split('\n')[0].trim();
    } catch {
      port = '';
    }
    return port !== '' && ready();
  }, 'the control window', timeoutMs);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  await waitUntil(() => {
    page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => new URL(candidate.url(), 'http://x').pathname.startsWith(path));
    return page != null;
  }, `the page at ${path}`, timeoutMs);
  return page!;
}

export interface StandInDialog {
  /** The program to hand the service as its dialog. */
  program: string;
  /** What the next dialog answers, one path a line as the real one does. */
  choose(paths: readonly string[]): void;
  /** The arguments the last dialog was run with. */
  lastArgs(): string[];
}

/** A stand-in for the file dialog program: it notes the dialog's arguments and answers what the test chose. */
export function writeStandInDialog(dir: string): StandInDialog {
  const choiceFile = join(dir, 'dialog-choice.txt');
  const argsFile = join(dir, 'dialog-args.txt');
  const program = join(dir, 'dialog-stand-in.sh');
  writeFileSync(choiceFile, '');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\ncat '${choiceFile}'\n`);
  chmodSync(program, 0o755);
  return {
    program,
    choose: (paths) => writeFileSync(choiceFile, paths.map((path) => `${path}\n`).join('')),
    lastArgs: () => readFileSync(argsFile, 'utf8').split('\n'),
  };
}
