// Page elements with the picture sizes and screen boxes a test gives them, for
// the compositor's lookups in a DOM without a layout or a decoder.
import type { BoxRect } from '../../../../../model/index';

function define(element: Element, values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) Object.defineProperty(element, name, { configurable: true, value });
}

/** A video with a picture of that size; readyState 2 and up has a frame for its position. */
export function fakeVideo(width: number, height: number, readyState = 4): HTMLVideoElement {
  const video = document.createElement('video');
  define(video, { videoWidth: width, videoHeight: height, readyState });
  return video;
}

export function fakeImage(width: number, height: number, complete = true): HTMLImageElement {
  const image = document.createElement('img');
  define(image, { naturalWidth: width, naturalHeight: height, complete });
  return image;
}

/** An overlay raster canvas of that drawing-buffer size. */
export function fakeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Gives the element a box on screen. */
export function placeOnScreen<E extends Element>(element: E, rect: BoxRect): E {
  define(element, { getBoundingClientRect: () => ({ ...rect, x: rect.left, y: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height }) });
  return element;
}

/** An element carrying the given attributes, holding the children. */
export function marked(tag: string, attributes: Record<string, string>, ...children: Element[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}
