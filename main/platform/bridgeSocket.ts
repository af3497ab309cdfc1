// The page bridges' WebSocket: one connection per window page, opened only with the
// window's token from our own origin; requests go to their handlers, only those of the
// window's kind; notices and session pushes go out through each page's queue.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { allowedMessagesFor, NOTICES, WINDOW_KINDS, type AllowedMessage, type OperationName, type WindowKind } from '../../bridge/messages';
import { BRIDGE_PATH, HEARTBEAT_PING_TEXT, HEARTBEAT_TEXT, parsePageEnvelope, readBinaryMessage, sessionNoticeText, TOKEN_PARAM, type PageEnvelope, type SessionDelta, type UnreadableRequest } from '../../bridge/wire';
import { cleanIncoming } from '../../model/index';
import type { RequestContext, RequestHandler } from '../handlers/types';
import { errorText } from '../system/errors';
import { createFoldedLog } from '../system/logFold';
import { systemTimers, type TimeoutTimers } from '../system/time';
import type { ProgramFrame, ProgramFrameTiming, SpawnDecoder } from './frames/frameDecoder';
import { createFrameIntake, type FrameIntake, type FrameIntakeOptions, type ProgramAudio } from './frames/frameIntake';
import { OutboundQueue } from './outbound';
import type { WindowIdentity, WindowTokens } from './windowTokens';

// A raw 4K frame (the fallback when a page has no encoder) with room to spare.
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
// Page-supplied message names are logged only this long.
const LOGGED_NAME_CHARS = 64;

export const NOT_OFFERED_MESSAGE = 'This window cannot use that operation';
// Said for a failure whose thrown value has no text that can be read.
const UNREADABLE_ERROR = 'The service failed without a reason it could tell';

/** errorText, also for a thrown value whose String() itself throws (an object without a prototype). */
function safeErrorText(error: unknown): string {
  try {
    return errorText(error);
  } catch {
    return UNREADABLE_ERROR;
  }
}

export interface BridgeSocketOptions {
  tokens: WindowTokens;
  log: (line: string) => void;
  /** ffmpeg for the frame decoders. */
  ffmpegPath: string;
  spawnDecoder?: SpawnDecoder;
  /** The Host and Origin an upgrade must carry: our own address. */
  address: () => { host: string; origin: string };
  /** The timers the refusals a page can repeat are folded on; the system's unless told. */
  timers?: TimeoutTimers;
  /** The frame thread: pages that may export are told its socket's port, and frames that still come here go to it. */
  frames?: { port: number; take(context: RequestContext, frame: ProgramFrame): void };
}

export interface BridgeSocket {
  /** An upgrade request on the loopback server. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  handle(operation: OperationName | 'getPathForFile', handler: RequestHandler): void;
  sendNotice(windowId: string, notice: string, payload?: unknown): boolean;
  /** Asks the window's page for a heartbeat; false when it has no connection. */
  sendHeartbeatPing(windowId: string): boolean;
  sendSessionNotice(windowIds: readonly string[], revision: number, recordJson: string, delta?: SessionDelta): void;
  isConnected(windowId: string): boolean;
  /** Closes the window's page connection, if it has one. */
  disconnect(windowId: string, code: number, reason: string): void;
  onPageConnected(callback: (context: RequestContext) => void): () => void;
  /** Each time the connection a window's page holds ends (closed, replaced or dropped). */
  onPageDisconnected(callback: (context: RequestContext) => void): () => void;
  /** Each heartbeat of a page. */
  onPageBeat(callback: (context: RequestContext) => void): () => void;
  onProgramFrame(callback: (context: RequestContext, frame: ProgramFrame, timing: ProgramFrameTiming) => void): () => void;
  onProgramAudio(callback: (context: RequestContext, audio: ProgramAudio) => void): () => void;
  /** Where an answer's text comes from when its result is a session record the pushes know. */
  setSessionAnswer(hook: SessionAnswer): void;
  close(): void;
}

/** The answer text for a request's result, or undefined for the plain answer; `operation` names the request. */
export type SessionAnswer = (id: number, result: unknown, operation: string) => string | undefined;

interface Connection {
  identity: WindowIdentity;
  socket: WebSocket;
  queue: OutboundQueue;
  intake: FrameIntake;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function subscribe<T>(set: Set<T>, callback: T): () => void {
  set.add(callback);
  return () => {
    set.delete(callback);
  };
}

/** "a control window", "an output window": for log lines. */
export function windowLabel(kind: WindowKind): string {
  return `${/^[aeiou]/.test(kind) ? 'an' : 'a'} ${kind} window`;
}

/** The one place a page's text message is read: size and depth bounds on page JSON belong here. */
function readPageEnvelope(text: string): PageEnvelope | UnreadableRequest | undefined {
  return parsePageEnvelope(text);
}

/** The address of an upgrade request; undefined for one no URL parser takes ("//", "//a:b@"). */
function upgradeUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://invalid');
  } catch {
    return undefined;
  }
}

