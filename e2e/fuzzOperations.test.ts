// Random and mutated payloads for every page operation of every window kind:
// the bulk straight into the real handlers, a smaller share through the real
// loopback socket with each window's token. After every request the service
// answers, and its record fits the session's shape and can be pushed and saved.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionFault } from '../model/index';
import { loadSession } from '../main/persistence/configFile';
import { FakeMonotonicClock } from '../main/system/testing/fakeClock';
import { makeTempDir } from '../test-support/fixtures';
import { FuzzTally, runSteps, startFuzzRig, stepsArbitrary, type FuzzRig } from '../test-support/operationFuzz';

// About 11,000 requests straight into the handlers in a few seconds; the longer hunt is bench/fuzzOperations.ts.
const IN_PROCESS_RUNS = 2000;
// Long enough for an early change to meet a later operation that trips over it.
const IN_PROCESS_STEPS = 10;
// Some 700 requests over the socket, about a millisecond each.
const SOCKET_RUNS = 200;
const SOCKET_STEPS = 5;
// Fixed, so that `npm test` sends the same requests every time; FUZZ_SEED explores others.
const SEED = Number(process.env.FUZZ_SEED ?? 20_241_231);

let temp: { dir: string; remove: () => Promise<void> };
let rig: FuzzRig;
const clock = new FakeMonotonicClock();

beforeAll(async () => {
  temp = await makeTempDir('castelvo-fuzz-');
  rig = await startFuzzRig(temp.dir, clock);
});

afterAll(async () => {
  await rig?.close();
  await temp?.remove();
});

describe('page operations under random and mutated payloads', () => {
  it('covers every request of every window kind', () => {
    const names = new Set(rig.targets.map((target) => `${target.kind}:${target.message}`));
    expect(names).toContain('staging:session:update');
    expect(names).toContain('output:program:tick');
    expect(names).toContain('control:timetable:upsert');
    expect(rig.targets.length).toBeGreaterThan(60);
  });

  it('keeps the service answering and its record whole, called in-process', async () => {
    const tally = new FuzzTally();
    await fc.assert(
      fc.asyncProperty(stepsArbitrary(rig.targets, IN_PROCESS_STEPS), (steps) => runSteps(rig, clock, steps, 'handlers', tally)),
      { numRuns: IN_PROCESS_RUNS, seed: SEED },
    );
    // Every operation was reached, and the payloads were neither all taken nor all refused.
    expect(tally.byOperation.size).toBe(rig.targets.length);
    expect(tally.accepted).toBeGreaterThan(tally.requests / 5);
    expect(tally.refused).toBeGreaterThan(tally.requests / 5);
  });

  it('keeps the service answering and its record whole, through the real socket', async () => {
    const tally = new FuzzTally();
    await fc.assert(
      fc.asyncProperty(stepsArbitrary(rig.targets, SOCKET_STEPS), (steps) => runSteps(rig, clock, steps, 'socket', tally)),
      { numRuns: SOCKET_RUNS, seed: SEED },
    );
    expect(tally.requests).toBeGreaterThan(SOCKET_RUNS);
  });

  it('leaves a saved show that loads again and fits', async () => {
    expect(await rig.service.autosave.flush()).toEqual({ ok: true });
    const log: string[] = [];
    const reloaded = await loadSession(temp.dir, { log: (line) => log.push(line) });
    expect(log).toEqual([]);
    expect(sessionFault(reloaded)).toBeNull();
  });
});
