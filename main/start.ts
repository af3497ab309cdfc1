// Service entry point: `npm start`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from './service';
import { errorText } from './system/errors';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

startService({ appDir }).then(
  (service) => {
    if (!service) process.exit(0);
  },
  (error: unknown) => {
    console.error(`Castelvo could not start: ${errorText(error)}`);
    process.exit(1);
  },
);
