/*
 * Runs SDI output with its push on a real worker thread, against a fake ffmpeg or a fake native
 * module file that records what reaches it. The tests start an output through the rig, wait for
 * its effects by polling, stop it and then read the recorded frames or calls. Some block this
 * thread on purpose to show that the push does not depend on it; others make the thread unusable
 * and check that the push moves to the service loop, where the rig's hand-driven clock paces it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test-support/fixtures';
import { buildFfmpegSdiArgs } from './sdiFfmpegBackend';
import { SDI_ERRORS } from './sdiOutput';
import { candidateLocator, readFakeFfmpegLogs, until, writeFakeFfmpeg, type FakeMode } from './testing/fakeFfmpeg';
import { writeFakeDecklinkModuleFile, type FakeModuleFileOptions } from './testing/fakeDecklinkModuleFile';
import { createSdiRig, type SdiRig } from './testing/sdiRig';

const DEVICE = 'DeckLink Mini Monitor';
const FFMPEG_ID = `decklink:${encodeURIComponent(DEVICE)}`;
const SDK_ID = 'decklink-sdk:0';
// Enough pushes to tell a running grid from a stalled one, a tenth of a second at 50 fps.
const PUSHES_WHILE_BLOCKED = 5;
// Far beyond the time those pushes take: only a push that has stopped misses it.
const BLOCK_LIMIT_MS = 5000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a rig is tracked after its temp folder is made, so its output is shut down
  // before the folder is removed.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function tempDir(): Promise<string> {
  const { dir, remove } = await makeTempDir('castelvo-sdi-thread-');
  cleanups.push(remove);
  return dir;
}

function track(rig: SdiRig): SdiRig {
  cleanups.push(() => rig.sdi.shutdownSdiOutput());
  return rig;
}

/**
 * The count matters to modes such as failAfter, where it is the number of frames taken before the
 * failure.
 */
async function ffmpegThreadRig(mode: FakeMode = 'read', count = 0): Promise<SdiRig & { dir: string }> {
  const dir = await tempDir();
  const fake = await writeFakeFfmpeg(dir, mode, count);
  const rig = track(createSdiRig({ module: null, ffmpeg: candidateLocator([fake]), thread: true }));
  return Object.assign(rig, { dir });
}

/** Blocks this thread, as serialising a large show does, until the push thread has pushed `count` more frames. */
function blockUntilPushed(rig: SdiRig, count: number): number {
  // The figures lie in memory shared with the push thread, so they keep rising here although no
  // message can be delivered.
  const before = rig.sdi.getSdiPushCounters()?.pushed ?? 0;
  const deadline = Date.now() + BLOCK_LIMIT_MS;
  // The limit is real time, so a stalled push ends the loop with a result below the count instead
  // of hanging the test.
  while ((rig.sdi.getSdiPushCounters()?.pushed ?? 0) < before + count && Date.now() < deadline) {
    // busy: no timer, message or I/O of this thread runs meanwhile
  }
  return (rig.sdi.getSdiPushCounters()?.pushed ?? 0) - before;
}

describe('FFmpeg output on the push thread', () => {
  it('writes whole frames of the held picture, and goes on while the service loop is blocked', async () => {
    const rig = await ffmpegThreadRig();
    // Set before the start so that the first held picture is 40; the later paint to 150 shows that
    // a new picture reaches the running thread.
    rig.page.value = 40;
    const status = await rig.start(FFMPEG_ID, 64, 36, '1080p50');
    expect(status).toMatchObject({ active: true, deviceLabel: DEVICE, error: null });
    rig.paint(150);
    await until(async () => (await readFakeFfmpegLogs(rig.dir))[0]?.frames.some((f) => f.value === 150) ?? false, 'the new picture');

    expect(blockUntilPushed(rig, PUSHES_WHILE_BLOCKED)).toBeGreaterThanOrEqual(PUSHES_WHILE_BLOCKED);

    await rig.sdi.stopSdiOutput();
    const [log] = await readFakeFfmpegLogs(rig.dir);
    expect(log.args).toEqual(buildFfmpegSdiArgs(64, 36, 50, DEVICE));
    expect(log.frames.every((f) => f.whole)).toBe(true);
    // One frame is 64 × 36 × 4 = 9,216 bytes, so a partly written frame at the end would make the
    // total differ.
    expect(log.total).toBe(log.frames.length * 64 * 36 * 4);
    // Both pictures must have arrived, and no other value: a frame overwritten while it was being
    // written could show up here.
    expect(new Set(log.frames.map((f) => f.value))).toEqual(new Set([40, 150]));
    // Either way of ending is accepted, as the stop may close the input or terminate the process
    // first.
    expect(log.inputEnded || log.terminated).toBe(true);
  });

  it('an ffmpeg that fails after a few frames ends the output with its error text', async () => {
    const rig = await ffmpegThreadRig('failAfter', 3);
    await rig.start(FFMPEG_ID, 64, 36);
    // The end arrives as a message from the thread some time after the start has already
    // succeeded, hence the polling.
    await until(async () => !(await rig.sdi.getSdiOutputStatus()).active, 'the output to end');
    expect(await rig.sdi.getSdiOutputStatus()).toMatchObject({
      active: false,
      error: '[decklink @ 0x5581] Could not enable video output: device busy',
    });
    expect(rig.bus.currentSpec()).toBeNull();
    expect(rig.notices.at(-1)).toEqual({ active: false });
  });

  it('an ffmpeg that cannot be started fails the start with the start error', async () => {
    const rig = track(
      createSdiRig({
        module: null,
        thread: true,
        ffmpeg: { getFfmpegDecklinkAvailable: async () => true, getDecklinkFfmpegPath: async () => '/nonexistent/castelvo-ffmpeg' },
      }),
    );
    const status = await rig.start(FFMPEG_ID, 64, 36);
    // A start that the thread itself reports as failed is passed on with its text; the fallback is
    // not tried, unlike when the thread is lost.
    expect(status).toMatchObject({ active: false, error: 'spawn /nonexistent/castelvo-ffmpeg ENOENT' });
    expect(rig.bus.currentSpec()).toBeNull();
  });
});

