import type { Rect } from '../../bridge/records';
import type { RunCommand } from '../system/command';
import { systemTimers, type IntervalTimers } from '../system/time';


/** One connected display as the platform reports it. */
export interface PlatformDisplay {
  /** Stays the same across restarts: timetable entries store it. */
  id: number;
  /** The platform's own name for the display (may be empty). */
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  isPrimary: boolean;
  /** True for a built-in panel, false for an external display, undefined when unknown. */
  internal?: boolean;
}

export interface DisplayProvider {
  /** The last list read; empty before the first read. */
  getDisplays(): PlatformDisplay[];
  /** Reads the list again now and reports a change when it differs. */
  refresh(): Promise<PlatformDisplay[]>;
  /** Runs when a display was added or removed or its metrics changed. */
  onChange(callback: (displays: PlatformDisplay[]) => void): () => void;
  /** Reads once, then watches for changes. */
  start(): Promise<void>;
  stop(): void;
}

// Often enough that a plugged display shows up in the list within two seconds; one xrandr run is cheap.
export const DISPLAY_POLL_MS = 2000;
// xrandr answers at once on a live server; a hung X server must not stall the service.
export const XRANDR_TIMEOUT_MS = 5000;
/** Names a display size ("1920x1080") for runs without a screen. */
export const HEADLESS_DISPLAY_ENV = 'CASTELVO_HEADLESS_DISPLAY';

// ---------------------------------------------------------------------------
// Parsing
// ---------------------------------------------------------------------------

export interface XMonitor {
  name: string;
  primary: boolean;
  bounds: Rect;
  outputs: string[];
}

const MONITOR_LINE = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]{1,2}\d+)([+-]{1,2}\d+)(?:\s+(.*))?$/;
// Offsets print as "+10", "-10" and, from some versions, "+-10".
const offset = (text: string): number => Number(text.replace('+', ''));

/** Monitors from `xrandr --listmonitors`. */
export function parseListMonitors(text: string): XMonitor[] {
  const monitors: XMonitor[] = [];
  for (const line of text.split('\n')) {
    const m = MONITOR_LINE.exec(line);
    if (!m) continue;
    monitors.push({
      name: m[2],
      primary: m[1].includes('*'),
      bounds: { x: offset(m[5]), y: offset(m[6]), width: Number(m[3]), height: Number(m[4]) },
      outputs: (m[7] ?? '').trim().split(/\s+/).filter(Boolean),
    });
  }
  return monitors;
}

/** Monitor names from the EDID blocks of `xrandr --prop`, by output name. */
export function parseEdidNames(text: string): Map<string, string> {
  const names = new Map<string, string>();
  let output: string | null = null;
  let hex: string | null = null;
  const flush = (): void => {
    if (output && hex) {
      const name = edidMonitorName(Buffer.from(hex, 'hex'));
      if (name) names.set(output, name);
    }
    hex = null;
  };
  for (const line of text.split('\n')) {
    if (hex !== null) {
      const chunk = /^\s+([0-9a-fA-F]+)\s*$/.exec(line);
      if (chunk) {
        hex += chunk[1];
        continue;
      }
      flush();
    }
    const header = /^(\S+)\s+(connected|disconnected|unknown connection)/.exec(line);
    if (header) {
      output = header[1];
      continue;
    }
    if (/^\s+EDID:\s*$/.test(line)) hex = '';
  }
  flush();
  return names;
}

const EDID_DESCRIPTOR_OFFSETS = [54, 72, 90, 108];
const EDID_MONITOR_NAME_TAG = 0xfc;

/** The monitor name descriptor of an EDID block, or null. */
export function edidMonitorName(edid: Buffer): string | null {
  if (edid.length < 128) return null;
  for (const at of EDID_DESCRIPTOR_OFFSETS) {
    if (edid[at] === 0 && edid[at + 1] === 0 && edid[at + 3] === EDID_MONITOR_NAME_TAG) {
      const raw = edid.subarray(at + 5, at + 18).toString('latin1');
      const name = raw.split('\n')[0].replace(/[^\x20-\x7e]/g, '').trim();
      return name || null;
    }
  }
  return null;
}

/** The output marked primary in `xrandr --prop` (or `--query`), or null. */
export function parsePrimaryOutput(text: string): string | null {
  const m = /^(\S+)\s+connected\s+primary\b/m.exec(text);
  return m ? m[1] : null;
}

/** The desktop's work area from `xprop -root _NET_WORKAREA`, or null. */
export function parseWorkArea(text: string): Rect | null {
  const m = /_NET_WORKAREA[^=]*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return null;
  return { x, y, width: right - x, height: bottom - y };
}

/** A stable positive 31-bit id from a monitor's name (FNV-1a). */
export function stableDisplayId(name: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(name, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash & 0x7fffffff) || 1;
}

