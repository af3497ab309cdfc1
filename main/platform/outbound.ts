/**
 * The service's side of one page socket: everything goes out in the order it was
 * sent, and a page that reads slowly gets the newest session record instead of a
 * growing queue of old ones.
 */

// Beyond this many unsent bytes the page is behind: later messages wait here, where an old session record can be replaced.
export const OUTBOUND_HIGH_WATER_BYTES = 1024 * 1024;

/** The part of a socket the queue uses (the `ws` WebSocket fits). */
export interface OutboundSocket {
  readonly bufferedAmount: number;
  send(data: string | Buffer, options: { binary: boolean }, done: (error?: Error) => void): void;
}

interface Item {
  data: string | Buffer;
  session: boolean;
}

export class OutboundQueue {
  private readonly items: Item[] = [];
  private closed = false;

  constructor(
    private readonly socket: OutboundSocket,
    private readonly highWater: number = OUTBOUND_HIGH_WATER_BYTES,
  ) {}

  /** Queues a text message; `session` marks a session notice that a newer one may replace while it waits. */
  send(data: string | Buffer, session = false): void {
    if (this.closed) return;
    if (session) {
      const older = this.items.findIndex((item) => item.session);
      if (older >= 0) this.items.splice(older, 1);
    }
    this.items.push({ data, session });
    this.pump();
  }

  get waiting(): number {
    return this.items.length;
  }

  close(): void {
    this.closed = true;
    this.items.length = 0;
  }

  private pump(): void {
    while (!this.closed && this.items.length > 0 && this.socket.bufferedAmount < this.highWater) {
      const item = this.items.shift() as Item;
      this.socket.send(item.data, { binary: false }, () => this.pump());
    }
  }
}
