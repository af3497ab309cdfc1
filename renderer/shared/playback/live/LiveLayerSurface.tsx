import Hls from 'hls.js';
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { isHlsStreamUrl, type LiveSource } from '../../session';
import { playQuietly, runWhenCanPlay, stopElement } from './mediaElement';
import { CAMERA_ACCESS_DENIED_TEXT, CameraOpenError, openCamera } from './openCamera';

export { CAMERA_ACCESS_DENIED_TEXT, CAMERA_NOT_FOUND_TEXT } from './openCamera';

export interface LiveLayerSurfaceProps {
  source: LiveSource;
  /** Plays while true, paused while false. */
  sceneActive: boolean;
  isMuted: boolean;
}

/** What an element that plays HLS by itself answers to. */
const NATIVE_HLS_TYPE = 'application/vnd.apple.mpegurl';

const boxStyle: CSSProperties = { position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' };
const videoStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: 'cover' };
const errorStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.75)',
  color: '#f87171',
  fontSize: 12,
};

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** One live layer: its capture device or remote stream played into a video element filling a black box. */
export const LiveLayerSurface = memo(function LiveLayerSurface({ source, sceneActive, isMuted }: LiveLayerSurfaceProps) {
  const { id, type, url, deviceId, name } = source;
  const videoRef = useRef<HTMLVideoElement>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [error, setError] = useState<string | null>(null);
  const remoteUrl = type === 'remote' && url ? url : null;
  const captureStream = type === 'capture' ? stream : null;

  // Read by callbacks that fire later (can-play, manifest parsed), so that a
  // change of activity or mute never has to rebuild what is attached.
  const activeRef = useRef(sceneActive);
  const mutedRef = useRef(isMuted);
  /** The attached source may be played: a stream is attached, or a remote source reached its start. */
  const readyRef = useRef(false);
  useLayoutEffect(() => {
    activeRef.current = sceneActive;
    mutedRef.current = isMuted;
  });

  const applyActivity = useCallback((video: HTMLVideoElement) => {
    video.muted = mutedRef.current;
    if (!activeRef.current) video.pause();
    else if (readyRef.current) playQuietly(video);
  }, []);

  // Opening: a capture layer asks for its camera; a stream granted too late is stopped at once.
  useEffect(() => {
    setError(null);
    if (type !== 'capture') {
      setStream(null);
      return undefined;
    }
    let current = true;
    openCamera(navigator.mediaDevices as MediaDevices | undefined, deviceId, name).then(
      (granted) => {
        if (current) setStream(granted);
        else stopTracks(granted);
      },
      (failure: unknown) => {
        if (!current) return;
        setStream(null);
        setError(failure instanceof CameraOpenError ? failure.message : CAMERA_ACCESS_DENIED_TEXT);
      },
    );
    return () => {
      current = false;
    };
    // The label is read only when the id is gone: a rename alone must not reopen the camera.
  }, [id, type, url, deviceId]);

  // A stream's tracks stop when another replaces it and at unmount.
  useEffect(() => () => stopTracks(stream), [stream]);

  // Capture playback: the stream attached as the element's source.
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !captureStream) return undefined;
    video.removeAttribute('src');
    video.srcObject = captureStream;
    video.muted = mutedRef.current;
    readyRef.current = true;
    applyActivity(video);
    const dropWait = runWhenCanPlay(video, () => applyActivity(video));
    return () => {
      dropWait();
      readyRef.current = false;
      video.pause();
      video.srcObject = null;
    };
  }, [captureStream, applyActivity]);

  // Remote playback: attached once per address; activity and mute only toggle it.
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !remoteUrl) return undefined;
    video.pause();
    video.srcObject = null;
    video.muted = mutedRef.current;
    readyRef.current = false;
    let current = true;
    const start = () => {
      if (!current) return;
      readyRef.current = true;
      applyActivity(video);
    };
    const hls = isHlsStreamUrl(remoteUrl);
    if (hls && Hls.isSupported()) {
      const player = new Hls({ enableWorker: true, lowLatencyMode: true, workerPath: hlsWorkerUrl });
      player.on(Hls.Events.MANIFEST_PARSED, start);
      player.loadSource(remoteUrl);
      player.attachMedia(video);
      return () => {
        current = false;
        readyRef.current = false;
        player.destroy();
        stopElement(video);
      };
    }
    if (hls && !video.canPlayType(NATIVE_HLS_TYPE)) {
      // Neither the player nor the element can play it: the layer stays black.
      stopElement(video);
      return () => {
        current = false;
      };
    }
    video.src = remoteUrl;
    video.load();
    const dropWait = runWhenCanPlay(video, start);
    return () => {
      current = false;
      readyRef.current = false;
      dropWait();
      video.pause();
    };
  }, [remoteUrl, applyActivity]);

  // Activity and mute: play, pause and muted on what is attached.
  useEffect(() => {
    const video = videoRef.current;
    if (video) applyActivity(video);
  }, [sceneActive, isMuted, applyActivity]);

  // When the element goes, it lets go of its source, so no connection outlives the layer.
  const drawn = type === 'capture' || type === 'remote';
  useEffect(() => {
    const video = videoRef.current;
    return () => stopElement(video);
  }, [drawn]);

  if (!drawn) return null;
  return (
    <div style={boxStyle}>
      {/* Anonymous CORS keeps a remote picture readable by the program exporter's canvas. */}
      <video ref={videoRef} style={videoStyle} muted={isMuted} playsInline crossOrigin="anonymous" />
      {error !== null && <div style={errorStyle}>{error}</div>}
    </div>
  );
});
