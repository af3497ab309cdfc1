// The control bridge's master and output-window notices for page tests: the
// test sends each notice itself and answers the output list when it chooses.
import { vi } from 'vitest';
import type { OutputWindowInfo, PlaybackMasterMessage } from '../../../../bridge/records';

type Listener<T> = (payload: T) => void;

function channel<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    subscribe: vi.fn((listener: Listener<T>) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    }),
    send: (payload: T) => {
      for (const listener of [...listeners]) listener(payload);
    },
    count: () => listeners.size,
  };
}

export interface MasterNotices {
  /** Bridge operations to lay onto a fake bridge. */
  operations: Record<string, (...args: never[]) => unknown>;
  master(message: Partial<PlaybackMasterMessage>): void;
  outputCreated(id?: string): void;
  outputClosed(id?: string): void;
  /** Answers the pending output list requests with this many windows. */
  answerList(count: number): void;
  listRequests: () => number;
  /** Subscriptions still open, over the three notices. */
  subscriptions(): number;
  sendProgramFrame: ReturnType<typeof vi.fn>;
  sendProgramAudio: ReturnType<typeof vi.fn>;
}

const windowInfo = (id: string): OutputWindowInfo => ({ id, displayId: 1, label: `Output ${id}` });

export function createMasterNotices(): MasterNotices {
  const master = channel<Partial<PlaybackMasterMessage>>();
  const created = channel<{ output: OutputWindowInfo }>();
  const closed = channel<{ id: string }>();
  const pending: Array<(list: OutputWindowInfo[]) => void> = [];
  let requests = 0;
  const listOutputWindows = vi.fn(
    () =>
      new Promise<OutputWindowInfo[]>((resolve) => {
        requests += 1;
        pending.push(resolve);
      }),
  );
  const sendProgramFrame = vi.fn();
  const sendProgramAudio = vi.fn();
  return {
    operations: {
      onPlaybackMasterChanged: master.subscribe,
      onOutputCreated: created.subscribe,
      onOutputClosed: closed.subscribe,
      listOutputWindows,
      sendProgramFrame,
      sendProgramAudio,
    },
    master: master.send,
    outputCreated: (id = 'out-1') => created.send({ output: windowInfo(id) }),
    outputClosed: (id = 'out-1') => closed.send({ id }),
    answerList(count) {
      const list = Array.from({ length: count }, (_, index) => windowInfo(`out-${index + 1}`));
      for (const resolve of pending.splice(0)) resolve(list);
    },
    listRequests: () => requests,
    subscriptions: () => master.count() + created.count() + closed.count(),
    sendProgramFrame,
    sendProgramAudio,
  };
}
