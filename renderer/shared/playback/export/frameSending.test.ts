import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SENDING_IN_FLIGHT_LIMIT, createSendingEnd, sendingInWorker, type SendingMessage, type SendingNotice } from './frameSending';
import { FakeVideoFrame } from '../../../../bridge/testing/fakeVideoFrame';

function fakeWorker() {
  const posted: Array<{ message: SendingMessage; transfer: unknown[] }> = [];
  const worker = {
    onmessage: null as ((event: MessageEvent<SendingNotice>) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    terminated: false,
    // The transfer list is kept beside the message, since a port or buffer missing from it would
    // otherwise go unnoticed here.
    postMessage(message: SendingMessage, transfer: unknown[] = []) {
      posted.push({ message, transfer });
    },
    terminate() {
      worker.terminated = true;
    },
  };
  const tell = (notice: SendingNotice) => worker.onmessage?.({ data: notice } as MessageEvent<SendingNotice>);
  return { worker, posted, tell, fail: (message: string) => worker.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent) };
}

function fakePort() {
  return { onmessage: null as unknown, postMessage: () => undefined, close: () => undefined } as unknown as MessagePort;
}

/** A canvas whose pixels are read for a small frame; a large one becomes a VideoFrame. */
function fakeCanvas(width: number, height: number): OffscreenCanvas {
  // The 16 × 9 canvas gives 576 bytes, within the raw limit; 1920 × 1080 would be 8,294,400, above
  // it, so that canvas takes the VideoFrame path.
  const data = new Uint8ClampedArray(width * height * 4).fill(7);
  return { width, height, getContext: () => ({ getImageData: () => ({ data }) }) } as unknown as OffscreenCanvas;
}

describe('frames handed to the sender worker', () => {
  // The code under test looks up the global `VideoFrame` when a frame is handed over, so stubbing
  // it before each test is early enough.
  beforeEach(() => vi.stubGlobal('VideoFrame', FakeVideoFrame));
  afterEach(() => vi.unstubAllGlobals());

  it('holds the page port until the worker has loaded, then hands it over with the clock its frames are stamped on', () => {
    const w = fakeWorker();
    const sending = sendingInWorker(w.worker as unknown as Worker, () => undefined, () => undefined);
    const port = fakePort();
    sending.attach(port);
    // Nothing is posted yet because a transferred port cannot be taken back: held here, it can
    // still go to the local sender if loading fails.
    expect(w.posted).toEqual([]);
    w.tell({ kind: 'ready' });
    expect(w.posted).toEqual([{ message: { kind: 'port', port, origin: performance.timeOrigin }, transfer: [port] }]);
  });

  it('hands a large frame over as a VideoFrame stamped with the time it was painted, a small one as its pixels', () => {
    const w = fakeWorker();
    const sending = sendingInWorker(w.worker as unknown as Worker, () => undefined, () => undefined);
    w.tell({ kind: 'ready' });
    const before = performance.now();
    sending.send(1920, 1080, fakeCanvas(1920, 1080));
    sending.send(16, 9, fakeCanvas(16, 9));
    const [large, small] = w.posted.map((entry) => entry.message as Extract<SendingMessage, { kind: 'frame' }>);
    expect(large.frame).toBeInstanceOf(FakeVideoFrame);
    // Stamps are in microseconds; divided by 1000 they compare with `performance.now()`, with 1 ms
    // of slack at each end.
    const stamp = (large.frame as unknown as FakeVideoFrame).init.timestamp / 1000;
    expect(stamp).toBeGreaterThanOrEqual(before - 1);
    expect(stamp).toBeLessThanOrEqual(performance.now() + 1);
    expect(small.frame).toBeInstanceOf(Uint8ClampedArray);
    expect(w.posted[1].transfer).toEqual([(small.frame as Uint8ClampedArray).buffer]);
  });

  it('skips a frame while the worker is behind by the limit, and counts what the worker says', () => {
    const w = fakeWorker();
    const sending = sendingInWorker(w.worker as unknown as Worker, () => undefined, () => undefined);
    w.tell({ kind: 'ready' });
    // Six sends against a limit of 4: four are posted, and the last two are counted as skipped on
    // this side.
    for (let i = 0; i < SENDING_IN_FLIGHT_LIMIT + 2; i += 1) sending.send(1920, 1080, fakeCanvas(1920, 1080));
    expect(w.posted).toHaveLength(SENDING_IN_FLIGHT_LIMIT);
    // One answer brings the frames in flight from 4 to 3, which makes room for exactly one more.
    // The two drops counted below are the local skips, as the worker reported none.
    w.tell({ kind: 'done', sent: 1, dropped: 0 });
    sending.send(1920, 1080, fakeCanvas(1920, 1080));
    expect(w.posted).toHaveLength(SENDING_IN_FLIGHT_LIMIT + 1);
    expect(sending.counters()).toEqual({ sent: 1, dropped: 2 });
  });

  it('sends on its own thread when the worker fails before it loads, on the port it held, said once', () => {
    const w = fakeWorker();
    const logs: string[] = [];
    const sending = sendingInWorker(w.worker as unknown as Worker, (line) => logs.push(line), () => undefined);
    const port = fakePort();
    sending.attach(port);
    // An empty message stands for a script that did not load, and the log line falls back to that
    // wording.
    w.fail('');
    expect(w.worker.terminated).toBe(true);
    // The local sender took the port: it listens there for the service's key-frame asks.
    expect(port.onmessage).toBeTypeOf('function');
    sending.send(1920, 1080, fakeCanvas(1920, 1080));
    expect(w.posted).toEqual([]);
    expect(logs).toEqual(["Program export sends its frames on its painter's thread: its sender failed (it did not load)"]);
  });

  it('tells the painter when the worker fails after it took the port, and sends nothing more', () => {
    const w = fakeWorker();
    const lost: string[] = [];
    const sending = sendingInWorker(w.worker as unknown as Worker, () => undefined, (why) => lost.push(why));
    w.tell({ kind: 'ready' });
    sending.attach(fakePort());
    // The port has already gone to the worker, so there is no local fallback: the next send posts
    // nothing and just raises the dropped count to 1.
    w.fail('out of memory');
    sending.send(1920, 1080, fakeCanvas(1920, 1080));
    expect(lost).toEqual(['out of memory']);
    expect(w.posted.map((entry) => entry.message.kind)).toEqual(['port']);
    expect(sending.counters().dropped).toBe(1);
  });
});

describe('the sending end', () => {
  it('closes every frame it is given and answers each with the counts', () => {
    const notices: SendingNotice[] = [];
    const end = createSendingEnd((notice) => notices.push(notice));
    const frame = new FakeVideoFrame(null, { timestamp: 0 });
    // No port yet: the frame is not sent, but it is closed and answered all the same.
    end.receive({ kind: 'frame', width: 1920, height: 1080, frame: frame as unknown as VideoFrame });
    expect(frame.closed).toBe(true);
    // With no port there is no sender to count, so the frame shows up neither as sent nor as
    // dropped. The answer still matters: without it the painter's in-flight count would stay
    // raised.
    expect(notices).toEqual([{ kind: 'done', sent: 0, dropped: 0 }]);
  });
});
