// The real service's control window for whole-system tests: its page once it
// has drawn, and a stand-in for the file dialog program that answers what the test chose.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../main/platform/chromium';
import type { RunningService } from '../main/service';
import { waitUntil } from '../e2e/serviceDesktop';

/** The control window's page once `selector` shows in it. */
export async function controlPage(service: RunningService, selector: string, timeoutMs: number): Promise<Page> {
  let control: ChromiumWindow | null = null;
  await waitUntil(() => {
    control = (service.windows.getControlWindow()?.shell ?? null) as ChromiumWindow | null;
    return control?.page != null;
  }, 'the control window', timeoutMs);
  const page = (control as ChromiumWindow | null)!.page!;
  await page.locator(selector).waitFor({ timeout: timeoutMs });
  return page;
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
