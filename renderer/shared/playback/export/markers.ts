// The page markers the program compositor reads to find program's pictures:
// the capture boxes, program's media element, the overlay layers and their
// hidden export canvases. Overlay code reaches playback only through this file.

/** The box whose picture is one capture of program: the playlist picture or the live scene. */
export const PROGRAM_CAPTURE_ATTRIBUTE = 'data-sdi-program-capture';
export const PROGRAM_CAPTURE_PLAYLIST = 'playlist';
export const PROGRAM_CAPTURE_LIVE_SCENE = 'live-scene';
export type ProgramCaptureKind = typeof PROGRAM_CAPTURE_PLAYLIST | typeof PROGRAM_CAPTURE_LIVE_SCENE;

/** Program's one media element, whose picture and sound are exported. */
export const PROGRAM_MEDIA_ATTRIBUTE = 'data-sdi-program-media';
export const PROGRAM_MEDIA_PRIMARY = 'primary';
export const PROGRAM_MEDIA_SELECTOR = `[${PROGRAM_MEDIA_ATTRIBUTE}="${PROGRAM_MEDIA_PRIMARY}"]`;

/** One overlay's layer element; its value is the overlay id. */
export const PROGRAM_OVERLAY_ATTRIBUTE = 'data-program-overlay';
/** "true" while the layer is shown. */
export const OVERLAY_ON_AIR_ATTRIBUTE = 'data-on-air';
/** The hidden canvas an HTML or ticker layer paints for export; its value is the overlay id. */
export const OVERLAY_SDI_CANVAS_ATTRIBUTE = 'data-overlay-sdi-canvas';

/** The attributes of a capture box. */
export function programCaptureMarker(kind: ProgramCaptureKind): { [PROGRAM_CAPTURE_ATTRIBUTE]: ProgramCaptureKind } {
  return { [PROGRAM_CAPTURE_ATTRIBUTE]: kind };
}

/** The attributes of an element that is program's media, none for any other. */
export function programMediaMarker(marked: boolean): { [PROGRAM_MEDIA_ATTRIBUTE]?: typeof PROGRAM_MEDIA_PRIMARY } {
  return marked ? { [PROGRAM_MEDIA_ATTRIBUTE]: PROGRAM_MEDIA_PRIMARY } : {};
}

/** A program container: the root of every lookup of the program compositor. */
export const PROGRAM_MONITOR_ATTRIBUTE = 'data-program-monitor';

/** The box of one live layer, holding that layer's video; its value is the live source id. */
export const LIVE_LAYER_ATTRIBUTE = 'data-live-layer';

/** The attributes of a live layer's box. */
export function liveLayerMarker(sourceId: string): { [LIVE_LAYER_ATTRIBUTE]: string } {
  return { [LIVE_LAYER_ATTRIBUTE]: sourceId };
}

/** How many times each overlay's export canvas was painted: tells a raster painted again from one that stands. */
const overlayCanvasPaints = new WeakMap<HTMLCanvasElement, number>();

/** Called by an overlay's painter after each paint of its export canvas. */
export function noteOverlayCanvasPainted(canvas: HTMLCanvasElement): void {
  overlayCanvasPaints.set(canvas, (overlayCanvasPaints.get(canvas) ?? 0) + 1);
}

export function overlayCanvasPaintCount(canvas: HTMLCanvasElement): number {
  return overlayCanvasPaints.get(canvas) ?? 0;
}
