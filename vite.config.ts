import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The three pages, each served by the loopback server at /<kind>/ with shared assets at /assets/. */
export const PAGE_KINDS = ['control', 'output', 'staging'] as const;

// Development: the page server listens on loopback only; the service forwards page requests to it.
const DEV_SERVER_HOST = '127.0.0.1';
// The fixed address developers hand the service in its development-server variable.
const DEV_SERVER_PORT = 5173;

/**
 * Pages load the hot-reload client through the service's origin, which carries no
 * page-server socket, so the client is told to dial the page server's own address.
 */
function hotReloadSocketOnPageServer(): Plugin {
  return {
    name: 'castelvo:hot-reload-socket',
    apply: 'serve',
    config(config) {
      const port = config.server?.port ?? DEV_SERVER_PORT;
      return { server: { ws: { protocol: 'ws', host: DEV_SERVER_HOST, port, clientPort: port } } };
    },
  };
}

export default defineConfig({
  root: here('./renderer'),
  base: '/',
  plugins: [react(), hotReloadSocketOnPageServer()],
  publicDir: false,
  build: {
    outDir: here('./dist/pages'),
    emptyOutDir: true,
    assetsDir: 'assets',
    // Pages load from this machine's own disk, so a large chunk costs no download time.
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      input: Object.fromEntries(PAGE_KINDS.map((kind) => [kind, here(`./renderer/${kind}/index.html`)])),
      // Shared chunks would otherwise run before the entry's first import, and the
      // page bridge must be installed before any of the page's own modules run.
      output: { strictExecutionOrder: true },
    },
  },
  server: {
    host: DEV_SERVER_HOST,
    port: DEV_SERVER_PORT,
    // Another port would not be the address the service was given.
    strictPort: true,
  },
});
