// A browser page for the staging page tests: the whole staging page over an
// in-memory bridge whose staging requests the fake service carries out in the
// page. Media URLs come from the test's server (the service's own media route);
// the fake service, with every request the page sent, is on the window.
import { createRoot } from 'react-dom/client';
import '../../shared/app/page.css';
import { PageHarness } from '../../shared/testing';
import { StagingApp } from '../StagingApp';
import { createFakeStagingService, type FakeStagingService } from './fakeStagingService';

export interface StagingHarnessWindow {
  staging: FakeStagingService;
}

/** The service pushes time reports together at this interval. */
const TICK_PUSH_MS = 300;

async function requestMediaUrl(path: string): Promise<string> {
  const answer = await fetch('/media-url', { method: 'POST', body: path });
  const text = await answer.text();
  if (!answer.ok) throw new Error(text);
  return text;
}

const scope = globalThis as unknown as StagingHarnessWindow;
scope.staging = createFakeStagingService({ getMediaUrl: requestMediaUrl, tickPushMs: TICK_PUSH_MS });

createRoot(document.getElementById('root')!).render(
  <PageHarness kind="staging" bridge={scope.staging.bridge}>
    <StagingApp />
  </PageHarness>,
);
