/*
 * Gives displays readable names and spots video I/O hardware among them. The service asks the
 * platform for its displays, reads the macOS hardware report through a short-lived cache, and
 * pairs the two by size and primary flag. A display with no partner in the report falls back to
 * its platform label or a number. Outside macOS, or when the report run fails or is unreadable,
 * the report is an empty list and the same path runs on fallbacks alone. The vendor is derived
 * from the name that was chosen.
 */
import type { RunCommand } from '../system/command';
import type { Rect, VideoIoVendor } from '../../bridge/records';
import { isRecord } from '../../model/index';
import type { PlatformDisplay } from '../platform/displayProvider';

export type { VideoIoVendor };

export interface DisplayInfo {
  id: number;
  label: string;
  bounds: Rect;
  isPrimary: boolean;
  videoIoVendor: VideoIoVendor;
}

/**
 * Width and height come from report text and may be logical or physical pixels, which is why
 * matching tries both. The collector lets through no empty name and no zero side.
 */
export interface ProfilerDisplay {
  name: string;
  width: number;
  height: number;
  isPrimary: boolean;
  videoIoVendor: VideoIoVendor;
}

/**
 * Tried in order, and the first hit wins. The expressions carry no g flag, so test() keeps no
 * position between calls and they can be shared.
 */
export const VIDEO_IO_VENDOR_PATTERNS: ReadonlyArray<{ vendor: Exclude<VideoIoVendor, null>; pattern: RegExp }> = [
  { vendor: 'blackmagic', pattern: /blackmagic|decklink|ultrastudio|ultra\s*studio|intensity|hyperdeck|bmd/i },
  { vendor: 'aja', pattern: /\baja\b|kona|corvid/i },
];

// The hardware report takes about a second to run; several lookups in a row share one.
export const CACHE_MS = 2000;
// Pixels of slack when matching a report resolution to a display's size.
export const RESOLUTION_TOLERANCE = 2;
// system_profiler can stall on a sleeping display; a listing must not wait forever.
export const PROFILER_TIMEOUT_MS = 10_000;

export function detectVideoIoVendor(label: string): VideoIoVendor {
  for (const { vendor, pattern } of VIDEO_IO_VENDOR_PATTERNS) if (pattern.test(label)) return vendor;
  return null;
}

/** The first two digit runs joined by an x, as width and height; null when absent or zero. */
export function parseResolutionPair(text: string): { width: number; height: number } | null {
  const m = /(\d+)\s*[xX]\s*(\d+)/.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width === 0 || height === 0) return null;
  return { width, height };
}

/**
 * Looks inside the string because report values can carry a prefix, as in "spdisplays_yes".
 * Non-strings, the boolean true included, give false.
 */
export function isTruthyFlag(value: unknown): boolean {
  return typeof value === 'string' && /yes|on|true/i.test(value);
}

/** The displays of a `system_profiler -json SPDisplaysDataType` report. */
export function collectProfilerDisplays(report: unknown): ProfilerDisplay[] {
  const found: ProfilerDisplay[] = [];
  // The report nests displays under graphics entries. A malformed level is skipped and not thrown
  // on, so one bad entry does not lose the others.
  if (!isRecord(report) || !Array.isArray(report.SPDisplaysDataType)) return found;
  for (const gpu of report.SPDisplaysDataType) {
    if (!isRecord(gpu) || !Array.isArray(gpu.spdisplays_ndrvs)) continue;
    for (const entry of gpu.spdisplays_ndrvs) {
      if (!isRecord(entry)) continue;
      const name = typeof entry._name === 'string' ? entry._name.trim() : '';
      if (!name) continue;
      // Field order matters: the first one that holds a string is the one parsed.
      const resolution = [entry._spdisplays_resolution, entry.spdisplays_resolution, entry._spdisplays_pixels].find((v): v is string => typeof v === 'string');
      const size = resolution === undefined ? null : parseResolutionPair(resolution);
      if (!size) continue;
      found.push({ name, ...size, isPrimary: isTruthyFlag(entry.spdisplays_main), videoIoVendor: detectVideoIoVendor(name) });
    }
  }
  return found;
}

