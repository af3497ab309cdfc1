// File-name rules shared by the overlay titles and the service's sidecar reader.

/** The name after the last slash, without its extension (a name that begins with its only dot stays whole). */
export function basenameWithoutExtension(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The ".txt" file beside a media file; a path without an extension comes back unchanged. */
export function sidecarTextPathForMedia(mediaPath: string): string {
  const match = /\.[^./\\]+$/.exec(mediaPath);
  return match ? mediaPath.slice(0, match.index) + '.txt' : mediaPath;
}
