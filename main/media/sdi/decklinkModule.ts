// The native SDI output module `decklink-output`: what the service relies on, its loader and
// the wrappers every caller goes through. The module is loaded once, only from the
// application's own folder; when it cannot be loaded it counts as absent for good.
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { SdiVideoMode } from '../../../model/index';

export const DECKLINK_MODULE_NAME = 'decklink-output';
/** Where the module's package lies inside the application folder. */
export const DECKLINK_MODULE_RELATIVE_PATH = join('native', DECKLINK_MODULE_NAME);
export const DECKLINK_SDK_ID_PREFIX = 'decklink-sdk:';

export const SDK_NOT_LOADED_ERROR = 'DeckLink SDK module is not loaded';
export const SDK_REBUILD_ERROR = 'DeckLink SDK is not available. Install Desktop Video and rebuild decklink-output.';
export const SDK_INVALID_DEVICE_ERROR = 'Select a valid DeckLink SDK device';

export interface DeckLinkSdkDevice {
  index: number;
  /** "decklink-sdk:" followed by the index. */
  id: string;
  label: string;
  hasOutput: boolean;
}

export interface DeckLinkStartResult {
  videoMode: string;
  width: number;
  height: number;
}

/** The operations of the native module itself. */
export interface DecklinkOutputModule {
  isAvailable(): boolean;
  listDevices(): DeckLinkSdkDevice[];
  startOutput(index: number, videoMode: SdiVideoMode): DeckLinkStartResult;
  /** width × height × 4 bytes of BGRA, rows top first; the module takes the bytes during the call. */
  pushFrame(buffer: Buffer, width: number, height: number): void;
  /** Signed 16-bit stereo, interleaved, 48 kHz, host byte order. */
  pushAudio(buffer: Buffer): void;
  stopOutput(): void;
  isOutputActive(): boolean;
  getLastError(): string | null | undefined;
}

const MODULE_OPERATIONS = [
  'isAvailable',
  'listDevices',
  'startOutput',
  'pushFrame',
  'pushAudio',
  'stopOutput',
  'isOutputActive',
  'getLastError',
] as const;

/** The wrappers through which the service uses the module; each answers for an absent module. */
export interface DeckLinkSdk {
  /** The application folder the module is loaded from, so that a push thread can load it too. */
  readonly appDir?: string;
  /** Whether the module is loaded (loading it on first use). */
  isDeckLinkSdkLoaded(): boolean;
  isDeckLinkSdkAvailable(): boolean;
  /** The module's devices (with and without output), or none when it is not available. */
  listDeckLinkSdkDevices(): DeckLinkSdkDevice[];
  /** Starts output on the index held by a "decklink-sdk:" id; throws with the text to show. */
  startDeckLinkSdkOutput(deviceId: string, videoMode: SdiVideoMode): DeckLinkStartResult;
  pushDeckLinkSdkFrame(buffer: Buffer, width: number, height: number): void;
  pushDeckLinkSdkAudio(buffer: Buffer): void;
  /** Stops output when the module is loaded; never loads it just to stop. */
  stopDeckLinkSdkOutput(): void;
  isDeckLinkSdkOutputActive(): boolean;
  getDeckLinkSdkLastError(): string | null;
}

/** The device index of a native-module id: text beginning with a base-10 integer; null otherwise. */
export function parseDeckLinkSdkIndex(deviceId: string): number | null {
  if (typeof deviceId !== 'string' || !deviceId.startsWith(DECKLINK_SDK_ID_PREFIX)) return null;
  const index = Number.parseInt(deviceId.slice(DECKLINK_SDK_ID_PREFIX.length), 10);
  return Number.isNaN(index) ? null : index;
}

export function deckLinkSdkDeviceId(index: number): string {
  return `${DECKLINK_SDK_ID_PREFIX}${index}`;
}

function isModule(value: unknown): value is DecklinkOutputModule {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
  const record = value as Record<string, unknown>;
  return MODULE_OPERATIONS.every((name) => typeof record[name] === 'function');
}

