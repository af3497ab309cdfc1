/*
 * Checks how SDI output starts, pushes, stops and reports, against a fake capture module and a
 * clock moved by hand. A rig holds these together: a test starts an output, advances the clock,
 * then reads which frames, sound and calls reached the module and which export notices went out.
 * Push counts can be exact because the pacing follows that clock. Where a test must act in the
 * middle of a start, it calls the service directly and flushes microtasks between clock steps, so
 * that each wait is reached before the next step.
 */
import { describe, expect, it } from 'vitest';
import { fakeDeckLinkDevice } from './testing/fakeDecklinkModule';
import { SDI_ERRORS, SDI_START_DELAY_MS } from './sdiOutput';
import { createSdiRig, flushMicrotasks, type SdiRigOptions } from './testing/sdiRig';

const SDK_ID = 'decklink-sdk:0';
/**
 * The name part of the id is URI-encoded, so its spaces travel as %20 and the backend has to
 * decode it.
 */
const FFMPEG_ID = `decklink:${encodeURIComponent('DeckLink Mini Monitor')}`;
/**
 * Claims decklink support but points at a path that does not exist. Rows with a bad device name
 * are refused before the path matters; with a good name the spawn itself fails with ENOENT.
 */
const withFfmpegDecklink: SdiRigOptions['ffmpeg'] = {
  getFfmpegDecklinkAvailable: async () => true,
  getDecklinkFfmpegPath: async () => '/nonexistent/castelvo-ffmpeg',
};

describe('failed starts', () => {
  // Rows cover the steps of a start in turn: warm-up, planning on the backend, then the backend's
  // own start. An empty error text from the module falls back to the general start message,
  // because the service takes the first non-empty one of the two.
  it.each<{ name: string; id: string; rig: SdiRigOptions; error: string }>([
    { name: 'nothing on program', id: SDK_ID, rig: { page: 'none' }, error: SDI_ERRORS.noProgramVideo },
    { name: 'only black on program', id: SDK_ID, rig: { page: 'black' }, error: SDI_ERRORS.noProgramVideo },
    { name: 'native id without a module', id: SDK_ID, rig: { module: null }, error: SDI_ERRORS.sdkUnavailable },
    { name: 'native id, module not available', id: SDK_ID, rig: { module: { available: false } }, error: SDI_ERRORS.sdkUnavailable },
    { name: 'module start fails with a message', id: SDK_ID, rig: { module: { startError: 'Device in use' } }, error: 'Device in use' },
    { name: 'module start fails without a message', id: SDK_ID, rig: { module: { startError: '' } }, error: SDI_ERRORS.sdkStartFailed },
    { name: 'the probe placeholder', id: 'decklink:__probe__', rig: { ffmpeg: withFfmpegDecklink }, error: SDI_ERRORS.invalidDevice },
    { name: 'the missing-module placeholder', id: 'decklink-sdk:__missing__', rig: {}, error: SDI_ERRORS.invalidDevice },
    { name: 'a native id whose index is not a number', id: 'decklink-sdk:x1', rig: {}, error: SDI_ERRORS.invalidDevice },
    { name: 'a display id', id: 'display:1', rig: { ffmpeg: withFfmpegDecklink }, error: SDI_ERRORS.invalidDevice },
    { name: 'a name that reads as an option', id: 'decklink:-list_devices', rig: { ffmpeg: withFfmpegDecklink }, error: SDI_ERRORS.invalidDevice },
    { name: 'a name that does not decode', id: 'decklink:%E0%A4%A', rig: { ffmpeg: withFfmpegDecklink }, error: SDI_ERRORS.invalidDevice },
    { name: 'no FFmpeg with decklink', id: FFMPEG_ID, rig: {}, error: SDI_ERRORS.noDecklinkAtAll },
    {
      name: 'no FFmpeg executable',
      id: FFMPEG_ID,
      rig: { ffmpeg: { getFfmpegDecklinkAvailable: async () => true, getDecklinkFfmpegPath: async () => null, shippedFfmpegPath: () => null } },
      error: SDI_ERRORS.ffmpegNotFound,
    },
    {
      name: 'an FFmpeg that cannot be started',
      id: FFMPEG_ID,
      rig: { ffmpeg: withFfmpegDecklink },
      error: 'spawn /nonexistent/castelvo-ffmpeg ENOENT',
    },
  ])('$name: "$error"', async ({ id, rig: options, error }) => {
    const rig = createSdiRig(options);
    const status = await rig.start(id, 64, 36);
    expect(status).toMatchObject({ active: false, error, deviceId: null, deviceLabel: null, videoMode: null });
    // A failed start must take its sink away again, or the master page would go on exporting with
    // nothing to play it out.
    expect(rig.bus.currentSpec()).toBeNull();
    expect(rig.notices.at(-1)).toEqual({ active: false });
    // The sink was added before the failure, even for the ids refused as invalid: those pass the
    // device list here and are turned down later, when the backend plans the start.
    expect(rig.notices).toContainEqual({ active: true, fps: 50 });
    // Neither the start delay nor a pacer tick may stay scheduled after a failure.
    expect(rig.clock.pendingCount()).toBe(0);
  });

  it('an id the device list did not offer is refused before export starts', async () => {
    const rig = createSdiRig({ offered: ['decklink-sdk:1'] });
    const status = await rig.start(SDK_ID, 64, 36);
    expect(status).toMatchObject({ active: false, error: SDI_ERRORS.invalidDevice });
    // The single notice comes from the stop that opens every start. No active notice precedes it,
    // since the list is checked before the sink is added.
    expect(rig.notices).toEqual([{ active: false }]);
    expect(rig.fake?.started).toEqual([]);
  });

  // Unlike the other failures this one rejects instead of answering a status. The mode is checked
  // after the running output was stopped, so a bad mode still ends what was playing.
  it('an unknown video mode fails the request itself, after stopping and before any sink', async () => {
    const rig = createSdiRig();
    await expect(rig.sdi.startSdiOutput(SDK_ID, 64, 36, '4k120')).rejects.toThrow('Unknown SDI video mode 4k120');
    expect(rig.notices).toEqual([{ active: false }]);
  });
});

