// The long hunt of the page-operation fuzz test: many more runs from a fresh
// seed, straight into the handlers and through the real socket, with the
// counts of what was sent, taken and refused. The baseline is the same number
// of requests carrying only the operations' own good payloads.
import fc from 'fast-check';
import { FakeMonotonicClock } from '../main/system/testing/fakeClock';
import { errorText } from '../main/system/errors';
import { makeTempDir } from '../test-support/fixtures';
import { FuzzTally, runSteps, startFuzzRig, stepsArbitrary, type FuzzRig, type FuzzStep, type Mutation } from '../test-support/operationFuzz';

// Some 30,000 requests in-process: ten times the test's share, still well under a minute.
const IN_PROCESS_RUNS = 5000;
// Long enough for an early change to meet a later operation that trips over it.
const IN_PROCESS_STEPS = 12;
// The socket costs about a millisecond a request; a few thousand of them show the wire holds too.
const SOCKET_RUNS = 500;
const SOCKET_STEPS = 6;

interface Pass {
  label: string;
  tally: FuzzTally;
  ms: number;
  failure: string | null;
}

async function pass(label: string, rig: FuzzRig, clock: FakeMonotonicClock, via: 'handlers' | 'socket', runs: number, steps: fc.Arbitrary<FuzzStep[]>, seed: number): Promise<Pass> {
  const tally = new FuzzTally();
  const start = process.hrtime.bigint();
  const details = await fc.check(fc.asyncProperty(steps, (sequence) => runSteps(rig, clock, sequence, via, tally)), { numRuns: runs, seed });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const failure = details.failed ? `seed ${details.seed}, path ${details.counterexamplePath}: ${errorText(details.errorInstance)}` : null;
  return { label, tally, ms, failure };
}

/** Steps whose payloads are the operations' own examples, unchanged. */
function goodSteps(rig: FuzzRig, maxSteps: number): fc.Arbitrary<FuzzStep[]> {
  const plan = fc.record({ from: fc.constant('example' as const), index: fc.nat(), mutations: fc.constant<Mutation[]>([]) });
  return fc.array(fc.record({ target: fc.constantFrom(...rig.targets), plan }), { minLength: 1, maxLength: maxSteps });
}

function print(result: Pass): void {
  const { tally } = result;
  const rate = (tally.requests / (result.ms / 1000)).toFixed(0);
  console.log(`${result.label}: ${tally.requests} requests (${tally.accepted} taken, ${tally.refused} refused) in ${result.ms.toFixed(0)} ms, ${rate} requests/s; ${result.failure ? `FAILED: ${result.failure}` : 'no failure'}`);
}

export default async function run(): Promise<void> {
  const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
  const temp = await makeTempDir('castelvo-fuzz-bench-');
  const clock = new FakeMonotonicClock();
  const rig = await startFuzzRig(temp.dir, clock);
  try {
    console.log(`seed ${seed}; ${rig.targets.length} request messages over ${new Set(rig.targets.map((t) => t.kind)).size} window kinds`);
    const results = [
      await pass('baseline, good payloads, in-process', rig, clock, 'handlers', IN_PROCESS_RUNS, goodSteps(rig, IN_PROCESS_STEPS), seed),
      await pass('fuzzed payloads, in-process', rig, clock, 'handlers', IN_PROCESS_RUNS, stepsArbitrary(rig.targets, IN_PROCESS_STEPS), seed),
      await pass('baseline, good payloads, socket', rig, clock, 'socket', SOCKET_RUNS, goodSteps(rig, SOCKET_STEPS), seed),
      await pass('fuzzed payloads, socket', rig, clock, 'socket', SOCKET_RUNS, stepsArbitrary(rig.targets, SOCKET_STEPS), seed),
    ];
    results.forEach(print);
    const fuzzed = results[1].tally;
    const rows = [...fuzzed.byOperation].sort(([a], [b]) => a.localeCompare(b));
    console.log(`fuzzed in-process, taken/refused per window kind and operation:\n${rows.map(([name, row]) => `  ${name} ${row.accepted}/${row.refused}`).join('\n')}`);
    const failed = results.filter((result) => result.failure !== null);
    if (failed.length > 0) throw new Error(`${failed.length} pass(es) broke the service's promise (see above)`);
  } finally {
    await rig.close();
    await temp.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
