/**
 * The loopback server: one origin on 127.0.0.1 serving the built pages, the media
 * route and the page bridges' WebSocket. Only a page opened by the service with its
 * window's token can call an operation, and only the operations of its window kind.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { allowedMessagesFor, WINDOW_KINDS, type AllowedMessage, type OperationName, type WindowKind } from '../../bridge/messages';
import { BRIDGE_PATH, readBinaryMessage, parsePageEnvelope, sessionNoticeText, TOKEN_PARAM } from '../../bridge/wire';
import { NOTICES } from '../../bridge/messages';
import { MEDIA_ROUTE_PREFIX } from '../../model/mediaUrl';
import { StreamDecoder, type ProgramFrame, type ProgramFrameTiming, type SpawnDecoder } from './frames/frameDecoder';
import { OutboundQueue } from './outbound';
import type { RequestContext, RequestHandler } from '../handlers/types';
import { newSecret, sameSecret, WindowTokens, type WindowIdentity } from './windowTokens';
import { errorText } from '../system/errors';

export { BRIDGE_PATH, TOKEN_PARAM };
export const LOOPBACK_HOST = '127.0.0.1';
export const MEDIA_PREFIX = MEDIA_ROUTE_PREFIX;
export const SESSION_COOKIE = 'castelvo_session';
// A raw 4K frame (the fallback when a page has no encoder) with room to spare.
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
// Page-supplied message names are logged only this long.
const LOGGED_NAME_CHARS = 64;
// The development page server's first answers wait for its dependency pre-bundling.
const DEV_SERVER_TIMEOUT_MS = 60_000;
// What a page's request may carry on to the development page server: never our cookie or the page's origin.
const DEV_REQUEST_HEADERS = [
  'accept', 'accept-language', 'cache-control', 'pragma', 'if-none-match', 'if-modified-since', 'range', 'if-range',
  'user-agent', 'sec-fetch-dest', 'sec-fetch-mode', 'sec-fetch-site',
] as const;
// Hop-by-hop headers belong to one connection, and the development server sets no cookie of ours.
const DEV_DROPPED_RESPONSE_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'trailer', 'set-cookie']);

export const NOT_OFFERED_MESSAGE = 'This window cannot use that operation';

export type { RequestContext, RequestHandler };

/** The media route, as the media module provides it. */
export type MediaHandler = (request: { method: string; path: string; rangeHeader?: string }) => Promise<{
  status: number;
  headers: Record<string, string>;
  body?: Buffer | NodeJS.ReadableStream;
}>;

/** Finds the file-system path of a File the page stashed for lookup; "" when it cannot tell. */
export type ResolveFilePath = (windowId: string, fileRef: { index: number }) => Promise<string>;

export interface ProgramAudio {
  sampleCount: number;
  /** Signed 16-bit little-endian samples as the page sent them. Valid during the call only. */
  bytes: Buffer;
}

export interface LoopbackServerOptions {
  /** Built pages: `<kind>/index.html` per window kind, assets beside them. */
  pagesDir: string;
  mediaHandler?: MediaHandler;
  resolveFilePath?: ResolveFilePath;
  log: (line: string) => void;
  /** ffmpeg for the frame decoders. */
  ffmpegPath: string;
  spawnDecoder?: SpawnDecoder;
  /**
   * Development: pages and their assets are fetched from this page server (a loopback
   * http address; anything else is ignored) and served under our own origin, so the
   * token, cookie and bridge checks stay exactly as for the built pages.
   */
  devServerUrl?: string;
}

