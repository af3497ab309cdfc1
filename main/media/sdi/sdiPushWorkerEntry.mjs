// The SDI push thread's entry: a worker does not inherit the TypeScript loader, so it is
// registered here before the thread's own code is loaded.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
