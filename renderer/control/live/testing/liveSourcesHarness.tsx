// A browser page for the live sources tests: the live sources panel and the
// live layer inspector over an in-memory bridge, a preview and a program box
// standing in for the monitors (each a live scene while live is on its role,
// else the name of its item), and a program source toggle. The bridge, the
// requests the page sent and every capture the page asked for are on the window.
import { createRoot } from 'react-dom/client';
import type { CSSProperties } from 'react';
import { useControlBridge } from '../../../shared/app';
import { LiveSceneCanvas } from '../../../shared/playback';
import { cloneRecord, createPlaylistItem, DEFAULT_SESSION, mergeSession } from '../../../../model/index';
import { useSession, type SourceRole } from '../../../shared/session';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../../shared/testing';
import { LiveSourceInspector, SourcesPanel } from '..';
import { createLiveServiceOperations } from './fakeLiveService';

export interface LiveSourcesHarnessWindow {
  liveBridge: FakeBridge;
  /** Each request the panels sent, with its payload, in order. */
  sent: { name: string; payload: unknown }[];
  /** Each capture the page asked for: its constraints and its stream. */
  captures: { constraints: MediaStreamConstraints; stream: MediaStream }[];
}

const HARNESS_PROGRAM_ITEM = createPlaylistItem('/media/Opening Titles.mp4', 'video', 'opening');

const scope = globalThis as unknown as LiveSourcesHarnessWindow;
scope.sent = [];
scope.captures = [];

const platform = navigator.mediaDevices;
const openCapture = platform.getUserMedia.bind(platform);
platform.getUserMedia = async (constraints) => {
  const stream = await openCapture(constraints);
  scope.captures.push({ constraints: constraints ?? {}, stream });
  return stream;
};

const service = createLiveServiceOperations(() => scope.liveBridge);
const recorded = Object.fromEntries(
  Object.entries(service).map(([name, operation]) => [
    name,
    (payload: never) => {
      scope.sent.push({ name, payload });
      return (operation as (payload: never) => unknown)(payload);
    },
  ]),
);
scope.liveBridge = createFakeBridge({
  session: mergeSession(cloneRecord(DEFAULT_SESSION), {
    playlist: [HARNESS_PROGRAM_ITEM],
    programSource: { kind: 'playlist', id: HARNESS_PROGRAM_ITEM.id },
    playback: { status: 'playing' },
    ui: { programReturnPlaylistId: HARNESS_PROGRAM_ITEM.id },
  }),
  operations: recorded,
});

const monitorStyle: CSSProperties = { position: 'relative', width: 640, height: 360, background: '#111', color: '#ccc', fontSize: 14 };
const nameStyle: CSSProperties = { display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' };

function Monitor({ role }: { role: SourceRole }) {
  const source = useSession((session) => (role === 'program' ? session.programSource : session.previewSource));
  const liveSources = useSession((session) => session.liveSources);
  const canvas = useSession((session) => session.canvas);
  const itemName = useSession((session) => session.playlist.find((item) => item.id === source?.id)?.name ?? null);
  return (
    <section>
      <h4>{role === 'program' ? 'Program' : 'Preview'}</h4>
      <div style={monitorStyle} data-monitor={role}>
        {source?.kind === 'live' ? (
          <LiveSceneCanvas session={{ liveSources, canvas }} sceneActive isProgramSlave={role === 'program'} audioMuted />
        ) : (
          <div style={nameStyle} data-monitor-item>
            {itemName ?? 'Nothing'}
          </div>
        )}
      </div>
    </section>
  );
}

function ProgramToggle() {
  const bridge = useControlBridge();
  const live = useSession((session) => session.programSource?.kind === 'live');
  return (
    <button type="button" data-program-toggle onClick={() => void bridge.toggleProgramSource()}>
      {live ? 'Switch to playlist' : 'Switch to live source'}
    </button>
  );
}

createRoot(document.getElementById('root')!).render(
  <PageHarness kind="control" bridge={scope.liveBridge}>
    <div style={{ display: 'flex', gap: 24, padding: 16 }}>
      <div style={{ width: 360 }}>
        <SourcesPanel />
        <LiveSourceInspector />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <Monitor role="preview" />
        <Monitor role="program" />
        <ProgramToggle />
      </div>
    </div>
  </PageHarness>,
);
