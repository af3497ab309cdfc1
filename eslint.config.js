import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import rooms from './scripts/lint/rooms.js';

// Globals that exist only in a browser page, and only in Node.
const BROWSER_ONLY = ['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'HTMLElement',
  'HTMLCanvasElement', 'HTMLVideoElement', 'HTMLMediaElement', 'requestAnimationFrame', 'cancelAnimationFrame',
  'OffscreenCanvas', 'Image', 'ImageBitmap', 'VideoFrame', 'createImageBitmap', 'MediaStream', 'AudioContext'];
const NODE_ONLY = ['process', 'Buffer', '__dirname', '__filename', 'require', 'module', 'global', 'setImmediate', 'clearImmediate'];

const noGlobals = (names, where) => names.map((name) => ({ name, message: `${name} does not exist in ${where}.` }));
const noNodeModules = {
  patterns: [{ group: ['node:*'], message: 'Node modules do not exist in a page.' }],
  paths: builtinModules.map((name) => ({ name, message: 'Node modules do not exist in a page.' })),
};

// Tests and their helpers run under Node, whatever room they sit in.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { castelvo: rooms },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'castelvo/rooms': 'error',
    },
  },
  {
    // Rules that need the types: a promise nobody waits for or catches, a promise where a
    // plain function belongs, a switch that misses a case of its union.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: ['main/**', 'model/**'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-globals': ['error', ...noGlobals(BROWSER_ONLY, 'the service')] },
  },
  {
    files: ['renderer/**', 'bridge/**'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-globals': ['error', ...noGlobals(NODE_ONLY, 'a page')],
      'no-restricted-imports': ['error', noNodeModules],
    },
  },
  {
    files: ['model/**'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-globals': ['error', ...noGlobals(BROWSER_ONLY, 'the shared model'), ...noGlobals(NODE_ONLY, 'the shared model')],
      'no-restricted-imports': ['error', noNodeModules],
    },
  },
);
