// Which item the inspector and the transform panel edit, and how their fields
// read and write; pure, so the rules are tested without a DOM.
import { readNumberField } from '../../shared/playback';
import type { PlaylistItem, Session } from '../../shared/session';
import { findItemById, resolveActiveProgramPlaylist } from '../../shared/session';

type ItemLookupSession = Pick<Session, 'previewSource' | 'programSource' | 'playlist' | 'scheduledPlaylists' | 'scheduleRuntime'>;

/** The item the inspector edits: preview's playlist item, else program's, looked up in the active program list only. */
export function findInspectedItem(session: ItemLookupSession): PlaylistItem | null {
  const preview = session.previewSource;
  const program = session.programSource;
  const id = preview?.kind === 'playlist' ? preview.id : program?.kind === 'playlist' ? program.id : null;
  if (id === null) return null;
  return findItemById(resolveActiveProgramPlaylist(session), id) ?? null;
}

/**
 * The scheduled list that receives the inspector's edits, or null for the
 * default playlist. Edits go to the list the item was found in: while a
 * schedule whose list was removed runs, that is the default playlist.
 */
export function findInspectedListId(session: Pick<Session, 'scheduledPlaylists' | 'scheduleRuntime'>): string | null {
  const runtime = session.scheduleRuntime;
  if (!runtime) return null;
  return session.scheduledPlaylists.some((list) => list.id === runtime.playlistId) ? runtime.playlistId : null;
}

/** The default-playlist item on program, which the transform panel edits; scheduled items are not looked up. */
export function findProgramTransformItem(session: Pick<Session, 'programSource' | 'playlist'>): PlaylistItem | null {
  const program = session.programSource;
  if (program?.kind !== 'playlist') return null;
  return findItemById(session.playlist, program.id) ?? null;
}

/** "In (sec)": an emptied field stands for 0; null while the text is no number yet. */
export function readInPoint(text: string): number | null {
  return readNumberField(text, 0);
}

/** The out point as its field holds it: undefined is "to the end of the media". */
export type OutPointEntry = number | undefined;

/** "Out (sec)": an emptied field stands for the open end; null while the text is no number yet. */
export function readOutPoint(text: string): OutPointEntry | null {
  return readNumberField(text, undefined);
}

export function formatOutPoint(outPoint: OutPointEntry): string {
  return outPoint === undefined ? '' : String(outPoint);
}

/** The volume beside its slider: whole percent. */
export function formatVolume(volume: number): string {
  return `${Math.round(volume * 100)}%`;
}
