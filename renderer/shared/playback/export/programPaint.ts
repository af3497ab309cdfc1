// Paints one program frame into a 2D canvas from what the program surface has
// on the page: the playlist picture or the live layers, then the overlays. It
// finds them by their markers and draws their current pictures; it decodes
// nothing itself. Fades, the dissolve, the key colour, alpha-video and web
// overlays and the texts of a loading surface do not reach the frame.
import { orderOverlaysForStack, overlayHasCrop, getOverlaySdiCanvas } from '../../overlay';
import {
  DEFAULT_ITEM_TRANSFORM,
  DEFAULT_LIVE_LAYER_LAYOUT,
  DEFAULT_TRANSFORM,
  getVisibleLiveLayers,
  shouldRenderLiveScene,
  type CanvasFitMode,
  type ItemTransform,
  type OverlayCrop,
  type OverlayLayout,
  type ProgramOverlay,
  type Session,
  type TransformCrop,
} from '../../session';
import type { BoxRect } from '../../../../model/index';
import { getPlaylistItem } from '../video';
import {
  LIVE_LAYER_ATTRIBUTE,
  PROGRAM_CAPTURE_ATTRIBUTE,
  PROGRAM_CAPTURE_LIVE_SCENE,
  PROGRAM_CAPTURE_PLAYLIST,
  PROGRAM_MEDIA_SELECTOR,
  PROGRAM_OVERLAY_ATTRIBUTE,
} from './markers';
import { computeObjectFitRect, cropClipRect, layoutRect, overlayRectFromDom } from './programCompositor';

/** What the compositor uses of a 2D context (a page canvas's or an offscreen one's). */
export type ProgramDrawingContext = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'translate' | 'scale' | 'beginPath' | 'rect' | 'clip' | 'fillRect' | 'drawImage'
> & { fillStyle: CanvasRenderingContext2D['fillStyle'] };

/** What to draw for a video: a copy of its current picture, the element itself, or nothing for now. */
export type VideoPictureOf = (video: HTMLVideoElement) => CanvasImageSource | null;

/** Answers whether an overlay is shown now; without one every overlay is. */
export type OverlayShownTest = (overlayId: string) => boolean;

/** What the compositor reads of the session. */
export type CompositorSession = Pick<
  Session,
  'programSource' | 'playlist' | 'scheduledPlaylists' | 'scheduleRuntime' | 'transform' | 'canvasFitMode' | 'liveSources' | 'programOverlays'
>;

export const PROGRAM_BACKGROUND = '#000000';
/** A video below this ready state has no picture for its current position. */
const HAVE_CURRENT_DATA = 2;

function isVideo(element: Element): element is HTMLVideoElement {
  return element.tagName === 'VIDEO';
}

function isImage(element: Element): element is HTMLImageElement {
  return element.tagName === 'IMG';
}

/** The first element under the root whose attribute has exactly that value (ids are compared, never put in a selector). */
function findMarked(root: ParentNode, attribute: string, value: string): Element | null {
  for (const element of root.querySelectorAll(`[${attribute}]`)) {
    if (element.getAttribute(attribute) === value) return element;
  }
  return null;
}

/** A video's picture size, a loaded image's natural size; none for anything else. */
export function getSourceDimensions(source: Element): { width: number; height: number } | null {
  if (isVideo(source)) return source.videoWidth > 0 && source.videoHeight > 0 ? { width: source.videoWidth, height: source.videoHeight } : null;
  if (isImage(source)) {
    return source.complete && source.naturalWidth > 0 && source.naturalHeight > 0 ? { width: source.naturalWidth, height: source.naturalHeight } : null;
  }
  return null;
}

/** Clips to the uncropped part of a box of w × h at the current origin. */
export function applyCropClip(context: ProgramDrawingContext, crop: TransformCrop, w: number, h: number): void {
  clipTo(context, cropClipRect(crop, 0, 0, w, h));
}

function clipTo(context: ProgramDrawingContext, rect: BoxRect): void {
  context.beginPath();
  context.rect(rect.left, rect.top, rect.width, rect.height);
  context.clip();
}

/**
 * Draws a video's or image's current picture into the box (x, y, w, h): clipped
 * by the crop, which stays fixed to the box, then scaled about the box's centre
 * and moved by the transform's offset, fitted by the fit mode.
 */
