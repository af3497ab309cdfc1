// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { buildOverlayHtmlRoot } from './layerElements';
import { buildSvgDataUrl, createOverlayRasterizer, serializeOverlayForRaster } from './svgRaster';

/**
 * The exact head that buildSvgDataUrl writes; everything after it is percent-encoded.
 */
const PREFIX = 'data:image/svg+xml;charset=utf-8,';

/**
 * Checks the head before slicing, so a URL of another form fails here and not as garbled markup in
 * a later comparison.
 */
function decode(url: string): string {
  expect(url.startsWith(PREFIX)).toBe(true);
  return decodeURIComponent(url.slice(PREFIX.length));
}

describe('the SVG image of a title', () => {
  it('lays the HTML out at the source size and scales it to the output size', () => {
    // The output is twice the source on both axes: 806 / 403 = 2 and 151 / 75.5 = 2, hence
    // scale(2,2). The inner div keeps the source size, so lines break as they do there.
    const url = buildSvgDataUrl('<p style="color:#ff0000">A &amp; B</p>', 403, 75.5, 806, 151);
    // A bare '#' would begin the URL's fragment and cut the image short; the colour in the input
    // puts one at risk.
    expect(url).not.toContain('#');
    expect(decode(url)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="806" height="151">' +
        '<foreignObject x="0" y="0" width="806" height="151">' +
        '<div xmlns="http://www.w3.org/1999/xhtml" style="width:403px;height:75.5px;overflow:hidden;transform:scale(2,2);transform-origin:0 0">' +
        '<p style="color:#ff0000">A &amp; B</p></div></foreignObject></svg>',
    );
  });

  it('treats a source side below one pixel as one pixel', () => {
    // The divisor is Math.max(1, 0) = 1 on each axis, so the scale is 10 / 1 and 20 / 1 and never
    // infinite.
    expect(decode(buildSvgDataUrl('', 0, 0, 10, 20))).toContain('transform:scale(10,20)');
  });
});

describe('the serialised copy', () => {
  it('copies the shadow tree with every element styled inline, and leaves style sheets out', () => {
    const root = buildOverlayHtmlRoot('<style>p{margin:0}</style><p style="color: rgb(1, 2, 3)">Tom &amp; {{title}}</p>');
    document.body.append(root);
    // Written on the live element after the build: the copy has to carry this text, not the token.
    root.shadowRoot!.querySelector('[data-var]')!.textContent = 'Jerry';
    // Parsed as XML, as the image does it, so an unescaped ampersand or unclosed tag would break
    // the checks below.
    const copy = new DOMParser().parseFromString(serializeOverlayForRaster(root), 'application/xhtml+xml');
    const wrapper = copy.documentElement;
    expect(wrapper.namespaceURI).toBe('http://www.w3.org/1999/xhtml');
    expect(wrapper.querySelector('style')).toBeNull();
    const paragraph = wrapper.querySelector('p')!;
    expect(paragraph.textContent).toBe('Tom & Jerry');
    // The source has a space after the colon and the copy has none, so a match shows the computed
    // value was written out anew.
    expect(paragraph.getAttribute('style')).toContain('color:rgb(1, 2, 3)');
    // The placement follows the root's computed style in the same attribute, so its later
    // declarations win.
    expect(wrapper.getAttribute('style')).toMatch(/position:relative;.*width:100%;height:100%;/);
    root.remove();
  });
});

/**
 * The two ends of one image load, kept so that a test decides when and in which order loads
 * finish.
 */
interface Deferred {
  resolve(image: CanvasImageSource): void;
  reject(error: Error): void;
}

/**
 * Starts at 0 × 0, so a width still at 0 shows that no paint reached the canvas.
 */
function fakeCanvas() {
  const context = { clearRect: vi.fn(), drawImage: vi.fn() };
  const canvas = { width: 0, height: 0, getContext: () => context } as unknown as HTMLCanvasElement;
  return { canvas, context };
}

