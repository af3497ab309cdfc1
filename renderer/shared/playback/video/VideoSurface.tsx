/*
 * Shows and plays what one role of the session, preview or program, currently holds. VideoSurface
 * selects the source and item, flattens them into primitive inputs and passes those to a
 * VideoSurfaceController, whose published view (kind, URL, loading, error, held still) then
 * decides which layout is rendered. The controller receives the media elements through ref
 * callbacks, and calls back to report time and ends and to have the video's current frame drawn
 * into a canvas. Preview puts its messages on screen, while program gets no message from here and
 * is laid out by ProgramComposite.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { finiteOr, mediaRouteAddress } from '../../../../model/index';
import { usePageBridge, type PageBridge } from '../../app';
import { shouldRenderLiveScene, useSession, type MediaType, type PlaylistItem, type SourceRole } from '../../session';
import { itemTransformStyle, LiveScenePortalTarget, PREVIEW_LIVE_SCENE_PRIORITY, PREVIEW_LIVE_SCENE_SLOT_ID } from '../live';
import { programMediaMarker, PROGRAM_MEDIA_PRIMARY } from '../export/markers';
import { SlideshowPlayer } from '../slideshow';
import { SessionCanvasFrame } from '../viewport';
import { fitModeClass } from './fitMode';
import { ProgramComposite } from './ProgramComposite';
import { VideoSurfaceController, type SurfaceInputs, type SurfaceTick } from './surfaceController';
import { isHeldItemSuppressed, resolveItemTransform, resolvePlayback, resolveSource, resolveSurfaceItem, sourceKeyOf } from './surfaceSources';
import './surface.css';

export interface VideoSurfaceProps {
  sourceRole: SourceRole;
  /** This surface is the master of its role: it plays with sound and reports time and ends. */
  isMaster?: boolean;
  /** Given to a master only. */
  onTick?: SurfaceTick;
  /** Given to a master only. */
  onEnded?: () => unknown;
  className?: string;
}

export const SELECT_FILE_TEXT = 'Select a file to preview';
export const PREPARING_MEDIA_TEXT = 'Preparing media…';
export const IMAGE_ALT_TEXT = 'Image';

/**
 * The relative position anchors the absolutely placed pictures and messages; the hidden overflow
 * cuts off what an item's transform moves or scales past the box.
 */
const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' };
const fillStyle: CSSProperties = { position: 'absolute', inset: 0, display: 'block', width: '100%', height: '100%' };
const messageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 16,
  textAlign: 'center',
  background: '#000',
  color: '#8a8f98',
  fontSize: 14,
};
/**
 * Translucent, unlike the plain message, so the picture underneath stays visible through it.
 */
const layerStyle: CSSProperties = { ...messageStyle, background: 'rgba(0, 0, 0, 0.6)', color: '#e5e7eb' };
const errorStyle: CSSProperties = { ...messageStyle, color: '#f87171' };
const errorLayerStyle: CSSProperties = { ...layerStyle, color: '#f87171' };
/**
 * An audio element without a box still plays, so this hides only its presence in the layout.
 */
const hiddenStyle: CSSProperties = { display: 'none' };

/** The role's state as primitives: what the controller's rules compare. */
function useSurfaceInputs(role: SourceRole, isMaster: boolean, item: PlaylistItem | null, sourceKey: string): SurfaceInputs {
  const status = useSession((session) => resolvePlayback(session, role).status);
  const currentTime = useSession((session) => resolvePlayback(session, role).currentTime);
  const volume = useSession((session) => resolvePlayback(session, role).volume);
  // Anything but a literal true, a missing value included, counts as not muted.
  const muted = useSession((session) => resolvePlayback(session, role).muted === true);
  const suppressed = useSession((session) => isHeldItemSuppressed(session, role));
  const previewDeviceId = useSession((session) => session.audio?.previewDeviceId ?? null);
  const programDeviceId = useSession((session) => session.audio?.programDeviceId ?? null);
  // The clip points and the item volume stay null when there is no usable number, so that "not
  // set" remains distinct from 0. Time and transport volume do get defaults, 0 and 1. Suppression
  // is dropped when the role holds no item, as there is nothing to silence.
  return {
    role,
    isMaster,
    sourceKey,
    itemId: item?.id ?? null,
    itemPath: item?.path ?? null,
    itemType: item?.mediaType ?? null,
    inPoint: finiteOr(item?.inPoint, null),
    outPoint: finiteOr(item?.outPoint, null),
    itemVolume: finiteOr(item?.volume, null),
    status,
    currentTime: finiteOr(currentTime, null) ?? 0,
    volume: finiteOr(volume, null) ?? 1,
    muted,
    suppressed: suppressed && item !== null,
    previewDeviceId,
    programDeviceId,
  };
}

