// Small number helpers every room shares.

/** `value` when it is a finite number, else `fallback`: stored, sent and measured numbers may be NaN, Infinity or missing. */
export function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
