// When program's own events happened, as this page knows them: the start of the item now
// on program and the last change of the overlay list. Every program surface of a page counts
// its overlays' display times from these, never from when it mounted, so a monitor drawn
// again (a tab switched back) shows what the page's other surfaces and the output windows show.
import { resolveActiveProgramPlaylist, type Session } from '../../../../model/index';
import { getProgramItemKey } from './programState';

export type ProgramEventSession = Pick<Session, 'programSource' | 'playback' | 'playlist' | 'scheduledPlaylists' | 'scheduleRuntime'>;

export interface ProgramEvents {
  /** Epoch milliseconds at which the item now on program started there. */
  programStartMs(session: ProgramEventSession, nowMs: number): number;
  /** Epoch milliseconds of the last change of the overlay ids this page saw; 0 before any. */
  overlaysChangedMs(joinedIds: string, nowMs: number): number;
}

/** Seconds program has played of its item: from the item's in point to the reported time. */
function playedSeconds(session: ProgramEventSession): number {
  const source = session.programSource;
  if (source?.kind !== 'playlist') return 0;
  const item = resolveActiveProgramPlaylist(session).find((candidate) => candidate.id === source.id);
  const played = session.playback.currentTime - (item?.inPoint ?? 0);
  return Number.isFinite(played) && played > 0 ? played : 0;
}

export function createProgramEvents(): ProgramEvents {
  let program: { key: string | null; startMs: number } | null = null;
  let overlays: { ids: string; changedMs: number } | null = null;
  return {
    programStartMs(session, nowMs) {
      const key = getProgramItemKey(session);
      if (program?.key === key) return program.startMs;
      // A page that opens while an item plays (its mirror empty until the first push) counts
      // from that item's start, told by how far it has played; a change from one item to
      // another happens as the page sees it.
      const startMs = program === null || program.key === null ? nowMs - playedSeconds(session) * 1000 : nowMs;
      program = { key, startMs };
      return startMs;
    },
    overlaysChangedMs(joinedIds, nowMs) {
      if (overlays?.ids === joinedIds) return overlays.changedMs;
      overlays = { ids: joinedIds, changedMs: overlays === null ? 0 : nowMs };
      return overlays.changedMs;
    },
  };
}

/** This page's record, shared by all its program surfaces. */
export const pageProgramEvents: ProgramEvents = createProgramEvents();
