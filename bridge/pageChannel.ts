/**
 * The page's WebSocket to the service: requests and their answers, pushed notices in
 * the order sent, program frames and sound as binary messages. A page that exports program
 * sends its frames and sound on a frame socket of their own once the service names its port,
 * and on the first socket while there is none.
 */
import type { BridgeChannel } from './createBridgeApi';
import { servePageFramePort } from './framePort';
import { FrameSender } from './frameSender';
import { findOperation, LATCHED_NOTICES, NOTICES } from './messages';
import type { ProgramFrameSource } from './records';
import {
  AUDIO_HEADER_BYTES,
  FRAME_PATH,
  HEARTBEAT_PING_TEXT,
  HEARTBEAT_TEXT,
  readSessionAnswerHead,
  receiveSessionNotice,
  writeAudioHeader,
  type HeldSession,
  type ServiceEnvelope,
} from './wire';

// Sound chunks are small and late sound is useless: skip a chunk when this much is still unsent.
export const AUDIO_BACKLOG_BYTES = 2 * 1024 * 1024;

export const CONNECTION_LOST_MESSAGE = 'The connection to the service was lost';

/** The request that reads the whole session; its answer carries the revision. */
const SESSION_READ = findOperation('getSession')?.message ?? 'session:get';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class PageChannel implements BridgeChannel {
  private readonly socket: WebSocket;
  private open = false;
  /** The frame socket, once the service named its port; frames use it while it is open. */
  private frameSocket: WebSocket | undefined;
  private frameSocketOpen = false;
  private closed = false;
  private readonly beforeOpen: string[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly latched = new Map<string, unknown>();
  /** Notices received so far, per name: tells a held notice from a newer one of the same name. */
  private readonly arrivals = new Map<string, number>();
  /** The newest session the page has taken, whole, with its revision. */
  private held: HeldSession | undefined;
  /** Session reads waiting for their answer: each brings the whole record. */
  private readonly sessionReads = new Set<number>();
  /** Answers that stand for a pushed record the page does not hold yet: request id to revision. */
  private readonly awaitingRecord = new Map<number, number>();
  private nextFileIndex = 1;
  readonly frames: FrameSender;
  /** Frame ports handed to workers, each asked for a key frame when the service asks. */
  private readonly framePorts = new Set<{ requestKeyFrame(): void; close(): void }>();

  constructor(private readonly url: string) {
    this.socket = new WebSocket(url);
    this.socket.binaryType = 'arraybuffer';
    this.frames = new FrameSender(() => this.binarySocket());
    this.socket.addEventListener('open', () => {
      this.open = true;
      for (const text of this.beforeOpen.splice(0)) this.socket.send(text);
    });
    this.socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') this.receive(event.data);
    });
    this.socket.addEventListener('close', () => this.lost());
    this.socket.addEventListener('error', () => this.lost());
  }

  request(message: string, payload?: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(CONNECTION_LOST_MESSAGE));
    const id = this.nextId++;
    if (message === SESSION_READ) this.sessionReads.add(id);
    const text = JSON.stringify(payload === undefined ? { k: 'req', id, m: message } : { k: 'req', id, m: message, p: payload });
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.open) this.socket.send(text);
      else this.beforeOpen.push(text);
    });
  }

  listen(notice: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(notice);
    if (!set) {
      set = new Set();
      this.listeners.set(notice, set);
    }
    // A wrapper per subscription, so that the same callback subscribed twice is two subscriptions.
    const own = (payload: unknown): void => listener(payload);
    set.add(own);
    if (this.latched.has(notice)) {
      const payload = this.latched.get(notice);
      const arrival = this.arrivals.get(notice);
      this.latched.delete(notice);
      queueMicrotask(() => {
        if (set.has(own)) own(payload);
        // Unsubscribed at once (a component mounted twice): the notice goes to whoever listens now,
        // or waits again, unless a newer one of its kind has come in meanwhile.
        else if (this.arrivals.get(notice) === arrival) this.dispatch(notice, payload);
      });
    }
    return () => {
      set.delete(own);
    };
  }

  sendFrame(width: number, height: number, source: ProgramFrameSource): void {
    this.frames.send(width, height, source);
  }

  /** A port a worker sends its own encoded frames through, onto this page's socket. */
  openFramePort(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.framePorts.add(servePageFramePort(port1, { socket: () => (this.open ? this.socket : undefined) }));
    return port2;
  }

  sendAudio(samples: Int16Array): void {
    const socket = this.binarySocket();
    if (!socket || samples.length === 0 || socket.bufferedAmount > AUDIO_BACKLOG_BYTES) return;
    const buffer = new ArrayBuffer(AUDIO_HEADER_BYTES + samples.byteLength);
    writeAudioHeader(new DataView(buffer), samples.length);
    new Uint8Array(buffer, AUDIO_HEADER_BYTES).set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
    socket.send(buffer);
  }

  /** Where frames and sound go now: the frame socket while it is open, else the first socket. */
  private binarySocket(): WebSocket | undefined {
    if (this.frameSocket && this.frameSocketOpen) return this.frameSocket;
    return this.open ? this.socket : undefined;
  }

  /** Opens the frame socket on the port the service named, on this host, with this page's token. */
  private openFrameSocket(port: unknown): void {
    if (this.closed || this.frameSocket || typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return;
    const url = new URL(this.url);
    url.port = String(port);
    url.pathname = FRAME_PATH;
    const socket = new WebSocket(url.href);
    socket.binaryType = 'arraybuffer';
    this.frameSocket = socket;
    // Each switch of socket reaches another decoder in the service: it starts from a key frame.
    socket.addEventListener('open', () => {
      if (this.frameSocket !== socket) return;
      this.frameSocketOpen = true;
      this.frames.requestKeyFrame();
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string' && event.data === '{"k":"key"}') this.frames.requestKeyFrame();
    });
    const lost = (): void => {
      if (this.frameSocket !== socket) return;
      this.frameSocket = undefined;
      this.frameSocketOpen = false;
      this.frames.requestKeyFrame();
    };
    socket.addEventListener('close', lost);
    socket.addEventListener('error', lost);
  }

  fileRef(file: File): { ref: unknown; release: () => void } {
    const files = (window.__castelvoFiles ??= {});
    const index = this.nextFileIndex++;
    files[index] = file;
    return { ref: { index }, release: () => delete files[index] };
  }

  private receive(text: string): void {
    // Answered here, on the page's own thread: a page that stopped running cannot.
    if (text === HEARTBEAT_PING_TEXT) {
      if (this.open) this.socket.send(HEARTBEAT_TEXT);
      return;
    }
    // An answer carrying the very record the page holds is not parsed again.
    const head = readSessionAnswerHead(text);
    if (head && this.held?.revision === head.revision) {
      this.settle(head.id, true, this.held.record);
      return;
    }
    let envelope: ServiceEnvelope;
    try {
      envelope = JSON.parse(text) as ServiceEnvelope;
    } catch {
      return;
    }
    if (envelope.k === 'ans') {
      if (envelope.ok && envelope.h === 1 && typeof envelope.rev === 'number') {
        this.settleWithHeld(envelope.id, envelope.rev);
        return;
      }
      if (envelope.ok && typeof envelope.rev === 'number') this.takeWholeSession(envelope.rev, envelope.r);
      this.settle(envelope.id, envelope.ok, envelope.ok ? envelope.r : envelope.e);
      return;
    }
    if (envelope.k === 'key') {
      this.frames.requestKeyFrame();
      for (const port of this.framePorts) port.requestKeyFrame();
      return;
    }
    if (envelope.k === 'frames') {
      this.openFrameSocket(envelope.port);
      return;
    }
    if (envelope.k !== 'note') return;
    if (envelope.m !== NOTICES.session) {
      this.deliver(envelope.m, envelope.p);
      return;
    }
    const arrival = receiveSessionNotice(this.held, envelope);
    switch (arrival.kind) {
      case 'unordered':
        this.deliver(NOTICES.session, arrival.payload);
        return;
      case 'stale':
        // Only the newest record counts.
        return;
      case 'gap':
        this.readWholeSession();
        return;
      case 'record':
        this.hold(arrival.held);
    }
  }

  /** Takes a newer record, answers what waited for it, and hands it on. */
  private hold(held: HeldSession): void {
    this.held = held;
    for (const [id, revision] of this.awaitingRecord) {
      if (revision > held.revision) continue;
      this.awaitingRecord.delete(id);
      this.settle(id, true, held.record);
    }
    this.deliver(NOTICES.session, held.record);
  }

  /**
   * An answer naming a pushed record: the record held answers it when it is that one or newer. A
   * push the outbound queue replaced may come after the answer, so a page behind waits for it,
   * and reads the whole session in case that push cannot be applied.
   */
  private settleWithHeld(id: number, revision: number): void {
    if (this.held && this.held.revision >= revision) {
      this.settle(id, true, this.held.record);
      return;
    }
    this.awaitingRecord.set(id, revision);
    this.readWholeSession();
  }

  private settle(id: number, ok: boolean, value: unknown): void {
    this.sessionReads.delete(id);
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (ok) waiting.resolve(value);
    else waiting.reject(new Error(String(value)));
  }

  /** A whole record from an answer: newer than what the page holds, it is taken and handed on like a push. */
  private takeWholeSession(revision: number, record: unknown): void {
    if ((this.held && revision <= this.held.revision) || typeof record !== 'object' || record === null || Array.isArray(record)) return;
    this.hold({ revision, record: record as Record<string, unknown> });
  }

  /** Asks for the whole session after a change the page could not apply, unless a read is already on its way. */
  private readWholeSession(): void {
    if (this.sessionReads.size > 0) return;
    this.request(SESSION_READ).catch(() => undefined);
  }

  private deliver(notice: string, payload: unknown): void {
    this.arrivals.set(notice, (this.arrivals.get(notice) ?? 0) + 1);
    this.dispatch(notice, payload);
  }

  /** Hands a notice to its listeners, or holds a state notice that nobody listens to yet. */
  private dispatch(notice: string, payload: unknown): void {
    const set = this.listeners.get(notice);
    if ((!set || set.size === 0) && LATCHED_NOTICES.has(notice)) {
      this.latched.set(notice, payload);
      return;
    }
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        // One page callback failing must not keep the notice from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private lost(): void {
    if (this.closed) return;
    this.closed = true;
    this.open = false;
    const frameSocket = this.frameSocket;
    this.frameSocket = undefined;
    this.frameSocketOpen = false;
    frameSocket?.close();
    this.frames.close();
    for (const port of this.framePorts) port.close();
    this.framePorts.clear();
    for (const waiting of this.pending.values()) waiting.reject(new Error(CONNECTION_LOST_MESSAGE));
    this.pending.clear();
    this.sessionReads.clear();
    this.awaitingRecord.clear();
  }
}
