/**
 * The loopback server: one origin on 127.0.0.1 serving the pages, the media route and
 * the page bridges' socket. Only a page opened by the service with its window's token
 * can call an operation, and only the operations of its window kind.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { WINDOW_KINDS, type OperationName, type WindowKind } from '../../bridge/messages';
import { BRIDGE_PATH, TOKEN_PARAM, type SessionDelta } from '../../bridge/wire';
import { MEDIA_ROUTE_PREFIX } from '../../model/mediaUrl';
import type { RequestContext, RequestHandler } from '../handlers/types';
import { errorText } from '../system/errors';
import { createBridgeSocket, type SessionAnswer } from './bridgeSocket';
import { createConnectionSlots, type ConnectionSlots } from './connectionSlots';
import { devServerTarget, forwardToDevServer, type DevServerTarget } from './devForward';
import type { ProgramFrame, ProgramFrameTiming, SpawnDecoder } from './frames/frameDecoder';
import type { ProgramAudio } from './frames/frameIntake';
import { startFrameThread } from './frames/frameThread';
import type { ProgramFrameHolder } from '../media/sdi/frameHolder';
import { sendAsset, sendFile } from './pageFiles';
import { newSecret, sameSecret, WindowTokens } from './windowTokens';

export { BRIDGE_PATH, TOKEN_PARAM };
export { isLoopbackHttpUrl } from './devForward';
export { MAX_MESSAGE_BYTES, NOT_OFFERED_MESSAGE } from './bridgeSocket';
export type { ProgramAudio };
export const LOOPBACK_HOST = '127.0.0.1';
export const MEDIA_PREFIX = MEDIA_ROUTE_PREFIX;
export const SESSION_COOKIE = 'castelvo_session';

/** How long and how many connections the loopback server keeps; every other local process can connect too. */
export interface ConnectionLimits {
  /** A connection that neither sends nor takes a byte this long is closed. Not the bridge sockets: they stay. */
  idleTimeoutMs: number;
  /** A request's headers must all have come by then. */
  headersTimeoutMs: number;
  /** The whole request must have come by then (the answer may take longer). */
  requestTimeoutMs: number;
  /** How often the header and request time-outs are looked at. */
  checkIntervalMs: number;
  /** Connections in all. A stranger's is closed to make room for one more; with none to close, the newcomer is. */
  maxConnections: number;
  /**
   * Of those, how many may be held by connections that have shown no page's token or cookie; past
   * it the oldest of them is closed for each that comes. The rest are the pages' own.
   */
  maxStrangerConnections: number;
}

// The browser's connections carry a request or a stream, and it closes its spare ones within seconds; a stalled media read is asked again with a range.
export const IDLE_CONNECTION_TIMEOUT_MS = 30_000;
// A browser on this machine sends its request headers in one write within milliseconds; the rest is room for a loaded machine.
export const HEADERS_TIMEOUT_MS = 3000;
// Only GET and HEAD are served, so a request ends with its headers.
export const REQUEST_TIMEOUT_MS = HEADERS_TIMEOUT_MS;
// Node's 30 s default would let a half-sent request hold its connection that much longer.
export const CONNECTION_CHECK_INTERVAL_MS = 1000;
// The browser opens at most six connections to one host and one bridge socket per window; the bound keeps descriptors free for decoders, probes and files.
export const MAX_OPEN_CONNECTIONS = 128;
// A stranger's connection gets one refusal and is closed, so a few slots are plenty; the other 96 stay for the pages.
export const MAX_STRANGER_CONNECTIONS = 32;

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  idleTimeoutMs: IDLE_CONNECTION_TIMEOUT_MS,
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  checkIntervalMs: CONNECTION_CHECK_INTERVAL_MS,
  maxConnections: MAX_OPEN_CONNECTIONS,
  maxStrangerConnections: MAX_STRANGER_CONNECTIONS,
});

/** The media route, as the media module provides it. */
export type MediaHandler = (request: { method: string; path: string; rangeHeader?: string }) => Promise<{
  status: number;
  headers: Record<string, string>;
  body?: Buffer | NodeJS.ReadableStream;
}>;

