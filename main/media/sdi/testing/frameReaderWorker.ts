// A push thread stand-in for tests: takes the held frame again and again while the service
// thread keeps taking in frames, and reports any frame whose bytes changed while it was held.
import { parentPort, workerData } from 'node:worker_threads';
import { createSharedFrameReader, type SharedFrameLink } from '../sharedFrames';

interface ReaderData {
  link: SharedFrameLink;
  /** Word 0 turns 1 when the reader is to stop. */
  stop: SharedArrayBuffer;
}

// Each take is held this many checks long, long enough for several intakes to pass meanwhile.
const CHECKS_PER_TAKE = 20;

const { link, stop } = workerData as ReaderData;
const reader = createSharedFrameReader(link);
const stopWord = new Int32Array(stop);
const uniform = (data: Buffer): boolean => data.every((byte) => byte === data[0]);

let takes = 0;
let torn = 0;
const values = new Set<number>();
parentPort?.postMessage({ type: 'ready' });
while (Atomics.load(stopWord, 0) === 0) {
  const taken = reader.take();
  if (!taken) continue;
  takes += 1;
  const first = taken.frame.data[0];
  values.add(first);
  for (let check = 0; check < CHECKS_PER_TAKE; check += 1) {
    if (!uniform(taken.frame.data) || taken.frame.data[0] !== first) {
      torn += 1;
      break;
    }
  }
  taken.release();
}
parentPort?.postMessage({ type: 'done', takes, torn, values: values.size });