/** The newest still asked of each canvas: an older copy that lands later is dropped. */
const stillGenerations = new WeakMap<HTMLCanvasElement, number>();

/**
 * Puts the video's current frame into the canvas; false when there is nothing to hold. The frame
 * is copied out as RGBA pixels: a video drawn into a page canvas stays in Chromium's image decode
 * cache, a frame kept per cut. The copy lands a few milliseconds later; the canvas is blank meanwhile.
 */
function drawStill(video: HTMLVideoElement | null, canvas: HTMLCanvasElement | null): boolean {
  // A video has no dimensions until its metadata is loaded, and an audio-only source never gets
  // any, so there is no picture to copy.
  if (!video || !canvas || video.videoWidth === 0 || video.videoHeight === 0) return false;
  if (typeof VideoFrame === 'undefined') return drawStillElement(video, canvas);
  let frame: VideoFrame;
  // The constructor throws when the element has no frame available yet; that is reported as
  // nothing to hold instead of breaking the cut.
  try {
    frame = new VideoFrame(video);
  } catch {
    return false;
  }
  const { displayWidth: width, displayHeight: height } = frame;
  // Each still takes the next number for its canvas. If cut 1 stores 1 and cut 2 stores 2 before
  // the first copy has landed, the first finds 2 where it expects 1 and leaves the canvas alone.
  const generation = (stillGenerations.get(canvas) ?? 0) + 1;
  stillGenerations.set(canvas, generation);
  // Setting a canvas dimension clears it, even to the same value, which is why the old still is
  // gone before the new pixels arrive.
  canvas.width = width;
  canvas.height = height;
  // Four bytes per pixel: a frame of 1920 by 1080 takes 8,294,400 bytes.
  const pixels = new Uint8ClampedArray(width * height * 4);
  // The frame is closed whether the copy lands, is outdated or fails, because an open VideoFrame
  // keeps its decoder memory occupied.
  frame
    .copyTo(pixels, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions)
    .then(() => {
      if (stillGenerations.get(canvas) !== generation) return;
      canvas.getContext('2d')?.putImageData(new ImageData(pixels, width, height), 0, 0);
    })
    .catch(() => undefined)
    .finally(() => frame.close());
  // True means that the copy has started; the pixels arrive after the return.
  return true;
}

/** The element drawn itself, where frames cannot be copied out. */
function drawStillElement(video: HTMLVideoElement, canvas: HTMLCanvasElement): boolean {
  // The canvas takes the video's own pixel size, so the drawing at 0, 0 covers it exactly and CSS
  // does the fitting, as it does for the video.
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  try {
    const context = canvas.getContext('2d');
    if (!context) return false;
    context.drawImage(video, 0, 0);
    return true;
  } catch {
    return false;
  }
}

/** The role's controller, wired to this render's callbacks and inputs, and its elements' refs. */
function useSurfaceController(bridge: PageBridge, inputs: SurfaceInputs, onTick: SurfaceTick | undefined, onEnded: (() => unknown) | undefined) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const stillRef = useRef<HTMLCanvasElement | null>(null);
  // The initializer runs once per mount, so the controller and its state survive each render. The
  // function passed here serves only until the layout effect below installs the current callbacks.
  const [controller] = useState(() => new VideoSurfaceController({ getMediaUrl: (path) => bridge.getMediaUrl(path) }));
  const view = useSyncExternalStore(controller.subscribe, controller.getView);

  // Without a dependency list this runs after each render. As a layout effect it comes before the
  // passive effects below, so the update and the connect already find this render's callbacks.
  useLayoutEffect(() => {
    controller.setCallbacks({
      getMediaUrl: (path) => bridge.getMediaUrl(path),
      onTick,
      onEnded,
      holdPicture: () => drawStill(videoRef.current, stillRef.current),
    });
  });
  // Inputs first, so the start sees what the role holds.
  useEffect(() => controller.update(inputs), Object.values(inputs));
  useEffect(() => {
    controller.connect();
    return () => controller.disconnect();
  }, [controller]);

  // React calls a ref callback with null and then with the element whenever its identity changes.
  // A new function per render would therefore detach and attach the video in the controller each
  // time.
  const setVideo = useCallback(
    (element: HTMLVideoElement | null) => {
      videoRef.current = element;
      controller.setVideoElement(element);
    },
    [controller],
  );
  const setAudio = useCallback((element: HTMLAudioElement | null) => controller.setAudioElement(element), [controller]);
  const endSlideshow = useCallback(() => controller.endWithoutElement(), [controller]);
  const imageFailed = useCallback(() => controller.imageFailed(), [controller]);
  return { view, stillRef, setVideo, setAudio, endSlideshow, imageFailed };
}

