import { createServer, type Server } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { makeTempDir } from './fixtures';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html; charset=utf-8',
  '.xml': 'application/rss+xml; charset=utf-8',
};

export interface HarnessPage {
  /** The harness page's address. */
  url: string;
  /** The folder served at the server's root. */
  dir: string;
  /** The address of a file written into the served folder. */
  addressOf(file: string): string;
  close(): Promise<void>;
}

/**
 * Builds a harness module (a path from the repository root) into a page of the
 * given head and body, and serves it, with any other file of its folder, on loopback.
 */
export async function serveHarnessPage(entry: string, page: { head?: string; body: string }): Promise<HarnessPage> {
  const temp = await makeTempDir('castelvo-harness-');
  await build({
    root: repoRoot,
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    plugins: [react()],
    build: {
      outDir: temp.dir,
      emptyOutDir: false,
      minify: false,
      rolldownOptions: { input: join(repoRoot, entry), output: { entryFileNames: 'harness.js', format: 'es' } },
    },
  });
  await writeFile(
    join(temp.dir, 'index.html'),
    `<!doctype html><html><head><meta charset="UTF-8">${page.head ?? ''}</head><body>${page.body}<script type="module" src="/harness.js"></script></body></html>`,
  );
  const server: Server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = (path.endsWith('/') ? `${path}index.html` : path).slice(1);
    readFile(join(temp.dir, file)).then(
      (body) => {
        response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url: origin,
    dir: temp.dir,
    addressOf: (file) => new URL(file, origin).href,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await temp.remove();
    },
  };
}
