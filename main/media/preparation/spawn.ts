// Starting FFmpeg and ffprobe: an argument list, never a shell, and the open
// source handed down as a descriptor so the child reads the very file checked.
import { spawn } from 'node:child_process';

/** The descriptor under which a child finds the open file it was given. */
export const INHERITED_INPUT_FD = 3;

/** The narrow child-process surface the FFmpeg runner needs. */
export interface ChildLike {
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

/** Starts a program; `inheritFds` become the child's descriptors 3, 4, … in order. */
export type SpawnProcess = (file: string, args: readonly string[], inheritFds?: readonly number[]) => ChildLike;

export const spawnProcess: SpawnProcess = (file, args, inheritFds = []) =>
  spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe', ...inheritFds] });

/**
 * How a child names the open file it inherited as descriptor 3: its own descriptor link, which
 * opens that very file whatever its name is now. Null where there is none (Windows): there the
 * child reads the file by its real path.
 */
export function inheritedInputName(platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'linux') return `/proc/self/fd/${INHERITED_INPUT_FD}`;
  if (platform === 'darwin') return `/dev/fd/${INHERITED_INPUT_FD}`;
  return null;
}

/** The name and descriptors through which a child reads an open file. */
export function childInput(file: { realPath: string; handle: { fd: number } }, platform: NodeJS.Platform = process.platform): { name: string; fds: number[] } {
  const inherited = inheritedInputName(platform);
  return inherited === null ? { name: file.realPath, fds: [] } : { name: inherited, fds: [file.handle.fd] };
}
