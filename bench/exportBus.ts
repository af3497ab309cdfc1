// Program export bus and SDI push figures: the cost of taking in one 1080p frame, and a paced
// 1920x1080 push at 50 fps into a real ffmpeg while 50 fps of frames are taken in, with the
// pacer on its own thread (as the service runs it) beside the pacer on the service loop.
// Set CASTELVO_BENCH_SDI_SECONDS (or CASTELVO_BENCH_SECONDS) to shorten the paced runs (60 s by default).
import { createProgramExportBus } from '../main/media/sdi/exportBus';
import { percentile } from '../test-support/stats';
import { systemTimers } from '../main/system/time';
import { pacedExport, printMachine, printPacedExport, type PacerPlace } from './sdiPacing';

const WIDTH = 1920;
const HEIGHT = 1080;
const INTAKE_FRAMES = 200;
const RUN_SECONDS = Number(process.env.CASTELVO_BENCH_SDI_SECONDS ?? process.env.CASTELVO_BENCH_SECONDS ?? 60);

function describe(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number): string => v.toFixed(2);
  return `p50 ${f(percentile(sorted, 50))} ms, p99 ${f(percentile(sorted, 99))} ms, max ${f(sorted[sorted.length - 1] ?? Number.NaN)} ms`;
}

function intakeCost(format: 'rgba' | 'bgra'): number[] {
  const bus = createProgramExportBus({ notifyMasters: () => undefined, timers: systemTimers });
  const frames = [0, 1].map((k) => {
    const bytes = Buffer.allocUnsafe(WIDTH * HEIGHT * 4);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + k * 31) & 0xff;
    return bytes;
  });
  const costs: number[] = [];
  for (let n = 0; n < INTAKE_FRAMES; n += 1) {
    const started = process.hrtime.bigint();
    bus.receiveProgramFrame(WIDTH, HEIGHT, frames[n % 2], format);
    costs.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return costs.slice(10);
}

export default async function run(): Promise<void> {
  console.log(`intake of one ${WIDTH}x${HEIGHT} frame, RGBA (swapped): ${describe(intakeCost('rgba'))}`);
  console.log(`intake of one ${WIDTH}x${HEIGHT} frame, BGRA (copied): ${describe(intakeCost('bgra'))}`);
  console.log(`paced push, ${WIDTH}x${HEIGHT} at 50 fps into ffmpeg -f null for ${RUN_SECONDS} s per case, 50 frames a second taken in meanwhile`);
  printMachine();
  const places: PacerPlace[] = ['thread', 'service loop'];
  for (const place of places) {
    printPacedExport(`pacer on the ${place}`, await pacedExport({ seconds: RUN_SECONDS, place, showItems: 0 }));
  }
}
