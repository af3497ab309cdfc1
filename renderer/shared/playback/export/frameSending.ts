// The export's frame sender, in a worker of its own where it can run: the painter hands each
// frame over (a VideoFrame of its canvas, or a small frame's pixels) and is back on its clock at
// once. The encoder's outputs, the socket's messages and the garbage they leave then live on the
// sender's thread: the collector's sweeps there delay a frame on its way, never the next paint.
import { workerFrameSocket } from '../../../../bridge/framePort';
import { FrameSender, RAW_FRAME_MAX_BYTES, frameStampMicros } from '../../../../bridge/frameSender';
import type { ProgramFrameSource } from '../../../../bridge/records';

export interface SendCounts {
  /** Frames put on the way, and those skipped (the encoder or the socket behind, or the hand-over full). */
  sent: number;
  dropped: number;
}

/** Painter → sender. */
export type SendingMessage =
  /** `origin`: the painter's clock origin, which its frames' stamps count from. */
  | { readonly kind: 'port'; readonly port: MessagePort; readonly origin: number }
  | { readonly kind: 'frame'; readonly width: number; readonly height: number; readonly frame: VideoFrame | Uint8ClampedArray<ArrayBuffer> };

/** Sender → painter: loaded, or one frame done with (and the counts so far). */
export type SendingNotice = { readonly kind: 'ready' } | ({ readonly kind: 'done' } & SendCounts);

export interface FrameSending<S = OffscreenCanvas> {
  /** The page's frame port: where the frames go out; `clockOrigin` where the given VideoFrames' stamps count from, when not this thread's clock. */
  attach(port: MessagePort, clockOrigin?: number): void;
  send(width: number, height: number, source: S): void;
  counters(): SendCounts;
}

/** A frame sender on the latest port, with the counts of the senders it replaced. */
export function createFrameSending(): FrameSending<ProgramFrameSource> {
  let sender: FrameSender | null = null;
  const counts = { sent: 0, dropped: 0 };
  return {
    send: (width, height, canvas) => sender?.send(width, height, canvas),
    attach: (port, clockOrigin) => {
      let frames: FrameSender | null = null;
      const socket = workerFrameSocket(port, () => frames?.requestKeyFrame());
      if (sender) {
        counts.sent += sender.counters.sent;
        counts.dropped += sender.counters.dropped;
        sender.close();
      }
      sender = frames = new FrameSender(() => socket, clockOrigin);
    },
    counters: () => ({ sent: counts.sent + (sender?.counters.sent ?? 0), dropped: counts.dropped + (sender?.counters.dropped ?? 0) }),
  };
}

/** The sender's thread: each message answered, each frame closed once sent or skipped. */
export function createSendingEnd(post: (notice: SendingNotice) => void): { receive(message: SendingMessage): void } {
  const sending = createFrameSending();
  return {
    receive(message) {
      if (message.kind === 'port') {
        sending.attach(message.port, message.origin);
        return;
      }
      const { frame } = message;
      try {
        sending.send(message.width, message.height, frame);
      } finally {
        if (!(frame instanceof Uint8ClampedArray)) frame.close();
        post({ kind: 'done', ...sending.counters() });
      }
    },
  };
}

// A frame being sent and those behind it; more means the sender's thread is held up: skip rather than queue.
export const SENDING_IN_FLIGHT_LIMIT = 4;

/**
 * Frames handed to a sender worker; until it says it has loaded, and if it never does, they are
 * sent on this thread. A sender that fails once it has the page's port took the port with it:
 * `lost` is told, for the painter to give way to the page's own painting.
 */
export function sendingInWorker(worker: Worker, log: (line: string) => void, lost: (why: string) => void): FrameSending {
  const local = createFrameSending();
  let ready = false;
  let failed = false;
  let heldPort: MessagePort | null = null;
  let inFlight = 0;
  let skipped = 0;
  let remote: SendCounts = { sent: 0, dropped: 0 };
  const handPort = (port: MessagePort) => worker.postMessage({ kind: 'port', port, origin: performance.timeOrigin } satisfies SendingMessage, [port]);

  worker.onmessage = (event: MessageEvent<SendingNotice>) => {
    const notice = event.data;
    if (notice.kind === 'ready') {
      ready = true;
      if (heldPort) handPort(heldPort);
      heldPort = null;
      return;
    }
    inFlight = Math.max(0, inFlight - 1);
    remote = { sent: notice.sent, dropped: notice.dropped };
  };
  worker.onerror = (event) => {
    // Handled here: not passed on up as the painter's own failure, except through `lost`.
    event.preventDefault();
    failed = true;
    worker.terminate();
    const why = event.message || 'it did not load';
    if (ready) {
      lost(why);
      return;
    }
    if (heldPort) local.attach(heldPort);
    heldPort = null;
    log(`Program export sends its frames on its painter's thread: its sender failed (${why})`);
  };

  const handOver = (width: number, height: number, canvas: OffscreenCanvas): void => {
    if (inFlight >= SENDING_IN_FLIGHT_LIMIT) {
      skipped += 1;
      return;
    }
    let frame: VideoFrame | Uint8ClampedArray<ArrayBuffer>;
    try {
      frame =
        width * height * 4 <= RAW_FRAME_MAX_BYTES
          ? (canvas.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, width, height).data as Uint8ClampedArray<ArrayBuffer>)
          : new VideoFrame(canvas, { timestamp: frameStampMicros() });
    } catch {
      skipped += 1;
      return;
    }
    inFlight += 1;
    worker.postMessage({ kind: 'frame', width, height, frame } satisfies SendingMessage, [frame instanceof Uint8ClampedArray ? frame.buffer : frame]);
  };

  return {
    attach: (port) => {
      if (ready && !failed) handPort(port);
      else if (failed) local.attach(port);
      else heldPort = port;
    },
    send: (width, height, canvas) => {
      if (!failed && ready) handOver(width, height, canvas);
      else if (failed && ready) skipped += 1;
      else local.send(width, height, canvas);
    },
    counters: () => {
      const here = local.counters();
      return { sent: here.sent + remote.sent, dropped: here.dropped + remote.dropped + skipped };
    },
  };
}
