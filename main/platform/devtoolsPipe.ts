// The browser's DevTools protocol over the pipe it was started with (--remote-debugging-pipe):
// JSON messages, each ended by a NUL byte. No port is open to other processes.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;

/** One protocol command, typed by the protocol's own method names and parameters. */
export type CdpSend = <M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']) => Promise<Commands[M]['returnType']>;

export interface CdpSession {
  send: CdpSend;
}

export interface DevToolsPipe extends CdpSession {
  /** Commands to the target attached under `sessionId` (Target.attachToTarget with flatten). */
  session(sessionId: string): CdpSession;
  /** Runs for each event of that name, from the browser or from any attached target. */
  on<P = unknown>(method: string, listener: (params: P, sessionId: string | undefined) => void): () => void;
  /** Runs once, when the pipe has closed (the browser has gone or the pipe was ended); the function returned stops that. */
  onClose(callback: () => void): () => void;
  readonly closed: boolean;
  /** Ends our side: the browser shuts down when its command pipe closes. */
  close(): void;
}

const MESSAGE_END = 0;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

type EventListener = (params: unknown, sessionId: string | undefined) => void;

/** Cuts the byte stream into messages at each NUL, holding a message cut across chunks until its end arrives. */
function messageReader(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let partial: Buffer[] = [];
  // A NUL byte never occurs inside a UTF-8 sequence: splitting the bytes on it is safe.
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(MESSAGE_END); end >= 0; end = chunk.indexOf(MESSAGE_END, start)) {
      partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(partial).toString('utf8');
      partial = [];
      start = end + 1;
      onMessage(text);
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  };
}

/** The message in the text; undefined for text that is not JSON. */
function parseMessage(text: string): Message | undefined {
  try {
    return JSON.parse(text) as Message;
  } catch {
    return undefined;
  }
}

/** The listeners of each event name. */
function createEventTable() {
  const listeners = new Map<string, Set<EventListener>>();
  return {
    add(method: string, listener: EventListener): () => void {
      const set = listeners.get(method) ?? new Set();
      listeners.set(method, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(method: string, params: unknown, sessionId: string | undefined): void {
      // A copy: a listener may remove itself or another while the event is handed round.
      for (const listener of [...(listeners.get(method) ?? [])]) listener(params, sessionId);
    },
  };
}

export function createDevToolsPipe(toBrowser: Writable, fromBrowser: Readable): DevToolsPipe {
  const pending = new Map<number, Pending>();
  const events = createEventTable();
  const closeCallbacks: Array<() => void> = [];
  let nextId = 0;
  let closed = false;

  const finish = (): void => {
    if (closed) return;
    closed = true;
    for (const waiter of pending.values()) waiter.reject(new Error('The browser closed'));
    pending.clear();
    for (const callback of closeCallbacks.splice(0)) callback();
  };

  const dispatch = (text: string): void => {
    const message = parseMessage(text);
    if (message === undefined) return;
    if (message.id !== undefined) {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message ?? 'The browser refused the command'));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (message.method) events.emit(message.method, message.params ?? {}, message.sessionId);
  };

  fromBrowser.on('data', messageReader(dispatch));
  fromBrowser.on('end', finish);
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  // A browser that has gone fails our next write; that is its close, not a crash of ours.
  toBrowser.on('error', finish);

  const call = (method: string, params: unknown, sessionId: string | undefined): Promise<unknown> => {
    if (closed) return Promise.reject(new Error('The browser closed'));
    nextId += 1;
    const id = nextId;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  };

  const sender = (sessionId: string | undefined): CdpSend => ((method: string, params?: unknown) => call(method, params, sessionId)) as CdpSend;

  return {
    send: sender(undefined),
    session: (sessionId) => ({ send: sender(sessionId) }),
    on: <P>(method: string, listener: (params: P, sessionId: string | undefined) => void) => events.add(method, listener as EventListener),
    onClose(callback) {
      if (closed) {
        queueMicrotask(callback);
        return () => undefined;
      }
      closeCallbacks.push(callback);
      return () => {
        const at = closeCallbacks.indexOf(callback);
        if (at >= 0) closeCallbacks.splice(at, 1);
      };
    },
    get closed() {
      return closed;
    },
    close() {
      toBrowser.end();
    },
  };
}