/** Finds the file-system path of a File the page stashed for lookup; "" when it cannot tell. */
export type ResolveFilePath = (windowId: string, fileRef: { index: number }) => Promise<string>;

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
  /** The connection time-outs and bound; `DEFAULT_CONNECTION_LIMITS` unless told. */
  limits?: Partial<ConnectionLimits>;
  /** The port to listen on, kept from the last start; another is taken only when this one is. */
  port?: number;
}

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  /** Issues the window's token and answers the address its page loads. */
  registerWindow(kind: WindowKind, windowId: string): string;
  /** The window's token stops working and its page is disconnected. */
  unregisterWindow(windowId: string): void;
  handle(operation: OperationName, handler: RequestHandler): void;
  sendNotice(windowId: string, notice: string, payload?: unknown): boolean;
  /** Asks the window's page for a heartbeat; false when it has no connection. */
  sendHeartbeatPing(windowId: string): boolean;
  /** One session push, serialised once, to each of the windows in order: the record's JSON, or with `delta` its changed members'. */
  sendSessionNotice(windowIds: readonly string[], revision: number, recordJson: string, delta?: SessionDelta): void;
  isConnected(windowId: string): boolean;
  /** Each time a window's page connects (after each load). */
  onPageConnected(callback: (context: RequestContext) => void): () => void;
  /** Each time a window's page connection ends. */
  onPageDisconnected(callback: (context: RequestContext) => void): () => void;
  /** Each heartbeat of a window's page. */
  onPageBeat(callback: (context: RequestContext) => void): () => void;
  /** Every program frame a page sends; those from a frame socket are copied over for it, so only tests and measurements ask. */
  onProgramFrame(callback: (context: RequestContext, frame: ProgramFrame, timing: ProgramFrameTiming) => void): () => void;
  onProgramAudio(callback: (context: RequestContext, audio: ProgramAudio) => void): () => void;
  /** The held program frame, kept by the frame thread from the playback master's frames. */
  readonly programFrames: ProgramFrameHolder;
  /** The page whose frames are held: the playback master, or null. */
  setPlaybackMaster(windowId: string | null): void;
  setResolveFilePath(hook: ResolveFilePath): void;
  /** Where an answer's text comes from when its result is a session record the pushes know. */
  setSessionAnswer(hook: SessionAnswer): void;
  /** Connections open now: the pages' own, and those that have shown no token or cookie. */
  connectionCounts(): { trusted: number; strangers: number };
  close(): Promise<void>;
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function both(first: () => void, second: () => void): () => void {
  return () => {
    first();
    second();
  };
}

function forbid(res: ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
}

interface PageAccessOptions {
  tokens: WindowTokens;
  cookieSecret: string;
  slots: ConnectionSlots;
  address: () => { host: string; origin: string };
}

/** Who is one of our pages: the session cookie, or our own Host with a window's token; their connections keep their slots. */
function pageAccess({ tokens, cookieSecret, slots, address }: PageAccessOptions) {
  const hasSessionCookie = (req: IncomingMessage): boolean => {
    const value = readCookie(req.headers.cookie, SESSION_COOKIE);
    return value !== undefined && sameSecret(value, cookieSecret);
  };

  /** Whether the request comes from one of our pages: our own Host, and its window's token or the cookie. */
  const isPageRequest = (req: IncomingMessage): boolean => {
    const { host, origin } = address();
    if (req.headers.host !== host) return false;
    if (hasSessionCookie(req)) return true;
    try {
      return tokens.lookup(new URL(req.url ?? '/', origin).searchParams.get(TOKEN_PARAM)) !== undefined;
    } catch {
      return false;
    }
  };

  /** A page's connection keeps its slot; any other is closed once answered, so it holds no slot idle. */
  const placeConnection = (req: IncomingMessage, res?: ServerResponse): void => {
    if (isPageRequest(req)) slots.trust(req.socket);
    else if (!slots.isTrusted(req.socket)) res?.setHeader('Connection', 'close');
  };

  return { hasSessionCookie, placeConnection };
}

interface PageRouteOptions {
  pagesDir: string;
  devServer: DevServerTarget | null;
  tokens: WindowTokens;
  cookieSecret: string;
  mediaHandler: MediaHandler | undefined;
  log: (line: string) => void;
  access: ReturnType<typeof pageAccess>;
  address: () => { host: string; origin: string };
}

