// Finds DeckLink hardware: through FFmpeg's decklink support and through the
// operating system's hardware reports (macOS system_profiler, Windows PnP).
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { runCommand as realRunCommand, type RunCommand } from '../../system/command';
import { ffmpegPath, findOnPath as realFindOnPath } from '../../system/executables';
import { VIDEO_IO_VENDOR_PATTERNS } from '../displays';

/** DeckLink hardware names in system reports: the display list's Blackmagic words. */
export const HARDWARE_NAME_PATTERN: RegExp =
  VIDEO_IO_VENDOR_PATTERNS.find((entry) => entry.vendor === 'blackmagic')?.pattern ?? /blackmagic|decklink/i;

export const DECKLINK_ID_PREFIX = 'decklink:';

// Reading the format list is quick; a wedged binary must not hold the device list.
export const FFMPEG_PROBE_TIMEOUT_MS = 10_000;
// Listing opens each card's driver, which can be slow but never this slow.
export const FFMPEG_LIST_TIMEOUT_MS = 15_000;
// USB and PCI reports take seconds on a busy Mac.
export const SYSTEM_PROFILER_TIMEOUT_MS = 30_000;
// PowerShell's first start on a cold machine is slow.
export const POWERSHELL_TIMEOUT_MS = 30_000;

export const FFMPEG_PROBE_ARGS = ['-hide_banner', '-formats'] as const;
export const FFMPEG_LIST_ARGS = ['-hide_banner', '-f', 'decklink', '-list_devices', '1', '-i', 'dummy'] as const;
export const MAC_HARDWARE_REPORT_TYPES = ['SPPCIDataType', 'SPThunderboltDataType', 'SPUSBDataType'] as const;
const MAC_HOMEBREW_FFMPEG = ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg'] as const;
export const WINDOWS_DECKLINK_QUERY = [
  'Get-PnpDevice -PresentOnly -ErrorAction SilentlyContinue',
  "| Where-Object { $_.FriendlyName -match 'Blackmagic|DeckLink|UltraStudio|Ultra Studio|Intensity|BMD' }",
  '| Select-Object -ExpandProperty FriendlyName',
].join(' ');

const HARDWARE_LABEL_FIELDS = ['_name', 'device_name', 'sppci_model', 'spthunderbolt_device_name'] as const;

/** Id of a device named by FFmpeg or a hardware report. */
export function decklinkDeviceId(name: string): string {
  return DECKLINK_ID_PREFIX + encodeURIComponent(name);
}

/** The device name in a "decklink:" id; null for another form or a malformed escape. */
export function parseDecklinkDeviceId(id: string): string | null {
  if (!id.startsWith(DECKLINK_ID_PREFIX)) return null;
  try {
    return decodeURIComponent(id.slice(DECKLINK_ID_PREFIX.length));
  } catch {
    return null;
  }
}

/** Names trimmed, empty ones dropped, repeats dropped regardless of case (the first form stays). */
export function uniqueNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of names) {
    const name = raw.trim();
    if (!name) continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/** Whether FFmpeg's format list holds the word "decklink". */
export function mentionsDecklink(text: string): boolean {
  return /\bdecklink\b/.test(text);
}

/** Device names from FFmpeg's decklink device listing, in line order. */
export function parseFfmpegDecklinkDevices(stderr: string): string[] {
  const names: string[] = [];
  for (const line of stderr.split(/\r?\n/)) {
    const match = /\[decklink @ [^\]]*\]\s*'([^']+)'/.exec(line);
    if (match) names.push(match[1]);
  }
  return names;
}

/** DeckLink names in a system_profiler JSON report: every labelled object, depth first. */
export function collectHardwareNames(report: unknown): string[] {
  const names: string[] = [];
  // An explicit stack: a deep report must not exhaust the call stack.
  const stack: unknown[] = [report];
  while (stack.length > 0) {
    const value = stack.pop();
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i -= 1) stack.push(value[i]);
    } else if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      const label = labelOf(record);
      if (label && HARDWARE_NAME_PATTERN.test(label)) names.push(label);
      const children = Object.values(record);
      for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
    }
  }
  return names;
}

