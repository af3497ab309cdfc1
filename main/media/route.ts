// The media route: streams a local file, whole or as one byte range, to the pages' media
// elements. It serves only files the service itself handed out as media URLs.
import { constants as fsConstants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, resolve as resolvePath } from 'node:path';
import { Readable } from 'node:stream';
import { filePathFromRoutePath, toMediaUrl } from '../../model/mediaUrl';
import { errorText } from '../system/errors';
import { createFoldedLog } from '../system/logFold';
import { systemTimers, type TimeoutTimers } from '../system/time';
import { isSameFile, takeFileIdentity, type FileIdentity } from './fileIdentity';

/** Bytes read from the file per chunk of a response. */
export const MEDIA_READ_CHUNK_BYTES = 256 * 1024;

export interface MediaRequest {
  method: string;
  /** The URL path after the server's media mount prefix. */
  path: string;
  rangeHeader?: string;
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  body?: Buffer | NodeJS.ReadableStream;
}

export type MediaRequestHandler = (request: MediaRequest) => Promise<MediaResponse>;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

/** Content type by the file's extension, case-insensitive; "application/octet-stream" otherwise. */
export function mimeForPath(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return CONTENT_TYPES[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

/** One inclusive byte range, or null when the header is malformed or cannot be satisfied. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  let start: number;
  let end: number;
  if (first === '' && last !== '') {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = first === '' ? 0 : Number(first);
    end = last === '' ? size - 1 : Number(last);
  }
  if (start >= size || end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}

/** Every media response: never sniffed into another type, and inert when opened as a document. */
export const MEDIA_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

/**
 * The files the service has handed out as media URLs, by exact path text (no spelling of a path
 * stands for another), each with the file it led to then; the route serves nothing else.
 */
export class IssuedMediaPaths {
  private readonly files = new Map<string, FileIdentity | null>();

  /** Takes the file the path leads to now (through any link the operator chose); issuing it again takes it afresh. */
  async issue(path: string): Promise<void> {
    this.files.set(path, await takeFileIdentity(path));
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  /** The file issued for the path; null when it led to no regular file, undefined when never issued. */
  identityOf(path: string): FileIdentity | null | undefined {
    return this.files.get(path);
  }
}

/** Files the operator picked in a dialog or dropped on a page: pages may show them before the show holds them. */
export class OperatorChosenPaths {
  private readonly paths = new Set<string>();

  has(path: string): boolean {
    return this.paths.has(path);
  }

  record(paths: readonly string[]): void {
    for (const path of paths) if (path !== '') this.paths.add(path);
  }
}

/**
 * The service's media URL request: prepares the file (a video becomes its cache copy), records
 * the result as issued and answers its media URL.
 */
export function createMediaUrlIssuer(deps: {
  resolvePlaybackPath: (path: string) => Promise<string>;
  issued: IssuedMediaPaths;
}): (filePath: string) => Promise<string> {
  return async (filePath) => {
    let playable: string;
    try {
      playable = await deps.resolvePlaybackPath(filePath);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      throw new Error(message || 'Failed to prepare media', { cause: error });
    }
    await deps.issued.issue(playable);
    return toMediaUrl(playable);
  };
}

const CACHE_COPY_NAME = /^[0-9a-f]{32}\.mp4$/;

/** Streams bytes start..end of an open file; a file that ends early errors instead of ending short. */
class FileRangeStream extends Readable {
  private position: number;
  private remaining: number;

  constructor(private readonly handle: FileHandle, start: number, end: number, private readonly chunkBytes: number) {
    super();
    this.position = start;
    this.remaining = end - start + 1;
  }

  override _read(): void {
    if (this.remaining <= 0) {
      this.push(null);
      return;
    }
    const length = Math.min(this.chunkBytes, this.remaining);
    const buffer = Buffer.allocUnsafe(length);
    this.handle.read(buffer, 0, length, this.position).then(
      ({ bytesRead }) => {
        if (bytesRead === 0) {
          this.destroy(new Error('file ended before the promised length'));
          return;
        }
        this.position += bytesRead;
        this.remaining -= bytesRead;
        this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
      },
      (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.handle.close().then(() => callback(error), () => callback(error));
  }
}

function text(status: number, body: string, extra: Record<string, string> = {}): MediaResponse {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', ...MEDIA_SECURITY_HEADERS, ...extra },
    body: Buffer.from(body, 'utf8'),
  };
}

// Opening a FIFO for reading would wait for a writer; non-blocking open returns at once.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

export interface MediaRouteOptions {
  issued: IssuedMediaPaths;
  /** The media cache folder: its copies may be served even when issued by an earlier run. */
  cacheDir?: string;
  log?: (line: string) => void;
  /** The timers its refusals are folded on: a page can ask for unknown paths as fast as it likes. */
  timers?: TimeoutTimers;
  chunkBytes?: number;
}

/** The kinds of refusal, each folded on its own in the log. */
type Refusal = 'bad address' | 'not issued' | 'not a file' | 'not the issued file' | 'unreadable';

export function createMediaRouteHandler(options: MediaRouteOptions): MediaRequestHandler {
  const log = createFoldedLog(options.log ?? ((line: string) => console.warn(line)), options.timers ?? systemTimers);
  const chunkBytes = options.chunkBytes ?? MEDIA_READ_CHUNK_BYTES;
  const cacheDir = options.cacheDir ? resolvePath(options.cacheDir) : null;

  const isServable = (path: string): boolean =>
    options.issued.has(path)
    || (cacheDir !== null && dirname(path) === cacheDir && CACHE_COPY_NAME.test(basename(path)));

  const notFound = (kind: Refusal, reason: unknown): MediaResponse => {
    log(kind, `media protocol error: ${errorText(reason)}`);
    return text(404, 'Not found');
  };

  return async (request) => {
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed', { Allow: 'GET, HEAD' });

    let path: string;
    try {
      path = filePathFromRoutePath(request.path);
    } catch (error) {
      return notFound('bad address', error);
    }
    if (!isServable(path)) return notFound('not issued', `not a media path the service issued: ${path}`);
    const issuedFile = options.issued.identityOf(path);
    if (issuedFile === null) return notFound('not a file', `not a regular file: ${path}`);

    let handle: FileHandle | null = null;
    let size: number;
    try {
      const before = await stat(path);
      if (!before.isFile()) return notFound('not a file', `not a regular file: ${path}`);
      handle = await open(path, OPEN_FLAGS);
      const status = await handle.stat();
      // The name may have been swapped between the look and the open.
      if (!status.isFile() || status.ino !== before.ino || status.dev !== before.dev) {
        await handle.close();
        return notFound('not a file', `not a regular file: ${path}`);
      }
      // A link, rename or hard link put over the path since it was issued leads elsewhere.
      if (issuedFile && !(await isSameFile(path, status, issuedFile, 'file and content'))) {
        await handle.close();
        return notFound('not the issued file', `not the file issued for ${path}`);
      }
      size = status.size;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      return notFound('unreadable', error);
    }

    const contentType = mimeForPath(path);
    const rangeHeader = request.rangeHeader ?? '';
    let start = 0;
    let end = size - 1;
    let status = 200;
    const headers: Record<string, string> = { 'Content-Type': contentType, ...MEDIA_SECURITY_HEADERS };
    if (rangeHeader !== '') {
      const range = parseRange(rangeHeader, size);
      if (!range) {
        await handle.close().catch(() => undefined);
        return text(416, 'Invalid Range');
      }
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = String(end - start + 1);
    headers['Accept-Ranges'] = 'bytes';
    if (method === 'HEAD') {
      await handle.close().catch(() => undefined);
      return { status, headers };
    }
    return { status, headers, body: new FileRangeStream(handle, start, end, chunkBytes) };
  };
}
