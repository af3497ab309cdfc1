// The real service started inside the test process, and undone again: the service's quit, the
// timetable tick it leaves running (the process was meant to end with the service) and its
// quit-signal handlers.
import { vi } from 'vitest';
import { resolve } from 'node:path';
import { startService, type RunningService, type ServiceOptions } from '../main/service';
import { TEST_BROWSER_ARGS } from './controlWindow';

const QUIT_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface InProcessService {
  service: RunningService;
  /** Quits the service (when it has not quit) and removes what it left in this process. */
  stop(): Promise<void>;
}

export async function startServiceInProcess(options: ServiceOptions): Promise<InProcessService> {
  const signalsBefore = new Map(QUIT_SIGNALS.map((signal) => [signal, process.listeners(signal)]));
  const intervals: ReturnType<typeof setInterval>[] = [];
  const realSetInterval = globalThis.setInterval;
  const spy = vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
    const handle = realSetInterval(fn, ms);
    intervals.push(handle);
    return handle;
  }) as typeof setInterval);
  let service: RunningService | null;
  try {
    service = await startService({ exit: () => undefined, ...options });
  } finally {
    spy.mockRestore();
  }
  const undo = (): void => {
    for (const handle of intervals) clearInterval(handle);
    for (const signal of QUIT_SIGNALS) {
      for (const handler of process.listeners(signal)) if (!signalsBefore.get(signal)!.includes(handler)) process.off(signal, handler);
    }
  };
  if (!service) {
    undo();
    throw new Error('the service did not start: another instance holds the user-data folder');
  }
  const running = service;
  return {
    service: running,
    async stop() {
      if (!running.lifecycle.isQuitting()) await running.lifecycle.quit();
      undo();
    },
  };
}

/** The service of this checkout on an X display, with its show in `userDataDir` and the test browser's DevTools port. */
export function startOnDisplay(display: string, userDataDir: string, log: (line: string) => void = () => undefined): Promise<InProcessService> {
  return startServiceInProcess({
    appDir: resolve('.'),
    env: { ...process.env, DISPLAY: display, CASTELVO_USER_DATA: userDataDir },
    log,
    browserArgs: TEST_BROWSER_ARGS,
  });
}
