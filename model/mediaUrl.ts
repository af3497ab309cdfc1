// Media URLs: the service names a local file as "media://local/<path as one URI component>";
// pages load it through the loopback server's media route. Pure text work, shared by both sides.

export const MEDIA_URL_PREFIX = 'media://local/';
/** Where the loopback server mounts the media route. */
export const MEDIA_ROUTE_PREFIX = '/media/';

/** The media URL of an absolute file path: the whole path becomes one escaped path segment. */
export function toMediaUrl(path: string): string {
  return MEDIA_URL_PREFIX + encodeURIComponent(path);
}

/** The file path a media URL names; a text without the prefix is decoded whole. Throws on a malformed escape. */
export function fromMediaUrl(url: string): string {
  const rest = url.startsWith(MEDIA_URL_PREFIX) ? url.slice(MEDIA_URL_PREFIX.length) : url;
  return decodeURIComponent(rest);
}

/**
 * The address a page loads for a media URL (same origin as the page). Anything that is not a
 * media URL comes back unchanged, so a page may pass every URL through it.
 */
export function mediaRouteAddress(url: string): string {
  if (!url.startsWith(MEDIA_URL_PREFIX)) return url;
  return MEDIA_ROUTE_PREFIX + url.slice(MEDIA_URL_PREFIX.length);
}

/**
 * The file path named by the part of a route address after the mount prefix. A query or
 * fragment a client appended is not part of the name (the path itself has them escaped).
 * Throws on a malformed escape.
 */
export function filePathFromRoutePath(routePath: string): string {
  let segment = routePath;
  const cut = segment.search(/[?#]/);
  if (cut >= 0) segment = segment.slice(0, cut);
  if (segment.startsWith(MEDIA_ROUTE_PREFIX)) segment = segment.slice(MEDIA_ROUTE_PREFIX.length);
  else if (segment.startsWith('/')) segment = segment.slice(1);
  return decodeURIComponent(segment);
}
