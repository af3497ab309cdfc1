// Test wiring for SDI output: a fake clock, the real export bus with a simulated master page,
// the fake native module and a stand-in for the FFmpeg discovery.
import { createDeckLinkSdk, createDeckLinkSdkFromAppDir, type DeckLinkSdk } from '../decklinkModule';
import { WARM_UP_TIMEOUT_MS, createProgramExportBus, type ProgramExportBus, type BusExportState } from '../exportBus';
import { createFakeDecklinkModule, type FakeDecklinkModule, type FakeDecklinkOptions } from './fakeDecklinkModule';
import { FakeMonotonicClock } from '../../../system/testing/fakeClock';
import type { SpawnPort } from '../sdiFfmpegBackend';
import { createInProcessSdiPush } from '../sdiPush';
import { createThreadedSdiPush } from '../sdiPushThread';
import { SDI_START_DELAY_MS, createSdiOutput, type SdiFfmpegLocator, type SdiOutput, type SdiOutputStatus } from '../sdiOutput';

/** What the simulated master page sends once it hears that export is on. */
export type PageKind = 'picture' | 'black' | 'none';

export interface SdiRigOptions {
  /** null: no module file at all. */
  module?: FakeDecklinkOptions | null;
  ffmpeg?: Partial<SdiFfmpegLocator>;
  page?: PageKind;
  /** Ids the latest device list offered; every id when absent. */
  offered?: string[];
  spawn?: SpawnPort;
  /** Push on a real thread of its own, as the service does; the rig's clock still drives the service side. */
  thread?: boolean;
  /** A module file in `<appDir>/native/decklink-output` instead of the in-memory fake. */
  moduleAppDir?: string;
}

export interface SdiRig {
  clock: FakeMonotonicClock;
  bus: ProgramExportBus;
  sdk: DeckLinkSdk;
  fake: FakeDecklinkModule | null;
  sdi: SdiOutput;
  notices: BusExportState[];
  /** Lines the SDI output logged. */
  logLines: string[];
  /** Canvas size the page exports at; set by each start. */
  page: { kind: PageKind; width: number; height: number; value: number };
  /** Runs a start through its 250 ms wait and the frame wait on the fake clock. */
  start(deviceId: string, width: number, height: number, mode?: string): Promise<SdiOutputStatus>;
  /** The page paints one more frame. */
  paint(value?: number): void;
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export function createSdiRig(options: SdiRigOptions = {}): SdiRig {
  const clock = new FakeMonotonicClock();
  const notices: BusExportState[] = [];
  const page = { kind: options.page ?? 'picture', width: 0, height: 0, value: 100 };
  const paint = (value = page.value): void => {
    if (page.kind === 'none' || page.width === 0) return;
    const fill = page.kind === 'black' ? 0 : value;
    bus.receiveProgramFrame(page.width, page.height, Buffer.alloc(page.width * page.height * 4, fill), 'bgra');
  };
  const bus = createProgramExportBus({
    timers: clock,
    notifyMasters: () => {
      const state = bus.getProgramExportState();
      notices.push(state);
      if (state.active) paint();
    },
  });
  const fake = options.module === null || options.moduleAppDir ? null : createFakeDecklinkModule(options.module ?? {});
  const sdk = options.moduleAppDir ? createDeckLinkSdkFromAppDir(options.moduleAppDir) : createDeckLinkSdk(() => fake);
  const logLines: string[] = [];
  const onTestLoop = createInProcessSdiPush({ bus, sdk, clock, timers: clock, spawn: options.spawn });
  const push = options.thread
    ? createThreadedSdiPush({ bus, moduleAppDir: sdk.appDir, fallback: onTestLoop, timers: clock, logLine: (line) => logLines.push(line) })
    : onTestLoop;
  const ffmpeg: SdiFfmpegLocator = {
    getFfmpegDecklinkAvailable: async () => false,
    getDecklinkFfmpegPath: async () => null,
    shippedFfmpegPath: () => null,
    ...options.ffmpeg,
  };
  const offered = options.offered ? new Set(options.offered) : null;
  const sdi = createSdiOutput({
    bus,
    sdk,
    ffmpeg,
    clock,
    timers: clock,
    isDeviceOffered: (id) => offered === null || offered.has(id),
    // Without a thread the push runs on the test's own loop, on the fake clock.
    push,
    log: (line) => logLines.push(line),
  });
  return {
    clock,
    bus,
    sdk,
    fake,
    sdi,
    notices,
    logLines,
    page,
    paint,
    async start(deviceId, width, height, mode = '1080p50') {
      page.width = width;
      page.height = height;
      const answer = sdi.startSdiOutput(deviceId, width, height, mode);
      let settled = false;
      answer.then(
        () => (settled = true),
        () => (settled = true),
      );
      await flushMicrotasks();
      if (!settled) clock.advanceMs(SDI_START_DELAY_MS);
      await flushMicrotasks();
      if (!settled && page.kind !== 'picture') clock.advanceMs(WARM_UP_TIMEOUT_MS);
      return answer;
    },
  };
}
