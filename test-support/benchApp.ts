// The real application for a benchmark: the built pages and a stand-in DeckLink module in an
// app folder of its own, a show written to a fresh user-data folder, the service started in a
// process of its own on the given display, and its control page over DevTools.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DECKLINK_SDK_ID_PREFIX } from '../main/media/sdi/decklinkModule';
import { writeFakeDecklinkModuleFile } from '../main/media/sdi/testing/fakeDecklinkModuleFile';
import { CONFIG_FILE } from '../main/persistence/configFile';
import type { Session } from '../model/index';
import { waitUntil } from '../e2e/serviceDesktop';
import { connectControlPage } from './controlWindow';
import { startServiceChild, type ServiceChild } from './serviceChild';

/** The stand-in module's one device. */
export const STAND_IN_DECKLINK_DEVICE = `${DECKLINK_SDK_ID_PREFIX}0`;

export interface BenchApp {
  child: ServiceChild;
  control: Page;
  /** Calls the control page's bridge. */
  request(name: string, ...payload: unknown[]): Promise<unknown>;
  /** Frames the stand-in card was given so far. */
  pushedFrames(): Promise<number>;
  /** Starts export into the stand-in card; throws when it does not start. */
  startExport(): Promise<void>;
}

/** CASTELVO_BENCH_PAINT=page: the export is painted on the page's main thread, for the figures beside the worker's. */
export const PAINTS_ON_PAGE = process.env.CASTELVO_BENCH_PAINT === 'page';

export async function startBenchApp(options: { dir: string; display: string; show: Partial<Session>; timeoutMs: number }): Promise<BenchApp> {
  const userDataDir = join(options.dir, 'user-data');
  mkdirSync(userDataDir);
  writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(options.show));
  const appDir = join(options.dir, 'app');
  cpSync(resolve('dist', 'pages'), join(appDir, 'dist', 'pages'), { recursive: true });
  // Its log counts sound pushes without their samples: ten minutes of them would be hundreds of
  // megabytes for the service to write and for the benchmark to read.
  const decklink = await writeFakeDecklinkModuleFile(appDir, { logAudioSamples: false });
  const child = await startServiceChild({
    appDir,
    env: { ...process.env, DISPLAY: options.display, CASTELVO_USER_DATA: userDataDir },
    logFile: join(options.dir, 'service.log'),
    timeoutMs: options.timeoutMs,
  });
  try {
    const control = await connectControlPage(child.userDataDir, () => true, '.mini-preview-monitor', options.timeoutMs);
    if (PAINTS_ON_PAGE) {
      // Without OffscreenCanvas the exporter paints on the page, as in a browser that lacks it.
      await control.context().addInitScript(() => Reflect.deleteProperty(globalThis, 'OffscreenCanvas'));
      await control.reload();
      await control.locator('.mini-preview-monitor').waitFor({ timeout: options.timeoutMs });
    }
    const request = (name: string, ...payload: unknown[]): Promise<unknown> =>
      control.evaluate(`window.castelvo.${name}(${payload.map((value) => JSON.stringify(value)).join(', ')})`);
    return {
      child,
      control,
      request,
      pushedFrames: async () => (await decklink.calls()).filter((call) => call.includes('pushFrame')).length,
      async startExport() {
        await request('listVideoIoDevices');
        const status = (await request('startSdiOutput', STAND_IN_DECKLINK_DEVICE)) as { active: boolean; error: string | null };
        if (!status.active) throw new Error(`export did not start: ${status.error}`);
        await waitUntil(() => child.captures.length > 0, 'frames from the program exporter', options.timeoutMs);
      },
    };
  } catch (error) {
    await child.stop();
    throw error;
  }
}
