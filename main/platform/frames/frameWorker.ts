// The frame thread: the pages' frame sockets, their frame intakes (and decoders) and the held
// program frame, apart from the service's loop. The service loop serialises and sends the show,
// which for a large show takes longer than a frame interval; here the frames go on arriving and
// reach the held frame that the SDI push thread reads, meanwhile.
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { allowedMessagesFor } from '../../../bridge/messages';
import { FRAME_PATH, TOKEN_PARAM, readBinaryMessage } from '../../../bridge/wire';
import { createProgramFrameHolder } from '../../media/sdi/frameHolder';
import { errorText } from '../../system/errors';
import type { WindowIdentity } from '../windowTokens';
import { MAX_MESSAGE_BYTES, windowLabel } from '../bridgeSocket';
import { CONNECTION_CHECK_INTERVAL_MS, HEADERS_TIMEOUT_MS, IDLE_CONNECTION_TIMEOUT_MS, LOOPBACK_HOST, REQUEST_TIMEOUT_MS } from '../server';
import type { ProgramFrame, ProgramFrameTiming } from './frameDecoder';
import { createFrameIntake, type FrameIntake } from './frameIntake';
import { MAX_COPIES_IN_FLIGHT, type FrameOnTheWay, type FrameThreadData, type FrameThreadReport, type FrameThreadRequest } from './frameThreadProtocol';

// The control window and every output window's page, with room; a page refused here sends on its bridge socket.
export const MAX_FRAME_SOCKET_CONNECTIONS = 32;
// A decoder this far behind stops the reading of its frame socket, so that the page, whose own
// queue then fills, leaves frames out (as it does past 1 MB) instead of the decoder falling seconds behind.
export const DECODER_PAUSE_BYTES = 512 * 1024;
// Reading goes on once the decoder has caught up to this.
export const DECODER_RESUME_BYTES = 128 * 1024;
// How often a paused socket looks at its decoder again.
const RESUME_CHECK_MS = 5;

const data = workerData as FrameThreadData;
const copiesInFlight = new Int32Array(data.copiesInFlight);
const port = parentPort;
if (!port) throw new Error('The frame thread runs only as a worker thread');
const post = (report: FrameThreadReport, transfer: ArrayBuffer[] = []): void => port.postMessage(report, transfer);
const log = (line: string): void => post({ type: 'log', line });

const holder = createProgramFrameHolder();
const tokens = new Map<string, WindowIdentity>();
const sockets = new Map<string, { socket: WebSocket; intake: FrameIntake }>();
const shares = new Map<number, () => void>();
let origin = '';
let host = '';
let master: string | null = null;
let copies = false;
let arrivals = false;

holder.onFrame(() => {
  if (arrivals) post({ type: 'arrived' });
});

/** A frame from a page: the held frame when the page is master, and a copy for the service loop when it asks. */
const take = (identity: WindowIdentity, frame: ProgramFrame, timing: ProgramFrameTiming): void => {
  if (copies && Atomics.load(copiesInFlight, 0) < MAX_COPIES_IN_FLIGHT) {
    Atomics.add(copiesInFlight, 0, 1);
    // The frame's bytes are the intake's own and valid during the call only.
    const copy: FrameOnTheWay = { width: frame.width, height: frame.height, format: frame.format, bytes: new Uint8Array(frame.data) };
    post({ type: 'frame', identity, frame: copy, timing }, [copy.bytes.buffer as ArrayBuffer]);
  }
  if (identity.windowId !== master || frame.data.byteLength < frame.width * frame.height * 4) return;
  holder.receive(frame.width, frame.height, frame.data, frame.format);
};

const intakeFor = (identity: WindowIdentity, requestKeyFrame: () => void): FrameIntake => {
  const allowed = allowedMessagesFor(identity.kind);
  // The master's pictures are decoded into the slots they are held in.
  const writer = holder.pictureWriter();
  const intake = createFrameIntake({
    source: windowLabel(identity.kind),
    ffmpegPath: data.ffmpegPath,
    log,
    allows: (message) => allowed.has(message),
    requestKeyFrame,
    onFrame: (frame, timing) => take(identity, frame, timing),
    onAudio: (audio) => {
      const bytes = new Uint8Array(audio.bytes);
      post({ type: 'audio', identity, sampleCount: audio.sampleCount, bytes }, [bytes.buffer]);
    },
    pictureBuffer: (byteLength) => (identity.windowId === master ? writer.buffer(byteLength) : undefined),
  });
  return {
    receive: (message) => intake.receive(message),
    backlog: () => intake.backlog(),
    close() {
      intake.close();
      writer.release();
    },
  };
};

const drop = (windowId: string): void => {
  const open = sockets.get(windowId);
  if (!open) return;
  sockets.delete(windowId);
  open.intake.close();
  open.socket.close(4001, 'window closed');
};

