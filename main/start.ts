// Service entry point. `npm start` runs it bundled into dist/service/; tests run it from source.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from './service';
import { errorText } from './system/errors';

/** The application's own folder: the nearest one above this module that holds package.json. */
function findAppDir(from: string): string {
  for (let dir = from; dirname(dir) !== dir; dir = dirname(dir)) if (existsSync(join(dir, 'package.json'))) return dir;
  return join(from, '..');
}

const appDir = findAppDir(dirname(fileURLToPath(import.meta.url)));

startService({ appDir }).then(
  (service) => {
    if (!service) process.exit(0);
  },
  (error: unknown) => {
    console.error(`Castelvo could not start: ${errorText(error)}`);
    process.exit(1);
  },
);
