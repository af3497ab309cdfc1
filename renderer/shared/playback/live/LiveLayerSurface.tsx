import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { LiveSource } from '../../session';
import { playQuietly, runWhenCanPlay, stopElement } from './mediaElement';
import { CAMERA_ACCESS_DENIED_TEXT, CameraOpenError, openCamera } from './openCamera';
import { attachRemoteStream } from './remoteStream';

export { CAMERA_ACCESS_DENIED_TEXT, CAMERA_NOT_FOUND_TEXT } from './openCamera';

export interface LiveLayerSurfaceProps {
  source: LiveSource;
  /** Plays while true, paused while false. */
  sceneActive: boolean;
  isMuted: boolean;
}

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

type VideoRef = RefObject<HTMLVideoElement | null>;

/** How what is attached plays: the latest activity and mute, and whether it may start yet. */
interface PlayState {
  mutedRef: RefObject<boolean>;
  /** The attached source may be played: a stream is attached, or a remote source reached its start. */
  readyRef: RefObject<boolean>;
  /** Sets mute, and plays or pauses as the scene's activity says. */
  applyActivity: (video: HTMLVideoElement) => void;
}

function usePlayState(sceneActive: boolean, isMuted: boolean): PlayState {
  // Read by callbacks that fire later (can-play, manifest parsed), so that a
  // change of activity or mute never has to rebuild what is attached.
  const activeRef = useRef(sceneActive);
  const mutedRef = useRef(isMuted);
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
  return { mutedRef, readyRef, applyActivity };
}

/** A capture layer's camera stream, or the text it shows when the camera cannot be opened. */
function useCameraStream({ id, type, url, deviceId, name }: LiveSource): { stream: MediaStream | null; error: string | null } {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [error, setError] = useState<string | null>(null);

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
  return { stream, error };
}

/** Capture playback: the stream attached as the element's source. */
function useCapturePlayback(videoRef: VideoRef, captureStream: MediaStream | null, { mutedRef, readyRef, applyActivity }: PlayState): void {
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
  }, [videoRef, captureStream, mutedRef, readyRef, applyActivity]);
}

/** Remote playback: attached once per address; activity and mute only toggle it. */
function useRemotePlayback(videoRef: VideoRef, remoteUrl: string | null, { mutedRef, readyRef, applyActivity }: PlayState): void {
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !remoteUrl) return undefined;
    video.pause();
    video.srcObject = null;
    video.muted = mutedRef.current;
    readyRef.current = false;
    let current = true;
    const detach = attachRemoteStream(video, remoteUrl, () => {
      if (!current) return;
      readyRef.current = true;
      applyActivity(video);
    });
    return () => {
      current = false;
      readyRef.current = false;
      detach();
    };
  }, [videoRef, remoteUrl, mutedRef, readyRef, applyActivity]);
}

/** One live layer: its capture device or remote stream played into a video element filling a black box. */
export const LiveLayerSurface = memo(function LiveLayerSurface({ source, sceneActive, isMuted }: LiveLayerSurfaceProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const play = usePlayState(sceneActive, isMuted);
  const { stream, error } = useCameraStream(source);
  const { type, url } = source;
  useCapturePlayback(videoRef, type === 'capture' ? stream : null, play);
  useRemotePlayback(videoRef, type === 'remote' && url ? url : null, play);

  // Activity and mute: play, pause and muted on what is attached.
  const { applyActivity } = play;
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
