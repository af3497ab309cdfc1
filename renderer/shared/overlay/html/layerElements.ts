// The elements an overlay layer builds by hand inside its host: the hidden
// export canvas that HTML and ticker layers share, and the HTML title's root.

import { useId, type CSSProperties } from 'react';
import type { OverlayLayout } from '../../../../model/index';
import { OVERLAY_SDI_CANVAS_ATTRIBUTE } from '../../playback/export/markers';
import { buildOverlayHtmlShell } from '../variables/index';
import { sanitizeOverlayMarkup } from './sanitize';

export const OVERLAY_HTML_ROOT_ATTRIBUTE = 'data-overlay-html-root';
export const OVERLAY_HTML_ROOT_CLASS = 'overlay-html-root';

/**
 * Live time values keep their width as the figures change. Page style sheets do
 * not reach into a title's shadow tree, so the title carries this rule itself.
 */
export const OVERLAY_LIVE_VALUE_CSS =
  '[data-var="countdown"],[data-var="remaining"],[data-var="remainingtime"],[data-var="currenttime"],[data-var="duration"]' +
  '{font-variant-numeric:tabular-nums;display:inline-block;min-width:3.5ch;text-align:right}';

/** A layer's host fills its layer element, clips, and keeps its layout, style and paint to itself. */
export const OVERLAY_HOST_STYLE: CSSProperties = Object.freeze({
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  contain: 'layout style paint',
});

export function sameOverlayLayout(left: OverlayLayout, right: OverlayLayout): boolean {
  return left.x === right.x && left.y === right.y && left.width === right.width && left.height === right.height;
}

/** What every layer with a hidden canvas is drawn from, besides its content. */
export interface OverlayLayerPlacement {
  overlayId: string;
  layout: OverlayLayout;
  canvasWidth: number;
  canvasHeight: number;
}

export function sameOverlayLayerPlacement(left: OverlayLayerPlacement, right: OverlayLayerPlacement): boolean {
  return (
    left.overlayId === right.overlayId &&
    left.canvasWidth === right.canvasWidth &&
    left.canvasHeight === right.canvasHeight &&
    sameOverlayLayout(left.layout, right.layout)
  );
}

/** The key of one mounted layer: the overlay id, and which of the page's layers of it this is. */
export function useOverlayLayerKey(overlayId: string): string {
  return `${overlayId}#${useId()}`;
}

/** A canvas the compositor draws into exported frames; on screen it is one invisible pixel. Width 0 means unpainted. */
export function createOverlaySdiCanvas(overlayId: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 0;
  canvas.height = 0;
  canvas.setAttribute(OVERLAY_SDI_CANVAS_ATTRIBUTE, overlayId);
  canvas.setAttribute('aria-hidden', 'true');
  Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none' });
  return canvas;
}

/**
 * The title's root: the operator's HTML with live text elements for its tokens,
 * cleaned and behind a shadow boundary, so that it can neither run script nor
 * restyle the page around it, and inert, so that nothing in it takes the focus or a click.
 */
export function buildOverlayHtmlRoot(html: string): HTMLDivElement {
  const root = document.createElement('div');
  root.inert = true;
  root.setAttribute(OVERLAY_HTML_ROOT_ATTRIBUTE, 'true');
  root.className = OVERLAY_HTML_ROOT_CLASS;
  Object.assign(root.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', overflow: 'hidden' });
  const shadow = root.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = OVERLAY_LIVE_VALUE_CSS;
  shadow.append(style, sanitizeOverlayMarkup(buildOverlayHtmlShell(html)));
  return root;
}
