// One overlay's layer over program: placed, cropped and faded by the stack's
// rules, with the content of its type inside.

import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { mediaRouteAddress, type ProgramOverlay } from '../../../../model/index';
import { OVERLAY_ON_AIR_ATTRIBUTE, PROGRAM_OVERLAY_ATTRIBUTE } from '../../playback/export/markers';
import { OverlayHtmlLayer } from '../html/index';
import { TickerOverlayLayer } from '../ticker/index';
import { getOverlayLayerOpacityStyle, layoutStyle, overlayCropClipPath, overlayLayerPropsEqual, type OverlayLayerProps } from './overlayLayout';
import { WebOverlayErrorBoundary, WebOverlayLayer } from './WebOverlayLayer';
import { overlayHttpAddress } from './webOverlayAddress';

const pictureStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: 'contain' };

/** Types whose content is a local file, shown through the media route. */
type FileOverlayType = 'image' | 'video';

function isFileOverlay(type: ProgramOverlay['type']): type is FileOverlayType {
  return type === 'image' || type === 'video';
}

/**
 * The media URL of an image or video overlay's file, asked anew whenever its
 * type or content changes; an answer for an earlier type or content is dropped.
 */
function useOverlayMediaUrl(type: ProgramOverlay['type'], content: string, getMediaUrl: OverlayLayerProps['getMediaUrl']): string | null {
  const [answer, setAnswer] = useState<{ key: string; url: string } | null>(null);
  const latestGetMediaUrl = useRef(getMediaUrl);
  latestGetMediaUrl.current = getMediaUrl;
  const key = `${type}\n${content}`;
  const wanted = isFileOverlay(type) && content.trim() !== '';

  useEffect(() => {
    if (!wanted) return undefined;
    let current = true;
    new Promise<string>((resolve) => resolve(latestGetMediaUrl.current(content))).then(
      (url) => {
        if (current) setAnswer({ key, url });
      },
      () => undefined, // the layer stays empty
    );
    return () => {
      current = false;
    };
  }, [wanted, key, content]);

  return wanted && answer?.key === key ? answer.url : null;
}

function AlphaVideo({ url, loop, shown, name }: { url: string; loop: boolean; shown: boolean; name: string }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.loop = loop;
    video.muted = true;
    video.playsInline = true;
    // A hidden video keeps its position and goes on from it when shown again.
    if (!shown) {
      video.pause();
      return;
    }
    try {
      void Promise.resolve(video.play()).catch(() => undefined);
    } catch {
      // A refused play leaves the video paused until its inputs change.
    }
  }, [url, loop, shown]);
  return <video ref={videoRef} src={mediaRouteAddress(url)} style={pictureStyle} muted playsInline loop={loop} preload="auto" aria-label={name} />;
}

function OverlayContent({ overlay, getMediaUrl, canvasWidth, canvasHeight, shown }: OverlayLayerProps) {
  const { id, type, content, layout, name } = overlay;
  const mediaUrl = useOverlayMediaUrl(type, content, getMediaUrl);
  switch (type) {
    case 'image':
      return mediaUrl === null ? null : <img src={mediaRouteAddress(mediaUrl)} alt={name} crossOrigin="anonymous" style={pictureStyle} draggable={false} />;
    case 'url': {
      // A picture from the web only: a file or data address would reach past the media route.
      const address = overlayHttpAddress(content);
      if (!address) return null;
      return <img src={address.href} alt={name} crossOrigin="anonymous" referrerPolicy="no-referrer" style={pictureStyle} draggable={false} />;
    }
    case 'video':
      return mediaUrl === null ? null : <AlphaVideo url={mediaUrl} loop={overlay.loop} shown={shown} name={name} />;
    case 'web':
      if (content.trim() === '') return null;
      return (
        <WebOverlayErrorBoundary overlay={overlay}>
          <WebOverlayLayer overlay={overlay} />
        </WebOverlayErrorBoundary>
      );
    case 'html':
      return <OverlayHtmlLayer overlayId={id} html={content} layout={layout} canvasWidth={canvasWidth} canvasHeight={canvasHeight} />;
    case 'ticker':
      return <TickerOverlayLayer overlayId={id} content={content} layout={layout} canvasWidth={canvasWidth} canvasHeight={canvasHeight} />;
    default:
      return null;
  }
}

function OverlayLayerView(props: OverlayLayerProps) {
  const { overlay, shown } = props;
  if (!overlay.visible) return null;
  const style: CSSProperties = {
    position: 'absolute',
    ...layoutStyle(overlay.layout),
    overflow: 'hidden',
    pointerEvents: 'none',
    ...getOverlayLayerOpacityStyle(overlay.transition, shown),
    clipPath: overlayCropClipPath(overlay.crop) ?? undefined,
  };
  const markers = { [PROGRAM_OVERLAY_ATTRIBUTE]: overlay.id, [OVERLAY_ON_AIR_ATTRIBUTE]: String(shown) };
  return (
    <div {...markers} style={style}>
      <OverlayContent {...props} />
    </div>
  );
}

export const OverlayLayerSurface = memo(OverlayLayerView, overlayLayerPropsEqual);
