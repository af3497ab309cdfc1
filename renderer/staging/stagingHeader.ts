// What the staging header says about the preview.
import { getVisibleLiveLayers, resolvePreviewPlaylistItem, type Session } from '../shared/session';

type HeaderSession = Pick<Session, 'previewSource' | 'playlist' | 'scheduledPlaylists' | 'liveSources'>;

/** The preview's name under the title. */
export function previewName(session: HeaderSession): string {
  const source = session.previewSource;
  if (source == null) return 'No preview';
  if (source.kind === 'live') {
    const count = getVisibleLiveLayers(session.liveSources).length;
    return `Live scene (${count} layer${count === 1 ? '' : 's'})`;
  }
  return resolvePreviewPlaylistItem(session)?.item.name ?? 'Playlist item';
}

export interface MuteToggleText {
  text: string;
  title: string;
}

/** The mute toggle names what a click does. */
export function muteToggleText(muted: boolean): MuteToggleText {
  return muted ? { text: 'Unmute', title: 'Unmute preview' } : { text: 'Mute', title: 'Mute preview' };
}

/** The hint under the preview, by the kind of item on it. */
export function footerHint(mediaType: string | null): string {
  return mediaType === 'slideshow'
    ? 'Adjust slide timing, fit, and transitions below the preview, then Take → Program.'
    : 'Scrub, set in/out, adjust per-file transform, then Take → Program.';
}
