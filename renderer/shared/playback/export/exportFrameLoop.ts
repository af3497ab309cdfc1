// The exporter's frames: one program frame painted per interval into a canvas
// of the canvas size and handed whole to the frame sender, which encodes it
// without reading it back. Two canvases take turns, so that the last frame that
// showed a picture stays whole in one while the next is painted in the other,
// and goes out again when a paint draws nothing.
import { clampCanvasFps } from '../../session';
import type { ProgramDrawingContext } from './programPaint';

/** Highest export rate asked for. */
export const MAX_PROGRAM_EXPORT_FPS = 60;
/** At most 50 paints a second, whatever the rate: what the transport and SDI side are built for. */
export const MIN_PAINT_INTERVAL_MS = 20;

/** Opaque, and read back cheaply: the frame's readability is checked after every paint. */
const EXPORT_CONTEXT_OPTIONS: CanvasRenderingContext2DSettings = { alpha: false, willReadFrequently: true };

export function getProgramExportFps(fps: number): number {
  return Math.min(MAX_PROGRAM_EXPORT_FPS, clampCanvasFps(fps));
}

/** Milliseconds between two paints at the export rate. */
export function programExportIntervalMs(fps: number): number {
  return Math.max(MIN_PAINT_INTERVAL_MS, Math.round(1000 / getProgramExportFps(fps)));
}

export type ExportDrawingContext = ProgramDrawingContext & Pick<CanvasRenderingContext2D, 'getImageData'>;

/** What the loop uses of a canvas. */
export interface ExportCanvas {
  width: number;
  height: number;
  getContext(contextId: '2d', options?: CanvasRenderingContext2DSettings): ExportDrawingContext | null;
}

export interface ExportFrameLoopPorts<C extends ExportCanvas> {
  /** A fresh canvas, for the second buffer and in place of a tainted one. */
  createCanvas(): C;
  /** Paints one program frame; true when it drew any picture. */
  draw(context: ExportDrawingContext, width: number, height: number): boolean;
  send(width: number, height: number, canvas: C): void;
  log(line: string): void;
}

/** Why the canvas cannot be read, or null when it can: a picture of another origin taints a canvas for good. */
function unreadable(context: ExportDrawingContext): string | null {
  try {
    context.getImageData(0, 0, 1, 1);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export class ExportFrameLoop<C extends ExportCanvas> {
  /** The canvas the next paint goes into. */
  private target: C | null = null;
  /** The canvas holding the last frame that showed a picture. */
  private kept: C | null = null;
  private width = 0;
  private height = 0;
  private taintLogged = false;

  constructor(private readonly ports: ExportFrameLoopPorts<C>) {}

  /** The canvas the page renders becomes the next paint target (unless it holds the kept frame). */
  useCanvas(canvas: C): void {
    if (canvas !== this.kept) this.target = canvas;
  }

  /** A new size drops the kept frame: a frame of another size is no frame of this program. */
  setSize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.kept = null;
  }

  paint(): void {
    const { width, height } = this;
    if (!(width > 0) || !(height > 0)) return;
    const target = (this.target ??= this.ports.createCanvas());
    if (target.width !== width) target.width = width;
    if (target.height !== height) target.height = height;
    const context = target.getContext('2d', EXPORT_CONTEXT_OPTIONS);
    if (context && this.ports.draw(context, width, height)) {
      const failure = unreadable(context);
      if (failure === null) {
        this.target = this.kept;
        this.kept = target;
        this.ports.send(width, height, target);
        return;
      }
      this.replaceTainted(failure);
    }
    if (this.kept) this.ports.send(width, height, this.kept);
  }

  private replaceTainted(failure: string): void {
    this.target = this.ports.createCanvas();
    if (this.taintLogged) return;
    this.taintLogged = true;
    this.ports.log(`Program export canvas could not be read, painting on a fresh one: ${failure}`);
  }
}