describe('native output on the push thread', () => {
  async function moduleRig(options: FakeModuleFileOptions = {}) {
    const appDir = await tempDir();
    const module = await writeFakeDecklinkModuleFile(appDir, options);
    const rig = track(createSdiRig({ moduleAppDir: appDir, thread: true }));
    return { rig, module };
  }

  it('frames, sound and the stop go to the thread’s own instance of the module', async () => {
    const { rig, module } = await moduleRig();
    rig.page.value = 90;
    const status = await rig.start(SDK_ID, 32, 18, '1080p25');
    expect(status).toMatchObject({ active: true, deviceLabel: DEVICE, videoMode: '1080p25', error: null });
    rig.bus.receiveProgramAudio(new Int16Array([1, -1, 300, -300]));
    // Sound travels as a message, so it has to be seen in the module before this thread blocks.
    await until(async () => (await module.calls()).includes('thread pushAudio 1,-1,300,-300'), 'the sound');
    expect(blockUntilPushed(rig, PUSHES_WHILE_BLOCKED)).toBeGreaterThanOrEqual(PUSHES_WHILE_BLOCKED);
    await rig.sdi.stopSdiOutput();

    const calls = await module.calls();
    // Checks the order too: the output starts before any frame or sound, and the stop is the last
    // call.
    expect(calls[0]).toBe('thread startOutput 0 1080p25');
    expect(calls.at(-1)).toBe('thread stopOutput');
    const frames = calls.filter((call) => call.includes('pushFrame'));
    expect(frames.length).toBeGreaterThanOrEqual(PUSHES_WHILE_BLOCKED);
    // Each frame call names its caller, size, 32 × 18 × 4 = 2,304 bytes and picture value, so a
    // set of one proves that all were alike and came from the thread.
    expect(new Set(frames)).toEqual(new Set([`thread pushFrame 32x18 ${32 * 18 * 4} 90`]));
  });

  it('a failed frame push shows the module’s message, taken from the thread’s instance, and the output goes on', async () => {
    const { rig, module } = await moduleRig();
    await rig.start(SDK_ID, 32, 18);
    await module.failPushes('Frame dropped by driver');
    await until(async () => (await rig.sdi.getSdiOutputStatus()).error === 'Frame dropped by driver', 'the push error');
    // A push error sets the status text but leaves the output active, in contrast to an ffmpeg
    // exit.
    expect(await rig.sdi.getSdiOutputStatus()).toMatchObject({ active: true, error: 'Frame dropped by driver' });
    expect(rig.sdi.getSdiPushCounters()?.failed).toBeGreaterThan(0);
  });

  it('a module that cannot be loaded in a thread keeps the push on the service loop', async () => {
    const { rig, module } = await moduleRig({ mainThreadOnly: true });
    rig.page.value = 70;
    const status = await rig.start(SDK_ID, 32, 18);
    expect(status).toMatchObject({ active: true, error: null });
    // The push now runs on the rig's clock, so it moves only by this step and the number of pushes
    // is exact.
    rig.clock.advanceMs(100);
    await rig.sdi.stopSdiOutput();
    const calls = await module.calls();
    expect(calls.filter((call) => call.startsWith('thread'))).toEqual([]);
    // Two pushes at the start, the held frame and the origin tick, then 100 ms / 20 ms = 5 on the
    // grid.
    expect(calls.filter((call) => call.includes('pushFrame'))).toHaveLength(2 + 5);
    expect(calls.at(-1)).toBe('main stopOutput');
    expect(rig.logLines).toEqual(['SDI native module cannot be loaded on the push thread, pushing on the service loop']);
  });

  // Both faults strike while the link is still starting, which is what leads to the fallback; once
  // running, a lost thread ends the output instead.
  it.each([
    ['exits', 'exit', 'the thread exited with code 3'],
    ['throws', 'throw', 'Thread fault'],
  ] as const)('a thread that %s before it reports keeps the push on the service loop', async (_name, threadFault, reason) => {
    const { rig, module } = await moduleRig({ threadFault });
    const status = await rig.start(SDK_ID, 32, 18);
    expect(status).toMatchObject({ active: true, error: null });
    rig.clock.advanceMs(100);
    await rig.sdi.stopSdiOutput();
    // The thread that throws may have begun its output before it died; what goes on is the service's.
    const onService = (await module.calls()).filter((call) => call.startsWith('main'));
    expect(onService[0]).toBe('main startOutput 0 1080p50');
    expect(onService.filter((call) => call.includes('pushFrame'))).toHaveLength(2 + 5);
    expect(onService.at(-1)).toBe('main stopOutput');
    // Exactly one line, even though a throwing worker emits an error and then an exit: the first
    // event marks the link gone and the second finds nothing left to do.
    expect(rig.logLines).toEqual([`SDI push thread failed to start, pushing on the service loop: ${reason}`]);
  });

  it('with no module at all the start still says the SDK is unavailable', async () => {
    const appDir = await tempDir();
    // No module file is written to this folder, so neither the thread nor the service loop has one
    // to load.
    const rig = track(createSdiRig({ moduleAppDir: appDir, thread: true }));
    expect(await rig.start(SDK_ID, 32, 18)).toMatchObject({ active: false, error: SDI_ERRORS.sdkUnavailable });
  });
});