/** The surface's outer layouts: a plain box, a message in one, and the frame its media is drawn in. */
function surfaceLayout(isPreview: boolean, isMaster: boolean, className: string | undefined) {
  // These are plain functions called during the render, not components. A component defined in
  // here would have a new identity on each render, and React would then remount the video below
  // it.
  const box = (content: ReactNode) => (
    <div className={className} style={boxStyle}>
      {content}
    </div>
  );
  const message = (text: string, style: CSSProperties = messageStyle) => box(<div style={style}>{text}</div>);
  // Program draws its media inside its own layout: empty, plain frame or composite.
  const framed = (media: ReactNode, previewLayers?: ReactNode) =>
    isPreview ? (
      box(
        <>
          <SessionCanvasFrame>{media}</SessionCanvasFrame>
          {previewLayers}
        </>,
      )
    ) : (
      <ProgramComposite media={media} isProgramSlave={!isMaster} className={className} />
    );
  return { box, message, framed };
}

/**
 * Both elements are rendered for either playable kind, so a change between video and audio does
 * not replace them.
 */
interface PlayableParts {
  isPreview: boolean;
  kind: MediaType | null;
  fitClass: string;
  pictureStyle: CSSProperties;
  createdMuted: boolean;
  stillShown: boolean;
  setVideo: (element: HTMLVideoElement | null) => void;
  stillRef: { current: HTMLCanvasElement | null };
  setAudio: (element: HTMLAudioElement | null) => void;
}

/** A playable item's elements: its video, program's held still, and its audio. */
function playableMedia({ isPreview, kind, fitClass, pictureStyle, createdMuted, stillShown, setVideo, stillRef, setAudio }: PlayableParts) {
  // Only the element that plays the item is program's media: an audio item's sound is exported from its audio element.
  return (
    <>
      <video
        ref={setVideo}
        className={fitClass}
        style={pictureStyle}
        playsInline
        preload="auto"
        muted={createdMuted}
        {...programMediaMarker(!isPreview && kind === 'video')}
      />
      {!isPreview && <canvas ref={stillRef} className={fitClass} style={{ ...pictureStyle, visibility: stillShown ? 'visible' : 'hidden' }} />}
      <audio ref={setAudio} preload="auto" muted={createdMuted} style={hiddenStyle} {...programMediaMarker(!isPreview && kind === 'audio')} />
    </>
  );
}

