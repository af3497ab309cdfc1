// The application icon: found beside the running code, checked to be a picture, and handed to
// every window's page as its icon link. The browser gives an app window on X11 the icon of its
// page (its _NET_WM_ICON), so the task bar and the window switcher show it on every window.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

export const ICON_FILE = 'icon.png';

export interface IconPlaces {
  /** The current working folder. */
  cwd: string;
  /** The application's own folder. */
  appDir: string;
  /** The application's resources folder, in a packaged application. */
  resourcesDir?: string;
}

export interface AppIcon {
  width: number;
  height: number;
  /** The icon as a page links it. */
  dataUrl: string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// A desktop icon larger than this is not an icon.
const MAX_ICON_SIDE_PX = 1024;
// Bytes per pixel of the colour types PNG allows at 8 bits (grey, -, RGB, palette, grey+alpha, -, RGBA).
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The first of build/icon.png under the working folder, under the application folder, icon.png among the resources. */
export function resolveIconPath(places: IconPlaces, exists: (path: string) => boolean = existsSync): string | null {
  const candidates = [join(places.cwd, 'build', ICON_FILE), join(places.appDir, 'build', ICON_FILE)];
  if (places.resourcesDir) candidates.push(join(places.resourcesDir, ICON_FILE));
  return candidates.find((path) => exists(path)) ?? null;
}

/** The size of a PNG whose pixel data inflates to what its header promises; null for anything else. */
export function decodePngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colourType, , , interlace] = bytes.subarray(24, 29);
  const channels = CHANNELS[colourType];
  if (!channels || depth !== 8 || interlace !== 0 || width < 1 || height < 1 || width > MAX_ICON_SIDE_PX || height > MAX_ICON_SIDE_PX) return null;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > bytes.length) return null;
    if (type === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  try {
    // One filter byte before each row.
    return inflateSync(Buffer.concat(data)).length === height * (1 + width * channels) ? { width, height } : null;
  } catch {
    return null;
  }
}

/** The icon at `path`; null when there is none or it is not a picture, so the windows keep the system's default. */
export function getAppIcon(path: string | null, read: (path: string) => Buffer = readFileSync): AppIcon | null {
  if (!path) return null;
  let bytes: Buffer;
  try {
    bytes = read(path);
  } catch {
    return null;
  }
  const size = decodePngSize(bytes);
  return size ? { ...size, dataUrl: `data:image/png;base64,${bytes.toString('base64')}` } : null;
}

/**
 * The script a window's page runs before its own: it links the icon in the page's head. An
 * icon link the page carries already is left alone.
 */
export function iconLinkScript(icon: AppIcon): string {
  return `(() => {
  const link = () => {
    if (document.querySelector('link[rel~="icon"]')) return;
    const element = document.createElement('link');
    element.rel = 'icon';
    element.type = 'image/png';
    element.href = ${JSON.stringify(icon.dataUrl)};
    document.head.appendChild(element);
  };
  if (document.head) link();
  else document.addEventListener('DOMContentLoaded', link, { once: true });
})();`;
}

/**
 * Finds and checks the icon and gives it to every window to come. (A dock icon of its own
 * is not the shell's to set: the browser's application keeps its own on macOS.)
 */
export function applyAppIcon(windows: { setAppIcon(icon: AppIcon | null): void }, places: IconPlaces): AppIcon | null {
  const icon = getAppIcon(resolveIconPath(places));
  windows.setAppIcon(icon);
  return icon;
}
