// What the overlay rules read of program: which source is on air and how much
// of its media is left, from the session values alone.
import type { Session } from '../../../../model/index';

/** "kind:id" of the program source, or null when nothing is on program; live has a key too. */
export function getProgramItemKey(session: Pick<Session, 'programSource'>): string | null {
  const source = session.programSource;
  return source ? `${source.kind}:${source.id}` : null;
}

/** A time report that is not a finite number (no metadata yet, an endless stream) counts as 0, as no duration known. */
function reportedSeconds(value: number): number {
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** Seconds to the end of the program media (not to the item's out point), never below 0. */
export function getClipRemainingSeconds(session: Pick<Session, 'playback'>): number {
  const { duration, currentTime } = session.playback;
  return Math.max(0, reportedSeconds(duration) - reportedSeconds(currentTime));
}
