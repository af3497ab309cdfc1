// A browser page for the overlays panel tests: the panel beside program's
// overlay stack on a 1920 × 1080 canvas drawn at half size, over an in-memory
// control bridge that records every session update and hands feed fetches to
// the test (which runs the service's own fetch).
import { createRoot } from 'react-dom/client';
import { cloneRecord, DEFAULT_SESSION, type Session, type SessionPatch } from '../../../../model/index';
import type { RssFeedResult } from '../../../../bridge/records';
import { OverlayVisibilityProvider, ProgramOverlayStack } from '../../../shared/overlay';
import { BroadcastCanvasViewport } from '../../../shared/playback';
import { useSession } from '../../../shared/session';
import { createFakeBridge, PageHarness } from '../../../shared/testing';
import { OverlaysPanel } from '../OverlaysPanel';

export interface OverlaysPanelHarness {
  /** Every session update the page sent, in order. */
  sent: SessionPatch[];
}

/** Installed by the test before the page loads. */
type FeedScope = typeof globalThis & { serviceFetchRssFeed(feedUrl: string): Promise<RssFeedResult> };

const sent: SessionPatch[] = [];

function harnessSession(): Session {
  const session = cloneRecord(DEFAULT_SESSION) as Session;
  const item = (id: string, name: string) => ({ ...cloneRecord(DEFAULT_SESSION.playlist[0] ?? {}), id, name, path: `/media/${name}.mp4` }) as Session['playlist'][number];
  session.playlist = [item('item-1', 'Evening News')];
  session.programSource = { kind: 'playlist', id: 'item-1' };
  session.programOverlays = [];
  return session;
}

/** The overlays here show no media files. */
const getMediaUrl = (path: string) => Promise.reject(new Error(`no media for ${path}`));

const bridge = createFakeBridge({
  session: harnessSession(),
  operations: {
    getMediaUrl,
    // Every item's sidecar holds the same headline, so titles show their first line.
    readTextFile: (path: string) => Promise.resolve(path.endsWith('.txt') ? 'Harbour bridge reopens\n' : null),
    fetchRssFeed: (feedUrl: string) => (globalThis as FeedScope).serviceFetchRssFeed(feedUrl),
  },
});
const update = bridge.updateSession.bind(bridge);
bridge.updateSession = (patch) => {
  sent.push(patch);
  return update(patch);
};

function Program() {
  const session = useSession((current) => current);
  return (
    <OverlayVisibilityProvider session={session} overlays={session.programOverlays}>
      <div id="program" style={{ position: 'relative', width: 960, height: 540, background: '#2a3340' }}>
        <BroadcastCanvasViewport width={1920} height={1080}>
          <ProgramOverlayStack getMediaUrl={getMediaUrl} />
        </BroadcastCanvasViewport>
      </div>
    </OverlayVisibilityProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <PageHarness kind="control" bridge={bridge}>
    <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
      <div id="panel" style={{ width: 680, padding: 12 }}>
        <OverlaysPanel />
      </div>
      <Program />
    </div>
  </PageHarness>,
);
const harness: OverlaysPanelHarness = { sent };
(globalThis as unknown as { overlaysPanelHarness: OverlaysPanelHarness }).overlaysPanelHarness = harness;