describe('native backend', () => {
  // The canvas size and the video mode are independent: 1280x720 frames go out in a 1080p mode.
  // Each frame has 1280 * 720 * 4 = 3686400 bytes.
  it('pushes frames of the canvas size at the mode rate and reports the output', async () => {
    const rig = createSdiRig();
    const status = await rig.start(SDK_ID, 1280, 720, '1080p50');
    expect(status).toEqual({
      active: true,
      deviceId: SDK_ID,
      deviceLabel: 'DeckLink Mini Monitor',
      error: null,
      ffmpegHasDecklink: false,
      sdkAvailable: true,
      videoMode: '1080p50',
    });
    expect(rig.fake?.started).toEqual([{ index: 0, videoMode: '1080p50' }]);
    // The held frame once, then the first tick at once.
    expect(rig.fake?.frames).toHaveLength(2);
    rig.clock.advanceMs(100);
    // Two pushes from the start plus 100 ms / 20 ms = 5 ticks.
    expect(rig.fake?.frames).toHaveLength(7);
    expect(new Set(rig.fake?.frames.map((f) => `${f.width}x${f.height}:${f.byteLength}`))).toEqual(new Set(['1280x720:3686400']));
    expect(rig.notices.at(-1)).toEqual({ active: true, fps: 50 });
  });

  // The 2 are the pushes made at the start. After that 200 ms hold 5 intervals of 40 ms at 25 fps,
  // or 10 of 20 ms at 50 fps.
  it.each([
    { mode: '1080p25', ms: 200, frames: 2 + 5 },
    { mode: '720p50', ms: 200, frames: 2 + 10 },
  ])('in mode $mode, $ms ms give $frames pushes', async ({ mode, ms, frames }) => {
    const rig = createSdiRig();
    await rig.start(SDK_ID, 32, 18, mode);
    rig.clock.advanceMs(ms);
    expect(rig.fake?.frames).toHaveLength(frames);
  });

  it.each([
    { name: 'the listed label', devices: [fakeDeckLinkDevice(0, 'DeckLink Duo 2 (1)')], afterStart: null, label: 'DeckLink Duo 2 (1)' },
    { name: '"DeckLink " and the index when the list no longer has it', devices: [fakeDeckLinkDevice(0, 'Gone')], afterStart: [], label: 'DeckLink 0' },
  ])('labels the output with $name', async ({ devices, afterStart, label }) => {
    const rig = createSdiRig({ module: { devices } });
    if (afterStart && rig.fake) {
      const start = rig.fake.startOutput.bind(rig.fake);
      // Swaps the device list only once the module has started, because the service asks for the
      // label after the start has succeeded. Emptying the list earlier would test the start, not
      // the label. The bind keeps the original method's this when it is called as a plain
      // function.
      rig.fake.startOutput = (index, mode) => {
        const result = start(index, mode);
        rig.fake!.options.devices = afterStart;
        return result;
      };
    }
    const status = await rig.start(SDK_ID, 32, 18);
    expect(status.deviceLabel).toBe(label);
  });

  it.each([
    { pushError: 'Frame dropped by driver', error: 'Frame dropped by driver' },
    { pushError: '', error: SDI_ERRORS.sdkPushFailed },
  ])('a failed push sets "$error" and the output goes on', async ({ pushError, error }) => {
    const rig = createSdiRig();
    await rig.start(SDK_ID, 32, 18);
    rig.fake!.options.pushError = pushError;
    rig.clock.advanceMs(40);
    const status = await rig.sdi.getSdiOutputStatus();
    expect(status).toMatchObject({ active: true, error });
    // One pending timer is the pacer's next tick: a push error is recorded but does not end the
    // output.
    expect(rig.clock.pendingCount()).toBe(1);
  });

  it('hands program sound to the module unchanged and ignores its failures', async () => {
    const rig = createSdiRig();
    await rig.start(SDK_ID, 32, 18);
    rig.bus.receiveProgramAudio(new Int16Array([1, -1, 300, -300]));
    rig.fake!.options.audioError = 'buffer full';
    expect(() => rig.bus.receiveProgramAudio(new Int16Array([5, 6]))).not.toThrow();
    // The chunk is read back as 16-bit samples through its own offset, since it may be a view into
    // a larger buffer. Its length counts bytes, so 8 bytes make 4 samples.
    expect(rig.fake?.audio.map((chunk) => [...new Int16Array(chunk.buffer, chunk.byteOffset, chunk.length / 2)])).toEqual([[1, -1, 300, -300]]);
    await rig.sdi.stopSdiOutput();
    // With the error removed the fake would record sound again, so an unchanged count shows that
    // the stop ended the audio subscription.
    rig.fake!.options.audioError = undefined;
    rig.bus.receiveProgramAudio(new Int16Array([7, 8]));
    expect(rig.fake?.audio).toHaveLength(1);
  });

  it('pushes only frames of the capture size: a picture of a new canvas size stops the pushes', async () => {
    const rig = createSdiRig();
    await rig.start(SDK_ID, 32, 18);
    rig.clock.advanceMs(20);
    const before = rig.fake!.frames.length;
    // An all-zero picture of the new size does not disturb the output: the next 20 ms still bring
    // one push.
    rig.bus.receiveProgramFrame(16, 8, Buffer.alloc(16 * 8 * 4, 0), 'bgra');
    rig.clock.advanceMs(20);
    expect(rig.fake!.frames.length).toBe(before + 1);
    // A picture with content does replace the held frame. Its 16x8 size no longer matches the
    // 32x18 capture, so the five ticks in the next 100 ms push nothing.
    rig.bus.receiveProgramFrame(16, 8, Buffer.alloc(16 * 8 * 4, 90), 'bgra');
    rig.clock.advanceMs(100);
    expect(rig.fake!.frames.length).toBe(before + 1);
  });
});

