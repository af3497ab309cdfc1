// A browser page for the viewport tests: the session canvas over an in-memory
// bridge, mounted on #root, with the bridge on the window so that the test
// can change the session.
import { createRoot } from 'react-dom/client';
import { SessionCanvasFrame } from '../playback';
import { createFakeBridge } from './fakeBridge';
import { PageHarness } from './PageHarness';

const bridge = createFakeBridge();
(globalThis as unknown as { viewportBridge: typeof bridge }).viewportBridge = bridge;
createRoot(document.getElementById('root')!).render(
  <PageHarness kind="output" bridge={bridge}>
    <div style={{ width: '100%', height: '100%' }}>
      <SessionCanvasFrame />
    </div>
  </PageHarness>,
);
