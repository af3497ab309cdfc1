// A browser page for the video surface tests: one surface of the role in the
// address ("?role=preview", program otherwise) filling the page, over an
// in-memory bridge. Media URLs come from the test's server; transport
// requests and reports go to the test through functions it exposes on the
// window, and the test pushes the sessions it decides back through the bridge.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PlaybackTick } from '../../../../../bridge/records';
import type { Session } from '../../../../../model/index';
import type { SourceRole } from '../../../session';
import { createFakeBridge, PageHarness } from '../../../testing';
import { useProgramPlaybackCallbacks } from '../../master';
import { VideoSurface } from '../VideoSurface';

/** What the test exposes to the page. */
export interface VideoSurfaceTestSide {
  reportTick(tick: PlaybackTick): Promise<void>;
  reportEnded(): Promise<Session>;
  transport(request: 'play' | 'pause' | 'seek', time?: number): Promise<void>;
}

export interface VideoSurfaceHarnessWindow {
  surfaceBridge: ReturnType<typeof createFakeBridge>;
  setMaster(master: boolean): void;
  castelvoTest: VideoSurfaceTestSide;
}

const scope = globalThis as unknown as VideoSurfaceHarnessWindow;
const query = new URLSearchParams(location.search);
const role: SourceRole = query.get('role') === 'preview' ? 'preview' : 'program';

async function requestMediaUrl(path: string): Promise<string> {
  const answer = await fetch('/media-url', { method: 'POST', body: path });
  const text = await answer.text();
  if (!answer.ok) throw new Error(text);
  return text;
}

scope.surfaceBridge = createFakeBridge({
  operations: {
    getMediaUrl: requestMediaUrl,
    reportPlaybackTick: (tick: PlaybackTick) => scope.castelvoTest.reportTick(tick),
    reportMediaEnded: () => scope.castelvoTest.reportEnded(),
    play: () => scope.castelvoTest.transport('play'),
    pause: () => scope.castelvoTest.transport('pause'),
    seek: (time: number) => scope.castelvoTest.transport('seek', time),
  },
});

function useMasterFlag(): boolean {
  const [master, setMaster] = useState(query.has('master'));
  useEffect(() => {
    scope.setMaster = setMaster;
  }, []);
  return master;
}

function ProgramSurface() {
  const master = useMasterFlag();
  const callbacks = useProgramPlaybackCallbacks();
  return <VideoSurface sourceRole="program" isMaster={master} onTick={master ? callbacks.handleTick : undefined} onEnded={master ? callbacks.handleEnded : undefined} />;
}

function PreviewSurface() {
  const master = useMasterFlag();
  return <VideoSurface sourceRole="preview" isMaster={master} />;
}

createRoot(document.getElementById('root')!).render(
  <PageHarness kind={role === 'preview' ? 'staging' : 'output'} bridge={scope.surfaceBridge}>
    {role === 'preview' ? <PreviewSurface /> : <ProgramSurface />}
  </PageHarness>,
);
