// Attaching a remote live address to a video element: hls.js where it runs, else the
// element's own player; an HLS address that neither can play leaves the element empty.
import Hls from 'hls.js';
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import { isHlsStreamUrl } from '../../session';
import { runWhenCanPlay, stopElement } from './mediaElement';

/** What an element that plays HLS by itself answers to. */
const NATIVE_HLS_TYPE = 'application/vnd.apple.mpegurl';

/**
 * Loads `url` into the element and calls `onStart` once it can start (the manifest parsed,
 * or the element's can-play). Returns the detach, which lets go of what it attached.
 */
export function attachRemoteStream(video: HTMLVideoElement, url: string, onStart: () => void): () => void {
  const hls = isHlsStreamUrl(url);
  if (hls && Hls.isSupported()) {
    const player = new Hls({ enableWorker: true, lowLatencyMode: true, workerPath: hlsWorkerUrl });
    player.on(Hls.Events.MANIFEST_PARSED, onStart);
    player.loadSource(url);
    player.attachMedia(video);
    return () => {
      player.destroy();
      stopElement(video);
    };
  }
  if (hls && !video.canPlayType(NATIVE_HLS_TYPE)) {
    // Neither the player nor the element can play it: the layer stays black.
    stopElement(video);
    return () => undefined;
  }
  video.src = url;
  video.load();
  const dropWait = runWhenCanPlay(video, onStart);
  return () => {
    dropWait();
    video.pause();
  };
}
