// A separate process for the persistence tests, run as `node --import tsx e2e/persistenceChild.ts <mode> <folder>`:
// - load: loads the show from <folder> with the real loader, prints what it got on
//   stdout and ends on its own (nothing may keep it alive).
// - edit: the real save scheduler and config writer on <folder>, on a fake clock the
//   parent drives: each stdin line "edit <n> <ms>" sets activePlaylistIndex to n, then
//   lets <ms> of fake time pass (saves falling due meanwhile are written for real) and
//   answers "done <n>". The parent then kills it.

import { createInterface } from 'node:readline';
import { loadSession, trySaveSession, type SaveResult } from '../main/persistence/configFile';
import { createSaveScheduler } from '../main/persistence/saveScheduler';
import { createSessionState } from '../main/show/sessionState';
import { FakeMonotonicClock } from '../main/system/testing/fakeClock';

const [mode, folder] = process.argv.slice(2);
const log = (line: string) => process.stderr.write(`${line}\n`);

async function load(): Promise<void> {
  const session = await loadSession(folder, { log });
  process.stdout.write(`${JSON.stringify({ activePlaylistIndex: session.activePlaylistIndex, loopMode: session.loopMode })}\n`);
}

function edit(): void {
  const clock = new FakeMonotonicClock();
  const store = createSessionState();
  let writing: Promise<SaveResult> = Promise.resolve({ ok: true });
  const scheduler = createSaveScheduler({
    getSession: store.getSession,
    save: (session) => (writing = trySaveSession(folder, session, { log })),
    timers: clock,
  });
  store.subscribe((next, previous) => scheduler.sessionChanged(previous, next));

  // One fake millisecond at a time; a save that falls due is finished before time moves on.
  const pass = async (ms: number): Promise<void> => {
    for (let t = 0; t < ms; t++) {
      clock.advanceMs(1);
      for (let i = 0; i < 10; i++) await Promise.resolve();
      await writing;
    }
  };

  let queue = Promise.resolve();
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [word, n, ms] = line.split(' ');
    if (word !== 'edit') return;
    queue = queue.then(async () => {
      store.patchSession({ activePlaylistIndex: Number(n) });
      await pass(Number(ms));
      process.stdout.write(`done ${n}\n`);
    });
  });
}

if (mode === 'load') await load();
else if (mode === 'edit') edit();
else throw new Error(`unknown mode ${mode}`);
