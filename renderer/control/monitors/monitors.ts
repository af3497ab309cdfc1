// The canvas as the monitors name it.
import { DEFAULT_CANVAS_FPS, type CanvasSettings } from '../../shared/session';

type CanvasSize = Pick<CanvasSettings, 'width' | 'height'>;

/** "1920×1080". */
export function canvasSizeReadout(canvas: CanvasSize): string {
  return `${canvas.width}×${canvas.height}`;
}

/** "1920×1080 @ 30fps"; a canvas without a usable rate reads as the default rate. */
export function canvasReadout(canvas: CanvasSize & { fps?: number | null }): string {
  const fps = typeof canvas.fps === 'number' && Number.isFinite(canvas.fps) && canvas.fps > 0 ? canvas.fps : DEFAULT_CANVAS_FPS;
  return `${canvasSizeReadout(canvas)} @ ${fps}fps`;
}

/** The live scene frame takes the canvas's shape at the width of its box. */
export function canvasAspectRatio(canvas: CanvasSize): string {
  return `${canvas.width} / ${canvas.height}`;
}