describe('stop and status', () => {
  it('stop ends the output, removes the sink, clears the error and answers idle', async () => {
    const rig = createSdiRig();
    await rig.start(SDK_ID, 32, 18);
    rig.fake!.options.pushError = 'late';
    rig.clock.advanceMs(20);
    await rig.sdi.stopSdiOutput();
    // The module keeps its own last error; only the service's is cleared by the stop.
    rig.fake!.setLastError(null);
    const status = await rig.sdi.getSdiOutputStatus();
    expect(status).toMatchObject({ active: false, deviceId: null, error: null });
    expect(rig.fake?.calls).toContain('stopOutput');
    expect(rig.notices.at(-1)).toEqual({ active: false });
    // Removing the last sink also lets go of the held frame, so a later start cannot show an old
    // picture.
    expect(rig.bus.getLatestProgramFrame()).toBeNull();
    expect(rig.clock.pendingCount()).toBe(0);
  });

  // The sink is removed on every stop, with or without a running output, and each removal sends a
  // notice.
  it('a stop while idle tells the windows again that export is off', async () => {
    const rig = createSdiRig();
    await rig.sdi.stopSdiOutput();
    await rig.sdi.stopSdiOutput();
    expect(rig.notices).toEqual([{ active: false }, { active: false }]);
  });

  // Quitting takes the same path as a stop but skips clearing the service's error.
  it('the quit stop keeps the last error', async () => {
    const rig = createSdiRig();
    await rig.start(SDK_ID, 32, 18);
    rig.fake!.options.pushError = 'cable unplugged';
    rig.clock.advanceMs(20);
    await rig.sdi.shutdownSdiOutput();
    expect(await rig.sdi.getSdiOutputStatus()).toMatchObject({ active: false, error: 'cable unplugged' });
  });

  it('a start while running stops the old output first', async () => {
    const rig = createSdiRig({ module: { devices: [fakeDeckLinkDevice(0, 'A'), fakeDeckLinkDevice(1, 'B')] } });
    await rig.start(SDK_ID, 32, 18);
    const status = await rig.start('decklink-sdk:1', 32, 18);
    expect(status).toMatchObject({ active: true, deviceLabel: 'B' });
    // Other calls, such as status queries, land in the same log, so only starts and stops are kept
    // to compare their order.
    const calls = rig.fake!.calls.filter((c) => c.startsWith('startOutput') || c === 'stopOutput');
    // The module is loaded on first use, so the very first stop has nothing to tell it.
    expect(calls).toEqual(['startOutput 0 1080p50', 'stopOutput', 'startOutput 1 1080p50']);
    rig.clock.advanceMs(20);
    // One pacer only: the old one was stopped.
    expect(rig.clock.pendingCount()).toBe(1);
  });

  it.each([
    { name: 'a stop', overtake: 'stop' },
    { name: 'a second start', overtake: 'start' },
  ])('$name during the first start’s waits cancels it', async ({ overtake }) => {
    const rig = createSdiRig({ page: 'none' });
    rig.page.width = 32;
    rig.page.height = 18;
    const first = rig.sdi.startSdiOutput(SDK_ID, 32, 18, '1080p50');
    // With no program picture, the first start passes its delay and then hangs in the warm-up,
    // which is where it gets overtaken.
    await flushMicrotasks();
    rig.clock.advanceMs(SDI_START_DELAY_MS);
    await flushMicrotasks();
    if (overtake === 'stop') await rig.sdi.stopSdiOutput();
    else {
      rig.page.kind = 'picture';
      // Not awaited, because this start is itself waiting for a delay that ends only when the
      // clock is advanced below.
      void rig.sdi.startSdiOutput(SDK_ID, 32, 18, '1080p50');
    }
    // This settles without more clock time: the overtaking call aborts the warm-up, and the
    // changed generation makes the first start answer the status without setting an error.
    const status = await first;
    expect(status.error).toBeNull();
    expect(rig.fake?.started).toEqual([]);
    if (overtake === 'start') {
      rig.clock.advanceMs(SDI_START_DELAY_MS);
      await flushMicrotasks();
      expect(rig.fake?.started).toHaveLength(1);
      // Both starts use the same sink id. If the overtaken one had gone through the failure path,
      // it would have removed the sink that the second start relies on.
      expect(rig.bus.currentSpec()).toBe(50);
    } else {
      expect(rig.bus.currentSpec()).toBeNull();
      expect(rig.clock.pendingCount()).toBe(0);
    }
  });

  it.each([
    { name: 'active from the module', setup: 'active', expected: { active: true, error: null } },
    { name: 'the module’s error, trimmed', setup: 'error', expected: { active: false, error: 'driver says no' } },
    { name: 'an empty module error as none', setup: 'blank', expected: { active: false, error: null } },
  ])('with no record the status still asks the module: $name', async ({ setup, expected }) => {
    const rig = createSdiRig();
    // Starts the module behind the service's back, so the output counts as active while the
    // service has no record and reports no device id.
    if (setup === 'active') rig.fake!.startOutput(0, '1080p50');
    if (setup === 'error') rig.fake!.setLastError('  driver says no \n');
    if (setup === 'blank') rig.fake!.setLastError('   ');
    const status = await rig.sdi.getSdiOutputStatus();
    expect(status).toMatchObject({ ...expected, deviceId: null, sdkAvailable: true });
    expect(rig.fake?.calls).toEqual(expect.arrayContaining(['isOutputActive', 'getLastError']));
  });
});
