// Where an edit of the preview item goes.
import type { StagingBridgeApi } from '../../bridge/api';
import type { PlaylistItem } from '../shared/session';

export type ItemEditBridge = Pick<StagingBridgeApi, 'updatePlaylistItem' | 'updateScheduledPlaylistItem'>;

/** The preview item and the scheduled list that holds it (null for the default playlist). */
export interface PreviewItemTarget {
  item: Pick<PlaylistItem, 'id'>;
  listId: string | null;
}

/** Sends an edit of the preview item to the list that holds it. */
export function sendItemEdit(bridge: ItemEditBridge, { item, listId }: PreviewItemTarget, patch: Partial<PlaylistItem>): Promise<unknown> {
  return listId !== null
    ? bridge.updateScheduledPlaylistItem({ playlistId: listId, itemId: item.id, patch })
    : bridge.updatePlaylistItem({ id: item.id, patch });
}
