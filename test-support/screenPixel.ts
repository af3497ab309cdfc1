import type { Page } from 'playwright-core';

export type Rgb = [number, number, number];

/** The colour drawn at one point of the page, read back from a screenshot of that one pixel. */
export async function screenPixel(page: Page, x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({ type: 'png', clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)] as Rgb;
  }, png.toString('base64'));
}

/** Within a tolerance per channel: YUV 4:2:0 and scaling move a flat colour by a few steps. */
export function nearColour(actual: Rgb, expected: Rgb, tolerance: number): boolean {
  return actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance);
}
