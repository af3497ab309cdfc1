/**
 * The page's one WebSocket to the service: requests and their answers, pushed
 * notices in the order sent, program frames and sound as binary messages.
 */
import type { BridgeChannel } from './createBridgeApi';
import { FrameSender } from './frameSender';
import { LATCHED_NOTICES, NOTICES } from './messages';
import type { ProgramFrameSource } from './records';
import { AUDIO_HEADER_BYTES, writeAudioHeader, type ServiceEnvelope } from './wire';

// Sound chunks are small and late sound is useless: skip a chunk when this much is still unsent.
export const AUDIO_BACKLOG_BYTES = 2 * 1024 * 1024;

export const CONNECTION_LOST_MESSAGE = 'The connection to the service was lost';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class PageChannel implements BridgeChannel {
  private readonly socket: WebSocket;
  private open = false;
  private closed = false;
  private readonly beforeOpen: string[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly latched = new Map<string, unknown>();
  /** Notices received so far, per name: tells a held notice from a newer one of the same name. */
  private readonly arrivals = new Map<string, number>();
  private sessionRevision = -1;
  private nextFileIndex = 1;
  readonly frames: FrameSender;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.binaryType = 'arraybuffer';
    this.frames = new FrameSender(() => (this.open ? this.socket : undefined));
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

  sendAudio(samples: Int16Array): void {
    if (!this.open || samples.length === 0 || this.socket.bufferedAmount > AUDIO_BACKLOG_BYTES) return;
    const buffer = new ArrayBuffer(AUDIO_HEADER_BYTES + samples.byteLength);
    writeAudioHeader(new DataView(buffer), samples.length);
    new Uint8Array(buffer, AUDIO_HEADER_BYTES).set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
    this.socket.send(buffer);
  }

  fileRef(file: File): { ref: unknown; release: () => void } {
    const files = (window.__castelvoFiles ??= {});
    const index = this.nextFileIndex++;
    files[index] = file;
    return { ref: { index }, release: () => delete files[index] };
  }

  private receive(text: string): void {
    let envelope: ServiceEnvelope;
    try {
      envelope = JSON.parse(text) as ServiceEnvelope;
    } catch {
      return;
    }
    if (envelope.k === 'ans') {
      const waiting = this.pending.get(envelope.id);
      if (!waiting) return;
      this.pending.delete(envelope.id);
      if (envelope.ok) waiting.resolve(envelope.r);
      else waiting.reject(new Error(envelope.e));
      return;
    }
    if (envelope.k === 'key') {
      this.frames.requestKeyFrame();
      return;
    }
    if (envelope.k !== 'note') return;
    if (envelope.m === NOTICES.session && typeof envelope.rev === 'number') {
      // Only the newest record counts.
      if (envelope.rev <= this.sessionRevision) return;
      this.sessionRevision = envelope.rev;
    }
    this.arrivals.set(envelope.m, (this.arrivals.get(envelope.m) ?? 0) + 1);
    this.dispatch(envelope.m, envelope.p);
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
    this.frames.close();
    for (const waiting of this.pending.values()) waiting.reject(new Error(CONNECTION_LOST_MESSAGE));
    this.pending.clear();
  }
}
