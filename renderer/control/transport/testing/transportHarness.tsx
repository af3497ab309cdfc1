// A browser page for the transport tests: the source toggle and the four
// buttons as the header lays them out, over an in-memory bridge that records
// each request for the test to read. The page's own base look applies, as in
// the control window.
import '../../../shared/app/page.css';
import { createRoot } from 'react-dom/client';
import { createFakeBridge, PageHarness } from '../../../shared/testing';
import { SHORTCUT_ACTION_REQUESTS } from '../../shell';
import { PlaybackControls, ProgramSourceToggle } from '..';

const sent: string[] = [];
const operations = Object.fromEntries(
  Object.values(SHORTCUT_ACTION_REQUESTS).map((name) => [
    name,
    () => {
      sent.push(name);
      return Promise.resolve();
    },
  ]),
);
const bridge = Object.assign(createFakeBridge({ operations }), { platform: 'linux' });
(globalThis as unknown as { transportHarness: unknown }).transportHarness = { bridge, sent };

createRoot(document.getElementById('root')!).render(
  <PageHarness kind="control" bridge={bridge}>
    <div className="control-page">
      <header id="header" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <ProgramSourceToggle shortcutLabel="F8" />
        <PlaybackControls />
      </header>
    </div>
  </PageHarness>,
);
