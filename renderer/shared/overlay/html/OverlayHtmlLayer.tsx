// One HTML title on a program surface: its live HTML, kept current by the
// page's tick loop, and beside it the hidden canvas painted for frame export.

import { createContext, memo, useContext, useEffect, useRef } from 'react';
import { useProgramPageBridge } from '../../app/index';
import { useSessionMirror } from '../../session/index';
import { getProgramPlaylistItem, overlayHtmlFontScale } from '../variables/index';
import { createGeneration } from './generations';
import {
  buildOverlayHtmlRoot,
  createOverlaySdiCanvas,
  OVERLAY_HOST_STYLE,
  sameOverlayLayerPlacement,
  sameOverlayLayout,
  useOverlayLayerKey,
  type OverlayLayerPlacement,
} from './layerElements';
import { pageOverlayHtmlRegistry, type OverlayHtmlRegistry } from './registry';
import { overlaySidecarPath, programSourceKey, readTextFile } from './sidecarText';

/** The registry the layers of this tree register with: the page's own, or a test's. */
export const OverlayHtmlRegistryContext = createContext<OverlayHtmlRegistry>(pageOverlayHtmlRegistry);

export interface OverlayHtmlLayerProps extends OverlayLayerPlacement {
  html: string;
}

/**
 * React renders only an empty host div; the effects fill it. The first follows the session and
 * reads the sidecar, the second builds and registers the elements, and the third passes on layout
 * changes. React runs them in this order, so the registry has its session source before this layer
 * registers.
 */
function OverlayHtmlLayerView({ overlayId, html, layout, canvasWidth, canvasHeight }: OverlayHtmlLayerProps) {
  const registry = useContext(OverlayHtmlRegistryContext);
  const mirror = useSessionMirror();
  const bridge = useProgramPageBridge();
  const key = useOverlayLayerKey(overlayId);
  const hostRef = useRef<HTMLDivElement>(null);
  // Read by the build below without making a move of the box a rebuild.
  const layoutRef = useRef(layout);
  // Set while rendering, so the effects of the same commit already see the new layout.
  layoutRef.current = layout;
  // The layer's sidecar text outlives its registrations: a rebuild keeps the title text.
  const sidecarRef = useRef('');

  useEffect(() => {
    const store = mirror.useSessionStore;
    const sidecarRequests = createGeneration();
    const loadSidecar = () => {
      // A number is taken even when there is no path to read. Otherwise a pending read of the
      // previous item could still put its text back after the title was emptied.
      const request = sidecarRequests.next();
      const apply = (text: string) => {
        if (!sidecarRequests.isCurrent(request) || text === sidecarRef.current) return;
        // The ref is set along with the registry, because the next rebuild registers with the
        // ref's text.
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
    // Session updates that change neither the playback status nor the program source, such as a
    // new playback time, pass through here without effect.
    const unsubscribe = store.subscribe((session) => {
      if (session.playback.status !== status) {
        status = session.playback.status;
        registry.playbackStatusChanged(session);
      }
      const nextSource = programSourceKey(session);
      if (nextSource !== source) {
        source = nextSource;
        registry.programSourceChanged(session);
        loadSidecar();
      }
    });
    return () => {
      unsubscribe();
      // An answer that arrives after the cleanup is stale and reaches neither the ref nor the
      // registry.
      sidecarRequests.drop();
    };
  }, [mirror, registry, bridge, key]);

  // Each dependency listed here forces new elements and a new registration. The layout and the
  // sidecar text are read through refs instead, so changing them leaves the elements in place.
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

  // Split into numbers so that the effect compares values: a new layout object with the same box
  // does not run it.
  const { x, y, width, height } = layout;
  useEffect(() => {
    const next = { x, y, width, height };
    const registered = registry.registration(key);
    // A rebuild in the same commit already registered this layout.
    if (!registered || sameOverlayLayout(registered.layout, next)) return;
    registry.refreshOverlayLayout(key, next, canvasWidth, canvasHeight);
  }, [registry, key, x, y, width, height, canvasWidth, canvasHeight]);

  // The div has no React children, so a render updates its style and zoom without touching the
  // nodes the build effect appended.
  return <div ref={hostRef} className="overlay-html-host" style={{ ...OVERLAY_HOST_STYLE, zoom: overlayHtmlFontScale(layout) }} />;
}

/**
 * When this returns true, memo skips the render. A new prop must be compared here or in the
 * placement check, or a change to it alone would not reach the layer.
 */
export function overlayHtmlLayerPropsEqual(left: OverlayHtmlLayerProps, right: OverlayHtmlLayerProps): boolean {
  return left.html === right.html && sameOverlayLayerPlacement(left, right);
}

export const OverlayHtmlLayer = memo(OverlayHtmlLayerView, overlayHtmlLayerPropsEqual);
