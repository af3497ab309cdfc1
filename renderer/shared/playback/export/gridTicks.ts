// The export's frame clock: ticks on a fixed grid from its start. A repeating timer counts each
// interval from when it last ran, so one late tick would move every later frame off the beat of
// the output that shows them; here each timer is aimed at its own grid time instead.

export interface GridClock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Calls `onTick` at once, then at start + k × `intervalMs`. A tick that fires late leaves the
 * next at its own time; a grid time passed by more than half an interval is skipped, its slot
 * slept through. Returns the stop.
 */
export function startGridTicks(clock: GridClock, intervalMs: number, onTick: () => void): () => void {
  const origin = clock.now();
  let index = 0;
  let handle: unknown = null;
  let stopped = false;
  const arm = (): void => {
    const at = clock.now();
    index = Math.max(index + 1, Math.round((at - origin) / intervalMs));
    handle = clock.setTimeout(run, Math.max(0, origin + index * intervalMs - at));
  };
  const run = (): void => {
    handle = null;
    if (stopped) return;
    onTick();
    if (!stopped) arm();
  };
  run();
  return () => {
    stopped = true;
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
}
