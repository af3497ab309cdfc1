import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** Builds one harness entry (a page module of the repository) as outDir/harness.js, assets beside it under /assets/. */
export async function buildHarnessScript(entry: string, outDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: false,
      minify: false,
      rolldownOptions: { input: join(repoRoot, entry), output: { entryFileNames: 'harness.js', format: 'es' } },
    },
  });
}