/** Displays from the monitor list, EDID names and work area; the first is primary when none is marked. */
export function displaysFromMonitors(monitors: XMonitor[], edidNames: Map<string, string>, workArea: Rect | null, primaryOutput: string | null = null): PlatformDisplay[] {
  const marked = (m: XMonitor): boolean => m.primary || (primaryOutput !== null && m.outputs.includes(primaryOutput));
  const firstMarked = monitors.findIndex(marked);
  const used = new Set<number>();
  return monitors.map((monitor, index) => {
    let id = stableDisplayId(monitor.name);
    while (used.has(id)) id = (id % 0x7fffffff) + 1;
    used.add(id);
    const edidName = monitor.outputs.map((o) => edidNames.get(o)).find(Boolean);
    return {
      id,
      label: edidName ?? monitor.name,
      bounds: monitor.bounds,
      workArea: (workArea && intersect(monitor.bounds, workArea)) ?? monitor.bounds,
      scaleFactor: 1,
      isPrimary: index === (firstMarked >= 0 ? firstMarked : 0),
    };
  });
}

// ---------------------------------------------------------------------------
// Providers
// ---------------------------------------------------------------------------

function signature(displays: PlatformDisplay[]): string {
  return JSON.stringify(displays);
}

/** A provider around any reader of the display list, polled for changes. */
export function createPolledDisplayProvider(read: () => Promise<PlatformDisplay[] | null>, options: { timers?: IntervalTimers; pollMs?: number } = {}): DisplayProvider {
  const timers = options.timers ?? systemTimers;
  const listeners: Array<(displays: PlatformDisplay[]) => void> = [];
  let current: PlatformDisplay[] = [];
  let known = false;
  let handle: unknown = null;
  let reading: Promise<PlatformDisplay[]> | null = null;

  const refresh = (): Promise<PlatformDisplay[]> => {
    // One read at a time: a slow X server must not pile up runs.
    if (reading) return reading;
    reading = (async () => {
      try {
        const next = await read();
        // A failed read keeps the last good list rather than dropping every display.
        if (next === null) return current;
        const changed = known && signature(next) !== signature(current);
        current = next;
        known = true;
        if (changed) for (const listener of [...listeners]) listener(current);
        return current;
      } finally {
        reading = null;
      }
    })();
    return reading;
  };

  return {
    getDisplays: () => current.map((d) => ({ ...d })),
    refresh,
    onChange(callback) {
      listeners.push(callback);
      return () => {
        const at = listeners.indexOf(callback);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    async start() {
      await refresh();
      if (handle === null) handle = timers.setInterval(() => void refresh(), options.pollMs ?? DISPLAY_POLL_MS);
    },
    stop() {
      if (handle !== null) timers.clearInterval(handle);
      handle = null;
    },
  };
}

/** The X server's monitor list (`xrandr --listmonitors`), with EDID names and the work area. */
export function createXrandrDisplayProvider(deps: { runCommand: RunCommand; env?: NodeJS.ProcessEnv; xrandr?: string; xprop?: string; timers?: IntervalTimers; pollMs?: number }): DisplayProvider {
  const options = { env: deps.env ?? process.env, timeoutMs: XRANDR_TIMEOUT_MS };
  const xrandr = deps.xrandr ?? 'xrandr';
  const xprop = deps.xprop ?? 'xprop';
  const read = async (): Promise<PlatformDisplay[] | null> => {
    const [list, props, area] = await Promise.all([
      deps.runCommand(xrandr, ['--listmonitors'], options),
      deps.runCommand(xrandr, ['--prop'], options),
      deps.runCommand(xprop, ['-root', '-notype', '_NET_WORKAREA'], options),
    ]);
    if (list.code !== 0) return null;
    const monitors = parseListMonitors(list.stdout);
    if (monitors.length === 0) return null;
    const names = props.code === 0 ? parseEdidNames(props.stdout) : new Map<string, string>();
    const workArea = area.code === 0 ? parseWorkArea(area.stdout) : null;
    return displaysFromMonitors(monitors, names, workArea, props.code === 0 ? parsePrimaryOutput(props.stdout) : null);
  };
  return createPolledDisplayProvider(read, { timers: deps.timers, pollMs: deps.pollMs });
}

/** Parses a "WIDTHxHEIGHT" setting; null when it is not one. */
export function parseDisplaySize(text: string): { width: number; height: number } | null {
  const m = /^\s*(\d{1,5})\s*[xX]\s*(\d{1,5})\s*$/.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** One fixed display, for runs without a screen. */
export function createSingleDisplayProvider(size: { width: number; height: number }): DisplayProvider {
  const rect = { x: 0, y: 0, width: size.width, height: size.height };
  const display: PlatformDisplay = { id: 1, label: 'Display', bounds: rect, workArea: { ...rect }, scaleFactor: 1, isPrimary: true };
  return createPolledDisplayProvider(async () => [display], { timers: { setInterval: () => null, clearInterval: () => undefined } });
}

/** The provider for this run: the headless setting when present, else the X server's monitors. */
export function createDisplayProvider(deps: { runCommand: RunCommand; env?: NodeJS.ProcessEnv; timers?: IntervalTimers }): DisplayProvider {
  const env = deps.env ?? process.env;
  const setting = env[HEADLESS_DISPLAY_ENV];
  if (setting !== undefined) {
    const size = parseDisplaySize(setting);
    if (!size) throw new Error(`${HEADLESS_DISPLAY_ENV} must be a size such as 1920x1080, not "${setting}"`);
    return createSingleDisplayProvider(size);
  }
  return createXrandrDisplayProvider({ runCommand: deps.runCommand, env, timers: deps.timers });
}