type Outcome = { ok: true; result: unknown; operation: string } | { ok: false; error: unknown };

/** Calls every subscriber; one that throws is logged and the others still hear, and the socket lives on. */
function notifier(log: (line: string) => void) {
  return <A extends unknown[]>(callbacks: ReadonlySet<(...args: A) => void>, what: string, ...args: A): void => {
    for (const callback of callbacks) {
      try {
        callback(...args);
      } catch (error) {
        log(`Bridge ${what} subscriber failed: ${safeErrorText(error)}`);
      }
    }
  };
}


/** What a request's page hears: the pushes' kept text where they know the result, else its JSON; a result that cannot be written fails it. */
function answerText(sessionAnswer: SessionAnswer, log: (line: string) => void, id: number, outcome: Outcome): string {
  let text: string;
  if (outcome.ok) {
    try {
      text = sessionAnswer(id, outcome.result, outcome.operation) ?? JSON.stringify(outcome.result === undefined ? { k: 'ans', id, ok: true } : { k: 'ans', id, ok: true, r: outcome.result });
    } catch (error) {
      log(`Bridge answer could not be sent: ${safeErrorText(error)}`);
      text = JSON.stringify({ k: 'ans', id, ok: false, e: safeErrorText(error) });
    }
  } else {
    text = JSON.stringify({ k: 'ans', id, ok: false, e: safeErrorText(outcome.error) });
  }
  return text;
}

interface PageMessagePorts {
  handlers: ReadonlyMap<string, RequestHandler>;
  allowLists: ReadonlyMap<WindowKind, ReadonlyMap<string, AllowedMessage>>;
  log: (line: string) => void;
  logRefusal: (kind: WindowKind, line: string) => void;
  answer: (connection: Connection, id: number, outcome: Outcome) => void;
  onBeat: (connection: Connection) => void;
}

/** A page's text messages: its heartbeat, and its requests, bounded and checked against its window's kind before their handlers. */
function pageMessageReader({ handlers, allowLists, log, logRefusal, answer, onBeat }: PageMessagePorts): (connection: Connection, text: string) => void {
  const onText = (connection: Connection, text: string): void => {
    if (text === HEARTBEAT_TEXT) {
      onBeat(connection);
      return;
    }
    const read = readPageEnvelope(text);
    if (!read) return;
    if (read.k === 'unreadable') {
      logRefusal(connection.identity.kind, `Bridge refused a message from ${windowLabel(connection.identity.kind)}: it could not be read`);
      answer(connection, read.id, { ok: false, error: new Error('Request refused: the message could not be read.') });
      return;
    }
    // Every payload is bounded and loses prototype keys before any handler or check reads it.
    const clean = cleanIncoming(read.p);
    if (!clean.ok) {
      logRefusal(connection.identity.kind, `Bridge refused a message from ${windowLabel(connection.identity.kind)}: it ${clean.fault}`);
      if (read.k === 'req') answer(connection, read.id, { ok: false, error: new Error(`Request refused: the message ${clean.fault}.`) });
      return;
    }
    const envelope: PageEnvelope = { ...read, p: clean.value };
    try {
      dispatch(connection, envelope);
    } catch (error) {
      log(`Bridge message from ${windowLabel(connection.identity.kind)} failed: ${safeErrorText(error)}`);
      if (envelope.k === 'req') answer(connection, envelope.id, { ok: false, error });
    }
  };

  const dispatch = (connection: Connection, envelope: PageEnvelope): void => {
    const { kind } = connection.identity;
    const allowed = allowLists.get(kind)?.get(envelope.m);
    if (!allowed || allowed.operation.kind !== 'request' || envelope.k !== 'req' || (allowed.accepts && !allowed.accepts(envelope.p))) {
      logRefusal(kind, `Bridge refused a message from ${windowLabel(kind)}: ${envelope.m.slice(0, LOGGED_NAME_CHARS)}`);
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
      answer(connection, envelope.id, { ok: false, error });
      return;
    }
    // A plain answer goes out at once: deferring it would let the push of a request read in the
    // same socket burst overtake it, and the page would take an older record after a newer one.
    const operation = allowed.operation.name;
    if (!(result instanceof Promise)) {
      answer(connection, envelope.id, { ok: true, result, operation });
      return;
    }
    result
      .then(
        (value) => answer(connection, envelope.id, { ok: true, result: value, operation }),
        (error: unknown) => answer(connection, envelope.id, { ok: false, error }),
      )
      .catch((error: unknown) => log(`Bridge answer could not be sent: ${safeErrorText(error)}`));
  };
  return onText;
}

