/**
 * Program frames from a worker: the worker encodes into a FrameSender of its own whose socket
 * is a MessagePort; the page's end of the port puts each message on the page's WebSocket as it
 * comes and tells the worker how much the socket still holds, so that the sender's backlog
 * rules read the real socket. The page's main thread only forwards finished bytes.
 */
import type { FrameSocket } from './frameSender';

/** Worker → page: one binary message for the socket. */
export interface FramePortSend {
  readonly kind: 'send';
  readonly data: ArrayBuffer;
}

/** Page → worker: the socket's state after a message, or the service asking for a key frame. */
export type FramePortNotice = { readonly kind: 'buffered'; readonly bytes: number } | { readonly kind: 'key' };

/** What the page's end needs of its socket. */
export interface FramePortSocket {
  /** The open socket, or undefined while closed. */
  socket(): FrameSocket | undefined;
}

/** The page's end: forwards what the worker sends; returns the function that asks the worker for a key frame. */
export function servePageFramePort(port: MessagePort, socket: FramePortSocket): { requestKeyFrame(): void; close(): void } {
  port.onmessage = (event: MessageEvent<FramePortSend>) => {
    const message = event.data;
    if (message?.kind !== 'send' || !(message.data instanceof ArrayBuffer)) return;
    // A socket not open yet, or closed, drops the frame as the sender would have.
    const open = socket.socket();
    open?.send(message.data);
    port.postMessage({ kind: 'buffered', bytes: open?.bufferedAmount ?? 0 } satisfies FramePortNotice);
  };
  return {
    requestKeyFrame: () => port.postMessage({ kind: 'key' } satisfies FramePortNotice),
    close: () => {
      port.onmessage = null;
      port.close();
    },
  };
}

/** The worker's end: a socket for its FrameSender, and the key-frame asks of the service. */
export function workerFrameSocket(port: MessagePort, onKeyFrame: () => void): FrameSocket {
  // Bytes posted that the page has not forwarded yet count as unsent, as a socket's own would.
  let inFlight = 0;
  const posted: number[] = [];
  let buffered = 0;
  port.onmessage = (event: MessageEvent<FramePortNotice>) => {
    const notice = event.data;
    if (notice?.kind === 'key') {
      onKeyFrame();
      return;
    }
    if (notice?.kind !== 'buffered') return;
    inFlight -= posted.shift() ?? 0;
    buffered = notice.bytes;
  };
  return {
    get bufferedAmount() {
      return inFlight + buffered;
    },
    send(data: ArrayBuffer) {
      inFlight += data.byteLength;
      posted.push(data.byteLength);
      port.postMessage({ kind: 'send', data } satisfies FramePortSend, [data]);
    },
  };
}
