import type { RunCommand } from '../system/command';
import { findOnPath } from '../system/executables';

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

/** Native dialogs; each answers null when the operator cancels. */
export interface DialogPort {
  openFiles(options: { title: string; filters: readonly FileFilter[]; multiple: boolean }): Promise<string[] | null>;
  openFolder(options: { title: string }): Promise<string | null>;
}

/** Names a dialog program that takes the same arguments as zenity. */
export const DIALOG_ENV = 'CASTELVO_DIALOG';
const DEFAULT_DIALOG_PROGRAM = 'zenity';
// The operator may take a long time to choose; a day still ends a forgotten dialog.
export const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000;
// Newline never occurs in the paths an operator picks in practice; '|' does.
const SEPARATOR = '\n';
// zenity's exit code for Cancel or a closed dialog.
const CANCEL_EXIT_CODE = 1;

/** A case-insensitive glob for one extension: "mp4" → "*.[mM][pP]4". */
export function extensionGlob(extension: string): string {
  let glob = '*.';
  for (const ch of extension) {
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    glob += lower === upper ? ch : `[${lower}${upper}]`;
  }
  return glob;
}

export function openFilesArgs(options: { title: string; filters: readonly FileFilter[]; multiple: boolean }): string[] {
  const args = ['--file-selection', `--title=${options.title}`];
  if (options.multiple) args.push('--multiple', `--separator=${SEPARATOR}`);
  for (const filter of options.filters) args.push(`--file-filter=${filter.name} | ${filter.extensions.map(extensionGlob).join(' ')}`);
  return args;
}

export function openFolderArgs(options: { title: string }): string[] {
  return ['--file-selection', '--directory', `--title=${options.title}`];
}

function splitPaths(stdout: string): string[] {
  return stdout.replace(/\r?\n$/, '').split(SEPARATOR).filter((p) => p.length > 0);
}

export function createDialogPort(deps: { runCommand: RunCommand; env?: NodeJS.ProcessEnv }): DialogPort {
  const env = deps.env ?? process.env;
  const program = (): string => {
    const named = env[DIALOG_ENV];
    if (named) return named;
    const found = findOnPath(DEFAULT_DIALOG_PROGRAM, env.PATH);
    if (!found) throw new Error(`No file dialog is available: install zenity or name a dialog program in ${DIALOG_ENV}.`);
    return found;
  };

  const run = async (args: string[]): Promise<string | null> => {
    const file = program();
    const result = await deps.runCommand(file, args, { env, timeoutMs: DIALOG_TIMEOUT_MS });
    if (result.error) throw new Error(`The file dialog could not be started (${file}): ${result.error.message}`);
    if (result.code === 0) return result.stdout;
    // zenity also exits with 1 when it cannot reach the screen; that is no cancel.
    if (result.code === CANCEL_EXIT_CODE && !/cannot open display/i.test(result.stderr)) return null;
    const reason = result.stderr.trim().split('\n').pop() || (result.timedOut ? 'timed out' : `exit ${result.code ?? result.signal}`);
    throw new Error(`The file dialog failed: ${reason}`);
  };

  return {
    async openFiles(options) {
      const out = await run(openFilesArgs(options));
      return out === null ? null : splitPaths(out);
    },
    async openFolder(options) {
      const out = await run(openFolderArgs(options));
      if (out === null) return null;
      const path = out.replace(/\r?\n$/, '');
      return path.length > 0 ? path : null;
    },
  };
}