/** What one role of the session shows and plays on this page. */
export function VideoSurface({ sourceRole: role, isMaster = false, onTick, onEnded, className }: VideoSurfaceProps) {
  const bridge = usePageBridge();
  const source = useSession((session) => resolveSource(session, role));
  const item = useSession((session) => resolveSurfaceItem(session, role));
  const fitMode = useSession((session) => session.canvasFitMode);
  const sessionTransform = useSession((session) => session.transform);
  const status = useSession((session) => resolvePlayback(session, role).status);
  const inputs = useSurfaceInputs(role, isMaster, item, sourceKeyOf(source));
  const { view, stillRef, setVideo, setAudio, endSlideshow, imageFailed } = useSurfaceController(bridge, inputs, onTick, onEnded);

  const isPreview = role === 'preview';
  // Taken from the controller's view and not from the item: the layout changes when the controller
  // publishes a new kind, not at the moment the session names another item.
  const kind = view.mediaKind;
  const playable = kind === 'video' || kind === 'audio';
  // False between the session naming a new item and the controller having loaded it; until then
  // the view still describes something else.
  const attached = item === null || view.loadedItemId === item.id;
  // A slideshow needs no URL here because its player works from the config. An image passes too,
  // but its own branch below still asks for the URL.
  const ready = item === null || (attached && (kind === 'image' || kind === 'slideshow' || view.mediaUrl !== null));
  const transform = resolveItemTransform(item, sessionTransform);
  // The item's transform is spread last, so it wins wherever it sets the same property as the
  // fill.
  const pictureStyle: CSSProperties = { ...fillStyle, ...itemTransformStyle(transform) };
  const fitClass = fitModeClass(fitMode);
  // Created silent where sound must never come out, before any rule has run.
  const createdMuted = (!isPreview && !isMaster) || (isPreview && inputs.muted);
  const { box, message, framed } = surfaceLayout(isPreview, isMaster, className);

  // Comes before the loading and error branches: a live scene on preview has no file to wait for,
  // so the box holds only the place where the scene is put.
  if (isPreview && shouldRenderLiveScene(source)) {
    return box(<LiveScenePortalTarget id={PREVIEW_LIVE_SCENE_SLOT_ID} priority={PREVIEW_LIVE_SCENE_PRIORITY} />);
  }
  if (source === null) return isPreview ? message(SELECT_FILE_TEXT) : framed(null);
  // For a kind that is not playable, or not yet known, the message replaces the whole content. A
  // playable item gets it as a layer instead, further down, so that its elements stay mounted.
  if (isPreview && !playable && (view.loading || (!ready && view.loadError === null))) return message(PREPARING_MEDIA_TEXT);
  // Checked after loading, so a new request shows the preparing text even while the view still
  // carries an earlier error.
  if (isPreview && !playable && view.loadError !== null) return message(view.loadError, errorStyle);
  // The key makes each URL a new element, so the previous picture and its error event cannot be
  // taken for those of the next image.
  if (kind === 'image' && view.mediaUrl !== null && ready) {
    return framed(
      <img
        key={view.mediaUrl}
        src={mediaRouteAddress(view.mediaUrl)}
        className={fitClass}
        style={pictureStyle}
        alt={item?.name || IMAGE_ALT_TEXT}
        onError={imageFailed}
        draggable={false}
        {...programMediaMarker(true)}
      />,
    );
  }
  if (kind === 'slideshow' && item?.slideshow && ready) {
    // All three must agree: the transport plays, the show has not been held at its end, and the
    // item is not lying suppressed under live.
    const playing = status === 'playing' && !view.holdAtEnd && !inputs.suppressed;
    // The show's own fit goes before the session's. Only a master gets the two callbacks, so a
    // slave's show reports neither time nor end. The end goes through the controller, since no
    // media element is there to raise an ended event.
    return framed(
      <SlideshowPlayer
        config={item.slideshow}
        itemId={item.id}
        playing={playing}
        fitClassName={fitModeClass(item.slideshow.fitMode ?? fitMode)}
        transform={transform}
        onTick={isMaster && onTick ? (elapsed, total, id) => void onTick(elapsed, total, id) : undefined}
        onEnded={isMaster ? endSlideshow : undefined}
        marker={isPreview ? undefined : PROGRAM_MEDIA_PRIMARY}
      />,
    );
  }
  // The first load of a playable item has no URL and so no picture to lay a message over; the
  // plain message is used.
  if (isPreview && playable && view.mediaUrl === null && view.loading) return message(PREPARING_MEDIA_TEXT);
  // What arrives here has nothing to draw, such as program before its first load or with a
  // slideshow that is not ready. It gets an empty frame and no text.
  if (!playable) return framed(null);

  // An error switches the preparing layer off, so the two layers below cannot show together. Both
  // conditions require preview, which leaves program without either.
  const preparing = isPreview && view.loadError === null && (!attached || view.loading);
  return framed(
    playableMedia({ isPreview, kind, fitClass, pictureStyle, createdMuted, stillShown: view.stillShown, setVideo, stillRef, setAudio }),
    <>
      {preparing && <div style={layerStyle}>{PREPARING_MEDIA_TEXT}</div>}
      {isPreview && view.loadError !== null && <div style={errorLayerStyle}>{view.loadError}</div>}
    </>,
  );
}
