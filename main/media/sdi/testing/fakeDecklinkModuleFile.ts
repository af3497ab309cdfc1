// A stand-in `decklink-output` as a real module file in an application folder, so that the
// service and a push thread each load their own instance of it, as they would a native module.
// Every call is logged with the thread that made it.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DECKLINK_MODULE_RELATIVE_PATH } from '../decklinkModule';

export interface FakeModuleFileOptions {
  /** Fail to load anywhere but the service's main thread, as a module not made for threads does. */
  mainThreadOnly?: boolean;
  /** Log each sound push's samples (the default), or only how many there were: a long run's log stays small. */
  logAudioSamples?: boolean;
  /** Kill a push thread as it loads the module, before it reports: the thread exits with code 3, or throws outside any handler. */
  threadFault?: 'exit' | 'throw';
}

const THREAD_FAULTS: Record<NonNullable<FakeModuleFileOptions['threadFault']>, string> = {
  exit: 'if (!isMainThread) process.exit(3);',
  throw: "if (!isMainThread) queueMicrotask(() => { throw new Error('Thread fault'); });",
};

const source = (log: string, failFile: string, options: FakeModuleFileOptions): string => `'use strict';
const fs = require('fs');
const { isMainThread } = require('worker_threads');
${options.mainThreadOnly ? "if (!isMainThread) throw new Error('Module did not self-register');" : ''}
${options.threadFault ? THREAD_FAULTS[options.threadFault] : ''}
const where = isMainThread ? 'main' : 'thread';
const log = (line) => fs.appendFileSync(${JSON.stringify(log)}, where + ' ' + line + '\\n');
let active = false;
let lastError = null;
module.exports = {
  isAvailable: () => true,
  listDevices: () => [{ index: 0, id: 'decklink-sdk:0', label: 'DeckLink Mini Monitor', hasOutput: true }],
  startOutput(index, mode) {
    log('startOutput ' + index + ' ' + mode);
    active = true;
    return { videoMode: mode, width: 1920, height: 1080 };
  },
  pushFrame(buffer, width, height) {
    if (fs.existsSync(${JSON.stringify(failFile)})) {
      lastError = fs.readFileSync(${JSON.stringify(failFile)}, 'utf8');
      throw new Error(lastError);
    }
    log('pushFrame ' + width + 'x' + height + ' ' + buffer.length + ' ' + buffer[0]);
  },
  pushAudio(buffer) {
    ${options.logAudioSamples === false ? "log('pushAudio ' + buffer.length / 2 + ' samples');" : "log('pushAudio ' + Array.from(new Int16Array(buffer.buffer, buffer.byteOffset, buffer.length / 2)).join(','));"}
  },
  stopOutput() {
    log('stopOutput');
    active = false;
  },
  isOutputActive: () => active,
  getLastError: () => lastError,
};
`;

export interface FakeModuleFile {
  /** The logged calls, each "main …" or "thread …". */
  calls(): Promise<string[]>;
  /** From now on every frame push fails with this message (the module keeps it as its last error). */
  failPushes(message: string): Promise<void>;
}

export async function writeFakeDecklinkModuleFile(appDir: string, options: FakeModuleFileOptions = {}): Promise<FakeModuleFile> {
  const dir = join(appDir, DECKLINK_MODULE_RELATIVE_PATH);
  const log = join(appDir, 'calls.log');
  const failFile = join(appDir, 'fail-push');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.js'), source(log, failFile, options));
  await writeFile(log, '');
  return {
    calls: async () => (await readFile(log, 'utf8')).split('\n').filter((line) => line !== ''),
    failPushes: (message) => writeFile(failFile, message),
  };
}