/** Takes a page's upgrade only with our own Host and Origin, on the bridge's path, with a live window token. */
function upgradeTaker(options: BridgeSocketOptions, wss: WebSocketServer, connect: (identity: WindowIdentity, ws: WebSocket) => void): BridgeSocket['upgrade'] {
  const { tokens, log } = options;
  return (req, socket, head) => {
    socket.on('error', () => undefined);
    try {
      const { host, origin } = options.address();
      if (req.headers.host !== host) return refuseUpgrade(socket, 403, 'Forbidden');
      if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'Forbidden');
      const url = upgradeUrl(req);
      if (!url) return refuseUpgrade(socket, 400, 'Bad Request');
      if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
      const identity = tokens.lookup(url.searchParams.get(TOKEN_PARAM));
      if (!identity) return refuseUpgrade(socket, 403, 'Forbidden');
      wss.handleUpgrade(req, socket, head, (ws) => {
        // The token may have been revoked while the handshake ran.
        if (tokens.lookup(url.searchParams.get(TOKEN_PARAM)) !== identity) {
          ws.close(4001, 'window closed');
          return;
        }
        connect(identity, ws);
      });
    } catch (error) {
      log(`Bridge connection failed: ${safeErrorText(error)}`);
      socket.destroy();
    }
  };
}

/** A page's messages as they come: text to its reader, binary to its frame intake. */
function messageReceiver(
  connection: Connection,
  onText: (connection: Connection, text: string) => void,
  log: (line: string) => void,
  /** The frame socket's port, for a page that may export; null for any other. */
  frameSocketPort: number | null,
): (data: RawData, isBinary: boolean) => void {
  let toldFrameSocket = frameSocketPort === null;
  return (data, isBinary) => {
    // Whatever a page sends, the worst it may do is fail its own message.
    try {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (!isBinary) {
        onText(connection, buffer.toString('utf8'));
        return;
      }
      const message = readBinaryMessage(buffer);
      if (!message) return;
      // A page that exports is told, once, where its frames go instead.
      if (!toldFrameSocket && message.type !== 'audio') {
        toldFrameSocket = true;
        connection.queue.send(`{"k":"frames","port":${frameSocketPort}}`);
      }
      connection.intake.receive(message);
    } catch (error) {
      log(`Bridge ${isBinary ? 'binary' : 'text'} message from ${windowLabel(connection.identity.kind)} failed: ${safeErrorText(error)}`);
    }
  };
}

/** The frame and sound intake of one page: it takes only what the page's window kind may send. */
function pageIntake(
  options: BridgeSocketOptions,
  identity: WindowIdentity,
  allowed: ReadonlyMap<string, AllowedMessage> | undefined,
  queue: OutboundQueue,
  heard: Pick<FrameIntakeOptions, 'onFrame' | 'onAudio'>,
): FrameIntake {
  return createFrameIntake({
    source: windowLabel(identity.kind),
    ffmpegPath: options.ffmpegPath,
    spawnDecoder: options.spawnDecoder,
    log: options.log,
    allows: (message) => allowed?.has(message) === true,
    requestKeyFrame: () => queue.send('{"k":"key"}'),
    ...heard,
  });
}

/** Notices, heartbeats and session pushes, each through its page's queue. */
function pageSenders(connections: ReadonlyMap<string, Connection>): Pick<BridgeSocket, 'sendNotice' | 'sendHeartbeatPing' | 'sendSessionNotice' | 'isConnected'> {
  return {
    sendNotice(windowId, notice, payload) {
      const connection = connections.get(windowId);
      if (!connection) return false;
      connection.queue.send(JSON.stringify(payload === undefined ? { k: 'note', m: notice } : { k: 'note', m: notice, p: payload }));
      return true;
    },
    sendHeartbeatPing(windowId) {
      const connection = connections.get(windowId);
      connection?.queue.send(HEARTBEAT_PING_TEXT);
      return connection !== undefined;
    },
    sendSessionNotice(windowIds, revision, recordJson, delta) {
      const data = Buffer.from(sessionNoticeText(NOTICES.session, revision, recordJson, delta), 'utf8');
      for (const windowId of windowIds) connections.get(windowId)?.queue.send(data, true);
    },
    isConnected: (windowId) => connections.has(windowId),
  };
}

type ContextCallback = (context: RequestContext) => void;

/** Who hears what the pages do. */
interface PageListeners {
  connected: Set<ContextCallback>;
  disconnected: Set<ContextCallback>;
  beat: Set<ContextCallback>;
  frame: Set<(context: RequestContext, frame: ProgramFrame, timing: ProgramFrameTiming) => void>;
  audio: Set<(context: RequestContext, audio: ProgramAudio) => void>;
}

