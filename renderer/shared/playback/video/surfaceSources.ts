// What a video surface plays, read out of the session: its role's source and
// transport, the item behind it, its transform and whether it is heard.
import {
  DEFAULT_ITEM_TRANSFORM,
  DEFAULT_PLAYBACK_STATE,
  DEFAULT_TRANSFORM,
  findItemById,
  findPlaylistItemInAnyList,
  resolveActiveProgramPlaylist,
  shouldRenderLiveScene,
  type ItemTransform,
  type PlaybackState,
  type PlaylistItem,
  type Session,
  type SourceRef,
  type SourceRole,
} from '../../session';

type Sources = Pick<Session, 'previewSource' | 'programSource'>;
type Lists = Pick<Session, 'playlist' | 'scheduledPlaylists' | 'scheduleRuntime'>;
type HeldFields = Pick<Session, 'playlist' | 'activePlaylistIndex' | 'ui'>;

/** The source on the role. */
export function resolveSource(session: Sources, role: SourceRole): SourceRef | null {
  return (role === 'preview' ? session.previewSource : session.programSource) ?? null;
}

/** The transport of the role. */
export function resolvePlayback(session: Pick<Session, 'playback' | 'previewPlayback'>, role: SourceRole): PlaybackState {
  return (role === 'preview' ? session.previewPlayback : session.playback) ?? DEFAULT_PLAYBACK_STATE;
}

/** "kind:id" of a source, "none" without one: a new key is a new thing on the role. */
export function sourceKeyOf(source: SourceRef | null | undefined): string {
  return source ? `${source.kind}:${source.id}` : 'none';
}

/**
 * The playlist item kept loaded under live on program: program's own item while
 * it is a playlist item, else the item program returns to from live.
 */
export function resolveHeldPlaylistSource(session: HeldFields, source: SourceRef | null | undefined): SourceRef | null {
  if (source?.kind === 'playlist') return source;
  const playlist = session.playlist ?? [];
  const id = session.ui?.programReturnPlaylistId ?? playlist[session.activePlaylistIndex]?.id ?? null;
  if (id === null || !playlist.some((item) => item.id === id)) return null;
  return { kind: 'playlist', id };
}

/**
 * The source whose media the role plays: the role's own, except on program
 * while the show has live layers, where the held playlist item is. Without a
 * program source nothing is held: nothing would show it.
 */
export function resolveMediaSource(session: Sources & HeldFields & Pick<Session, 'liveSources'>, role: SourceRole): SourceRef | null {
  const source = resolveSource(session, role);
  if (role !== 'program' || source === null || (session.liveSources ?? []).length === 0) return source;
  return resolveHeldPlaylistSource(session, source);
}

/** The item a playlist source names: in any list for the preview, in the active program list for program. */
export function getPlaylistItem(session: Lists, role: SourceRole, source: SourceRef | null | undefined): PlaylistItem | null {
  if (source?.kind !== 'playlist') return null;
  if (role === 'preview') return findPlaylistItemInAnyList(session, source.id)?.item ?? null;
  return findItemById(resolveActiveProgramPlaylist(session), source.id) ?? null;
}

/** The item the surface plays, looked up from the session as it stands. */
export function resolveSurfaceItem(session: Session, role: SourceRole): PlaylistItem | null {
  return getPlaylistItem(session, role, resolveMediaSource(session, role));
}

/** The held item under live on program is loaded but never started. */
export function isHeldItemSuppressed(session: Pick<Session, 'programSource' | 'liveSources'>, role: SourceRole): boolean {
  return role === 'program' && (session.liveSources ?? []).length > 0 && shouldRenderLiveScene(session.programSource);
}

/** The item's transform, else the session's, else the neutral one. */
export function resolveItemTransform(item: Pick<PlaylistItem, 'transform'> | null, sessionTransform: ItemTransform | null | undefined): ItemTransform {
  if (item) return item.transform ?? DEFAULT_ITEM_TRANSFORM;
  return sessionTransform ?? DEFAULT_TRANSFORM;
}

/** The preview is silent while its transport is muted. */
export function isPreviewMuted(role: SourceRole, playback: Pick<PlaybackState, 'muted'>): boolean {
  return role === 'preview' && playback.muted === true;
}
