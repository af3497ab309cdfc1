// An output window's bridge for page tests: the fake session bridge with the
// two output notices, which the test sends itself as the service would.
import type { OutputInitMessage, OutputPlaybackMasterMessage } from '../../../bridge/records';
import type { Session } from '../../shared/session';
import { createFakeBridge, type FakeBridge } from '../../shared/testing';

type Listener<T> = (message: T) => void;

export interface FakeOutputBridge {
  bridge: FakeBridge;
  /** Sends the output-init notice to every subscriber. */
  init(message: OutputInitMessage): void;
  /** Sends an output-master notice to every subscriber; a partial one stands for what an older service sends. */
  master(message: Partial<OutputPlaybackMasterMessage>): void;
  /** Subscriptions to the two output notices still open. */
  noticeListenerCount(): number;
}

export interface FakeOutputBridgeOptions {
  session?: Session;
  operations?: Record<string, (...args: never[]) => unknown>;
}

function notice<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    listeners,
    subscribe(callback: Listener<T>) {
      // A fresh wrapper per subscription, so the same callback twice is two subscriptions.
      const listener: Listener<T> = (message) => callback(message);
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    send(message: T) {
      for (const listener of [...listeners]) listener(message);
    },
  };
}

export function createFakeOutputBridge(options: FakeOutputBridgeOptions = {}): FakeOutputBridge {
  const inits = notice<OutputInitMessage>();
  const masters = notice<OutputPlaybackMasterMessage>();
  const bridge = createFakeBridge({
    session: options.session,
    operations: {
      onOutputInit: inits.subscribe,
      onOutputPlaybackMaster: masters.subscribe,
      ...options.operations,
    },
  });
  return {
    bridge,
    init: inits.send,
    master: (message) => masters.send(message as OutputPlaybackMasterMessage),
    noticeListenerCount: () => inits.listeners.size + masters.listeners.size,
  };
}
