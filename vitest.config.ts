import { defineConfig } from 'vitest/config';

// Tests that drive a real browser page without the service; whole-system tests are the rest of e2e/.
const BROWSER_TESTS = ['e2e/**/*.browser.test.ts', 'main/platform/devServer.test.ts'];
const ALL_TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const EXCLUDED = ['node_modules/**', 'dist/**'];

export default defineConfig({
  test: {
    exclude: EXCLUDED,
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Every project: the test process refuses names and addresses beyond loopback.
    setupFiles: ['test-support/networkGuard.ts'],
    projects: [
      // The edit loop: no browser, no X server.
      { extends: true, test: { name: 'unit', include: ALL_TESTS, exclude: [...EXCLUDED, 'e2e/**', ...BROWSER_TESTS] } },
      { extends: true, test: { name: 'browser', include: BROWSER_TESTS } },
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.test.ts'], exclude: [...EXCLUDED, ...BROWSER_TESTS] } },
    ],
  },
});
