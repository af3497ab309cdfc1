// A browser page for the output page tests: the whole output page over the
// fake output bridge. Media URLs come from the test's server (the service's own
// media route); transport requests, reports, frames and sound go to the test
// through one function it exposes, and the test sends the sessions and the
// output notices itself, as the service does.
import { createRoot } from 'react-dom/client';
import '../../shared/app/page.css';
import { requestHarnessMediaUrl } from '../../../test-support/harnessBridge';
import { PageHarness } from '../../shared/testing';
import { OutputApp } from '../OutputApp';
import { createFakeOutputBridge, type FakeOutputBridge } from './fakeOutputBridge';

/** The requests the output page makes of the service, besides reading the session and media URLs. */
export type OutputRequestName = 'play' | 'pause' | 'seek' | 'reportPlaybackTick' | 'reportMediaEnded' | 'sendProgramFrame' | 'sendProgramAudio';

export interface OutputHarnessWindow {
  output: FakeOutputBridge;
  /** Exposed by the test: carries out one request and answers it. */
  castelvoOutputRequest(name: OutputRequestName, payload?: unknown): Promise<unknown>;
}

const scope = globalThis as unknown as OutputHarnessWindow;
const request = (name: OutputRequestName) => (payload?: unknown) => scope.castelvoOutputRequest(name, payload);

scope.output = createFakeOutputBridge({
  operations: {
    getMediaUrl: requestHarnessMediaUrl,
    readTextFile: () => Promise.resolve(null),
    fetchRssFeed: () => new Promise(() => undefined),
    play: request('play'),
    pause: request('pause'),
    seek: request('seek'),
    reportPlaybackTick: request('reportPlaybackTick'),
    reportMediaEnded: request('reportMediaEnded'),
    // Only the size crosses to the test: the frame itself stays in the page.
    sendProgramFrame: (width: number, height: number) => void request('sendProgramFrame')({ width, height }),
    sendProgramAudio: (samples: Int16Array) => void request('sendProgramAudio')({ sampleCount: samples.length }),
  },
});

createRoot(document.getElementById('root')!).render(
  <PageHarness kind="output" bridge={scope.output.bridge}>
    <OutputApp />
  </PageHarness>,
);
