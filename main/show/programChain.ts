/*
 * Works out what follows when the item on program ends and carries it out on the store. The two
 * halves meet in a plain decision record: the resolver weighs the list program plays from against
 * the repeat and play-next switches, and the applier turns the action into a patch, a schedule end
 * or a source switch. The applier reads the session again, so the stop status reflects the moment
 * of applying.
 */
import { isRecord, type PlaylistItem, type Session } from '../../model/index';
import { endActiveSchedule } from '../schedule/runtime';
import type { SessionAccess } from './sessionAccess';
import { programStopStatus, resolveActiveProgramPlaylist } from './program';
import { setProgramSource } from './switching';

/**
 * The action type is drawn from this array. An action added here also needs a case in the applier,
 * or it falls to the default and changes nothing.
 */
export const PROGRAM_CHAIN_ACTIONS = ['end-schedule', 'pause', 'pause-and-disable-advance', 'go-live'] as const;
export type ProgramChainAction = (typeof PROGRAM_CHAIN_ACTIONS)[number];

export interface ProgramChainDecision {
  action: ProgramChainAction;
  /** Only with "go-live": the item to put on program. */
  item?: PlaylistItem;
}

/** What program does when its playing item ends; reads the session and changes nothing. */
export function resolveProgramChainOnEnded(session: Session): ProgramChainDecision {
  const list = resolveActiveProgramPlaylist(session);
  const n = list.length;
  const scheduleRuns = session.scheduleRuntime !== null;
  const program = session.programSource;
  const { repeatList, playlistAutoAdvance } = session.ui;

  // A single item is not looped, even with repeat on. Live on program ends a schedule of one item
  // but only pauses with two or more.
  if (program?.kind !== 'playlist' || n < 2) {
    return { action: scheduleRuns && n <= 1 ? 'end-schedule' : 'pause' };
  }
  if (!repeatList && !playlistAutoAdvance) return { action: scheduleRuns ? 'end-schedule' : 'pause' };
  // An item the list no longer holds continues the chain as if it stood first.
  const current = Math.max(0, list.findIndex((item) => item.id === program.id));
  if (!repeatList && current + 1 >= n) return { action: scheduleRuns ? 'end-schedule' : 'pause-and-disable-advance' };
  // With three items and current 2, repeat gives (2 + 1) % 3 = 0. Without repeat, the check above
  // has already kept current + 1 below n.
  const next = repeatList ? (current + 1) % n : current + 1;
  return { action: 'go-live', item: list[next] };
}

export function applyProgramChainDecision(store: SessionAccess, decision: ProgramChainDecision): Session {
  const session = store.getSession();
  if (!isRecord(decision)) return session;
  switch (decision.action) {
    case 'end-schedule':
      return endActiveSchedule(store);
    case 'pause':
      return store.patchSession({ playback: { status: programStopStatus(session) } });
    case 'pause-and-disable-advance':
      return store.patchSession({
        playback: { status: programStopStatus(session) },
        ui: { playlistAutoAdvance: false },
      });
    case 'go-live':
      return isRecord(decision.item) ? setProgramSource(store, 'playlist', decision.item.id) : session;
    default:
      return session;
  }
}
