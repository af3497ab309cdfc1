// A 2D context that draws nothing and records where each picture would land:
// the destination and the clip window in canvas pixels, after the translations
// and scales in force. Enough of a context for the program compositor.
import type { BoxRect } from '../../../../../model/index';
import type { ExportDrawingContext } from '../exportFrameLoop';

export interface RecordedDraw {
  source: unknown;
  /** The destination rectangle in canvas pixels. */
  at: BoxRect;
  /** The clip window in canvas pixels; none when nothing clips. */
  clip: BoxRect | null;
}

interface DrawingState {
  /** x' = scaleX × x + offsetX (and the same for y): only translations and scales are used. */
  scaleX: number;
  scaleY: number;
  offsetX: number;
  offsetY: number;
  clip: BoxRect | null;
}

export interface RecordingContext extends ExportDrawingContext {
  readonly draws: RecordedDraw[];
  readonly fills: { style: unknown; at: BoxRect }[];
  /** Every call by name, in order. */
  readonly calls: string[];
  /** Open saves: 0 after a balanced draw. */
  readonly depth: number;
  /** Makes drawImage throw, as a broken source does. */
  failDraws: boolean;
}

/** A rectangle to a millionth of a pixel: the arithmetic, not its float noise. */
export function rounded(rect: BoxRect | null): BoxRect | null {
  if (!rect) return null;
  const round = (value: number) => Math.round(value * 1e6) / 1e6 + 0;
  return { left: round(rect.left), top: round(rect.top), width: round(rect.width), height: round(rect.height) };
}

function intersect(a: BoxRect | null, b: BoxRect): BoxRect {
  if (!a) return b;
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

export function createRecordingContext(): RecordingContext {
  let state: DrawingState = { scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0, clip: null };
  const stack: DrawingState[] = [];
  let path: BoxRect | null = null;
  const map = (x: number, y: number, w: number, h: number): BoxRect => ({
    left: state.offsetX + state.scaleX * x,
    top: state.offsetY + state.scaleY * y,
    width: state.scaleX * w,
    height: state.scaleY * h,
  });
  const context = {
    draws: [] as RecordedDraw[],
    fills: [] as { style: unknown; at: BoxRect }[],
    calls: [] as string[],
    failDraws: false,
    fillStyle: '#000000' as string | CanvasGradient | CanvasPattern,
    get depth() {
      return stack.length;
    },
    save() {
      context.calls.push('save');
      stack.push({ ...state });
    },
    restore() {
      context.calls.push('restore');
      state = stack.pop() ?? state;
    },
    translate(x: number, y: number) {
      context.calls.push('translate');
      state = { ...state, offsetX: state.offsetX + state.scaleX * x, offsetY: state.offsetY + state.scaleY * y };
    },
    scale(x: number, y: number) {
      context.calls.push('scale');
      state = { ...state, scaleX: state.scaleX * x, scaleY: state.scaleY * y };
    },
    beginPath() {
      context.calls.push('beginPath');
      path = null;
    },
    rect(x: number, y: number, w: number, h: number) {
      context.calls.push('rect');
      // A canvas rectangle of negative size runs the other way from its corner.
      const at = map(w < 0 ? x + w : x, h < 0 ? y + h : y, Math.abs(w), Math.abs(h));
      path = at;
    },
    clip() {
      context.calls.push('clip');
      state = { ...state, clip: intersect(state.clip, path ?? { left: 0, top: 0, width: 0, height: 0 }) };
    },
    fillRect(x: number, y: number, w: number, h: number) {
      context.calls.push('fillRect');
      context.fills.push({ style: context.fillStyle, at: map(x, y, w, h) });
    },
    drawImage(source: unknown, x: number, y: number, w: number, h: number) {
      context.calls.push('drawImage');
      if (context.failDraws) throw new Error('the source broke');
      context.draws.push({ source, at: map(x, y, w, h), clip: state.clip });
    },
    getImageData() {
      context.calls.push('getImageData');
      return { data: new Uint8ClampedArray(4), width: 1, height: 1 };
    },
  };
  return context as unknown as RecordingContext;
}