/** Matches by logical size or by physical size (logical × scale), each within the tolerance. */
export function resolutionMatches(display: Pick<PlatformDisplay, 'bounds' | 'scaleFactor'>, profiler: Pick<ProfilerDisplay, 'width' | 'height'>, tolerance: number = RESOLUTION_TOLERANCE): boolean {
  const near = (w: number, h: number): boolean => Math.abs(w - profiler.width) <= tolerance && Math.abs(h - profiler.height) <= tolerance;
  const { width, height } = display.bounds;
  // A scale of 0 or a missing one counts as 1; otherwise the physical size would become 0 x 0 or
  // NaN.
  const scale = display.scaleFactor || 1;
  // Rounding is for fractional scales: a width of 1707 at 1.5 is 2560.5, taken as 2561, which
  // still matches a reported 2560.
  return near(width, height) || near(Math.round(width * scale), Math.round(height * scale));
}

/** Label and vendor of one display, given the report displays already read. */
export function labelFromReport(display: PlatformDisplay, index: number, report: ProfilerDisplay[], platform: NodeJS.Platform): { label: string; videoIoVendor: VideoIoVendor } {
  const fallback = display.label?.trim() || `Display ${index + 1}`;
  if (report.length === 0) return { label: fallback, videoIoVendor: detectVideoIoVendor(fallback) };
  const byResolution = report.filter((p) => resolutionMatches(display, p));
  // Among entries of matching size the primary flag breaks the tie; if no candidate shares it, the
  // first in report order is taken.
  const match = byResolution.find((p) => p.isPrimary === display.isPrimary) ?? byResolution[0];
  if (!match) {
    // Only an explicit false earns the suffix, so a display whose internal flag is unknown keeps
    // its plain label.
    const label = platform === 'darwin' && display.internal === false ? `${fallback} (External)` : fallback;
    return { label, videoIoVendor: detectVideoIoVendor(fallback) };
  }
  return { label: match.name, videoIoVendor: detectVideoIoVendor(match.name) };
}

export interface DisplayServiceDeps {
  getPlatformDisplays: () => PlatformDisplay[] | Promise<PlatformDisplay[]>;
  runCommand: RunCommand;
  platform: NodeJS.Platform;
  /** Milliseconds, for the report cache. */
  now: () => number;
}

export interface DisplayService {
  listDisplays(): Promise<DisplayInfo[]>;
  resolveDisplayLabel(display: PlatformDisplay, index: number): Promise<{ label: string; videoIoVendor: VideoIoVendor }>;
  readMacProfilerDisplays(): Promise<ProfilerDisplay[]>;
  clearDisplayProfilerCache(): void;
}

export function createDisplayService(deps: DisplayServiceDeps): DisplayService {
  let cache: { displays: ProfilerDisplay[]; expires: number } | null = null;

  const readMacProfilerDisplays = async (): Promise<ProfilerDisplay[]> => {
    if (deps.platform !== 'darwin') return [];
    if (cache && cache.expires > deps.now()) return cache.displays;
    const result = await deps.runCommand('system_profiler', ['-json', 'SPDisplaysDataType'], { timeoutMs: PROFILER_TIMEOUT_MS });
    // A failed run returns before the cache is written, so the next call tries again.
    if (result.code !== 0) return [];
    let report: unknown;
    try {
      report = JSON.parse(result.stdout);
    } catch {
      return [];
    }
    const displays = collectProfilerDisplays(report);
    // The clock is read again after the run, so the run's own duration does not eat into the
    // lifetime. A valid report with no displays is cached as well.
    cache = { displays, expires: deps.now() + CACHE_MS };
    return displays;
  };

  const resolveDisplayLabel = async (display: PlatformDisplay, index: number) =>
    labelFromReport(display, index, await readMacProfilerDisplays(), deps.platform);

  const listDisplays = async (): Promise<DisplayInfo[]> => {
    const displays = await deps.getPlatformDisplays();
    // One report serves every display of this listing.
    const report = await readMacProfilerDisplays();
    return displays.map((display, index) => {
      const { label, videoIoVendor } = labelFromReport(display, index, report, deps.platform);
      // Bounds are copied so that a caller changing them does not alter the platform's object.
      return { id: display.id, label, bounds: { ...display.bounds }, isPrimary: display.isPrimary, videoIoVendor };
    });
  };

  return {
    listDisplays,
    resolveDisplayLabel,
    readMacProfilerDisplays,
    clearDisplayProfilerCache: () => {
      cache = null;
    },
  };
}
