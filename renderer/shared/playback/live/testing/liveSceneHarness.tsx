// A browser page for the live scene tests: the scene of an in-memory bridge's
// session on a 1920x1080 box, with the bridge and the scene's activity on the
// window. "?native-hls" takes the HLS stream player away, as on an engine
// where it cannot run, so the element's own HLS playback is used.
import Hls from 'hls.js';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useSession } from '../../../session';
import { createFakeBridge, PageHarness } from '../../../testing';
import { LiveSceneCanvas } from '../LiveSceneCanvas';

if (new URLSearchParams(location.search).has('native-hls')) Hls.isSupported = () => false;

export interface LiveSceneHarnessWindow {
  liveBridge: ReturnType<typeof createFakeBridge>;
  setSceneActive(active: boolean): void;
}

const scope = globalThis as unknown as LiveSceneHarnessWindow;
scope.liveBridge = createFakeBridge();

function Scene() {
  const liveSources = useSession((session) => session.liveSources);
  const canvas = useSession((session) => session.canvas);
  const muted = useSession((session) => session.playback.muted);
  const [sceneActive, setSceneActive] = useState(true);
  useEffect(() => {
    scope.setSceneActive = setSceneActive;
  }, []);
  return <LiveSceneCanvas session={{ liveSources, canvas, playback: { muted } }} sceneActive={sceneActive} isProgramSlave={false} />;
}

createRoot(document.getElementById('root')!).render(
  <PageHarness kind="output" bridge={scope.liveBridge}>
    <Scene />
  </PageHarness>,
);
