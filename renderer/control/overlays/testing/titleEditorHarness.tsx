// A browser page for the title editor tests: the editor opened on one title of
// the show, as the overlays panel opens it, beside program's overlay stack on a
// 1920 × 1080 canvas drawn at half size. The in-memory control bridge records
// every session update and answers sidecar reads from the table the test puts
// on the window before the page loads (`harnessSidecars`).
import { createRoot } from 'react-dom/client';
import { cloneRecord, DEFAULT_SESSION, type Session, type SessionPatch } from '../../../../model/index';
import { OverlayVisibilityProvider, ProgramOverlayStack, createProgramOverlay } from '../../../shared/overlay';
import { BroadcastCanvasViewport } from '../../../shared/playback';
import { useSession } from '../../../shared/session';
import { createFakeBridge, PageHarness } from '../../../shared/testing';
import { TitleEditorHost } from './titleEditorHost';

export const HARNESS_TITLE_ID = 'harness-title';

export interface TitleEditorHarness {
  /** Every session update the page sent, in order. */
  sent: SessionPatch[];
  sidecars: Record<string, string>;
}

const sidecars: Record<string, string> = (globalThis as { harnessSidecars?: Record<string, string> }).harnessSidecars ?? {};
const sent: SessionPatch[] = [];

function harnessSession(): Session {
  const session = cloneRecord(DEFAULT_SESSION) as Session;
  session.playlist = [{ ...cloneRecord(DEFAULT_SESSION.playlist[0] ?? {}), id: 'item-1', name: 'Evening News', path: '/media/Evening News.mp4' } as Session['playlist'][number]];
  session.programSource = { kind: 'playlist', id: 'item-1' };
  // A blank title in manual mode, so that it stays on air whatever the clock does.
  const blank = createProgramOverlay('html');
  session.programOverlays = [{ ...blank, id: HARNESS_TITLE_ID, automation: { ...blank.automation, useAutomation: false } }];
  return session;
}

/** The titles here show no media files. */
const getMediaUrl = (path: string) => Promise.reject(new Error(`no media for ${path}`));

const bridge = createFakeBridge({
  session: harnessSession(),
  operations: {
    getMediaUrl,
    readTextFile: (path: string) => Promise.resolve(sidecars[path] ?? null),
    fetchRssFeed: () => new Promise(() => undefined),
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
      <div id="program" style={{ position: 'relative', width: 960, height: 540 }}>
        <BroadcastCanvasViewport width={1920} height={1080}>
          <ProgramOverlayStack getMediaUrl={getMediaUrl} />
        </BroadcastCanvasViewport>
      </div>
    </OverlayVisibilityProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <PageHarness kind="control" bridge={bridge}>
    <Program />
    <TitleEditorHost overlayId={HARNESS_TITLE_ID} />
  </PageHarness>,
);
(globalThis as unknown as { titleEditorHarness: TitleEditorHarness }).titleEditorHarness = { sent, sidecars };
