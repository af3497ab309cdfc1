// How much a page blocked for 1.5 s (the control page rendering a large push, say) holds up
// another window's timers: windows as the shell opens them (each on its own renderer) beside
// the earlier way (popups of the control page, sharing its main thread), in the same run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startDesktop } from '../e2e/serviceDesktop';
import { createChromiumShell, shellChromiumFlags, type ChromiumWindow } from '../main/platform/chromium';
import { browserBinary, browserEnvironment, withoutFeatureSwitch } from '../main/platform/chromiumFlags';
import type { WindowKind } from '../bridge/messages';
import { chromiumPath } from '../main/system/executables';
import { makeTempDir } from '../test-support/fixtures';
import { serveFolder } from '../test-support/staticServer';
import { percentile } from '../test-support/stats';
import { evaluateIn, pageExpression } from '../test-support/windowPages';

// What a long push or a heavy panel costs the control page's main thread.
const BLOCK_MS = 1500;
// Three blocks in each direction give a few hundred samples for the windows that keep running.
const BLOCKS = 3;
// The page's own timer, as program playback's scheduling uses one.
const TIMER_MS = 10;
const CONTROL_BOUNDS = { x: 0, y: 0, width: 960, height: 600 };
const OUTPUT_BOUNDS = { x: 960, y: 0, width: 960, height: 540 };

/** A page to run code in, whichever way its window was opened. */
interface Runner {
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
}

interface Series {
  /** The measured page's own timer intervals that overlapped a block. */
  pageTimer: number[];
  /** From the service into the measured page, through its timer, and back, while a block ran. */
  roundTrip: number[];
}

/** Blocks `blocked` for BLOCK_MS, BLOCKS times, while timing `measured`. */
async function measure(blocked: Runner, measured: Runner): Promise<Series> {
  const series: Series = { pageTimer: [], roundTrip: [] };
  const now = () => performance.timeOrigin + performance.now();
  for (let block = 0; block < BLOCKS; block += 1) {
    await measured.evaluate((ms) => {
      const page = window as unknown as { ticks: number[]; sampler: number };
      // A new sampler ends the one before it.
      const sampler = (page.sampler ?? 0) + 1;
      page.sampler = sampler;
      // The first interval runs from the moment the timer was set.
      page.ticks = [performance.timeOrigin + performance.now()];
      const tick = () => {
        if (page.sampler !== sampler) return;
        page.ticks.push(performance.timeOrigin + performance.now());
        setTimeout(tick, ms);
      };
      setTimeout(tick, ms);
    }, TIMER_MS);
    let blocking = true;
    const span = blocked
      .evaluate((ms) => {
        const start = performance.timeOrigin + performance.now();
        while (performance.timeOrigin + performance.now() < start + ms) {
          // the page's main thread is busy, as with a long render
        }
        return [start, performance.timeOrigin + performance.now()];
      }, BLOCK_MS)
      .finally(() => (blocking = false));
    while (blocking) {
      const sent = now();
      await measured.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), TIMER_MS);
      series.roundTrip.push(now() - sent);
    }
    const [start, end] = await span;
    const ticks = await measured.evaluate(() => {
      const page = window as unknown as { ticks: number[]; sampler: number };
      page.sampler += 1;
      return page.ticks;
    }, undefined);
    for (let i = 1; i < ticks.length; i += 1) if (ticks[i] > start && ticks[i - 1] < end) series.pageTimer.push(ticks[i] - ticks[i - 1]);
  }
  return series;
}

async function measureBothWays(control: Runner, output: Runner): Promise<{ outputWhileControlBlocked: Series; controlWhileOutputBlocked: Series }> {
  return { outputWhileControlBlocked: await measure(control, output), controlWhileOutputBlocked: await measure(output, control) };
}

function figures(samples: number[]): string {
  return `n ${String(samples.length).padStart(3)}, p50 ${percentile(samples, 50).toFixed(1)} ms, p99 ${percentile(samples, 99).toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms`;
}

function report(way: string, direction: string, series: Series): void {
  console.log(`${way}, ${direction}:`);
  console.log(`  its own ${TIMER_MS} ms timer:            ${figures(series.pageTimer)}`);
  console.log(`  service → its timer → service: ${figures(series.roundTrip)}`);
}

export default async function run(): Promise<void> {
  const temp = await makeTempDir('castelvo-isolation-');
  const desktop = await startDesktop({ width: 1920, height: 1080 });
  for (const kind of ['control', 'output']) {
    mkdirSync(join(temp.dir, 'pages', kind), { recursive: true });
    writeFileSync(join(temp.dir, 'pages', kind, 'index.html'), `<!doctype html><title>${kind}</title><body style="background:#222;color:#eee">${kind}</body>`);
  }
  const server = await serveFolder(join(temp.dir, 'pages'));
  const url = (kind: WindowKind) => `${server.url}${kind}/?w=${kind}`;
  try {
    // As the shell opens windows now.
    const shell = createChromiumShell({ userDataDir: join(temp.dir, 'shell'), env: desktop.env, extraArgs: ['--disable-gpu'] });
    const opened = async (kind: WindowKind, bounds: typeof CONTROL_BOUNDS): Promise<ChromiumWindow> => {
      const window = shell.openWindow({ windowId: kind, kind, url: url(kind), title: kind, bounds, fullscreen: false, backgroundColor: '#000000' });
      await window.ready;
      if (window.isDestroyed()) throw new Error(`the ${kind} window did not open`);
      return window;
    };
    shell.start();
    const [control, output] = await Promise.all([opened('control', CONTROL_BOUNDS), opened('output', OUTPUT_BOUNDS)]).catch(async (error: unknown) => {
      await shell.close();
      throw error;
    });
    const runner = (window: ChromiumWindow): Runner => ({ evaluate: (fn, arg) => evaluateIn(window, fn, arg) });
    const own = await measureBothWays(runner(control), runner(output)).finally(() => shell.close());

    // The earlier way: the output window a popup of the control page, with its opener.
    const context = await chromium.launchPersistentContext(join(temp.dir, 'popup'), {
      executablePath: browserBinary(chromiumPath()),
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [...withoutFeatureSwitch(shellChromiumFlags({ loopbackOnly: true })), '--disable-gpu'],
      env: browserEnvironment(desktop.env),
    });
    const shared = await (async () => {
      const first = context.pages()[0];
      await first.goto(url('control'));
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        first.evaluate(pageExpression(({ address, b }) => void window.open(address, '_blank', `popup,width=${b.width},height=${b.height},left=${b.x},top=${b.y}`), { address: url('output'), b: OUTPUT_BOUNDS })),
      ]);
      await popup.waitForLoadState('load');
      const pageRunner = (page: typeof first): Runner => ({ evaluate: (fn, arg) => page.evaluate(pageExpression(fn, arg)) as never });
      return measureBothWays(pageRunner(first), pageRunner(popup));
    })().finally(() => context.close());

    const [l1, l5] = loadavg();
    console.log(`machine load ${l1.toFixed(2)} / ${l5.toFixed(2)} (1 / 5 min) on ${cpus().length} cores; ${BLOCKS} blocks of ${BLOCK_MS} ms each way`);
    report('own renderer (as opened now)', 'output while the control page is blocked', own.outputWhileControlBlocked);
    report('popup of the control page (before)', 'output while the control page is blocked', shared.outputWhileControlBlocked);
    report('own renderer (as opened now)', 'control while the output page is blocked', own.controlWhileOutputBlocked);
    report('popup of the control page (before)', 'control while the output page is blocked', shared.controlWhileOutputBlocked);
  } finally {
    await server.close();
    await desktop.stop();
    await temp.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
