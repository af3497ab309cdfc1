import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The three pages, each served by the loopback server at /<kind>/ with shared assets at /assets/. */
export const PAGE_KINDS = ['control', 'output', 'staging'] as const;

export default defineConfig({
  root: here('./renderer'),
  base: '/',
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: here('./dist/pages'),
    emptyOutDir: true,
    assetsDir: 'assets',
    rolldownOptions: {
      input: Object.fromEntries(PAGE_KINDS.map((kind) => [kind, here(`./renderer/${kind}/index.html`)])),
      // Shared chunks would otherwise run before the entry's first import, and the
      // page bridge must be installed before any of the page's own modules run.
      output: { strictExecutionOrder: true },
    },
  },
  server: {
    host: '127.0.0.1',
    strictPort: false,
  },
});
