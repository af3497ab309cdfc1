// Who holds the loopback server's connections. Any local process can connect, so
// a connection is a stranger until a request on it shows a page's token or
// cookie. Strangers get a few slots of their own and lose the oldest of them to
// each newcomer; the pages' connections are never closed to make room.
import type { Socket } from 'node:net';

export interface SlotLimits {
  /** Connections in all, the pages' and strangers'. */
  maxConnections: number;
  /** Of those, how many strangers may hold at once. */
  maxStrangers: number;
  /** How long a stranger may stay quiet before its first request has come. */
  strangerQuietMs: number;
  /** How long a page's connection may stay quiet. */
  trustedQuietMs: number;
}

export interface ConnectionSlots {
  /** A new connection: it takes a stranger's slot, closing the oldest stranger when theirs are full. */
  admit(socket: Socket): void;
  /** A request on the connection showed a page's token or cookie: it keeps its slot from now on. */
  trust(socket: Socket): void;
  isTrusted(socket: Socket): boolean;
  counts(): { trusted: number; strangers: number };
}

export function createConnectionSlots(limits: SlotLimits): ConnectionSlots {
  // In order of arrival: the first is the one that has waited longest.
  const strangers = new Set<Socket>();
  const trusted = new Set<Socket>();

  const forget = (socket: Socket): void => {
    strangers.delete(socket);
    trusted.delete(socket);
  };

  const evictOldestStranger = (): boolean => {
    const oldest = strangers.values().next();
    if (oldest.done) return false;
    strangers.delete(oldest.value);
    oldest.value.destroy();
    return true;
  };

  return {
    admit(socket) {
      socket.once('close', () => forget(socket));
      while (strangers.size >= limits.maxStrangers && evictOldestStranger());
      while (strangers.size + trusted.size >= limits.maxConnections && evictOldestStranger());
      if (strangers.size + trusted.size >= limits.maxConnections) {
        socket.destroy();
        return;
      }
      strangers.add(socket);
      // A stranger that never sends a request is closed as soon as a slow one would be.
      socket.setTimeout(limits.strangerQuietMs);
    },
    trust(socket) {
      if (trusted.has(socket) || !strangers.delete(socket)) return;
      trusted.add(socket);
      socket.setTimeout(limits.trustedQuietMs);
    },
    isTrusted: (socket) => trusted.has(socket),
    counts: () => ({ trusted: trusted.size, strangers: strangers.size }),
  };
}
