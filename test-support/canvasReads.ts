import type { Page } from 'playwright-core';

// Reads of the hidden export canvases of overlay layers, installed in a test
// page (page.addInitScript(installCanvasReads)) so that waits can use them too.

export interface CanvasReads {
  sdiCanvas(overlayId: string): HTMLCanvasElement;
  pixel(overlayId: string, x: number, y: number): number[];
  /** A digest of the pixels, to see that a paint changed them. */
  digest(overlayId: string): number;
}

export type CanvasReadsScope = typeof globalThis & { canvasReads: CanvasReads };

/** Runs in the page: it may use nothing from its module. */
export function installCanvasReads(): void {
  const reads: CanvasReads = {
    sdiCanvas: (id) => document.querySelector<HTMLCanvasElement>(`canvas[data-overlay-sdi-canvas="${id}"]`)!,
    pixel: (id, x, y) => Array.from(reads.sdiCanvas(id).getContext('2d')!.getImageData(x, y, 1, 1).data),
    digest(id) {
      const canvas = reads.sdiCanvas(id);
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let hash = 0;
      for (let index = 0; index < data.length; index += 1) hash = (hash * 31 + data[index] * (index + 1)) | 0;
      return hash;
    },
  };
  (globalThis as CanvasReadsScope).canvasReads = reads;
}

/** Waits until the overlay's hidden canvas has been painted at the given size. */
export async function waitForSdiCanvas(page: Page, overlayId: string, width: number, height: number): Promise<void> {
  await page.waitForFunction(
    ([id, w, h]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-overlay-sdi-canvas="${id}"]`);
      return canvas !== null && canvas.width === w && canvas.height === h;
    },
    [overlayId, width, height] as const,
    { timeout: 5_000 },
  );
}

/** One pixel of the overlay's hidden canvas, as RGBA. */
export function readSdiPixel(page: Page, overlayId: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(([id, px, py]) => (globalThis as CanvasReadsScope).canvasReads.pixel(id, px, py), [overlayId, x, y] as const);
}
