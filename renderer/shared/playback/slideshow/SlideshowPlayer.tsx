import { mediaRouteAddress } from '../../../../model/index';
import { useCallback, type CSSProperties } from 'react';
import { usePageBridge } from '../../app';
import type { ItemTransform, SlideshowConfig } from '../../session';
import { itemTransformStyle } from '../live';
import { slideStyle, type SlideVisualState } from './slideLook';
import { slideshowTransitionMs } from './slideshowClock';
import { useSlideshowPlayback } from './useSlideshowPlayback';

export interface SlideshowPlayerProps {
  config: SlideshowConfig;
  itemId: string;
  /** The clock runs while true. */
  playing: boolean;
  /** The style class that fits the images into the canvas. */
  fitClassName?: string;
  /** Applied to the player's whole box. */
  transform?: ItemTransform | null;
  /** Given on a master only. */
  onTick?: (elapsed: number, total: number, itemId: string) => void;
  /** Given on a master only. */
  onEnded?: () => void;
  /** The value of data-sdi-program-media on the current image ("primary" on program). */
  marker?: string;
}

export const EMPTY_SLIDESHOW_TEXT = 'Slideshow folder is empty';

const boxStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
const emptyStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#8a8f98',
  fontSize: 28,
};
const imageStyle: CSSProperties = { position: 'absolute', inset: 0, display: 'block', width: '100%', height: '100%' };

/** The images of a slideshow item one after another on the canvas, on its own 250 ms clock. */
export function SlideshowPlayer({ config, itemId, playing, fitClassName, transform, onTick, onEnded, marker }: SlideshowPlayerProps) {
  const bridge = usePageBridge();
  // Images reach the page only through the media route.
  const getMediaUrl = useCallback((path: string) => bridge.getMediaUrl(path), [bridge]);
  const view = useSlideshowPlayback({ config, playing, itemId, getMediaUrl, onTick, onEnded });

  if ((config.imagePaths?.length ?? 0) === 0) return <div style={emptyStyle}>{EMPTY_SLIDESHOW_TEXT}</div>;

  const transitionMs = slideshowTransitionMs(config);
  const animation = transitionMs > 0 && !view.snap ? `all ${transitionMs}ms ease-in-out` : 'none';
  const look = (state: SlideVisualState): CSSProperties => ({ ...imageStyle, ...slideStyle(config.transition, state), transition: animation });
  const currentState: SlideVisualState = view.transitioning && config.transition !== 'fade' ? 'leaving' : 'shown';
  // One element per URL; the same URL coming in again over itself still needs an element of its own.
  const incomingKey = view.incoming === view.current ? `${view.incoming}#incoming` : view.incoming;

  return (
    <div style={{ ...boxStyle, ...itemTransformStyle(transform) }}>
      {view.current !== null && (
        <img key={view.current} src={mediaRouteAddress(view.current)} className={fitClassName} style={look(currentState)} data-sdi-program-media={marker} alt="" draggable={false} />
      )}
      {view.transitioning && view.incoming !== null && (
        <img key={incomingKey ?? undefined} src={mediaRouteAddress(view.incoming)} className={fitClassName} style={look(view.incomingShown ? 'shown' : 'hidden')} alt="" draggable={false} />
      )}
    </div>
  );
}
