// A browser page for the overlay stack tests: the program overlay stack on a
// 960 by 540 canvas box, shown and hidden by the page's visibility provider,
// over an in-memory output bridge whose media URLs come from the test's server.
// The test drives it by session updates through the bridge on the window.
import { createRoot } from 'react-dom/client';
import { createMediaHarnessBridge, requestHarnessMediaUrl } from '../../../../../test-support/harnessBridge';
import { useSession } from '../../../session/index';
import { PageHarness, type FakeBridge } from '../../../testing/index';
import { OverlayVisibilityProvider } from '../../automation/index';
import { ProgramOverlayStack } from '../ProgramOverlayStack';

export interface OverlayStackHarness {
  bridge: FakeBridge;
}

const bridge = createMediaHarnessBridge();

function Stack() {
  const session = useSession((current) => current);
  return (
    <OverlayVisibilityProvider session={session} overlays={session.programOverlays}>
      <div id="canvas-box" style={{ position: 'relative', width: 960, height: 540, overflow: 'hidden', background: '#000' }}>
        <ProgramOverlayStack getMediaUrl={requestHarnessMediaUrl} />
      </div>
    </OverlayVisibilityProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <PageHarness kind="output" bridge={bridge}>
    <Stack />
  </PageHarness>,
);
(globalThis as unknown as { overlayStackHarness: OverlayStackHarness }).overlayStackHarness = { bridge };
