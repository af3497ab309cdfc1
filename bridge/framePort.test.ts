/*
 * Runs both ends of the frame port over a real MessageChannel, with a fake in place of the page's
 * WebSocket. Bytes sent on the worker's end should reach that fake, and the notices coming back
 * bring the worker's view of the backlog up to date. Delivery is asynchronous, so each test sends,
 * waits for settle and then looks; a backlog read before the wait shows only what the worker has
 * counted itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { servePageFramePort, workerFrameSocket } from './framePort';
import type { FrameSocket } from './frameSender';

const ports: MessagePort[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its ports, so none is closed again after a later
  // test; a port left open with a handler can keep Node running.
  for (const port of ports.splice(0)) port.close();
});

function channel(): [MessagePort, MessagePort] {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  return [port1, port2];
}

/** A page socket that keeps what it was sent and reports a backlog the test sets. */
function pageSocket() {
  const sent: Uint8Array[] = [];
  const socket: FrameSocket & { backlog: number } = {
    backlog: 0,
    get bufferedAmount() {
      return socket.backlog;
    },
    send: (data: ArrayBuffer) => void sent.push(new Uint8Array(data)),
  };
  return { socket, sent };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('frames from a worker through a port', () => {
  it('puts each message on the page socket whole, and counts it unsent until the page has', async () => {
    const [page, worker] = channel();
    const { socket, sent } = pageSocket();
    socket.backlog = 700;
    servePageFramePort(page, { socket: () => socket });
    const workerSocket = workerFrameSocket(worker, () => undefined);
    workerSocket.send(Uint8Array.from([1, 2, 3]).buffer);
    workerSocket.send(new ArrayBuffer(1000));
    // Nothing has come back yet, so this is 3 + 1000 bytes in flight; the page's 700 are still
    // unknown here.
    expect(workerSocket.bufferedAmount).toBe(1003);
    await settle();
    expect(sent.map((bytes) => bytes.length)).toEqual([3, 1000]);
    expect([...sent[0]]).toEqual([1, 2, 3]);
    // Forwarded: what stays is the page socket's own backlog.
    expect(workerSocket.bufferedAmount).toBe(700);
  });

  it('drops what comes while the page socket is closed, and the backlog clears', async () => {
    const [page, worker] = channel();
    servePageFramePort(page, { socket: () => undefined });
    const workerSocket = workerFrameSocket(worker, () => undefined);
    workerSocket.send(new ArrayBuffer(64));
    await settle();
    // The page still answers each message, with 0 bytes for a closed socket; without that notice
    // the 64 would stay counted.
    expect(workerSocket.bufferedAmount).toBe(0);
  });

  it("passes the service's ask for a key frame on to the worker", async () => {
    const [page, worker] = channel();
    const served = servePageFramePort(page, { socket: () => undefined });
    let asked = 0;
    workerFrameSocket(worker, () => (asked += 1));
    served.requestKeyFrame();
    served.requestKeyFrame();
    await settle();
    expect(asked).toBe(2);
  });
});
