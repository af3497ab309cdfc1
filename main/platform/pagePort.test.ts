/*
 * Covers the remembered port in two parts: the file that stores it, written and read in a fresh
 * temporary folder, and real servers started on a given port. Whatever a test opens goes into a
 * shared list of closers, which is run after each test before the folder is removed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { ffmpegPath } from '../system/executables';
import { PAGE_PORT_FILE, readPagePort, writePagePort } from './pagePort';
import { createLoopbackServer, type LoopbackServer } from './server';

let dir: string;
let remove: () => Promise<void>;
const opened: Array<() => Promise<void>> = [];

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
});

afterEach(async () => {
  for (const close of opened.splice(0)) await close();
  await remove();
});

const start = async (port: number | undefined, log: string[] = []): Promise<LoopbackServer> => {
  const server = await createLoopbackServer({ pagesDir: dir, log: (line) => log.push(line), ffmpegPath: ffmpegPath(), port });
  opened.push(() => server.close());
  return server;
};

describe('the page server port', () => {
  it('is kept in the user-data folder and read back', async () => {
    expect(await readPagePort(dir)).toBeUndefined();
    await writePagePort(dir, 43_210);
    expect(await readPagePort(dir)).toBe(43_210);
  });

  // A port above 65535, a fraction, a sign or a low number like 80 reads as no port, while
  // surrounding white space is tolerated.
  it.each([['', undefined], ['abc', undefined], ['80', undefined], ['70000', undefined], ['1.5', undefined], ['-1', undefined], [' 5000\n', 5000]])(
    'reads %j as %s',
    async (text, port) => {
      await writeFile(join(dir, PAGE_PORT_FILE), text);
      expect(await readPagePort(dir)).toBe(port);
    },
  );

  it('is reused by the next start, so the pages keep one origin', async () => {
    const first = await start(undefined);
    const port = first.port;
    await first.close();
    // The first server is already closed, so its closer is dropped to keep afterEach from closing
    // it twice.
    opened.splice(0);
    const second = await start(port);
    // An origin includes the port, so the same port gives the pages the same origin.
    expect(second.origin).toBe(`http://127.0.0.1:${port}`);
  });

  it('gives way to another, with a log line, when something else holds it', async () => {
    const holder: Server = createServer();
    // Port 0 lets the system pick a free port, which this listener then keeps occupied.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', () => done()));
    opened.push(() => new Promise<void>((done) => holder.close(() => done())));
    const held = (holder.address() as AddressInfo).port;
    const log: string[] = [];
    const server = await start(held, log);
    expect(server.port).not.toBe(held);
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(log).toEqual([expect.stringContaining(`Loopback server port ${held} is taken`)]);
    expect(log[0]).toContain(`port ${server.port}`);
  });
});
