/*
 * Serves the files of one folder over HTTP on a loopback port the system picks, and records the
 * path of each request as it arrives. A request is turned into a file path, held to the root
 * folder, then answered whole, as one byte range, or with a bare error status. The caller reads
 * the same array the request handler appends to, so it grows while the server runs.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.png': 'image/png',
};

export interface StaticServer {
  /** Ends in "/". */
  url: string;
  /** Requests seen per path, in order of arrival. */
  requests: string[];
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Answer every request with `Access-Control-Allow-Origin: *`, as a stream host would. */
  cors?: boolean;
}

/** Serves a folder on loopback over real HTTP, with byte ranges as media elements ask for them. */
export async function serveFolder(root: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    // Recorded before the checks below, so paths answered 403 or 404 are listed too, decoded and
    // without their query.
    requests.push(path);
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
    const headers: Record<string, string> = { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (options.cors) headers['access-control-allow-origin'] = '*';
    const fail = (status: number) => {
      response.writeHead(status, options.cors ? { 'access-control-allow-origin': '*' } : {});
      response.end();
    };
    // The trailing separator keeps a sibling such as `/tmp/siteB` from passing for `/tmp/site`.
    // `join` normalises, so `root` must come in normalised form or nothing matches.
    if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) return fail(403);
    stat(file).then(
      (info) => {
        if (!info.isFile()) return fail(404);
        const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
        if (!range) {
          response.writeHead(200, { ...headers, 'content-length': String(info.size) });
          createReadStream(file).pipe(response);
          return undefined;
        }
        // Of 2000 bytes, `bytes=-500` gives 1500-1999, `bytes=100-` gives 100-1999, and an end
        // past the file is cut to 1999.
        const start = range[1] ? Number(range[1]) : Math.max(0, info.size - Number(range[2]));
        const end = range[1] && range[2] ? Math.min(Number(range[2]), info.size - 1) : info.size - 1;
        if (start > end) return fail(416);
        response.writeHead(206, { ...headers, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${info.size}` });
        createReadStream(file, { start, end }).pipe(response);
        return undefined;
      },
      () => fail(404),
    );
  });
  // The port is known only once listening has begun, so `address()` is read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
