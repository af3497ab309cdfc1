/*
 * Lays out the staging window: header, preview surface, scrub bar, one settings panel and a hint
 * line. Session state is read through useSession selectors, and user actions leave through the
 * bridge. The preview surface runs as the playback master, so its time reports and its end go to
 * the service from here. StagingApp resolves the previewed item and its list and gives both to the
 * bar and the panel, which need the list id to send an edit to the right place.
 */
import { useCallback, useMemo } from 'react';
import { useStagingBridge } from '../shared/app';
import { LiveSceneHostProvider, VideoSurface } from '../shared/playback';
import { resolvePreviewPlaylistItem, useSession, useSessionMirror, type ShortcutAction } from '../shared/session';
import { sendQuietly } from '../shared/app';
import { runShortcutAction } from '../shared/ui/shortcuts';
import { useShortcutKeys } from '../shared/ui/useShortcutKeys';
import { createPreviewMasterCallbacks } from './previewMaster';
import { PreviewSeekBar } from './PreviewSeekBar';
import { PreviewSlideshowPanel } from './PreviewSlideshowPanel';
import { PreviewTransformPanel } from './PreviewTransformPanel';
import { footerHint, muteToggleText, previewName } from './stagingHeader';
import './staging.css';

function StagingHeader() {
  const bridge = useStagingBridge();
  const name = useSession(previewName);
  const muted = useSession((session) => session.previewPlayback?.muted === true);
  // Tests for a source, not a playlist item, so the take also works for the live scene.
  const hasPreview = useSession((session) => session.previewSource != null);
  const mute = muteToggleText(muted);
  return (
    <header className="staging-header">
      <div className="staging-heading">
        <h1 className="staging-title">Staging Preview</h1>
        <div className="staging-preview-name">{name}</div>
      </div>
      <div className="staging-header-actions">
        <button type="button" className="staging-button" title={mute.title} onClick={() => void sendQuietly(() => bridge.togglePreviewMute())}>
          {mute.text}
        </button>
        <button type="button" className="staging-button staging-take" disabled={!hasPreview} onClick={() => void sendQuietly(() => bridge.takeToProgram())}>
          Take → Program
        </button>
      </div>
    </header>
  );
}

function PreviewSurface() {
  const bridge = useStagingBridge();
  const mirror = useSessionMirror();
  // Memoised because the callbacks keep the surface's last report in a closure: rebuilt on each
  // render, they would forget it and the end would hold at the mirror's older time. The session is
  // passed as a reader so handleEnded gets the state of that moment.
  const master = useMemo(() => createPreviewMasterCallbacks(bridge, () => mirror.useSessionStore.getState()), [bridge, mirror]);
  return (
    <div className="staging-preview">
      <div className="staging-preview-fill">
        <VideoSurface sourceRole="preview" isMaster onTick={master.handleTick} onEnded={master.handleEnded} />
      </div>
    </div>
  );
}

/** The staging window's root: the preview with its transport, marks and item settings, and the take. */
/** The operator's transport keys work here too: a click in the preview must not leave F9 dead. */
function useTransportShortcuts(): void {
  const bridge = useStagingBridge();
  const { useSessionStore } = useSessionMirror();
  const shortcuts = useSession((session) => session.ui.keyboardShortcuts);
  // Reads the store when the key is pressed, so the action sees the current session without run
  // changing on each session update.
  const run = useCallback((action: ShortcutAction) => runShortcutAction(action, useSessionStore.getState(), bridge), [bridge, useSessionStore]);
  useShortcutKeys(shortcuts, run);
}

export function StagingApp() {
  useTransportShortcuts();
  const selectedLayerId = useSession((session) => session.ui?.selectedLiveSourceId ?? null);
  const item = useSession((session) => resolvePreviewPlaylistItem(session)?.item ?? null);
  // Null for the default playlist and also when nothing resolves; the item tells the two apart.
  const listId = useSession((session) => resolvePreviewPlaylistItem(session)?.playlistId ?? null);
  const transport = useSession((session) => session.previewPlayback);
  // A slideshow item without settings falls to the transform panel, as there are no slideshow
  // settings to edit.
  const showsSlideshow = item?.mediaType === 'slideshow' && item.slideshow != null;
  return (
    <LiveSceneHostProvider selectedLayerId={selectedLayerId} showLayerChrome>
      <div data-page-kind="staging" className="staging-page">
        <StagingHeader />
        <PreviewSurface />
        <PreviewSeekBar item={item} transport={transport} listId={listId} />
        {showsSlideshow ? (
          <PreviewSlideshowPanel item={item} listId={listId} transport={transport} />
        ) : (
          <PreviewTransformPanel item={item} listId={listId} />
        )}
        <footer className="staging-hint">{footerHint(item?.mediaType ?? null)}</footer>
      </div>
    </LiveSceneHostProvider>
  );
}
