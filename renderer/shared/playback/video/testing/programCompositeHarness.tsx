// A browser page for the program composite tests: one program master surface
// filling the page, over an in-memory output bridge whose media URLs come from
// the test's server. The test drives it by session updates through the bridge
// on the window.
import { createRoot } from 'react-dom/client';
import { createMediaHarnessBridge } from '../../../../../test-support/harnessBridge';
import { PageHarness, type FakeBridge } from '../../../testing';
import { VideoSurface } from '../VideoSurface';

export interface ProgramCompositeHarness {
  bridge: FakeBridge;
}

const bridge = createMediaHarnessBridge();

createRoot(document.getElementById('root')!).render(
  <PageHarness kind="output" bridge={bridge}>
    <VideoSurface sourceRole="program" isMaster />
  </PageHarness>,
);
(globalThis as unknown as { compositeHarness: ProgramCompositeHarness }).compositeHarness = { bridge };
