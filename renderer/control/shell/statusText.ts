// What the status strip says about the show: times, source names and labels.
import type { Session } from '../../shared/session';
import { getVisibleLiveLayers, isLiveLayerComposite } from '../../shared/session';

export { formatTime } from '../../shared/ui';

type SourceNameSession = Pick<Session, 'previewSource' | 'programSource' | 'playlist' | 'liveSources'>;

/** The display name of the preview source (kind "preview") or of the program source (any other kind). */
export function sourceName(kind: string, session: SourceNameSession): string {
  const isPreview = kind === 'preview';
  const source = isPreview ? session.previewSource : session.programSource;
  if (source == null) return isPreview ? 'No preview' : 'No program';
  if (source.kind === 'playlist') {
    // A scheduled list's item, or a removed one, is not in the default list.
    return (session.playlist ?? []).find((item) => item.id === source.id)?.name ?? 'Playlist';
  }
  if (isLiveLayerComposite(source)) {
    const count = getVisibleLiveLayers(session.liveSources).length;
    return `Live composite (${count} layer${count === 1 ? '' : 's'})`;
  }
  return (session.liveSources ?? []).find((layer) => layer.id === source.id)?.name ?? 'Live';
}

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The program status with an initial capital; anything unknown reads as idle. */
export function playbackStatusLabel(status: unknown): string {
  return typeof status === 'string' && status !== '' ? capitalize(status) : 'Idle';
}

/** The loop mode with an initial capital; the legacy "playlist" and anything unknown read as none. */
export function loopModeLabel(loopMode: unknown): string {
  return loopMode === 'single' ? 'Single' : 'None';
}
