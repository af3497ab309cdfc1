// The page server's port, kept in the user-data folder: the pages' origin is what the
// browser keys camera and sound device ids and permission grants by, so a new port at
// every start would lose the operator's device choices.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PAGE_PORT_FILE = 'page-server-port';
// Below are the system's ports; above is not a TCP port.
const MIN_PORT = 1024;
const MAX_PORT = 65_535;

/** The kept port, or undefined when none is kept or what is kept is not a port. */
export async function readPagePort(userDataDir: string): Promise<number | undefined> {
  const text = await readFile(join(userDataDir, PAGE_PORT_FILE), 'utf8').catch(() => '');
  const port = Number(text.trim());
  return /^\d+$/.test(text.trim()) && port >= MIN_PORT && port <= MAX_PORT ? port : undefined;
}

/** Keeps the port for the next start; a folder that cannot be written only loses the reuse. */
export async function writePagePort(userDataDir: string, port: number): Promise<void> {
  const path = join(userDataDir, PAGE_PORT_FILE);
  const partial = `${path}.partial`;
  await writeFile(partial, `${port}\n`, { mode: 0o600 })
    .then(() => rename(partial, path))
    .catch(() => undefined);
}
