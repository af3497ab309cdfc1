// Runs every benchmark in this folder (or those named on the command line) and prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LOOPBACK_ONLY_ENV } from '../main/platform/chromiumFlags';
import { errorText } from '../main/system/errors';

// Benchmarks reach nothing beyond loopback: every browser they start, directly or through
// the service, resolves no name but localhost.
process.env[LOOPBACK_ONLY_ENV] = '1';

// Memory figures collect garbage before each reading: without gc exposed, start again with it.
if (typeof globalThis.gc !== 'function') {
  const again = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(again.status ?? 1);
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(join(here, name)).href)) as { default?: () => Promise<void> | void };
    if (typeof mod.default !== 'function') {
      console.log('(no run function)');
      continue;
    }
    await mod.default();
  } catch (error) {
    failed += 1;
    console.log(`benchmark failed: ${errorText(error)}`);
  }
}
if (files.length === 0) console.log('no benchmarks');
process.exit(failed > 0 ? 1 : 0);
