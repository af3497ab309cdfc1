// Times as the staging page writes them.

const SECONDS_PER_MINUTE = 60;

/**
 * Whole minutes (not padded, no hours field: an hour reads 60:00), ":" and the
 * whole seconds of the minute in two digits. Negative or non-finite times read as 0.
 */
export function formatTime(seconds: number): string {
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(safe / SECONDS_PER_MINUTE);
  const rest = Math.floor(safe % SECONDS_PER_MINUTE);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
