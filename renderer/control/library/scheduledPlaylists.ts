// The scheduled lists panel's rules: which list is selected and how the list choice names each list.
import type { ScheduledPlaylist } from '../../shared/session';

export const SCHEDULED_LISTS_HEADER = 'Separate playlists for timed playback';
export const NO_LISTS_TEXT = 'Create a scheduled playlist, add files or slideshows, then assign it in Timetable.';
export const NO_ITEMS_TEXT = 'No items yet.';
export const END_SCHEDULE_LABEL = 'End scheduled playback & return to default';
export const LIST_RULES_TITLE = 'Overlays for this scheduled list';
export const LIST_RULES_DESCRIPTION = 'Applied when this list is playing on program (schedule or Play Now).';

/** The list with the selected id; the first list when none has it (none chosen yet, or it was deleted). */
export function selectedList(lists: readonly ScheduledPlaylist[], selectedId: string | null): ScheduledPlaylist | null {
  return lists.find((list) => list.id === selectedId) ?? lists[0] ?? null;
}

export function listChoiceLabel(list: Pick<ScheduledPlaylist, 'name' | 'items'>): string {
  return `${list.name} (${list.items.length})`;
}

/** The list "+ New List" made: the last one of the session it answered. */
export function lastListId(lists: readonly ScheduledPlaylist[] | undefined): string | null {
  return lists && lists.length > 0 ? lists[lists.length - 1].id : null;
}