/** The pages, each only with its window's token or, reloaded, the cookie; the media route and the assets only for pages we served. */
function pageRoutes({ pagesDir, devServer, tokens, cookieSecret, mediaHandler, log, access, address }: PageRouteOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { hasSessionCookie, placeConnection } = access;
  /** A page's html: the built file, or in development the page server's, asked without the window token. */
  const deliverPage = async (req: IncomingMessage, res: ServerResponse, kind: WindowKind, url: URL, extra: Record<string, string>): Promise<void> => {
    if (!devServer) {
      await sendFile(req, res, join(pagesDir, kind, 'index.html'), extra);
      return;
    }
    const asked = new URL(url.href);
    asked.searchParams.delete(TOKEN_PARAM);
    await forwardToDevServer(req, res, devServer, asked.pathname + asked.search, extra, log);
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
    forbid(res);
  };

  const serveMedia = async (req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> => {
    if (!hasSessionCookie(req)) return forbid(res);
    if (!mediaHandler) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const range = req.headers.range;
    let answer: Awaited<ReturnType<MediaHandler>>;
    try {
      answer = await mediaHandler({ method: req.method ?? 'GET', path: rawPath, ...(range ? { rangeHeader: range } : {}) });
    } catch (error) {
      log(`media protocol error: ${errorText(error)}`);
      res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Media error');
      return;
    }
    sendMediaAnswer(req, res, answer);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    placeConnection(req, res);
    const { host, origin } = address();
    // Another name for this address (a rebinding web page) is refused before anything else.
    if (req.headers.host !== host) return forbid(res);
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
    // Assets only for pages we served.
    if (!hasSessionCookie(req)) return forbid(res);
    if (devServer) {
      await serveDevAsset(req, res, devServer, url, rawUrl, log);
      return;
    }
    await sendAsset(req, res, pagesDir, url.pathname);
  };
  return onRequest;
}

/** Development assets (modules, styles, the page server's client) for pages we served. */
async function serveDevAsset(req: IncomingMessage, res: ServerResponse, target: DevServerTarget, url: URL, rawUrl: string, log: (line: string) => void): Promise<void> {
  // The bridge is ours alone; the page server never sees it.
  if (url.pathname === BRIDGE_PATH) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    return;
  }
  if (!rawUrl.startsWith('/')) {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request');
    return;
  }
  await forwardToDevServer(req, res, target, rawUrl, {}, log);
}

/** Sends the media route's answer: a body a HEAD request does not take is let go, and a stream ends with its response. */
function sendMediaAnswer(req: IncomingMessage, res: ServerResponse, answer: Awaited<ReturnType<MediaHandler>>): void {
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
}

/** A stranger may stay quiet as long as the server waits for headers; a page's connection as long as its idle time-out. */
function connectionSlotsFor(limits: ConnectionLimits): ConnectionSlots {
  return createConnectionSlots({
    maxConnections: limits.maxConnections,
    maxStrangers: limits.maxStrangerConnections,
    strangerQuietMs: limits.headersTimeoutMs,
    trustedQuietMs: limits.idleTimeoutMs,
  });
}

