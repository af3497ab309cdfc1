/*
 * Finds the external programs to start: a setting in the environment wins, then the first
 * candidate name found on PATH, and failing both the bare first name is returned. Nothing is
 * cached, so each call looks again. A returned name is no proof that the program exists, as
 * neither the setting nor the bare name is checked.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Full path of an executable file named `name` on PATH, or null. */
export function findOnPath(name: string, pathValue: string | undefined = process.env.PATH): string | null {
  if (isAbsolute(name)) return isExecutableFile(name) ? name : null;
  const suffixes = process.platform === 'win32' ? ['', '.exe', '.cmd'] : [''];
  for (const dir of (pathValue ?? '').split(delimiter)) {
    // Joining an empty entry would give a bare relative name, looked up in the current directory.
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // A directory can pass the X_OK check too, so only a regular file counts.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function fromSettingOrPath(setting: string, names: readonly string[], env: NodeJS.ProcessEnv): string {
  const named = env[setting];
  if (named) return named;
  for (const name of names) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  return names[0];
}

/** ffmpeg named by CASTELVO_FFMPEG, else found on PATH, else the bare name. */
export function ffmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  return fromSettingOrPath('CASTELVO_FFMPEG', ['ffmpeg'], env);
}

export function ffprobePath(env: NodeJS.ProcessEnv = process.env): string {
  return fromSettingOrPath('CASTELVO_FFPROBE', ['ffprobe'], env);
}

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  return fromSettingOrPath('CASTELVO_CHROMIUM', ['chromium', 'chromium-browser', 'google-chrome'], env);
}