export function drawCanvasImageSource(
  context: ProgramDrawingContext,
  source: Element,
  x: number,
  y: number,
  w: number,
  h: number,
  fitMode: CanvasFitMode | string,
  transform: ItemTransform,
  pictureOf?: VideoPictureOf,
): boolean {
  const size = getSourceDimensions(source);
  if (!size) return false;
  if (isVideo(source) && source.readyState < HAVE_CURRENT_DATA) return false;
  const picture = isVideo(source) && pictureOf ? pictureOf(source) : (source as CanvasImageSource);
  if (picture === null) return false;
  context.save();
  try {
    context.translate(x, y);
    applyCropClip(context, transform.crop, w, h);
    context.translate(w / 2 + transform.x, h / 2 + transform.y);
    context.scale(transform.scale, transform.scale);
    context.translate(-w / 2, -h / 2);
    const fit = computeObjectFitRect(size.width, size.height, w, h, fitMode);
    context.drawImage(picture, fit.left, fit.top, fit.width, fit.height);
    return true;
  } catch {
    return false;
  } finally {
    context.restore();
  }
}

/** Program's item's transform, else the session's, else the neutral one. */
export function getPlaylistTransform(session: CompositorSession): ItemTransform {
  const item = getPlaylistItem(session, 'program', session.programSource);
  return item?.transform ?? session.transform ?? DEFAULT_TRANSFORM;
}

/** The box of program's live scene while live is on program, else of its playlist picture. */
export function findProgramCaptureRoot(root: ParentNode, session: Pick<Session, 'programSource'>): Element | null {
  const kind = shouldRenderLiveScene(session.programSource) ? PROGRAM_CAPTURE_LIVE_SCENE : PROGRAM_CAPTURE_PLAYLIST;
  return findMarked(root, PROGRAM_CAPTURE_ATTRIBUTE, kind);
}

/** Program's sound source: its playlist media element; none while live is on program (live sound is not exported). */
export function findProgramMediaElement(root: ParentNode, session: Pick<Session, 'programSource'>): HTMLMediaElement | null {
  if (shouldRenderLiveScene(session.programSource)) return null;
  const captureRoot = findMarked(root, PROGRAM_CAPTURE_ATTRIBUTE, PROGRAM_CAPTURE_PLAYLIST);
  const media = captureRoot?.querySelector(PROGRAM_MEDIA_SELECTOR) ?? null;
  // An image item is marked too, and has no sound.
  return media !== null && (media.tagName === 'VIDEO' || media.tagName === 'AUDIO') ? (media as HTMLMediaElement) : null;
}

/** The playlist picture over the whole canvas. */
export function drawPlaylistProgram(context: ProgramDrawingContext, captureRoot: ParentNode, session: CompositorSession, width: number, height: number, pictureOf?: VideoPictureOf): boolean {
  const item = getPlaylistItem(session, 'program', session.programSource);
  const fitMode = (item?.mediaType === 'slideshow' ? item.slideshow?.fitMode : undefined) ?? session.canvasFitMode;
  const source = captureRoot.querySelector(PROGRAM_MEDIA_SELECTOR) ?? captureRoot.querySelector('video') ?? captureRoot.querySelector('img');
  if (!source) return false;
  return drawCanvasImageSource(context, source, 0, 0, width, height, fitMode, getPlaylistTransform(session), pictureOf);
}

/** Every visible live layer in its rectangle, covered, later layers over earlier ones. */
export function drawLiveProgram(context: ProgramDrawingContext, captureRoot: ParentNode, session: CompositorSession, width: number, height: number, pictureOf?: VideoPictureOf): boolean {
  let drew = false;
  for (const layer of getVisibleLiveLayers(session.liveSources)) {
    const video = findMarked(captureRoot, LIVE_LAYER_ATTRIBUTE, layer.id)?.querySelector('video');
    if (!video) continue;
    const rect = layoutRect(layer.layout ?? DEFAULT_LIVE_LAYER_LAYOUT, width, height);
    if (drawCanvasImageSource(context, video, rect.left, rect.top, rect.width, rect.height, 'cover', layer.transform ?? DEFAULT_ITEM_TRANSFORM, pictureOf)) drew = true;
  }
  return drew;
}

