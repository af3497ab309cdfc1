// Sessions for title tests: a default playlist of media files, one of them on
// program, and the program playback state.

import { cloneRecord, DEFAULT_ITEM_TRANSFORM, DEFAULT_SESSION, type PlaybackState, type PlaylistItem, type Session } from '../../../../../model/index';

export function titleItem(id: string, path: string): PlaylistItem {
  return { id, name: id, path, mediaType: 'video', inPoint: 0, outPoint: null, volume: 1, transform: cloneRecord(DEFAULT_ITEM_TRANSFORM) };
}

export interface TitleSessionOptions {
  /** Paths of the default playlist, one item each, with ids "item-1", "item-2" and so on. */
  paths?: string[];
  /** Index of the item on program; none puts nothing on program. */
  programIndex?: number | null;
  playback?: Partial<PlaybackState>;
}

export function titleSession({ paths = [], programIndex = null, playback = {} }: TitleSessionOptions = {}): Session {
  const session = cloneRecord(DEFAULT_SESSION) as Session;
  session.playlist = paths.map((path, index) => titleItem(`item-${index + 1}`, path));
  session.programSource = programIndex === null ? null : { kind: 'playlist', id: `item-${programIndex + 1}` };
  session.playback = { ...session.playback, ...playback };
  return session;
}
