// The clock time the operator reads on the status strip and the staging scrub bar.

const SECONDS_PER_MINUTE = 60;

/**
 * Whole minutes (not padded, no hours field: an hour reads 60:00), ":" and the
 * whole seconds of the minute in two digits. A time that is not a finite number,
 * or is negative, reads as 0 (never "NaN:NaN" on air).
 */
export function formatTime(seconds: number): string {
  const safe = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(safe / SECONDS_PER_MINUTE);
  const rest = Math.floor(safe % SECONDS_PER_MINUTE);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