/**
 * The loader is called before rasterize returns, so loads[n] belongs to the nth rasterize call,
 * counted from 0.
 */
function rasterizerWithManualImages() {
  const loads: Deferred[] = [];
  const rasterizer = createOverlayRasterizer({
    serialize: () => '<div></div>',
    loadImage: () => new Promise<CanvasImageSource>((resolve, reject) => loads.push({ resolve, reject })),
  });
  const root = document.createElement('div');
  return { rasterizer, loads, root };
}

const IMAGE_A = { name: 'a' } as unknown as CanvasImageSource;
const IMAGE_B = { name: 'b' } as unknown as CanvasImageSource;

describe('the rasteriser', () => {
  it('paints the canvas at the requested size when the image is ready', async () => {
    const { rasterizer, loads, root } = rasterizerWithManualImages();
    const { canvas, context } = fakeCanvas();
    rasterizer.rasterize('title#a', root, canvas, 806, 151);
    expect(rasterizer.isPending('title#a')).toBe(true);
    // The size is set only once the image has loaded; setting it earlier would blank the canvas
    // while it waits.
    expect(canvas.width).toBe(0);
    loads[0].resolve(IMAGE_A);
    await vi.waitFor(() => expect(context.drawImage).toHaveBeenCalledWith(IMAGE_A, 0, 0, 806, 151));
    expect([canvas.width, canvas.height]).toEqual([806, 151]);
    expect(rasterizer.isPending('title#a')).toBe(false);
  });

  it('never lets an older paint of the key reach the canvas', async () => {
    const { rasterizer, loads, root } = rasterizerWithManualImages();
    const { canvas, context } = fakeCanvas();
    rasterizer.rasterize('title#a', root, canvas, 100, 50);
    rasterizer.rasterize('title#a', root, canvas, 200, 50);
    // The newer paint finishes first; the older load then answers late and must find its
    // generation out of date.
    loads[1].resolve(IMAGE_B);
    await vi.waitFor(() => expect(context.drawImage).toHaveBeenCalledTimes(1));
    loads[0].resolve(IMAGE_A);
    // Nothing visible will happen to wait for, so these turns let the late load's handler run
    // before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(context.drawImage.mock.calls).toEqual([[IMAGE_B, 0, 0, 200, 50]]);
    expect(canvas.width).toBe(200);
  });

  it('never paints a cancelled paint, and keeps other keys painting', async () => {
    const { rasterizer, loads, root } = rasterizerWithManualImages();
    const host = fakeCanvas();
    const monitor = fakeCanvas();
    rasterizer.rasterize('title#host', root, host.canvas, 100, 50);
    rasterizer.rasterize('title#monitor', root, monitor.canvas, 100, 50);
    rasterizer.cancel('title#monitor');
    expect(rasterizer.isPending('title#monitor')).toBe(false);
    // The cancelled load is resolved first: once the host has been drawn, the monitor's handler
    // has already had its turn.
    loads[1].resolve(IMAGE_B);
    loads[0].resolve(IMAGE_A);
    await vi.waitFor(() => expect(host.context.drawImage).toHaveBeenCalledTimes(1));
    expect(monitor.context.drawImage).not.toHaveBeenCalled();
    expect(monitor.canvas.width).toBe(0);
  });

  it('leaves the canvas unpainted when the image fails, so that it is asked for again', async () => {
    const { rasterizer, loads, root } = rasterizerWithManualImages();
    const { canvas, context } = fakeCanvas();
    rasterizer.rasterize('title#a', root, canvas, 100, 50);
    loads[0].reject(new Error('decode failed'));
    // The rejection handler clears the pending mark without touching the canvas.
    await vi.waitFor(() => expect(rasterizer.isPending('title#a')).toBe(false));
    expect(context.drawImage).not.toHaveBeenCalled();
    expect(canvas.width).toBe(0);
  });
});