export interface LoopbackServer {
  readonly origin: string;
  /** Issues the window's token and answers the address its page loads. */
  registerWindow(kind: WindowKind, windowId: string): string;
  /** The window's token stops working and its page is disconnected. */
  unregisterWindow(windowId: string): void;
  handle(operation: OperationName, handler: RequestHandler): void;
  sendNotice(windowId: string, notice: string, payload?: unknown): boolean;
  /** One session push: the record's JSON, serialised once, to each of the windows in order. */
  sendSessionNotice(windowIds: readonly string[], revision: number, recordJson: string): void;
  isConnected(windowId: string): boolean;
  /** Each time a window's page connects (after each load). */
  onPageConnected(callback: (context: RequestContext) => void): () => void;
  onProgramFrame(callback: (context: RequestContext, frame: ProgramFrame, timing: ProgramFrameTiming) => void): () => void;
  onProgramAudio(callback: (context: RequestContext, audio: ProgramAudio) => void): () => void;
  setResolveFilePath(hook: ResolveFilePath): void;
  close(): Promise<void>;
}

interface Connection {
  identity: WindowIdentity;
  socket: WebSocket;
  queue: OutboundQueue;
  decoder?: StreamDecoder;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};


function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** True for http addresses on a loopback host only. */
export function isLoopbackHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

interface DevServerTarget {
  hostname: string;
  port: number;
  /** The Host header it expects. */
  host: string;
}

function devServerTarget(address: string | undefined, log: (line: string) => void): DevServerTarget | null {
  if (!address) return null;
  if (!isLoopbackHttpUrl(address)) {
    log('Development page server ignored: only a loopback http address is honoured; serving the built pages.');
    return null;
  }
  const url = new URL(address);
  return { hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port || 80), host: url.host };
}

