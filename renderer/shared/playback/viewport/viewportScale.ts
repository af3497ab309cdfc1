/**
 * The factor that fits a logical canvas into a box: the smaller of the two
 * ratios, which may be above 1. A box or canvas without a positive size gives
 * no factor, so the caller keeps the one it has.
 */
export function fitCanvasScale(boxWidth: number, boxHeight: number, canvasWidth: number, canvasHeight: number): number | null {
  const sizes = [boxWidth, boxHeight, canvasWidth, canvasHeight];
  if (!sizes.every((size) => Number.isFinite(size) && size > 0)) return null;
  return Math.min(boxWidth / canvasWidth, boxHeight / canvasHeight);
}
