// A browser page for the viewport tests: the page root over an in-memory
// bridge, mounted on #root, with the bridge on the window so that the test
// can change the session.
import { createRoot } from 'react-dom/client';
import { SessionCanvasPage } from '../SessionCanvasPage';
import { createFakeBridge } from './fakeBridge';

const bridge = createFakeBridge();
(globalThis as unknown as { viewportBridge: typeof bridge }).viewportBridge = bridge;
createRoot(document.getElementById('root')!).render(<SessionCanvasPage kind="output" bridge={bridge} />);
