/**
 * Node-side helper for browser tests and benchmarks: bundles the three page bridges
 * with Vite and writes a minimal page per window kind that loads its bridge first.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WindowKind } from '../messages';

// The page bridges sit one folder up.
const bridgeDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function writeBridgeTestPages(pagesDir: string, body: Partial<Record<WindowKind, string>> = {}): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve(bridgeDir, '..'),
    build: {
      outDir: join(pagesDir, 'assets'),
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: {
          control: join(bridgeDir, 'controlBridge.ts'),
          output: join(bridgeDir, 'outputBridge.ts'),
          staging: join(bridgeDir, 'stagingBridge.ts'),
        },
        formats: ['es'],
        fileName: (_format, name) => `${name}.js`,
      },
    },
  });
  for (const kind of ['control', 'output', 'staging'] as const) {
    await mkdir(join(pagesDir, kind), { recursive: true });
    await writeFile(
      join(pagesDir, kind, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><title>${kind}</title><script type="module" src="/assets/${kind}.js"></script></head><body>${body[kind] ?? ''}</body></html>`,
    );
  }
}