function devRequestHeaders(headers: IncomingHttpHeaders, host: string): Record<string, string> {
  const out: Record<string, string> = { host };
  for (const name of DEV_REQUEST_HEADERS) {
    const value = headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

function devResponseHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !DEV_DROPPED_RESPONSE_HEADERS.has(name)) out[name] = value;
  }
  return out;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function createLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const pagesDir = resolve(options.pagesDir);
  const log = options.log;
  const devServer = devServerTarget(options.devServerUrl, log);
  const tokens = new WindowTokens();
  const cookieSecret = newSecret();
  const handlers = new Map<string, RequestHandler>();
  const connections = new Map<string, Connection>();
  const connectedCallbacks = new Set<(context: RequestContext) => void>();
  const frameCallbacks = new Set<(context: RequestContext, frame: ProgramFrame, timing: ProgramFrameTiming) => void>();
  const audioCallbacks = new Set<(context: RequestContext, audio: ProgramAudio) => void>();
  const allowLists = new Map<WindowKind, ReadonlyMap<string, AllowedMessage>>(WINDOW_KINDS.map((kind) => [kind, allowedMessagesFor(kind)]));
  let resolveFilePath: ResolveFilePath | undefined = options.resolveFilePath;
  let host = '';
  let origin = '';

  handlers.set('getPathForFile', async (payload, context) => {
    const index = (payload as { index?: unknown } | null)?.index;
    if (!resolveFilePath || typeof index !== 'number' || !Number.isSafeInteger(index) || index <= 0) return '';
    const path = await resolveFilePath(context.windowId, { index });
    return typeof path === 'string' ? path : '';
  });

  const hasSessionCookie = (req: IncomingMessage): boolean => {
    const value = readCookie(req.headers.cookie, SESSION_COOKIE);
    return value !== undefined && sameSecret(value, cookieSecret);
  };

  const sendFile = async (req: IncomingMessage, res: ServerResponse, path: string, extra: Record<string, string>): Promise<void> => {
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'X-Content-Type-Options': 'nosniff',
      ...extra,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(path).on('error', () => res.destroy()).pipe(res);
  };

  /** Relays one request to the development page server; its answer goes out under our origin. */
  const forwardToDevServer = (req: IncomingMessage, res: ServerResponse, target: DevServerTarget, path: string, extra: Record<string, string>): Promise<void> =>
    new Promise<void>((done) => {
      const upstream = httpRequest(
        { hostname: target.hostname, port: target.port, method: req.method, path, headers: devRequestHeaders(req.headers, target.host), timeout: DEV_SERVER_TIMEOUT_MS },
        (answer) => {
          const headers = devResponseHeaders(answer.headers);
          const status = answer.statusCode ?? 502;
          // A failed answer gives the page no cookie, as a missing built page would not.
          const added = status < 400 ? { 'X-Content-Type-Options': 'nosniff', ...extra } : { 'X-Content-Type-Options': 'nosniff' };
          for (const [name, value] of Object.entries(added)) headers[name.toLowerCase()] = value;
          res.writeHead(status, headers);
          answer.on('error', () => res.destroy());
          answer.pipe(res);
        },
      );
      upstream.on('timeout', () => upstream.destroy(new Error('no answer in time')));
      upstream.on('error', (error) => {
        // A page that went away mid-answer is no fault of the page server.
        if (res.destroyed || res.writableEnded) return;
        log(`Development page server unreachable: ${errorText(error)}`);
        if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' }).end('Development page server unreachable');
        else res.destroy();
      });
      res.on('close', () => {
        upstream.destroy();
        done();
      });
      upstream.end();
    });

  /** A page's html: the built file, or in development the page server's, asked without the window token. */
  const deliverPage = async (req: IncomingMessage, res: ServerResponse, kind: WindowKind, url: URL, extra: Record<string, string>): Promise<void> => {
    if (!devServer) {
      await sendFile(req, res, join(pagesDir, kind, 'index.html'), extra);
      return;
    }
    const asked = new URL(url.href);
    asked.searchParams.delete(TOKEN_PARAM);
    await forwardToDevServer(req, res, devServer, asked.pathname + asked.search, extra);
  };

  const servePage = async (req: IncomingMessage, res: ServerResponse, kind: WindowKind, url: URL): Promise<void> => {
    const identity = tokens.lookup(url.searchParams.get(TOKEN_PARAM));
    if (identity && identity.kind === kind) {
      const cookie = `${SESSION_COOKIE}=${cookieSecret}; Path=/; HttpOnly; SameSite=Strict`;
      await deliverPage(req, res, kind, url, { 'Set-Cookie': cookie, 'Cache-Control': 'no-store' });
      return;
    }
    // A reload: the page moved its token out of the address, and the cookie shows it was served before.
    if (!url.searchParams.has(TOKEN_PARAM) && hasSessionCookie(req)) {
      await deliverPage(req, res, kind, url, { 'Cache-Control': 'no-store' });
      return;
    }
    res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
  };

  const serveMedia = async (req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> => {
    if (!hasSessionCookie(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (!options.mediaHandler) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const range = req.headers.range;
    let answer: Awaited<ReturnType<MediaHandler>>;
    try {
      answer = await options.mediaHandler({ method: req.method ?? 'GET', path: rawPath, ...(range ? { rangeHeader: range } : {}) });
    } catch (error) {
      log(`media protocol error: ${errorText(error)}`);
      res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Media error');
      return;
    }
    res.writeHead(answer.status, answer.headers);
    const body = answer.body;
    if (body === undefined || req.method === 'HEAD') {
      if (body && !Buffer.isBuffer(body) && 'destroy' in body && typeof body.destroy === 'function') (body.destroy as () => void)();
      res.end();
    } else if (Buffer.isBuffer(body)) {
      res.end(body);
    } else {
      body.on('error', () => res.destroy());
      res.on('close', () => {
        if ('destroy' in body && typeof body.destroy === 'function') (body.destroy as () => void)();
      });
      body.pipe(res);
    }
  };

  const serveStatic = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (!hasSessionCookie(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request');
      return;
    }
    const path = normalize(join(pagesDir, decoded));
    if (!path.startsWith(pagesDir + sep) || decoded.includes('\0')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    await sendFile(req, res, path, {});
  };

  /** Development assets (modules, styles, the page server's client) for pages we served. */
  const serveDevAsset = async (req: IncomingMessage, res: ServerResponse, target: DevServerTarget, url: URL, rawUrl: string): Promise<void> => {
    if (!hasSessionCookie(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    // The bridge is ours alone; the page server never sees it.
    if (url.pathname === BRIDGE_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    if (!rawUrl.startsWith('/')) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request');
      return;
    }
    await forwardToDevServer(req, res, target, rawUrl, {});
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Another name for this address (a rebinding web page) is refused before anything else.
    if (req.headers.host !== host) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }).end('Method not allowed');
      return;
    }
    const rawUrl = req.url ?? '/';
    const url = new URL(rawUrl, origin);
    if (url.pathname.startsWith(MEDIA_PREFIX)) {
      const rawPath = rawUrl.split('?')[0].slice(MEDIA_PREFIX.length);
      await serveMedia(req, res, rawPath);
      return;
    }
    const pageKind = WINDOW_KINDS.find((kind) => url.pathname === `/${kind}/` || url.pathname === `/${kind}/index.html`);
    if (pageKind) {
      await servePage(req, res, pageKind, url);
      return;
    }
    if (devServer) {
      await serveDevAsset(req, res, devServer, url, rawUrl);
      return;
    }
    await serveStatic(req, res, url.pathname);
  };

  const server = createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      log(`Loopback server request failed: ${errorText(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });

  const answer = (connection: Connection, id: number, outcome: { ok: true; result: unknown } | { ok: false; error: string }): void => {
    let text: string;
    if (outcome.ok) {
      try {
        text = JSON.stringify(outcome.result === undefined ? { k: 'ans', id, ok: true } : { k: 'ans', id, ok: true, r: outcome.result });
      } catch (error) {
        log(`Bridge answer could not be sent: ${errorText(error)}`);
        text = JSON.stringify({ k: 'ans', id, ok: false, e: errorText(error) });
      }
    } else {
      text = JSON.stringify({ k: 'ans', id, ok: false, e: outcome.error });
    }
    connection.queue.send(text);
  };

  const onText = (connection: Connection, text: string): void => {
    const envelope = parsePageEnvelope(text);
    if (!envelope) return;
    const { kind } = connection.identity;
    const allowed = allowLists.get(kind)?.get(envelope.m);
    if (!allowed || allowed.operation.kind !== 'request' || envelope.k !== 'req' || (allowed.accepts && !allowed.accepts(envelope.p))) {
      log(`Bridge refused a message from a ${kind} window: ${envelope.m.slice(0, LOGGED_NAME_CHARS)}`);
      if (envelope.k === 'req') answer(connection, envelope.id, { ok: false, error: NOT_OFFERED_MESSAGE });
      return;
    }
    const handler = handlers.get(allowed.operation.name);
    if (!handler) {
      answer(connection, envelope.id, { ok: false, error: `The service has no handler for ${allowed.operation.name}` });
      return;
    }
    const context: RequestContext = { ...connection.identity };
    let result: unknown;
    try {
      result = handler(envelope.p, context);
    } catch (error) {
      answer(connection, envelope.id, { ok: false, error: errorText(error) });
      return;
    }
    // A plain answer goes out at once: deferring it would let the push of a request read in the
    // same socket burst overtake it, and the page would take an older record after a newer one.
    if (!(result instanceof Promise)) {
      answer(connection, envelope.id, { ok: true, result });
      return;
    }
    result.then(
      (value) => answer(connection, envelope.id, { ok: true, result: value }),
      (error: unknown) => answer(connection, envelope.id, { ok: false, error: errorText(error) }),
    );
  };

  const onBinary = (connection: Connection, data: Buffer): void => {
    const message = readBinaryMessage(data);
    if (!message) return;
    const allowed = allowLists.get(connection.identity.kind);
    const context: RequestContext = connection.identity;
    if (message.type === 'audio') {
      if (!allowed?.has('program:audio')) return;
      const bytes = Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength);
      for (const callback of audioCallbacks) callback(context, { sampleCount: message.sampleCount, bytes });
      return;
    }
    if (!allowed?.has('program:frame')) return;
    if (message.type === 'raw') {
      const bytes = Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength);
      const frame: ProgramFrame = { width: message.header.width, height: message.header.height, data: bytes, format: 'rgba' };
      for (const callback of frameCallbacks) callback(context, frame, {});
      return;
    }
    connection.decoder ??= new StreamDecoder({
      ffmpegPath: options.ffmpegPath,
      spawn: options.spawnDecoder,
      log,
      onNeedKeyFrame: () => connection.queue.send('{"k":"key"}'),
      onFrame: (frame, timing) => {
        for (const callback of frameCallbacks) callback(context, frame, timing);
      },
    });
    connection.decoder.push(message.header, message.bytes);
  };

  const dropConnection = (connection: Connection, code: number, reason: string): void => {
    connection.queue.close();
    connection.decoder?.close();
    connection.decoder = undefined;
    if (connections.get(connection.identity.windowId) === connection) connections.delete(connection.identity.windowId);
    if (connection.socket.readyState === connection.socket.OPEN || connection.socket.readyState === connection.socket.CONNECTING) {
      connection.socket.close(code, reason);
    }
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://invalid');
    if (req.headers.host !== host) return refuseUpgrade(socket, 403, 'Forbidden');
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'Forbidden');
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const identity = tokens.lookup(url.searchParams.get(TOKEN_PARAM));
    if (!identity) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The token may have been revoked while the handshake ran.
      if (tokens.lookup(url.searchParams.get(TOKEN_PARAM)) !== identity) {
        ws.close(4001, 'window closed');
        return;
      }
      const previous = connections.get(identity.windowId);
      if (previous) dropConnection(previous, 4000, 'replaced');
      const connection: Connection = { identity, socket: ws, queue: new OutboundQueue(ws) };
      connections.set(identity.windowId, connection);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        if (isBinary) onBinary(connection, buffer);
        else onText(connection, buffer.toString('utf8'));
      });
      ws.on('close', () => dropConnection(connection, 1000, 'closed'));
      ws.on('error', () => dropConnection(connection, 1011, 'error'));
      for (const callback of connectedCallbacks) callback({ ...identity });
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The loopback server has no port');
  host = `${LOOPBACK_HOST}:${address.port}`;
  origin = `http://${host}`;

  const subscribe = <T>(set: Set<T>, callback: T): (() => void) => {
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  };

  return {
    origin,
    registerWindow(kind, windowId) {
      const token = tokens.issue(kind, windowId);
      const existing = connections.get(windowId);
      if (existing) dropConnection(existing, 4001, 'window re-registered');
      return `${origin}/${kind}/?${TOKEN_PARAM}=${token}`;
    },
    unregisterWindow(windowId) {
      tokens.revoke(windowId);
      const connection = connections.get(windowId);
      if (connection) dropConnection(connection, 4001, 'window closed');
    },
    handle(operation, handler) {
      handlers.set(operation, handler);
    },
    sendNotice(windowId, notice, payload) {
      const connection = connections.get(windowId);
      if (!connection) return false;
      connection.queue.send(JSON.stringify(payload === undefined ? { k: 'note', m: notice } : { k: 'note', m: notice, p: payload }));
      return true;
    },
    sendSessionNotice(windowIds, revision, recordJson) {
      const data = Buffer.from(sessionNoticeText(NOTICES.session, revision, recordJson), 'utf8');
      for (const windowId of windowIds) connections.get(windowId)?.queue.send(data, true);
    },
    isConnected(windowId) {
      return connections.has(windowId);
    },
    onPageConnected: (callback) => subscribe(connectedCallbacks, callback),
    onProgramFrame: (callback) => subscribe(frameCallbacks, callback),
    onProgramAudio: (callback) => subscribe(audioCallbacks, callback),
    setResolveFilePath(hook) {
      resolveFilePath = hook;
    },
    async close() {
      for (const connection of [...connections.values()]) {
        dropConnection(connection, 1001, 'service closing');
        connection.socket.terminate();
      }
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