/** The HTTP server on its bounds: a request that fails is logged and answered 500, and every connection takes a slot. */
function createHttpServer(limits: ConnectionLimits, slots: ConnectionSlots, onRequest: (req: IncomingMessage, res: ServerResponse) => Promise<void>, log: (line: string) => void): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (req, res) => {
      onRequest(req, res).catch((error: unknown) => {
        log(`Loopback server request failed: ${errorText(error)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    },
  );
  // Set on each connection as it comes; the bridge's socket library clears it on the sockets it takes over.
  server.timeout = limits.idleTimeoutMs;
  // The slots bound the connections: the server's own bound would close a page's connection as soon as a stranger's.
  server.on('connection', (socket: Socket) => slots.admit(socket));
  return server;
}

/** Listens on loopback at the port kept from the last start, or at any port when none is kept or it is taken. */
async function listenOnLoopback(server: Server, port: number | undefined, log: (line: string) => void): Promise<void> {
  const listen = (at: number) =>
    new Promise<void>((resolveListen, rejectListen) => {
      server.once('error', rejectListen);
      server.listen(at, LOOPBACK_HOST, () => {
        server.off('error', rejectListen);
        resolveListen();
      });
    });
  if (port === undefined) await listen(0);
  else {
    const kept = port;
    await listen(kept).catch(async (error: unknown) => {
      await listen(0);
      const taken = server.address();
      const now = taken && typeof taken !== 'string' ? taken.port : 0;
      log(`Loopback server port ${kept} is taken (${errorText(error)}); the pages moved to port ${now} and start with their device choices afresh`);
    });
  }
}

function logAcceptFailures(server: Server, log: (line: string) => void): void {
  // Out of descriptors, a connection cannot be taken in; that must not end the service. One line per run of failures.
  let acceptFailing = false;
  server.on('connection', () => {
    acceptFailing = false;
  });
  server.on('error', (error) => {
    if (acceptFailing) return;
    acceptFailing = true;
    log(`Loopback server could not take a connection: ${errorText(error)}`);
  });
}

/** A dropped file's path for the page that holds it, once the service has a way to find it. */
function filePathRequest(resolveFilePath: () => ResolveFilePath | undefined): RequestHandler {
  return async (payload, context) => {
    const index = (payload as { index?: unknown } | null)?.index;
    const resolveNow = resolveFilePath();
    if (!resolveNow || typeof index !== 'number' || !Number.isSafeInteger(index) || index <= 0) return '';
    const path = await resolveNow(context.windowId, { index });
    return typeof path === 'string' ? path : '';
  };
}

export async function createLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const pagesDir = resolve(options.pagesDir);
  const log = options.log;
  const devServer = devServerTarget(options.devServerUrl, log);
  const tokens = new WindowTokens();
  const cookieSecret = newSecret();
  let resolveFilePath: ResolveFilePath | undefined = options.resolveFilePath;
  let host = '';
  let origin = '';

  // Frames reach the held frame on a thread of their own, whatever the service loop is busy with.
  const frameThread = await startFrameThread({ ffmpegPath: options.ffmpegPath, log });
  const bridge = createBridgeSocket({
    tokens,
    log,
    ffmpegPath: options.ffmpegPath,
    spawnDecoder: options.spawnDecoder,
    address: () => ({ host, origin }),
    frames: { port: frameThread.port, take: (context, frame) => frameThread.takeFromBridge(context, frame) },
  });
  bridge.handle('getPathForFile', filePathRequest(() => resolveFilePath));

  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const slots = connectionSlotsFor(limits);
  const access = pageAccess({ tokens, cookieSecret, slots, address: () => ({ host, origin }) });
  const onRequest = pageRoutes({ pagesDir, devServer, tokens, cookieSecret, mediaHandler: options.mediaHandler, log, access, address: () => ({ host, origin }) });
  const server = createHttpServer(limits, slots, onRequest, log);
  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    access.placeConnection(req);
    bridge.upgrade(req, socket, head);
  });

  await listenOnLoopback(server, options.port, log);
  logAcceptFailures(server, log);
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The loopback server has no port');
  host = `${LOOPBACK_HOST}:${address.port}`;
  origin = `http://${host}`;
  frameThread.setOrigin(origin);

  return {
    origin,
    port: address.port,
    registerWindow(kind, windowId) {
      const token = tokens.issue(kind, windowId);
      frameThread.allowWindow(token, { kind, windowId });
      bridge.disconnect(windowId, 4001, 'window re-registered');
      return `${origin}/${kind}/?${TOKEN_PARAM}=${token}`;
    },
    unregisterWindow(windowId) {
      tokens.revoke(windowId);
      frameThread.forgetWindow(windowId);
      bridge.disconnect(windowId, 4001, 'window closed');
    },
    handle: (operation, handler) => bridge.handle(operation, handler),
    sendNotice: (windowId, notice, payload) => bridge.sendNotice(windowId, notice, payload),
    sendHeartbeatPing: (windowId) => bridge.sendHeartbeatPing(windowId),
    sendSessionNotice: (windowIds, revision, recordJson, delta) => bridge.sendSessionNotice(windowIds, revision, recordJson, delta),
    isConnected: (windowId) => bridge.isConnected(windowId),
    onPageConnected: (callback) => bridge.onPageConnected(callback),
    onPageDisconnected: (callback) => bridge.onPageDisconnected(callback),
    onPageBeat: (callback) => bridge.onPageBeat(callback),
    onProgramFrame: (callback) => both(bridge.onProgramFrame(callback), frameThread.onFrame(callback)),
    onProgramAudio: (callback) => both(bridge.onProgramAudio(callback), frameThread.onAudio(callback)),
    programFrames: frameThread.holder,
    setPlaybackMaster: (windowId) => frameThread.setMaster(windowId),
    setResolveFilePath(hook) {
      resolveFilePath = hook;
    },
    setSessionAnswer: (hook) => bridge.setSessionAnswer(hook),
    connectionCounts: () => slots.counts(),
    async close() {
      bridge.close();
      server.closeAllConnections();
      await Promise.all([new Promise<void>((done) => server.close(() => done())), frameThread.close()]);
    },
  };
}