function labelOf(record: Record<string, unknown>): string {
  for (const field of HARDWARE_LABEL_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

export interface DecklinkDiscoveryPorts {
  runCommand: RunCommand;
  platform: NodeJS.Platform;
  /** The application's own FFmpeg, or null when none ships. */
  shippedFfmpegPath: () => string | null;
  findOnPath: (name: string) => string | null;
  /** Modification time of an executable in milliseconds, or null when it cannot be read. */
  modifiedTime: (executable: string) => Promise<number | null>;
}

export interface DecklinkDiscovery {
  getFfmpegCandidates(): string[];
  probeFfmpegDecklinkSupport(executable: string): Promise<boolean>;
  getDecklinkFfmpegPath(): Promise<string | null>;
  getFfmpegDecklinkAvailable(): Promise<boolean>;
  listDeckLinkDevicesFromFfmpeg(executable: string): Promise<string[]>;
  listDeckLinkDevicesFromFfmpegCandidates(): Promise<string[]>;
  listDeckLinkDevicesFromMacProfiler(): Promise<string[]>;
  listDeckLinkDevicesFromWindows(): Promise<string[]>;
  listDeckLinkDeviceNames(): Promise<string[]>;
  /** Forgets every probe result, so the next question runs FFmpeg again. */
  refreshDecklinkProbes(): void;
}

function defaultModifiedTime(findOnPath: (name: string) => string | null) {
  return async (executable: string): Promise<number | null> => {
    const path = isAbsolute(executable) ? executable : findOnPath(executable);
    if (!path) return null;
    try {
      return (await stat(path)).mtimeMs;
    } catch {
      return null;
    }
  };
}

/** The real ports, with any the caller gives in their place. */
function discoveryPorts(overrides: Partial<DecklinkDiscoveryPorts>): DecklinkDiscoveryPorts {
  const findOnPath = overrides.findOnPath ?? ((name: string) => realFindOnPath(name));
  return {
    runCommand: realRunCommand,
    platform: process.platform,
    shippedFfmpegPath: () => ffmpegPath(),
    modifiedTime: defaultModifiedTime(findOnPath),
    ...overrides,
    findOnPath,
  };
}

/** The FFmpeg executables worth asking, best first and each once: the shipped one, Homebrew's on macOS, then PATH's. */
function ffmpegCandidates(ports: DecklinkDiscoveryPorts): string[] {
  const candidates: string[] = [];
  const add = (path: string | null | undefined): void => {
    if (path && !candidates.includes(path)) candidates.push(path);
  };
  add(ports.shippedFfmpegPath());
  if (ports.platform === 'darwin') MAC_HOMEBREW_FFMPEG.forEach(add);
  add(ports.findOnPath('ffmpeg'));
  return candidates;
}

async function runProbe(runCommand: RunCommand, executable: string): Promise<{ supported: boolean; keep: boolean }> {
  const result = await runCommand(executable, FFMPEG_PROBE_ARGS, { timeoutMs: FFMPEG_PROBE_TIMEOUT_MS });
  if (result.error) return { supported: false, keep: true };
  // A run cut short says nothing lasting about the binary.
  return { supported: mentionsDecklink(`${result.stdout}\n${result.stderr}`), keep: !result.timedOut };
}

/**
 * One answer per executable and modification time: an upgraded FFmpeg is probed afresh,
 * and concurrent questions about the same file share one run.
 */
function createProbeCache(ports: Pick<DecklinkDiscoveryPorts, 'runCommand' | 'modifiedTime'>) {
  const probes = new Map<string, { mtime: number | null; result: Promise<boolean> }>();

  async function supportsDecklink(executable: string): Promise<boolean> {
    const mtime = await ports.modifiedTime(executable);
    const cached = probes.get(executable);
    if (cached && cached.mtime === mtime) return cached.result;
    const running = runProbe(ports.runCommand, executable);
    const result = running.then((r) => r.supported);
    const entry = { mtime, result };
    probes.set(executable, entry);
    void running.then((r) => {
      if (!r.keep && probes.get(executable) === entry) probes.delete(executable);
    });
    return result;
  }

  return { supportsDecklink, clear: () => probes.clear() };
}

async function readMacReport(runCommand: RunCommand, type: string): Promise<string[]> {
  const result = await runCommand('system_profiler', ['-json', type], { timeoutMs: SYSTEM_PROFILER_TIMEOUT_MS });
  if (result.error || result.timedOut || result.code !== 0) return [];
  try {
    return collectHardwareNames(JSON.parse(result.stdout));
  } catch {
    return [];
  }
}

async function readMacHardwareNames(runCommand: RunCommand): Promise<string[]> {
  // The reports are independent; reading them together keeps the list quick, and the
  // names still come in report order.
  const perType = await Promise.all(MAC_HARDWARE_REPORT_TYPES.map((type) => readMacReport(runCommand, type)));
  return uniqueNames(perType.flat());
}

async function readWindowsHardwareNames(runCommand: RunCommand): Promise<string[]> {
  const result = await runCommand('powershell.exe', ['-NoProfile', '-Command', WINDOWS_DECKLINK_QUERY], {
    timeoutMs: POWERSHELL_TIMEOUT_MS,
  });
  if (result.error || result.timedOut || result.code !== 0) return [];
  return uniqueNames(result.stdout.split(/\r?\n/));
}

export function createDecklinkDiscovery(overrides: Partial<DecklinkDiscoveryPorts> = {}): DecklinkDiscovery {
  const ports = discoveryPorts(overrides);
  const { runCommand, platform } = ports;
  const probes = createProbeCache(ports);
  const getFfmpegCandidates = () => ffmpegCandidates(ports);
  const probeFfmpegDecklinkSupport = probes.supportsDecklink;

  async function getDecklinkFfmpegPath(): Promise<string | null> {
    for (const candidate of getFfmpegCandidates()) {
      if (await probeFfmpegDecklinkSupport(candidate)) return candidate;
    }
    return null;
  }

  async function listDeckLinkDevicesFromFfmpeg(executable: string): Promise<string[]> {
    if (!(await probeFfmpegDecklinkSupport(executable))) return [];
    const result = await runCommand(executable, FFMPEG_LIST_ARGS, { timeoutMs: FFMPEG_LIST_TIMEOUT_MS });
    if (result.error) return [];
    return parseFfmpegDecklinkDevices(result.stderr);
  }

  async function listDeckLinkDevicesFromFfmpegCandidates(): Promise<string[]> {
    for (const candidate of getFfmpegCandidates()) {
      const names = await listDeckLinkDevicesFromFfmpeg(candidate);
      if (names.length > 0) return names;
    }
    return [];
  }

  const listDeckLinkDevicesFromMacProfiler = async () => (platform === 'darwin' ? readMacHardwareNames(runCommand) : []);
  const listDeckLinkDevicesFromWindows = async () => (platform === 'win32' ? readWindowsHardwareNames(runCommand) : []);

  async function listDeckLinkDeviceNames(): Promise<string[]> {
    const [fromFfmpeg, fromMac, fromWindows] = await Promise.all([
      listDeckLinkDevicesFromFfmpegCandidates(),
      listDeckLinkDevicesFromMacProfiler(),
      listDeckLinkDevicesFromWindows(),
    ]);
    return uniqueNames([...fromFfmpeg, ...fromMac, ...fromWindows]);
  }

  return {
    getFfmpegCandidates,
    probeFfmpegDecklinkSupport,
    getDecklinkFfmpegPath,
    getFfmpegDecklinkAvailable: async () => (await getDecklinkFfmpegPath()) !== null,
    listDeckLinkDevicesFromFfmpeg,
    listDeckLinkDevicesFromFfmpegCandidates,
    listDeckLinkDevicesFromMacProfiler,
    listDeckLinkDevicesFromWindows,
    listDeckLinkDeviceNames,
    refreshDecklinkProbes: probes.clear,
  };
}