function asModule(exported: unknown): DecklinkOutputModule | null {
  if (isModule(exported)) return exported;
  const inner = (exported as { default?: unknown } | null)?.default;
  return isModule(inner) ? inner : null;
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

export interface DeckLinkModuleLoaderOptions {
  /** The application's own folder; the module is looked for only inside it. */
  appDir: string;
  /** Resolves and loads a module file; tests count the loads. */
  requireModule?: { resolve(path: string): string; load(path: string): unknown };
}

const nodeRequire = createRequire(import.meta.url);
const defaultRequire = { resolve: (path: string) => nodeRequire.resolve(path), load: (path: string) => nodeRequire(path) };

/**
 * Loads `decklink-output` from `<appDir>/native/decklink-output` at most once. A module that
 * resolves outside the application folder (a link elsewhere), fails to load or lacks an
 * operation is treated as absent.
 */
export function loadDecklinkOutputModule(options: DeckLinkModuleLoaderOptions): DecklinkOutputModule | null {
  const req = options.requireModule ?? defaultRequire;
  try {
    const appDir = realpathSync(resolve(options.appDir));
    const resolved = realpathSync(req.resolve(join(appDir, DECKLINK_MODULE_RELATIVE_PATH)));
    if (!isInside(appDir, resolved)) return null;
    return asModule(req.load(resolved));
  } catch {
    return null;
  }
}

/** The module's device list as the service holds it: malformed entries dropped, a missing id filled. */
function readDeviceList(listed: unknown): DeckLinkSdkDevice[] {
  if (!Array.isArray(listed)) return [];
  return listed
    .filter(
      (d): d is DeckLinkSdkDevice =>
        d !== null && typeof d === 'object' && Number.isInteger(d.index) && typeof d.label === 'string',
    )
    .map((d) => ({
      index: d.index,
      id: typeof d.id === 'string' ? d.id : deckLinkSdkDeviceId(d.index),
      label: d.label,
      hasOutput: d.hasOutput === true,
    }));
}

/** The answer of a module call, or the fallback when the call throws. */
function answerOr<T>(fallback: T, call: () => T): T {
  try {
    return call();
  } catch {
    return fallback;
  }
}

/** Calls `load` on the first question only; a throwing load counts as no module. */
function loadOnFirstUse(load: () => DecklinkOutputModule | null) {
  let state: 'unloaded' | 'loaded' = 'unloaded';
  let module: DecklinkOutputModule | null = null;
  return {
    get(): DecklinkOutputModule | null {
      if (state === 'unloaded') {
        state = 'loaded';
        module = answerOr(null, load);
      }
      return module;
    },
    /** The module if an earlier question loaded it; never loads. */
    loaded: (): DecklinkOutputModule | null => (state === 'unloaded' ? null : module),
  };
}

/** The wrappers over a module found by `load`, called at most once, on first use. */
export function createDeckLinkSdk(load: () => DecklinkOutputModule | null): DeckLinkSdk {
  const { get, loaded } = loadOnFirstUse(load);
  const available = (): boolean => {
    const m = get();
    return m ? answerOr(false, () => m.isAvailable() === true) : false;
  };
  const loadedModule = (): DecklinkOutputModule => {
    const m = get();
    if (!m) throw new Error(SDK_NOT_LOADED_ERROR);
    return m;
  };
  return {
    isDeckLinkSdkLoaded: () => get() !== null,
    isDeckLinkSdkAvailable: available,
    listDeckLinkSdkDevices() {
      const m = get();
      if (!m || !available()) return [];
      return readDeviceList(answerOr<unknown>(null, () => m.listDevices()));
    },
    startDeckLinkSdkOutput(deviceId, videoMode) {
      const m = get();
      if (!m || !available()) throw new Error(SDK_REBUILD_ERROR);
      const index = parseDeckLinkSdkIndex(deviceId);
      if (index === null) throw new Error(SDK_INVALID_DEVICE_ERROR);
      return m.startOutput(index, videoMode);
    },
    pushDeckLinkSdkFrame: (buffer, width, height) => loadedModule().pushFrame(buffer, width, height),
    pushDeckLinkSdkAudio: (buffer) => loadedModule().pushAudio(buffer),
    stopDeckLinkSdkOutput() {
      // Stopping what may not run must never fail the caller.
      const m = loaded();
      if (m) answerOr(undefined, () => m.stopOutput());
    },
    isDeckLinkSdkOutputActive() {
      const m = get();
      return m ? answerOr(false, () => m.isOutputActive() === true) : false;
    },
    getDeckLinkSdkLastError() {
      const m = get();
      if (!m) return null;
      return answerOr(null, () => {
        const text = m.getLastError();
        return typeof text === 'string' ? text : null;
      });
    },
  };
}

/** The wrappers over the module in `<appDir>/native/decklink-output`, loaded on first use. */
export function createDeckLinkSdkFromAppDir(appDir: string): DeckLinkSdk {
  return { ...createDeckLinkSdk(() => loadDecklinkOutputModule({ appDir })), appDir };
}
