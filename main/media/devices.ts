// The places program can go: displays for output windows and DeckLink devices for SDI.
import { NOTICES } from '../../bridge/messages';
import { createDecklinkDiscovery, decklinkDeviceId, type DecklinkDiscovery } from './sdi/decklinkDiscovery';
import type { DeckLinkSdkDevice } from './sdi/decklinkModule';
import type { VideoIoDevice, VideoIoDeviceKind, VideoIoVendor } from '../../bridge/records';
import { detectVideoIoVendor, type DisplayInfo } from './displays';

export type { DeckLinkSdkDevice } from './sdi/decklinkModule';
export type { DisplayInfo } from './displays';
export type { VideoIoDevice, VideoIoDeviceKind, VideoIoVendor };

/** The part of the native SDI output module that the device list uses. */
export interface DeckLinkDeviceModule {
  isAvailable(): boolean;
  listDevices(): DeckLinkSdkDevice[] | Promise<DeckLinkSdkDevice[]>;
}

/** The display service as the device list reads it (the window shell places windows by its own `DisplaySource`). */
export interface DisplayLister {
  listDisplays(): Promise<DisplayInfo[]>;
  /** Drops the cached macOS display report, so labels are read afresh. */
  clearDisplayProfilerCache?(): void;
  /** Calls `listener` when a display is added or removed or its metrics change; returns the unsubscribe. */
  onDisplaysChanged(listener: () => void): () => void;
}

export type NotifyAllWindows = (name: string, payload?: unknown) => void;

export interface VideoIoDevicesPorts {
  displays: DisplayLister;
  /** The native module, or null when it could not be loaded. */
  loadNativeModule: () => DeckLinkDeviceModule | null;
  notifyAllWindows: NotifyAllWindows;
  discovery?: Pick<DecklinkDiscovery, 'listDeckLinkDeviceNames' | 'getFfmpegDecklinkAvailable' | 'refreshDecklinkProbes'>;
}

export const DISPLAY_ID_PREFIX = 'display:';
export const DECKLINK_PROBE_PLACEHOLDER_ID = 'decklink:__probe__';
export const DECKLINK_MISSING_PLACEHOLDER_ID = 'decklink-sdk:__missing__';
export const DECKLINK_PROBE_PLACEHOLDER_LABEL = 'DeckLink (no devices detected — check Desktop Video)';
export const DECKLINK_MISSING_PLACEHOLDER_LABEL = 'DeckLink SDK module not built — build the native SDI output module';
/** Name of the notice every window gets when the display set changes. */
export const VIDEO_IO_CHANGED_NOTICE = NOTICES.videoIoChanged;

const VENDOR_SUFFIX: Record<Exclude<VideoIoVendor, null>, string> = {
  blackmagic: ' (Blackmagic)',
  aja: ' (AJA)',
};

export interface VideoIoSources {
  displays: readonly DisplayInfo[];
  sdkDevices: readonly DeckLinkSdkDevice[];
  decklinkNames: readonly string[];
  ffmpegHasDecklink: boolean;
  sdkAvailable: boolean;
}

/** The device list from what discovery found. */
export function buildVideoIoDevices(sources: VideoIoSources): VideoIoDevice[] {
  const devices: VideoIoDevice[] = [];
  for (const display of sources.displays) {
    const suffix = display.videoIoVendor ? VENDOR_SUFFIX[display.videoIoVendor] : '';
    devices.push({
      id: DISPLAY_ID_PREFIX + display.id,
      label: display.label + suffix,
      kind: 'display',
      displayId: display.id,
      bounds: display.bounds,
      isPrimary: display.isPrimary,
      videoIoVendor: display.videoIoVendor,
    });
  }
  const sdkLabels = new Set<string>();
  for (const device of sources.sdkDevices) {
    if (!device.hasOutput) continue;
    sdkLabels.add(device.label.toLowerCase());
    devices.push({
      id: device.id || `decklink-sdk:${device.index}`,
      label: `${device.label} (SDI)`,
      kind: 'decklink',
      decklinkName: device.label,
      videoIoVendor: 'blackmagic',
      decklinkAvailable: true,
    });
  }
  for (const name of sources.decklinkNames) {
    if (sdkLabels.has(name.toLowerCase())) continue;
    devices.push({
      id: decklinkDeviceId(name),
      label: name,
      kind: 'decklink',
      decklinkName: name,
      videoIoVendor: detectVideoIoVendor(name),
      decklinkAvailable: sources.ffmpegHasDecklink,
    });
  }
  const hasDecklink = (): boolean => devices.some((device) => device.kind === 'decklink');
  if (!hasDecklink() && sources.ffmpegHasDecklink) {
    devices.push({
      id: DECKLINK_PROBE_PLACEHOLDER_ID,
      label: DECKLINK_PROBE_PLACEHOLDER_LABEL,
      kind: 'decklink',
      decklinkAvailable: false,
    });
  }
  if (!sources.sdkAvailable && !hasDecklink()) {
    devices.push({
      id: DECKLINK_MISSING_PLACEHOLDER_ID,
      label: DECKLINK_MISSING_PLACEHOLDER_LABEL,
      kind: 'decklink',
      decklinkAvailable: false,
    });
  }
  return devices;
}

async function orEmpty<T>(work: () => Promise<T[]> | T[]): Promise<T[]> {
  try {
    const value = await work();
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export interface VideoIoDevices {
  listVideoIoDevices(): Promise<VideoIoDevice[]>;
  watchVideoIoChanges(): void;
}

export function createVideoIoDevices(ports: VideoIoDevicesPorts): VideoIoDevices {
  const discovery = ports.discovery ?? createDecklinkDiscovery();
  let watching = false;

  function nativeModule(): DeckLinkDeviceModule | null {
    try {
      const module = ports.loadNativeModule();
      return module && module.isAvailable() ? module : null;
    } catch {
      return null;
    }
  }

  async function listVideoIoDevices(): Promise<VideoIoDevice[]> {
    try {
      ports.displays.clearDisplayProfilerCache?.();
    } catch {
      // A stale label is better than no list.
    }
    const module = nativeModule();
    const [displays, sdkDevices, decklinkNames, ffmpegHasDecklink] = await Promise.all([
      orEmpty(() => ports.displays.listDisplays()),
      module ? orEmpty(() => module.listDevices()) : Promise.resolve([]),
      orEmpty(() => discovery.listDeckLinkDeviceNames()),
      discovery.getFfmpegDecklinkAvailable().catch(() => false),
    ]);
    return buildVideoIoDevices({ displays, sdkDevices, decklinkNames, ffmpegHasDecklink, sdkAvailable: module !== null });
  }

  function watchVideoIoChanges(): void {
    if (watching) return;
    watching = true;
    ports.displays.onDisplaysChanged(() => {
      // A new display may be a freshly plugged card; let the next question probe again.
      discovery.refreshDecklinkProbes();
      ports.notifyAllWindows(VIDEO_IO_CHANGED_NOTICE);
    });
  }

  return { listVideoIoDevices, watchVideoIoChanges };
}