/**
 * The canvas box a layer's percent layout is laid out in, the overlay stack's
 * container: measuring against it rather than the program container keeps the
 * frame the same in a window of another shape, whose container has bars.
 */
function overlayCanvasBox(layerBox: Element, root: Element): Element {
  return layerBox.parentElement ?? root;
}

/** The overlay's box on screen mapped into the canvas; its layout when the box cannot be measured. */
export function resolveOverlayRect(root: Element, layerBox: Element | null, layout: OverlayLayout, width: number, height: number): BoxRect {
  if (layerBox) {
    const rect = overlayRectFromDom(overlayCanvasBox(layerBox, root).getBoundingClientRect(), layerBox.getBoundingClientRect(), width, height);
    if (rect) return rect;
  }
  return layoutRect(layout, width, height);
}

function drawOverlaySource(context: ProgramDrawingContext, source: CanvasImageSource, rect: BoxRect, crop: OverlayCrop): boolean {
  context.save();
  try {
    if (overlayHasCrop(crop)) clipTo(context, cropClipRect(crop, rect.left, rect.top, rect.width, rect.height));
    context.drawImage(source, rect.left, rect.top, rect.width, rect.height);
    return true;
  } catch {
    return false;
  } finally {
    context.restore();
  }
}

/** An overlay's image stretched over its rectangle, cropped; skipped until it has loaded. */
export function drawImageElement(context: ProgramDrawingContext, image: HTMLImageElement, rect: BoxRect, crop: OverlayCrop): boolean {
  if (!getSourceDimensions(image)) return false;
  return drawOverlaySource(context, image, rect, crop);
}

/** An overlay's raster canvas whole over its rectangle, cropped; skipped while unpainted. */
export function drawCanvasElement(context: ProgramDrawingContext, canvas: HTMLCanvasElement, rect: BoxRect, crop: OverlayCrop): boolean {
  if (!(canvas.width > 0) || !(canvas.height > 0)) return false;
  return drawOverlaySource(context, canvas, rect, crop);
}

/** The shown overlays in z-order: HTML and ticker from their rasters at their layout, images at their boxes. */
export function drawProgramOverlays(
  context: ProgramDrawingContext,
  root: Element,
  overlays: readonly ProgramOverlay[] | null | undefined,
  width: number,
  height: number,
  isShown?: OverlayShownTest,
): boolean {
  const shown = orderOverlaysForStack(overlays).filter((overlay) => overlay.visible === true && (!isShown || isShown(overlay.id)));
  let drew = false;
  for (const overlay of shown) {
    const layerBox = findMarked(root, PROGRAM_OVERLAY_ATTRIBUTE, overlay.id);
    if (overlay.type === 'html' || overlay.type === 'ticker') {
      const raster = getOverlaySdiCanvas(layerBox, overlay.id);
      if (raster && drawCanvasElement(context, raster, layoutRect(overlay.layout, width, height), overlay.crop)) drew = true;
      continue;
    }
    const image = layerBox?.querySelector('img');
    if (!image) continue;
    if (drawImageElement(context, image, resolveOverlayRect(root, layerBox, overlay.layout, width, height), overlay.crop)) drew = true;
  }
  return drew;
}

/** One program frame on black; true when program's picture or any overlay was drawn. */
export function drawProgramToCanvas(
  context: ProgramDrawingContext,
  root: Element,
  session: CompositorSession,
  width: number,
  height: number,
  isOverlayShown?: OverlayShownTest,
  pictureOf?: VideoPictureOf,
): boolean {
  context.fillStyle = PROGRAM_BACKGROUND;
  context.fillRect(0, 0, width, height);
  const captureRoot = findProgramCaptureRoot(root, session);
  let drewProgram = false;
  if (captureRoot) {
    drewProgram = shouldRenderLiveScene(session.programSource)
      ? drawLiveProgram(context, captureRoot, session, width, height, pictureOf)
      : drawPlaylistProgram(context, captureRoot, session, width, height, pictureOf);
  }
  const drewOverlays = drawProgramOverlays(context, root, session.programOverlays, width, height, isOverlayShown);
  return drewProgram || drewOverlays;
}
