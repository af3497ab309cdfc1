/*
 * Calls the live panel's pure rules directly with literal inputs, so no DOM or bridge is set up.
 * Built layers are compared with the shared defaults, while the address, label, selection, move
 * and number rules mostly run as tables of input and expected answer. The cases share no mutable
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createLiveSource, DEFAULT_ITEM_TRANSFORM, DEFAULT_LIVE_LAYER_LAYOUT } from '../../shared/session';
import {
  buildCaptureLayer,
  buildRemoteLayer,
  deviceOptionLabel,
  fitToCanvasPatch,
  layerRowText,
  moveTarget,
  readLayoutNumber,
  remoteUrlProblem,
  REMOTE_URL_REFUSED_TEXT,
  sceneLayerId,
} from './liveLayers';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('new live layers', () => {
  it.each([
    ['Studio Cam', 'Studio Cam'],
    ['', 'Camera / Capture'],
  ])('a capture layer from a device labelled "%s" is named "%s", with the full-canvas defaults', (label, name) => {
    const layer = buildCaptureLayer({ deviceId: 'dev-1', label });
    // The id is random, so the expected object borrows the layer's own; the next check covers its
    // form.
    expect(layer).toEqual({ id: layer.id, name, type: 'capture', deviceId: 'dev-1', visible: true, layout: DEFAULT_LIVE_LAYER_LAYOUT, transform: DEFAULT_ITEM_TRANSFORM });
    expect(layer.id).toMatch(UUID);
  });

  it('a remote layer keeps the address exactly as typed and is named by its first 24 characters', () => {
    // The leading space is deliberate: it counts towards the 24 characters, so the cut falls right
    // after "example" and the name shows two spaces behind the colon.
    const url = ' https://streams.example.com/live/main.m3u8';
    const layer = buildRemoteLayer(url);
    expect([layer.name, layer.type, layer.url]).toEqual(['Remote:  https://streams.example', 'remote', url]);
    expect(buildRemoteLayer('https://a.tv/x').name).toBe('Remote: https://a.tv/x');
  });

  it('gives every layer its own id', () => {
    expect(buildRemoteLayer('https://a.tv/x').id).not.toBe(buildRemoteLayer('https://a.tv/x').id);
  });
});

describe('remote addresses', () => {
  // The last address parses only because the check trims it first; trimming does not alter what a
  // layer stores.
  it.each(['https://streams.example.com/a.m3u8', 'http://10.0.0.5:8080/feed.mp4', '  https://a.tv/x?format=m3u8'])('accepts %s', (url) => {
    expect(remoteUrlProblem(url)).toBeNull();
  });

  // The first four parse as URLs but have another protocol; the last two have no scheme, so the
  // URL constructor throws. Both paths must end in the same text.
  it.each(['rtsp://camera.local/1', 'file:///etc/passwd', 'javascript:alert(1)', 'data:video/mp4;base64,AAAA', 'streams.example.com/a.m3u8', 'not an address'])(
    'refuses %s',
    (url) => {
      expect(remoteUrlProblem(url)).toBe(REMOTE_URL_REFUSED_TEXT);
    },
  );
});

describe('the panel rules', () => {
  it.each([
    [{ deviceId: 'abcdef1234567890', label: 'USB Capture' }, 'USB Capture'],
    [{ deviceId: 'abcdef1234567890', label: '' }, 'Camera abcdef12'],
  ])('names the device %o "%s"', (device, text) => {
    expect(deviceOptionLabel(device)).toBe(text);
  });

  it('writes a row as place, name and type, and marks a hidden layer', () => {
    const layer = createLiveSource({ id: 'a', name: 'Cam', type: 'capture' });
    expect(layerRowText(layer, 0)).toBe('1. Cam (capture)');
    expect(layerRowText({ ...layer, type: 'remote', visible: false }, 2)).toBe('3. Cam (remote) [hidden]');
  });

  // A selection that no longer matches a layer counts as no selection and falls back to the first
  // one.
  it.each<[string | null, string | null]>([
    ['b', 'b'],
    [null, 'a'],
    ['gone', 'a'],
  ])('takes the scene with the selected layer %s as %s', (selected, id) => {
    const layers = ['a', 'b'].map((layerId) => createLiveSource({ id: layerId, name: layerId, type: 'capture' }));
    expect(sceneLayerId(layers, selected)).toBe(id);
    expect(sceneLayerId([], selected)).toBeNull();
  });

  it.each<[number, -1 | 1, number, number | null]>([
    [1, -1, 3, 0],
    [0, -1, 3, null],
    [2, 1, 3, null],
    [0, 1, 3, 1],
  ])('moves position %s by %s in a list of %s to %s', (index, step, count, target) => {
    expect(moveTarget(index, step, count)).toBe(target);
  });

  it('fits to the canvas with fresh copies of the default layout and transform', () => {
    const patch = fitToCanvasPatch();
    expect(patch).toEqual({ layout: { x: 0, y: 0, width: 100, height: 100 }, transform: DEFAULT_ITEM_TRANSFORM });
    // Spreading and structuredClone both give unfrozen objects, so handing out a frozen default
    // itself would fail here.
    expect(Object.isFrozen(patch.layout) || Object.isFrozen(patch.transform.crop)).toBe(false);
  });

  // Numbers outside 0 to 100 pass through unclamped; only text that is no number gives null.
  it.each<[string, number | null]>([
    ['50', 50],
    ['150', 150],
    ['-5', -5],
    ['', null],
    ['x', null],
  ])('reads the layout text "%s" as %s', (text, value) => {
    expect(readLayoutNumber(text)).toBe(value);
  });
});
