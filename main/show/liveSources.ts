import {
  isRecord,
  createDefaultLiveLayerLayout,
  createLiveSource,
  newRecordId,
  withoutUnsafeKeys,
  type LiveSource,
  type Session,
  type SourceRef,
} from '../../model/index';
import { isIndexOf, mergedTransform, moved, type SessionAccess } from './sessionAccess';

const DEFAULTED_LAYER_FIELDS = ['transform', 'layout', 'visible'] as const;

export function addLiveSource(store: SessionAccess, source: LiveSource): Session {
  const session = store.getSession();
  if (!isRecord(source)) return session;
  // A layer needs an id of its own to be selected, updated and removed.
  const id = typeof source.id === 'string' && source.id !== '' ? source.id : newRecordId();
  const fields: Record<string, unknown> = { ...source, id };
  // A transform, layout or visible flag sent as none is missing, and gets its default.
  for (const key of DEFAULTED_LAYER_FIELDS) if (fields[key] === null) delete fields[key];
  const layer = createLiveSource(fields);
  return store.patchSession({
    liveSources: [...session.liveSources, layer],
    ui: { selectedLiveSourceId: layer.id },
  });
}

export function updateLiveSource(store: SessionAccess, id: string, patch: Partial<LiveSource>): Session {
  const session = store.getSession();
  const at = session.liveSources.findIndex((layer) => layer.id === id);
  if (at < 0 || !isRecord(patch)) return session;
  const old = session.liveSources[at];
  const { id: _id, transform, layout, ...rest } = withoutUnsafeKeys(patch as Record<string, unknown>);
  const layer = { ...old, ...rest } as LiveSource;
  if (isRecord(transform)) layer.transform = mergedTransform(old.transform, transform);
  if (isRecord(layout)) layer.layout = { ...(isRecord(old.layout) ? old.layout : createDefaultLiveLayerLayout()), ...withoutUnsafeKeys(layout) };
  return store.patchSession({ liveSources: session.liveSources.map((candidate, index) => (index === at ? layer : candidate)) });
}

export function reorderLiveSources(store: SessionAccess, fromIndex: number, toIndex: number): Session {
  const session = store.getSession();
  const length = session.liveSources.length;
  if (!isIndexOf(fromIndex, length) || !isIndexOf(toIndex, length) || fromIndex === toIndex) return session;
  return store.patchSession({ liveSources: moved(session.liveSources, fromIndex, toIndex) });
}

export function removeLiveSource(store: SessionAccess, id: string): Session {
  const session = store.getSession();
  const kept = session.liveSources.filter((layer) => layer.id !== id);
  const liveSources = kept.length === session.liveSources.length ? session.liveSources : kept;
  const layersLeft = liveSources.length > 0;
  if (liveSources === session.liveSources && layersLeft) return session;

  // Only needed once no layer is left. A position left over from a scheduled list
  // that ran before going live may lie outside the default list: take its first item then.
  const inRange = isIndexOf(session.activePlaylistIndex, session.playlist.length);
  const fallbackAt = inRange ? session.activePlaylistIndex : 0;
  const fallbackItem = session.playlist[fallbackAt];
  const fallback: SourceRef | null = fallbackItem ? { kind: 'playlist', id: fallbackItem.id } : null;

  let programSource = session.programSource;
  let previewSource = session.previewSource;
  let fellBack = false;
  if (programSource?.kind === 'live' && !layersLeft) {
    programSource = fallback;
    fellBack = true;
  }
  if (previewSource?.kind === 'live') {
    if (!layersLeft) {
      previewSource = fallback;
      fellBack = true;
    } else if (previewSource.id === id) {
      previewSource = { kind: 'live', id: liveSources[0].id };
    }
  }
  const selected = session.ui.selectedLiveSourceId;
  const patch = {
    liveSources,
    programSource,
    previewSource,
    ui: { selectedLiveSourceId: selected === id ? (liveSources[0]?.id ?? null) : selected },
    // Keep the highlighted position on the item that now stands on program or preview.
    ...(fellBack && fallback && !inRange ? { activePlaylistIndex: fallbackAt } : {}),
  };
  return store.patchSession(patch);
}