const connect = (identity: WindowIdentity, socket: WebSocket): void => {
  drop(identity.windowId);
  const intake = intakeFor(identity, () => socket.send('{"k":"key"}'));
  const entry = { socket, intake };
  sockets.set(identity.windowId, entry);
  let paused = false;
  const pause = (): void => {
    paused = true;
    socket.pause();
    const check = setInterval(() => {
      if (sockets.get(identity.windowId) === entry && intake.backlog() > DECODER_RESUME_BYTES) return;
      clearInterval(check);
      paused = false;
      socket.resume();
    }, RESUME_CHECK_MS);
  };
  socket.on('message', (message: RawData, isBinary: boolean) => {
    if (!isBinary) return;
    try {
      const buffer = Array.isArray(message) ? Buffer.concat(message) : Buffer.isBuffer(message) ? message : Buffer.from(message);
      const read = readBinaryMessage(buffer);
      if (read) intake.receive(read);
      if (!paused && intake.backlog() > DECODER_PAUSE_BYTES) pause();
    } catch (error) {
      log(`Frame socket message from ${windowLabel(identity.kind)} failed: ${errorText(error)}`);
    }
  });
  const gone = (): void => {
    if (sockets.get(identity.windowId) !== entry) return;
    sockets.delete(identity.windowId);
    intake.close();
  };
  socket.on('close', gone);
  socket.on('error', gone);
};

const refuse = (socket: Duplex, status: number, reason: string): void => {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
};

const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
// Any local process can connect here too: the loopback server's time-outs, and a bound of its own.
const server = createServer(
  { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: CONNECTION_CHECK_INTERVAL_MS },
  (_req, res) => res.writeHead(404, { 'Content-Type': 'text/plain', Connection: 'close' }).end('Not found'),
);
// The socket library clears it on the frame sockets it takes over.
server.timeout = IDLE_CONNECTION_TIMEOUT_MS;
server.maxConnections = MAX_FRAME_SOCKET_CONNECTIONS;
server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
  socket.on('error', () => undefined);
  try {
    if (origin === '' || req.headers.host !== host || req.headers.origin !== origin) return refuse(socket, 403, 'Forbidden');
    const url = new URL(req.url ?? '/', 'http://invalid');
    if (url.pathname !== FRAME_PATH) return refuse(socket, 404, 'Not Found');
    const token = url.searchParams.get(TOKEN_PARAM);
    const identity = token ? tokens.get(token) : undefined;
    if (!identity || !allowedMessagesFor(identity.kind).has('program:frame')) return refuse(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The window may have been closed while the handshake ran.
      if (tokens.get(token ?? '') !== identity) ws.close(4001, 'window closed');
      else connect(identity, ws);
    });
  } catch (error) {
    log(`Frame socket connection failed: ${errorText(error)}`);
    socket.destroy();
  }
});

const close = (): void => {
  for (const windowId of [...sockets.keys()]) drop(windowId);
  for (const end of shares.values()) end();
  wss.close();
  server.closeAllConnections();
  server.close(() => {
    post({ type: 'closed' });
    port.close();
  });
};

const handle = (request: FrameThreadRequest): void => {
  switch (request.type) {
    case 'origin':
      origin = request.origin;
      return;
    case 'window':
      for (const [token, identity] of tokens) if (identity.windowId === request.identity.windowId) tokens.delete(token);
      tokens.set(request.token, request.identity);
      drop(request.identity.windowId);
      return;
    case 'forget':
      for (const [token, identity] of tokens) if (identity.windowId === request.windowId) tokens.delete(token);
      drop(request.windowId);
      return;
    case 'master':
      master = request.windowId;
      return;
    case 'frame':
      if (request.windowId === null || request.windowId === master) holder.receive(request.frame.width, request.frame.height, request.frame.bytes, request.frame.format);
      return;
    case 'copies':
      copies = request.on;
      return;
    case 'arrivals':
      arrivals = request.on;
      // A frame taken in while this request was on its way would go unheard: the listener looks once now.
      if (arrivals) post({ type: 'arrived' });
      return;
    case 'share':
      shares.set(request.id, holder.slots.attach(request.port));
      return;
    case 'unshare':
      shares.get(request.id)?.();
      shares.delete(request.id);
      return;
    case 'clear':
      holder.clear();
      return;
    case 'close':
      close();
  }
};

port.on('message', (request: FrameThreadRequest) => {
  try {
    handle(request);
  } catch (error) {
    log(`Frame thread request ${request.type} failed: ${errorText(error)}`);
  }
});

server.on('error', (error) => log(`Frame socket listener failed: ${errorText(error)}`));
server.listen(0, LOOPBACK_HOST, () => {
  const address = server.address();
  const listening = typeof address === 'object' && address !== null ? address.port : 0;
  host = `${LOOPBACK_HOST}:${listening}`;
  post({ type: 'ready', port: listening, control: holder.slots.control, state: holder.stateMemory });
});
