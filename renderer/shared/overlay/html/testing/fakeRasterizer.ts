// A rasteriser for tests: records what it was asked to paint and paints only
// when the test says so, by giving the canvas its size.

export interface FakeRasterRequest {
  key: string;
  root: HTMLElement;
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
}

export interface FakeRasterizer {
  rasterize(key: string, root: HTMLElement, canvas: HTMLCanvasElement, width: number, height: number): void;
  cancelRaster(key: string): void;
  isRasterPending(key: string): boolean;
  /** Every paint asked for, in order. */
  readonly requests: FakeRasterRequest[];
  /** Every cancellation, in order. */
  readonly cancels: string[];
  /** Paint requests of one key. */
  requestsOf(key: string): FakeRasterRequest[];
  /** Finishes the newest request of the key: its canvas takes the requested size. */
  finish(key: string): void;
  /** Ends the key's paint in flight without painting. */
  fail(key: string): void;
  /** Forgets the requests and cancellations seen so far. */
  clear(): void;
}

export function createFakeRasterizer(): FakeRasterizer {
  const requests: FakeRasterRequest[] = [];
  const cancels: string[] = [];
  const pending = new Set<string>();
  const requestsOf = (key: string) => requests.filter((request) => request.key === key);
  return {
    requests,
    cancels,
    rasterize(key, root, canvas, width, height) {
      requests.push({ key, root, canvas, width, height });
      pending.add(key);
    },
    cancelRaster(key) {
      cancels.push(key);
      pending.delete(key);
    },
    isRasterPending: (key) => pending.has(key),
    requestsOf,
    finish(key) {
      const request = requestsOf(key).at(-1);
      if (!request) throw new Error(`No paint was asked for ${key}.`);
      request.canvas.width = request.width;
      request.canvas.height = request.height;
      pending.delete(key);
    },
    fail(key) {
      pending.delete(key);
    },
    clear() {
      requests.length = 0;
      cancels.length = 0;
    },
  };
}
