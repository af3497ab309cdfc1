// The SDI push thread itself: the grid, the held frame read from shared memory, and the writes
// to the output (ffmpeg's input, or the native module's calls), apart from the service's loop.
import { parentPort, workerData } from 'node:worker_threads';
import { createDeckLinkSdkFromAppDir } from './decklinkModule';
import { nodeSpawnPort } from './sdiFfmpegBackend';
import { startFfmpegPush, startSdkPush, type PacedPushPlace, type RunningSdiPush, type SdiPushStart } from './sdiPush';
import type { PushThreadData, PushThreadReport, PushThreadRequest } from './sdiPushThread';
import { createSdiPushLog, createSharedFrameReader, sharedPushCounters } from './sharedFrames';
import { errorText } from '../../system/errors';
import { systemClock, systemTimers } from '../../system/time';

const data = workerData as PushThreadData;
const port = parentPort;
if (!port) throw new Error('The SDI push runs only as a worker thread');

const post = (report: PushThreadReport): void => port.postMessage(report);

// A timer here may fire a millisecond or two late, and a sleep wakes as late on a busy machine: each
// tick is asked for this much early (a delay cut to whole milliseconds adds up to one more) and
// the rest is spun out, about 2 ms of every frame on this thread.
const FINE_WAIT_LEAD_MS = 2;
// Never spin longer than this; a tick that comes earlier still sleeps first.
const FINE_WAIT_SPIN_NS = 3_000_000n;
// Nothing ever wakes this word: waiting on it is a plain sleep.
const sleepWord = new Int32Array(new SharedArrayBuffer(4));

const place: PacedPushPlace = {
  clock: systemClock,
  timers: systemTimers,
  source: createSharedFrameReader(data.link),
  counters: sharedPushCounters(data.counters),
  log: data.log ? createSdiPushLog(data.log) : undefined,
  fineWait: {
    leadMs: FINE_WAIT_LEAD_MS,
    until(dueNs) {
      const rest = dueNs - systemClock.now();
      if (rest > FINE_WAIT_SPIN_NS) Atomics.wait(sleepWord, 0, 0, Number(rest - FINE_WAIT_SPIN_NS) / 1e6);
      while (systemClock.now() < dueNs) {
        // spinning: waking from a sleep takes longer than what is left
      }
    },
  },
};
const target = { width: data.width, height: data.height, fps: data.fps, onEnd: (reason: string) => post({ type: 'ended', reason }) };
const { job } = data;
const sdk = job.kind === 'sdk' ? createDeckLinkSdkFromAppDir(job.appDir) : null;

let running: RunningSdiPush | null = null;
let stopAsked = false;

const stop = async (): Promise<void> => {
  const push = running;
  running = null;
  try {
    await push?.stop();
  } finally {
    post({ type: 'stopped' });
    port.close();
  }
};

port.on('message', (request: PushThreadRequest) => {
  switch (request.type) {
    case 'audio':
      running?.pushAudio(Buffer.from(request.chunk.buffer, request.chunk.byteOffset, request.chunk.byteLength));
      return;
    case 'stop':
      if (running) void stop();
      else stopAsked = true;
      return;
    case 'moduleLastError':
      post({ type: 'moduleLastError', id: request.id, text: sdk?.getDeckLinkSdkLastError() ?? null });
      return;
  }
});

const begin = async (): Promise<SdiPushStart | 'unsupported'> => {
  if (job.kind === 'ffmpeg') return startFfmpegPush(place, nodeSpawnPort, { ...target, file: job.file, args: job.args });
  // A native module not made for threads does not load a second time; the service then keeps the push.
  if (!sdk?.isDeckLinkSdkLoaded()) return 'unsupported';
  return startSdkPush(place, sdk, {
    ...target,
    deviceId: job.deviceId,
    videoMode: job.videoMode,
    onPushError: (text) => post({ type: 'pushError', text }),
  });
};

try {
  const started = await begin();
  if (started === 'unsupported') {
    post({ type: 'unsupported' });
    port.close();
  } else if (!started.ok) {
    post({ type: 'started', ok: false, error: started.error });
    port.close();
  } else {
    running = started.push;
    post({ type: 'started', ok: true });
    if (stopAsked) await stop();
  }
} catch (error) {
  post({ type: 'started', ok: false, error: errorText(error) });
  port.close();
}
