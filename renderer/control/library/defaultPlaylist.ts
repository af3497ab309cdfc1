// The default playlist panel's rules: row labels and states, which paths an
// import sends, the exclusive list-running toggles, and how a row drop becomes a move.
import type { Move } from '../../../bridge/records';
import type { PlaylistItem, SourceRef, UiSettings } from '../../shared/session';
import { getPathExtension } from '../../../model/index';

/** Drag data type of a row reorder; its value is the dragged row's zero-based position. */
export const REORDER_DRAG_TYPE = 'application/x-playlist-reorder';

/** The browser's element timing names the first row's first paint by this: how long a show takes to reach the operator. */
export const FIRST_ROW_TIMING_NAME = 'playlist-first-row';

export const SINGLE_CLICK_HINT = 'Single-click to go live · Drag ⠿ to reorder';
export const DOUBLE_CLICK_HINT = 'Click to preview · Double-click to go live · Drag ⠿ to reorder';

/** Shown when a drop brought files of which none has a path on this machine (dragged from a browser). */
export const NO_PATH_DROP_NOTE = 'Nothing added: the dropped files have no location on this computer. Drop them from a file manager or use + Add Files.';

/** The row's type badge: the name's extension in capitals, "FILE" without one, "SLIDES" for a slideshow. */
export function getExtension(name: string): string {
  return name.includes('.') ? getPathExtension(name).toUpperCase() : 'FILE';
}

export function typeBadge(item: Pick<PlaylistItem, 'name' | 'mediaType'>): string {
  return item.mediaType === 'slideshow' ? 'SLIDES' : getExtension(item.name);
}

export function takeModeHint(mode: unknown): string {
  return mode === 'single-click' ? SINGLE_CLICK_HINT : DOUBLE_CLICK_HINT;
}

/** The item id a source names when it is a playlist item, else null. */
export function playlistSourceId(source: SourceRef | null | undefined): string | null {
  return source?.kind === 'playlist' ? source.id : null;
}

/** Paths worth sending, as given: blank ones are dropped, the rest keep their text and order. */
export function importablePaths(paths: readonly string[]): string[] {
  return paths.filter((path) => typeof path === 'string' && path.trim().length > 0);
}

export type RowState = 'drop-target' | 'program' | 'preview' | 'dragging' | 'none';

export interface RowMarks {
  index: number;
  itemId: string;
  programId: string | null;
  previewId: string | null;
  dragIndex: number | null;
  dropIndex: number | null;
}

/** The row's frame, first match wins. */
export function rowState({ index, itemId, programId, previewId, dragIndex, dropIndex }: RowMarks): RowState {
  if (dropIndex === index && dragIndex !== index) return 'drop-target';
  if (programId === itemId) return 'program';
  if (previewId === itemId) return 'preview';
  if (dragIndex === index) return 'dragging';
  return 'none';
}

export type ListRunning = Pick<UiSettings, 'playlistAutoAdvance' | 'repeatList'>;

/** Play Next flipped; turning it on turns Repeat List off. */
export function togglePlayNext(current: ListRunning): ListRunning {
  const playlistAutoAdvance = !current.playlistAutoAdvance;
  return { playlistAutoAdvance, repeatList: playlistAutoAdvance ? false : current.repeatList };
}

/** Repeat List flipped; turning it on turns Play Next off. */
export function toggleRepeatList(current: ListRunning): ListRunning {
  const repeatList = !current.repeatList;
  return { repeatList, playlistAutoAdvance: repeatList ? false : current.playlistAutoAdvance };
}

/** The dragged row's position as the drag data carries it, or null when it is no position. */
export function parseDraggedIndex(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const index = Number(text);
  return Number.isSafeInteger(index) ? index : null;
}

/**
 * The move that puts the item shown at `from` where the item shown at `to`
 * stands, in `order`: the list as the service will hold it once the moves
 * already sent have landed. Null when nothing would move.
 */
export function reorderMove(shown: readonly string[], order: readonly string[], from: number, to: number): Move | null {
  if (from === to || shown[from] === undefined || shown[to] === undefined) return null;
  const fromIndex = order.indexOf(shown[from]);
  const toIndex = order.indexOf(shown[to]);
  if (fromIndex < 0 || toIndex < 0 || fromIndex === toIndex) return null;
  return { fromIndex, toIndex };
}

/** The order after a move: the item taken out and put in so that it ends at `toIndex`. */
export function applyMove<T>(order: readonly T[], { fromIndex, toIndex }: Move): T[] {
  const next = [...order];
  const [moved] = next.splice(fromIndex, 1);
  next.splice(toIndex, 0, moved);
  return next;
}
