import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test-support/fixtures';
import { ffmpegPath } from '../../system/executables';
import {
  MAX_FRAMES_WAITING,
  PIPE_ERROR_GRACE_MS,
  TERMINATE_KILL_AFTER_MS,
  buildFfmpegSdiArgs,
  nodeSpawnPort,
  parseFfmpegSdiDeviceName,
  type SpawnPort,
} from './sdiFfmpegBackend';
import { SDI_ERRORS } from './sdiOutput';
import { candidateLocator, readFakeFfmpegLogs, until, writeFakeFfmpeg, type FakeLog, type FakeMode } from './testing/fakeFfmpeg';
import { createSdiRig, type SdiRig } from './testing/sdiRig';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered runs first, so the output is shut down and its processes killed before their
  // temporary directory is removed. Popping also leaves the list empty for the next test.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

interface FfmpegRig extends SdiRig {
  dir: string;
  children: ChildProcess[];
  /** How many earlier ffmpeg processes were still running at each spawn. */
  aliveAtSpawn: number[];
  /** Runs right after each spawn, before the process reports that it started. */
  hooks: { onSpawn?: () => void };
  logs(): Promise<FakeLog[]>;
}

async function ffmpegRig(mode: FakeMode = 'read', count = 0): Promise<FfmpegRig> {
  const { dir, remove } = await makeTempDir('castelvo-sdi-');
  const fake = await writeFakeFfmpeg(dir, mode, count);
  const children: ChildProcess[] = [];
  const aliveAtSpawn: number[] = [];
  const hooks: FfmpegRig['hooks'] = {};
  const spawn: SpawnPort = (file, args, options) => {
    // Counted before the new child is added, so 0 means that every earlier process had already
    // exited.
    aliveAtSpawn.push(children.filter((c) => !exitedChild(c)).length);
    const child = nodeSpawnPort(file, args, options);
    children.push(child);
    hooks.onSpawn?.();
    return child;
  };
  const rig = createSdiRig({ module: null, ffmpeg: candidateLocator([fake, ffmpegPath()]), spawn });
  cleanups.push(remove);
  cleanups.push(async () => {
    await rig.sdi.shutdownSdiOutput();
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const logs = (): Promise<FakeLog[]> => readFakeFfmpegLogs(dir);
  return {
    ...rig,
    // A started stand-in is only ready for signals once it has logged.
    async start(...args) {
      const status = await rig.start(...args);
      // Waits for one log per process spawned so far. A start that ended inactive is not waited
      // for, since its process may be ended before it logs anything.
      if (status.active) await until(async () => (await logs()).length === children.length, 'the stand-in to run');
      return status;
    },
    dir,
    children,
    aliveAtSpawn,
    hooks,
    logs,
  };
}

/**
 * A child ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so both must be
 * checked.
 */
const exitedChild = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;
/**
 * Returns a predicate for `until`. With no output running there are no counters, which counts as
 * drained.
 */
const drained = (rig: SdiRig) => (): boolean => (rig.sdi.getSdiPushCounters()?.waiting ?? 0) === 0;
const DEVICE = 'DeckLink Mini Monitor';
const DEVICE_ID = `decklink:${encodeURIComponent(DEVICE)}`;

describe('device names and arguments', () => {
  // The rejected ids include an empty name, names that decode to a leading dash (`%2Dy` becomes
  // `-y`, which ffmpeg would read as an option), a broken percent sequence, and a NUL, which no
  // process argument can carry.
  it.each([
    { id: 'decklink:DeckLink%20Mini%20Monitor', name: 'DeckLink Mini Monitor' },
    { id: 'decklink:Duo%20(2)', name: 'Duo (2)' },
    { id: 'decklink:__probe__', name: null },
    { id: 'decklink:', name: null },
    { id: 'decklink:-f', name: null },
    { id: 'decklink:%2Dy', name: null },
    { id: 'decklink:%E0%A4%A', name: null },
    { id: 'decklink:a%00b', name: null },
    { id: 'decklink-sdk:0', name: null },
    { id: 'display:3', name: null },
  ])('$id → $name', ({ id, name }) => {
    expect(parseFfmpegSdiDeviceName(id)).toBe(name);
  });

  it('takes the canvas size and the mode rate, never the mode key', () => {
    expect(buildFfmpegSdiArgs(1280, 720, 50, DEVICE)).toEqual([
      '-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pixel_format', 'bgra', '-video_size', '1280x720',
      '-framerate', '50', '-i', 'pipe:0', '-f', 'decklink', '-pix_fmt', 'uyvy422', DEVICE,
    ]);
  });
});

describe('FFmpeg backend with a stand-in ffmpeg', () => {
  // Relies on the installed ffmpeg being built without decklink; on a machine where it has
  // decklink this expectation does not hold.
  it('the machine’s own ffmpeg has no decklink output: the start says both are unavailable', async () => {
    const rig = createSdiRig({ module: null, ffmpeg: candidateLocator([ffmpegPath()]) });
    const status = await rig.start(DEVICE_ID, 64, 36);
    expect(status).toMatchObject({ active: false, error: SDI_ERRORS.noDecklinkAtAll, ffmpegHasDecklink: false });
  });

  it('a 1280x720 canvas in 1080p50: the first decklink candidate gets the exact arguments and whole frames', async () => {
    const rig = await ffmpegRig();
    const status = await rig.start(DEVICE_ID, 1280, 720, '1080p50');
    expect(status).toMatchObject({ active: true, deviceId: DEVICE_ID, deviceLabel: DEVICE, videoMode: '1080p50', ffmpegHasDecklink: true, error: null });
    await until(drained(rig), 'the first frames to be written');
    await rig.sdi.stopSdiOutput();
    const [log] = await rig.logs();
    expect(log.args).toEqual(buildFfmpegSdiArgs(1280, 720, 50, DEVICE));
    expect(log.frames.length).toBeGreaterThanOrEqual(1);
    // One frame is 1280 × 720 × 4 = 3,686,400 bytes, so a frame cut off by the stop would break
    // this equality.
    expect(log.total).toBe(log.frames.length * 1280 * 720 * 4);
    // Stopping both closes the input and sends SIGTERM, and the process may notice either one
    // first.
    expect(log.inputEnded || log.terminated).toBe(true);
  });

  it('frames arrive whole and in order, one per tick, even when new frames are taken in during a write', async () => {
    const rig = await ffmpegRig();
    rig.page.value = 20;
    await rig.start(DEVICE_ID, 640, 360, '1080p25');
    await until(drained(rig), 'the start frames');
    // The start pushes frames of its own. Their number is recorded rather than assumed, so that
    // they can be cut off the log below.
    const afterStart = rig.sdi.getSdiPushCounters()?.pushed ?? 0;
    const ticks = 12;
    for (let k = 1; k <= ticks; k += 1) {
      rig.paint(20 + k);
      // One tick at 25 frames per second is 1000 / 25 = 40 ms.
      rig.clock.advanceMs(40);
      // Intakes while the pipe still holds the frame just written.
      rig.paint(200);
      rig.paint(201);
      await until(drained(rig), `tick ${k}`);
    }
    const counters = rig.sdi.getSdiPushCounters();
    await rig.sdi.stopSdiOutput();
    const [log] = await rig.logs();
    expect(counters).toMatchObject({ skipped: 0, failed: 0 });
    expect(log.frames.every((f) => f.whole)).toBe(true);
    expect(log.frames).toHaveLength(afterStart + ticks);
    // Ticks 1 to 12 painted 21 to 32. A 200 or 201 here would mean that an intake had reached a
    // frame already pushed.
    expect(log.frames.slice(afterStart).map((f) => f.value)).toEqual(Array.from({ length: ticks }, (_, i) => 21 + i));
  });

  it('a stalled ffmpeg gets no more than the bounded queue; further pushes are skipped and counted', async () => {
    const rig = await ffmpegRig('stall');
    await rig.start(DEVICE_ID, 1280, 720);
    for (let k = 0; k < 20; k += 1) {
      rig.clock.advanceMs(20);
      expect(rig.sdi.getSdiPushCounters()?.waiting).toBeLessThanOrEqual(MAX_FRAMES_WAITING + 1);
    }
    // Of the 20 ticks, at most two may get a frame into the queue; the others must be counted as
    // skipped, not stored.
    expect(rig.sdi.getSdiPushCounters()?.skipped).toBeGreaterThanOrEqual(18);
  });

  it.each([
    { mode: 'failAfter' as const, error: '[decklink @ 0x5581] Could not enable video output: device busy' },
    { mode: 'exitAfter' as const, error: 'SDI output exited with code 0' },
  ])('an ffmpeg that ends by itself after a few frames ($mode) ends the output with "$error"', async ({ mode, error }) => {
    const rig = await ffmpegRig(mode, 3);
    await rig.start(DEVICE_ID, 64, 36);
    for (let k = 0; k < 6 && !exitedChild(rig.children[0]); k += 1) {
      rig.clock.advanceMs(20);
      // The exit is accepted too, because a write cut short by it may never drain.
      await until(() => drained(rig)() || exitedChild(rig.children[0]), 'a write');
    }
    // The child's exit can be visible here before the output has handled it, so the status is
    // polled.
    await until(async () => !(await rig.sdi.getSdiOutputStatus()).active, 'the output to end');
    const status = await rig.sdi.getSdiOutputStatus();
    expect(status).toMatchObject({ active: false, error, deviceId: null });
    expect(rig.bus.currentSpec()).toBeNull();
    expect(rig.notices.at(-1)).toEqual({ active: false });
    // No timer may outlive the output, or pushes would go on to a process that is gone.
    expect(rig.clock.pendingCount()).toBe(0);
  });

  it('an ffmpeg that closes its input ends the output with the pipe error instead of crashing', async () => {
    const rig = await ffmpegRig('closeInput');
    await rig.start(DEVICE_ID, 256, 144);
    await until(() => {
      rig.clock.advanceMs(20);
      return (rig.sdi.getSdiPushCounters()?.failed ?? 0) > 0;
    }, 'a failed write');
    rig.clock.advanceMs(PIPE_ERROR_GRACE_MS);
    const status = await rig.sdi.getSdiOutputStatus();
    expect(status.active).toBe(false);
    expect(status.error).toMatch(/^SDI output input failed: .*EPIPE/);
    await until(() => exitedChild(rig.children[0]), 'the process to be ended');
    expect((await rig.logs())[0].terminated).toBe(true);
  });

  it('a start while running ends the old ffmpeg (input closed, SIGTERM) before the new one starts', async () => {
    const rig = await ffmpegRig();
    await rig.start(DEVICE_ID, 64, 36);
    const status = await rig.start(DEVICE_ID, 64, 36, '720p25');
    expect(status).toMatchObject({ active: true, videoMode: '720p25' });
    // The second 0 proves the order: the first process had fully exited when its replacement was
    // spawned, so the two never compete for the device.
    expect(rig.aliveAtSpawn).toEqual([0, 0]);
    const logs = await rig.logs();
    // The logs are told apart by frame rate, 50 for the first start's default mode and 25 for
    // `720p25`, not by their order.
    const firstLog = logs.find((l) => l.args.includes('50'));
    expect(firstLog?.inputEnded || firstLog?.terminated).toBe(true);
    expect(logs.find((l) => l.args.includes('25'))?.args).toEqual(buildFfmpegSdiArgs(64, 36, 25, DEVICE));
  });

  it('a stop while ffmpeg is starting leaves no process behind', async () => {
    const rig = await ffmpegRig();
    // The stop arrives inside the spawn call itself, while the start is still waiting. It is not
    // awaited, because the hook has to return before the start can go on.
    rig.hooks.onSpawn = () => void rig.sdi.stopSdiOutput();
    const status = await rig.start(DEVICE_ID, 64, 36);
    // Being overtaken by a stop is not a failure, so the status carries no error text.
    expect(status).toMatchObject({ active: false, error: null });
    expect(rig.children).toHaveLength(1);
    await until(() => exitedChild(rig.children[0]), 'the overtaken ffmpeg to exit');
    expect(rig.bus.currentSpec()).toBeNull();
  });

  it('an ffmpeg that ignores SIGTERM is killed after two seconds', async () => {
    const rig = await ffmpegRig('stubborn');
    await rig.start(DEVICE_ID, 64, 36);
    let stopped = false;
    // Not awaited yet: the stop settles only after the kill, and that needs the clock to be moved
    // below.
    const stopping = rig.sdi.stopSdiOutput().then(() => (stopped = true));
    // The clock stays still until SIGTERM has arrived, so the checks that follow show a process
    // that received the signal and kept running.
    await until(async () => ((await rig.logs())[0]?.terminated ?? false), 'SIGTERM to arrive');
    expect(stopped).toBe(false);
    expect(exitedChild(rig.children[0])).toBe(false);
    rig.clock.advanceMs(TERMINATE_KILL_AFTER_MS);
    await stopping;
    // SIGKILL as the recorded signal shows that the process was forced to end and did not leave by
    // itself.
    expect(rig.children[0].signalCode).toBe('SIGKILL');
  });
});
