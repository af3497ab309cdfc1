// The service's live-layer and switching requests over a fake bridge's store,
// as far as the live panels' tests and harness page need them: each applies
// its change with the real merge, pushes and answers with the new session.
import { LIVE_LAYER_COMPOSITE_ID, createLiveSource, type LiveSource, type Session, type SessionPatch, type SourceRef } from '../../../shared/session';
import type { FakeBridge } from '../../../shared/testing';

/**
 * Preview and program both point at this one reference while live; which layer is meant travels
 * separately, in ui.selectedLiveSourceId.
 */
const composite: SourceRef = { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID };

export interface LiveServiceOperations {
  addLiveSource(add: { source: Partial<LiveSource> & { id: string } }): Promise<Session>;
  updateLiveSource(change: { id: string; patch: Partial<LiveSource> }): Promise<Session>;
  reorderLiveSources(move: { fromIndex: number; toIndex: number }): Promise<Session>;
  removeLiveSource(id: string): Promise<Session>;
  previewSource(source: SourceRef): Promise<Session>;
  goLive(source: SourceRef): Promise<Session>;
  toggleProgramSource(): Promise<Session>;
}

/** The operations, reading the bridge when called (so they can be given to the bridge they use). */
export function createLiveServiceOperations(getBridge: () => FakeBridge): LiveServiceOperations {
  // Fetched anew on each call, because the bridge may not exist yet when the operations are
  // created.
  const current = () => getBridge().store.getSession();
  // The order matters: the patch is merged first, then pushed, and the session is read again
  // afterwards, so the answer holds the merged result and not the patch.
  const answer = (patch: SessionPatch) => {
    const bridge = getBridge();
    bridge.store.patchSession(patch);
    bridge.push();
    return Promise.resolve(bridge.store.getSession());
  };
  // A request that changes nothing still pushes and resolves with the session, so callers get an
  // answer either way.
  const unchanged = () => answer({});
  // An id that no layer has keeps the current selection; with nothing selected either, the given
  // id is used as it is.
  const chosenLayer = (id: string) => {
    const session = current();
    return session.liveSources.some((layer) => layer.id === id) ? id : (session.ui.selectedLiveSourceId ?? id);
  };

  return {
    addLiveSource: ({ source }) => answer({ liveSources: [...current().liveSources, createLiveSource(source)], ui: { selectedLiveSourceId: source.id } }),
    // Layout, transform and crop are merged level by level, so a patch of { layout: { x: 10 } }
    // keeps the layer's y, width and height. Without the inner crop merge, a patch naming one crop
    // side would drop the others. An unknown id leaves every layer as it was.
    updateLiveSource: ({ id, patch }) =>
      answer({
        liveSources: current().liveSources.map((layer) =>
          layer.id === id
            ? {
                ...layer,
                ...patch,
                layout: { ...layer.layout, ...patch.layout },
                transform: { ...layer.transform, ...patch.transform, crop: { ...layer.transform.crop, ...patch.transform?.crop } },
              }
            : layer,
        ),
      }),
    reorderLiveSources: ({ fromIndex, toIndex }) => {
      const layers = [...current().liveSources];
      if (fromIndex === toIndex || ![fromIndex, toIndex].every((index) => index >= 0 && index < layers.length)) return unchanged();
      // The target index counts in the list after the layer is taken out: moving 0 to 2 in a, b, c
      // gives b, c, a.
      const [layer] = layers.splice(fromIndex, 1);
      layers.splice(toIndex, 0, layer);
      return answer({ liveSources: layers });
    },
    removeLiveSource: (id) => {
      const session = current();
      const liveSources = session.liveSources.filter((layer) => layer.id !== id);
      // Removing the selected layer selects the first one left, or null when none is; removing
      // another leaves the selection alone.
      const selected = session.ui.selectedLiveSourceId === id ? (liveSources[0]?.id ?? null) : session.ui.selectedLiveSourceId;
      return answer({ liveSources, ui: { selectedLiveSourceId: selected } });
    },
    previewSource: (source) => {
      if (source.kind !== 'live' || current().liveSources.length === 0) return unchanged();
      return answer({
        previewSource: composite,
        ui: { selectedLiveSourceId: source.id },
        previewPlayback: { status: 'playing', currentTime: 0, duration: 0 },
      });
    },
    goLive: (source) => {
      // Going live needs at least one layer, and the guard runs before the patch so that a refused
      // request also leaves the schedule and both transports untouched.
      if (source.kind !== 'live' || current().liveSources.length === 0) return unchanged();
      return answer({
        programSource: composite,
        scheduleRuntime: null,
        ui: { selectedLiveSourceId: chosenLayer(source.id) },
        previewPlayback: { status: 'paused' },
        playback: { status: 'idle', currentTime: 0, duration: 0 },
      });
    },
    toggleProgramSource: () => {
      const session = current();
      if (session.programSource?.kind !== 'live') return unchanged();
      // The remembered return id wins over the active position. If it names an item that has left
      // the playlist, the lookup below finds nothing and the program stays live, without trying
      // the active item.
      const returnId = session.ui.programReturnPlaylistId ?? session.playlist[session.activePlaylistIndex]?.id;
      const item = session.playlist.find((candidate) => candidate.id === returnId);
      if (!item) return unchanged();
      return answer({
        programSource: { kind: 'playlist', id: item.id },
        activePlaylistIndex: session.playlist.indexOf(item),
        ui: { programReturnPlaylistId: item.id },
        previewPlayback: { status: 'paused' },
        playback: { status: 'playing', currentTime: item.inPoint, duration: 0 },
      });
    },
  };
}
