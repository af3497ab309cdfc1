// New live layers, their rows and the live panel's small rules; pure, so they
// are tested without a DOM.
import { readNumberField } from '../../shared/playback';
import type { ItemTransform, LiveLayerLayout, LiveSource } from '../../shared/session';
import { createLiveSource, DEFAULT_ITEM_TRANSFORM, DEFAULT_LIVE_LAYER_LAYOUT } from '../../shared/session';
import type { CaptureDevice } from './captureDevices';

export const CAPTURE_LAYER_FALLBACK_NAME = 'Camera / Capture';
/** A remote layer is named by the start of its address; the rest would not fit a row. */
export const REMOTE_NAME_URL_CHARS = 24;
/** Enough of a device id to tell two unlabelled cameras apart. */
export const DEVICE_ID_LABEL_CHARS = 8;
export const REMOTE_URL_REFUSED_TEXT = 'Enter an http:// or https:// stream address.';
const STREAM_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Answers are not read and refusals are not shown: the next push shows what the service holds. */
export const ignoreRefusal = (): undefined => undefined;

function newLayerId(): string {
  return globalThis.crypto.randomUUID();
}

export function buildCaptureLayer(device: CaptureDevice): LiveSource {
  return createLiveSource({ id: newLayerId(), name: device.label || CAPTURE_LAYER_FALLBACK_NAME, type: 'capture', deviceId: device.deviceId });
}

/** A remote layer of the address exactly as typed. */
export function buildRemoteLayer(url: string): LiveSource {
  return createLiveSource({ id: newLayerId(), name: `Remote: ${url.slice(0, REMOTE_NAME_URL_CHARS)}`, type: 'remote', url });
}

/** Why a typed address cannot become a layer, or null when it can: only http and https streams play. */
export function remoteUrlProblem(url: string): string | null {
  try {
    return STREAM_PROTOCOLS.has(new URL(url.trim()).protocol) ? null : REMOTE_URL_REFUSED_TEXT;
  } catch {
    return REMOTE_URL_REFUSED_TEXT;
  }
}

/** How the device choice names a device. */
export function deviceOptionLabel(device: CaptureDevice): string {
  return device.label || `Camera ${device.deviceId.slice(0, DEVICE_ID_LABEL_CHARS)}`;
}

/** A layer's row text: its place from 1, name, type, and whether it is hidden. */
export function layerRowText(layer: LiveSource, index: number): string {
  return `${index + 1}. ${layer.name} (${layer.type})${layer.visible === false ? ' [hidden]' : ''}`;
}

/** The layer id previewing or taking the scene names: the selected layer's, else the first layer's. */
export function sceneLayerId(layers: readonly LiveSource[], selectedId: string | null): string | null {
  return (layers.find((layer) => layer.id === selectedId) ?? layers[0])?.id ?? null;
}

/** The position a one-step move reaches, or null when it would leave the list. */
export function moveTarget(index: number, step: -1 | 1, count: number): number | null {
  const target = index + step;
  return target >= 0 && target < count ? target : null;
}

/** "Fit to canvas": full-canvas box and the default transform, together. */
export function fitToCanvasPatch(): { layout: LiveLayerLayout; transform: ItemTransform } {
  return { layout: { ...DEFAULT_LIVE_LAYER_LAYOUT }, transform: structuredClone(DEFAULT_ITEM_TRANSFORM) };
}

/** A layout field's text: the typed number, or null while it is none (an emptied field sends nothing). */
export function readLayoutNumber(text: string): number | null {
  return readNumberField(text, null);
}
