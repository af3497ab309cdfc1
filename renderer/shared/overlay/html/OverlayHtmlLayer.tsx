// One HTML title on a program surface: its live HTML, kept current by the
// page's tick loop, and beside it the hidden canvas painted for frame export.

import { createContext, memo, useContext, useEffect, useRef, type CSSProperties } from 'react';
import type { OverlayLayout } from '../../../../model/index';
import { useProgramPageBridge } from '../../app/index';
import { useSessionMirror } from '../../session/index';
import { getProgramPlaylistItem, overlayHtmlFontScale } from '../variables/index';
import { createGeneration } from './generations';
import { buildOverlayHtmlRoot, createOverlaySdiCanvas, useOverlayLayerKey } from './layerElements';
import { pageOverlayHtmlRegistry, type OverlayHtmlRegistry } from './registry';
import { overlaySidecarPath, programSourceKey, readTextFile } from './sidecarText';

/** The registry the layers of this tree register with: the page's own, or a test's. */
export const OverlayHtmlRegistryContext = createContext<OverlayHtmlRegistry>(pageOverlayHtmlRegistry);

export interface OverlayHtmlLayerProps {
  overlayId: string;
  html: string;
  layout: OverlayLayout;
  canvasWidth: number;
  canvasHeight: number;
}

const HOST_STYLE: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  contain: 'layout style paint',
};

function sameLayout(left: OverlayLayout, right: OverlayLayout): boolean {
  return left.x === right.x && left.y === right.y && left.width === right.width && left.height === right.height;
}

function OverlayHtmlLayerView({ overlayId, html, layout, canvasWidth, canvasHeight }: OverlayHtmlLayerProps) {
  const registry = useContext(OverlayHtmlRegistryContext);
  const mirror = useSessionMirror();
  const bridge = useProgramPageBridge();
  const key = useOverlayLayerKey(overlayId);
  const hostRef = useRef<HTMLDivElement>(null);
  // Read by the build below without making a move of the box a rebuild.
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  // The layer's sidecar text outlives its registrations: a rebuild keeps the title text.
  const sidecarRef = useRef('');

  useEffect(() => {
    const store = mirror.useSessionStore;
    const sidecarRequests = createGeneration();
    const loadSidecar = () => {
      const request = sidecarRequests.next();
      const apply = (text: string) => {
        if (!sidecarRequests.isCurrent(request) || text === sidecarRef.current) return;
        sidecarRef.current = text;
        registry.setOverlaySidecarText(key, text);
      };
      const path = overlaySidecarPath(getProgramPlaylistItem(store.getState()));
      if (!path) apply('');
      else void readTextFile(bridge, path).then((text) => apply(text ?? ''));
    };

    registry.configureOverlayTickSession(() => store.getState());
    let status = store.getState().playback.status;
    let source = programSourceKey(store.getState());
    loadSidecar();
    const unsubscribe = store.subscribe((session) => {
      if (session.playback.status !== status) {
        status = session.playback.status;
        registry.refreshOverlayTickInterval();
      }
      const nextSource = programSourceKey(session);
      if (nextSource !== source) {
        source = nextSource;
        registry.refreshOverlaysOnProgramItemChange();
        loadSidecar();
      }
    });
    return () => {
      unsubscribe();
      sidecarRequests.drop();
    };
  }, [mirror, registry, bridge, key]);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return undefined;
    host.replaceChildren();
    const root = buildOverlayHtmlRoot(html);
    const canvas = createOverlaySdiCanvas(overlayId);
    host.append(root, canvas);
    const dispose = registry.registerOverlayHtmlRoot(key, root, html, canvas, layoutRef.current, canvasWidth, canvasHeight, sidecarRef.current);
    return () => {
      dispose();
      host.replaceChildren();
    };
  }, [registry, key, overlayId, html, canvasWidth, canvasHeight]);

  const { x, y, width, height } = layout;
  useEffect(() => {
    const next = { x, y, width, height };
    const registered = registry.registration(key);
    // A rebuild in the same commit already registered this layout.
    if (!registered || sameLayout(registered.layout, next)) return;
    registry.refreshOverlayLayout(key, next, canvasWidth, canvasHeight);
  }, [registry, key, x, y, width, height, canvasWidth, canvasHeight]);

  return <div ref={hostRef} className="overlay-html-host" style={{ ...HOST_STYLE, zoom: overlayHtmlFontScale(layout) }} />;
}

export function overlayHtmlLayerPropsEqual(left: OverlayHtmlLayerProps, right: OverlayHtmlLayerProps): boolean {
  return (
    left.overlayId === right.overlayId &&
    left.html === right.html &&
    left.canvasWidth === right.canvasWidth &&
    left.canvasHeight === right.canvasHeight &&
    sameLayout(left.layout, right.layout)
  );
}

export const OverlayHtmlLayer = memo(OverlayHtmlLayerView, overlayHtmlLayerPropsEqual);
