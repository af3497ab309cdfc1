/**
 * The text of a thrown value: an Error's message, a thrown text as it stands, anything
 * else as String() gives it. With `fallback`, an empty message and any other value give it.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error && (error.message || fallback === undefined)) return error.message;
  if (typeof error === 'string' && (error || fallback === undefined)) return error;
  return fallback ?? String(error);
}
