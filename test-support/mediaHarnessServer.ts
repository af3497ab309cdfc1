/*
 * Serves a harness page and its media from one loopback origin. A page posts a file path to get a
 * media URL, then requests that URL, which the service's own media route answers; other paths are
 * read as files of the site folder. The issuer and the route share one IssuedMediaPaths, so the
 * route knows what the issuer handed out. Each media answer is also noted for the test to inspect.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { createMediaPreparer } from '../main/media/prepare';
import { createMediaRouteHandler, createMediaUrlIssuer, IssuedMediaPaths } from '../main/media/route';
import { MEDIA_ROUTE_PREFIX } from '../model/mediaUrl';

/** Where a harness page asks for a media URL: POST with the file path as the body. */
export const MEDIA_URL_REQUEST_PATH = '/media-url';

const PAGE_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export interface MediaHarnessServer {
  /** Ends in "/". */
  url: string;
  /** Media route requests answered, in order. */
  mediaAnswers: { path: string; status: number }[];
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * A loopback origin for harness pages with the service's own media pieces:
 * the media URL issuer (files prepared into a cache under userDataDir first)
 * and the media route that streams what it issued.
 */
export async function serveHarnessWithMedia(siteDir: string, userDataDir: string): Promise<MediaHarnessServer> {
  const preparer = createMediaPreparer({ userDataDir, log: () => undefined });
  const issued = new IssuedMediaPaths();
  const issue = createMediaUrlIssuer({ resolvePlaybackPath: (path) => preparer.resolvePlaybackPath(path), issued });
  const route = createMediaRouteHandler({ issued, cacheDir: preparer.cacheDir, log: () => undefined });
  const mediaAnswers: MediaHarnessServer['mediaAnswers'] = [];

  const answerMedia = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    // The route expects the path without its prefix; the range header goes along so a player's
    // partial requests can be answered as such.
    const answer = await route({ method: request.method ?? 'GET', path: path.slice(MEDIA_ROUTE_PREFIX.length), rangeHeader: request.headers.range });
    // Noted before the body is sent, so an answer counts even when the page drops the connection
    // midway.
    mediaAnswers.push({ path, status: answer.status });
    response.writeHead(answer.status, answer.headers);
    if (!answer.body) response.end();
    else if (Buffer.isBuffer(answer.body)) response.end(answer.body);
    else pipeline(answer.body, response, () => undefined);
  };

  // A failure goes back as a 500 with the error's message as its body, which the page can show as
  // the reason.
  const answerUrl = async (request: IncomingMessage, response: ServerResponse) => {
    try {
      const url = await issue(await readBody(request));
      response.writeHead(200, { 'content-type': 'text/plain' }).end(url);
    } catch (error) {
      response.writeHead(500, { 'content-type': 'text/plain' }).end(error instanceof Error ? error.message : '');
    }
  };

  const answerPage = async (response: ServerResponse, path: string) => {
    const file = join(siteDir, normalize(path.endsWith('/') ? `${path}index.html` : path));
    // The separator matters: with siteDir /tmp/site, a bare prefix test would also accept
    // /tmp/site-old/a.js. join normalizes the path, so siteDir must be in normalized form itself;
    // "./site" would match nothing.
    if (!file.startsWith(siteDir.endsWith(sep) ? siteDir : siteDir + sep)) return void response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': PAGE_TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  };

  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    // The order decides: media paths go first, then a POST to the request path; a GET of that same
    // path falls through to the site's files.
    const answer = path.startsWith(MEDIA_ROUTE_PREFIX)
      ? answerMedia(request, response, path)
      : path === MEDIA_URL_REQUEST_PATH && request.method === 'POST'
        ? answerUrl(request, response)
        : answerPage(response, decodeURIComponent(path));
    // Without this a rejected answer would leave the page waiting; destroying the response makes
    // its request fail instead.
    answer.catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    mediaAnswers,
    close: () =>
      new Promise((resolve) => {
        preparer.shutdown();
        // close waits for open connections, and a media stream still running would hold it up, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
