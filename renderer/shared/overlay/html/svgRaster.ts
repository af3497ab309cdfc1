// The overlay rasteriser: a title's live HTML painted into its hidden canvas
// for frame export. An SVG image sees none of the page's style sheets and runs
// no script, so the title goes in as a serialised copy whose every element
// carries its computed style inline.

import { noteOverlayCanvasPainted } from '../../playback/export/markers';
import { createGenerations } from './generations';
import { sanitizeOverlayXhtml } from './sanitize';

const SVG_NS = 'http://www.w3.org/2000/svg';
const XHTML_NS = 'http://www.w3.org/1999/xhtml';

function finite(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** An image of `outputWidth` × `outputHeight` showing the HTML laid out at the source size. */
export function buildSvgDataUrl(html: string, sourceWidth: number, sourceHeight: number, outputWidth: number, outputHeight: number): string {
  const outWidth = finite(outputWidth, 1);
  const outHeight = finite(outputHeight, 1);
  const inWidth = finite(sourceWidth, outWidth);
  const inHeight = finite(sourceHeight, outHeight);
  const scaleX = outWidth / Math.max(1, inWidth);
  const scaleY = outHeight / Math.max(1, inHeight);
  const svg =
    `<svg xmlns="${SVG_NS}" width="${outWidth}" height="${outHeight}">` +
    `<foreignObject x="0" y="0" width="${outWidth}" height="${outHeight}">` +
    `<div xmlns="${XHTML_NS}" style="width:${inWidth}px;height:${inHeight}px;overflow:hidden;` +
    `transform:scale(${scaleX},${scaleY});transform-origin:0 0">${html}</div>` +
    `</foreignObject></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

// Their effect is already in the inlined styles, or they would do nothing in an image.
const NOT_COPIED = new Set(['style', 'script', 'template', 'link', 'meta']);
/** The root's copy sits at the top-left of the image, at the image's size. */
const ROOT_PLACEMENT = 'position:relative;left:0;top:0;right:auto;bottom:auto;margin:0;width:100%;height:100%;transform:none;zoom:1;';

/** A computed style read out once: every property's value by name. */
type StyleValues = ReadonlyMap<string, string>;

function valuesOf(computed: CSSStyleDeclaration): StyleValues {
  const values = new Map<string, string>();
  for (let index = 0; index < computed.length; index += 1) {
    const name = computed[index];
    values.set(name, computed.getPropertyValue(name));
  }
  return values;
}

/**
 * The styles a bare element of each kind has in a frame with no style sheets of its own: what
 * the copy of an element gets in the image without being told. Kept for the page's life.
 */
function createDefaultStyles(document: Document): (element: Element) => StyleValues | null {
  let frame: HTMLIFrameElement | null = null;
  const styles = new Map<string, StyleValues>();
  return (element) => {
    const key = `${element.namespaceURI ?? ''} ${element.localName}`;
    const known = styles.get(key);
    if (known) return known;
    if (!frame?.isConnected) {
      frame = document.createElement('iframe');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;border:0;visibility:hidden;pointer-events:none';
      document.body.append(frame);
    }
    const view = frame.contentWindow;
    const frameDocument = frame.contentDocument;
    if (!view || !frameDocument) return null;
    if (frameDocument.compatMode !== 'CSS1Compat') {
      // An image's XHTML is never in quirks mode; neither are the defaults it is compared with.
      frameDocument.open();
      frameDocument.write('<!doctype html><html><head></head><body></body></html>');
      frameDocument.close();
    }
    const body = frameDocument.body;
    if (!body) return null;
    const bare = frameDocument.createElementNS(element.namespaceURI, element.localName);
    body.append(bare);
    const style = valuesOf(view.getComputedStyle(bare));
    bare.remove();
    styles.set(key, style);
    return style;
  };
}

// Their values are read off the layout: a bare element's say nothing about what the copy would get.
const LAYOUT_RESOLVED = new Set([
  'width', 'height', 'inline-size', 'block-size',
  'top', 'right', 'bottom', 'left', 'inset-block-start', 'inset-block-end', 'inset-inline-start', 'inset-inline-end',
  'margin-top', 'margin-right', 'margin-bottom', 'margin-left', 'margin-block-start', 'margin-block-end', 'margin-inline-start', 'margin-inline-end',
  'transform-origin', 'perspective-origin', 'x', 'y', 'cx', 'cy', 'r', 'rx', 'ry',
]);

const defaultStylesByDocument = new WeakMap<Document, (element: Element) => StyleValues | null>();

function defaultStyleOf(element: Element): StyleValues | null {
  let lookup = defaultStylesByDocument.get(element.ownerDocument);
  if (!lookup) defaultStylesByDocument.set(element.ownerDocument, (lookup = createDefaultStyles(element.ownerDocument)));
  return lookup(element);
}

/**
 * Writes the element's computed style on its copy. A property whose value is both what a bare
 * element has and what the parent has is left out: the copy gets that value anyway, whether the
 * property inherits or not. Every property goes in would make a title's image several times
 * larger, and its parse and paint a main-thread pause long enough to cost export frames.
 */
function inlineComputedStyle(view: Window, source: Element, copy: Element, parent: StyleValues | null, extra = ''): StyleValues {
  const values = valuesOf(view.getComputedStyle(source));
  const bare = parent ? defaultStyleOf(source) : null;
  let text = '';
  for (const [name, value] of values) {
    if (bare && parent && !LAYOUT_RESOLVED.has(name) && bare.get(name) === value && parent.get(name) === value) continue;
    text += `${name}:${value};`;
  }
  copy.setAttribute('style', text + extra);
  return values;
}

function copyNode(view: Window, node: Node, parent: StyleValues): Node | null {
  if (node.nodeType === Node.TEXT_NODE) return node.ownerDocument!.createTextNode(node.textContent ?? '');
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const element = node as Element;
  if (NOT_COPIED.has(element.localName)) return null;
  const copy = element.cloneNode(false) as Element;
  const computed = inlineComputedStyle(view, element, copy, parent);
  appendCopies(view, element, copy, computed);
  return copy;
}

function appendCopies(view: Window, from: ParentNode, to: Element, parent: StyleValues): void {
  for (const child of Array.from(from.childNodes)) {
    const copy = copyNode(view, child, parent);
    if (copy) to.appendChild(copy);
  }
}

/** XHTML of the root and its content (its shadow tree when it has one), every element styled inline. */
export function serializeOverlayForRaster(root: Element): string {
  const view = root.ownerDocument.defaultView;
  if (!view) throw new Error('The overlay root is not in a page.');
  const wrapper = root.ownerDocument.createElementNS(XHTML_NS, 'div');
  // The root's copy carries its whole style: above it in the image there is nothing to inherit from.
  const computed = inlineComputedStyle(view, root, wrapper, null, ROOT_PLACEMENT);
  appendCopies(view, root.shadowRoot ?? root, wrapper, computed);
  return new XMLSerializer().serializeToString(wrapper);
}

export interface OverlayRasterizerPorts {
  /** Loads and decodes an image. */
  loadImage(url: string): Promise<CanvasImageSource>;
  /** The root as XHTML for the image. */
  serialize(root: Element): string;
}

async function loadImage(url: string): Promise<CanvasImageSource> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return image;
}

const BROWSER_PORTS: OverlayRasterizerPorts = { loadImage, serialize: serializeOverlayForRaster };

export interface OverlayRasterizer {
  /** Starts a paint of the root into the canvas at width × height and returns at once. */
  rasterize(key: string, root: Element, canvas: HTMLCanvasElement, width: number, height: number): void;
  /** Drops the key's paint in flight: it will not reach its canvas. */
  cancel(key: string): void;
  /** Whether a paint of the key is in flight. */
  isPending(key: string): boolean;
}

export function createOverlayRasterizer(ports: OverlayRasterizerPorts = BROWSER_PORTS): OverlayRasterizer {
  const pendingRaster = new Set<string>();
  const generations = createGenerations<string>();

  function settle(key: string, generation: number): boolean {
    if (!generations.isCurrent(key, generation)) return false;
    pendingRaster.delete(key);
    return true;
  }

  function rasterize(key: string, root: Element, canvas: HTMLCanvasElement, width: number, height: number): void {
    const generation = generations.next(key);
    pendingRaster.add(key);
    let url: string;
    try {
      // The copy is laid out at the root's own size, so it wraps as on screen, then scaled to the canvas.
      const element = root as HTMLElement;
      // The image parses the copy afresh: what it parses is cleaned as the title was.
      url = buildSvgDataUrl(sanitizeOverlayXhtml(ports.serialize(root)), element.offsetWidth || width, element.offsetHeight || height, width, height);
    } catch {
      settle(key, generation);
      return;
    }
    ports.loadImage(url).then(
      (image) => {
        if (!settle(key, generation)) return;
        const context = canvas.getContext('2d');
        if (!context) return;
        if (canvas.width !== width) canvas.width = width;
        if (canvas.height !== height) canvas.height = height;
        context.clearRect(0, 0, width, height);
        context.drawImage(image, 0, 0, width, height);
        noteOverlayCanvasPainted(canvas);
      },
      // A failed paint leaves the canvas as it was; an unpainted one is asked for again.
      () => settle(key, generation),
    );
  }

  function cancel(key: string): void {
    generations.drop(key);
    pendingRaster.delete(key);
  }

  return { rasterize, cancel, isPending: (key) => pendingRaster.has(key) };
}

/** The page's rasteriser, shared by every HTML layer of the page. */
const pageRasterizer = createOverlayRasterizer();

export function rasterizeOverlayHtmlToCanvas(overlayId: string, root: Element, canvas: HTMLCanvasElement, width: number, height: number): void {
  pageRasterizer.rasterize(overlayId, root, canvas, width, height);
}

export function cancelOverlaySdiRaster(overlayId: string): void {
  pageRasterizer.cancel(overlayId);
}

export function isOverlaySdiRasterPending(overlayId: string): boolean {
  return pageRasterizer.isPending(overlayId);
}
