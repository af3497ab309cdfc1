// The sidecar text of the program item, which fills a title's "{{title}}".

import type { PlaylistItem, Session } from '../../../../model/index';
import type { ProgramPageBridge } from '../../app/index';
import { sidecarTextPathForMedia } from '../variables/index';

/** What program shows, as one comparable text; none when nothing is on program. */
export function programSourceKey(session: Pick<Session, 'programSource'>): string | null {
  const source = session.programSource;
  return source ? `${source.kind}:${source.id}` : null;
}

/** The ".txt" beside the item's media; none without an item or path, and never the media file itself. */
export function overlaySidecarPath(item: Pick<PlaylistItem, 'path'> | null | undefined): string | null {
  const mediaPath = item?.path ?? '';
  if (mediaPath.trim() === '') return null;
  const path = sidecarTextPathForMedia(mediaPath);
  return path === mediaPath ? null : path;
}

/** The file's text through the bridge; none for a blank path or a file that cannot be read. */
export async function readTextFile(bridge: Pick<ProgramPageBridge, 'readTextFile'>, path: string | null | undefined): Promise<string | null> {
  if (!path || path.trim() === '') return null;
  try {
    return (await bridge.readTextFile(path)) ?? null;
  } catch {
    return null;
  }
}