function pageListeners(): PageListeners {
  return { connected: new Set(), disconnected: new Set(), beat: new Set(), frame: new Set(), audio: new Set() };
}

/** The socket's ways of listening to its pages, each answering its removal. */
function listenerSubscriptions(listeners: PageListeners): Pick<BridgeSocket, 'onPageConnected' | 'onPageDisconnected' | 'onPageBeat' | 'onProgramFrame' | 'onProgramAudio'> {
  return {
    onPageConnected: (callback) => subscribe(listeners.connected, callback),
    onPageDisconnected: (callback) => subscribe(listeners.disconnected, callback),
    onPageBeat: (callback) => subscribe(listeners.beat, callback),
    onProgramFrame: (callback) => subscribe(listeners.frame, callback),
    onProgramAudio: (callback) => subscribe(listeners.audio, callback),
  };
}

interface PageConnectionPorts {
  options: BridgeSocketOptions;
  allowLists: ReadonlyMap<WindowKind, ReadonlyMap<string, AllowedMessage>>;
  onText: (connection: Connection, text: string) => void;
  listeners: PageListeners;
  notify: ReturnType<typeof notifier>;
}

/** The pages' connections, one per window: a new one replaces the one before, and each leaves once, as it ends. */
function pageConnections({ options, allowLists, onText, listeners, notify }: PageConnectionPorts) {
  const connections = new Map<string, Connection>();

  const drop = (connection: Connection, code: number, reason: string): void => {
    connection.queue.close();
    connection.intake.close();
    if (connections.get(connection.identity.windowId) === connection) {
      connections.delete(connection.identity.windowId);
      notify(listeners.disconnected, 'page disconnected', { ...connection.identity });
    }
    if (connection.socket.readyState === connection.socket.OPEN || connection.socket.readyState === connection.socket.CONNECTING) {
      connection.socket.close(code, reason);
    }
  };

  const connect = (identity: WindowIdentity, ws: WebSocket): void => {
    const previous = connections.get(identity.windowId);
    if (previous) drop(previous, 4000, 'replaced');
    const allowed = allowLists.get(identity.kind);
    const context: RequestContext = identity;
    const queue = new OutboundQueue(ws);
    const intake = pageIntake(options, identity, allowed, queue, {
      onFrame: (frame, timing) => {
        options.frames?.take(context, frame);
        notify(listeners.frame, 'program frame', context, frame, timing);
      },
      onAudio: (audio) => notify(listeners.audio, 'program sound', context, audio),
    });
    const connection: Connection = { identity, socket: ws, queue, intake };
    connections.set(identity.windowId, connection);
    ws.on('message', messageReceiver(connection, onText, options.log, options.frames && allowed?.has('program:frame') ? options.frames.port : null));
    ws.on('close', () => drop(connection, 1000, 'closed'));
    ws.on('error', () => drop(connection, 1011, 'error'));
    notify(listeners.connected, 'page connected', { ...identity });
  };

  return { connections, connect, drop };
}

export function createBridgeSocket(options: BridgeSocketOptions): BridgeSocket {
  const { log } = options;
  // A page may send a refused message as often as it likes: one line per window kind and interval.
  const refusalLog = createFoldedLog(log, options.timers ?? systemTimers);
  const logRefusal = (kind: WindowKind, line: string): void => refusalLog(`refused ${kind}`, line);
  let sessionAnswer: SessionAnswer = () => undefined;
  const handlers = new Map<string, RequestHandler>();
  const listeners = pageListeners();
  const allowLists = new Map<WindowKind, ReadonlyMap<string, AllowedMessage>>(WINDOW_KINDS.map((kind) => [kind, allowedMessagesFor(kind)]));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const notify = notifier(log);
  const answer = (connection: Connection, id: number, outcome: Outcome): void => connection.queue.send(answerText(sessionAnswer, log, id, outcome));
  const onText = pageMessageReader({ handlers, allowLists, log, logRefusal, answer, onBeat: (connection) => notify(listeners.beat, 'heartbeat', connection.identity) });
  const { connections, connect, drop } = pageConnections({ options, allowLists, onText, listeners, notify });

  return {
    upgrade: upgradeTaker(options, wss, connect),
    handle(operation, handler) {
      handlers.set(operation, handler);
    },
    ...pageSenders(connections),
    disconnect(windowId, code, reason) {
      const connection = connections.get(windowId);
      if (connection) drop(connection, code, reason);
    },
    ...listenerSubscriptions(listeners),
    setSessionAnswer(hook) {
      sessionAnswer = hook;
    },
    close() {
      for (const connection of [...connections.values()]) {
        drop(connection, 1001, 'service closing');
        connection.socket.terminate();
      }
      wss.close();
      refusalLog.flush();
    },
  };
}
