/**
 * Builds a window kind's page bridge API from the message table, over any
 * channel. Pure page-side logic: payload shaping, subscriptions, the mute toggle.
 */
import type { BridgeApiFor } from './api';
import { operationsFor, type OperationEntry, type WindowKind } from './messages';
import type { ProgramFrameSource } from './records';

/** What the API needs from the page's connection to the service. */
export interface BridgeChannel {
  request(message: string, payload?: unknown): Promise<unknown>;
  /** Registers a listener for one notice; the returned function removes exactly it. */
  listen(notice: string, listener: (payload: unknown) => void): () => void;
  sendFrame(width: number, height: number, source: ProgramFrameSource): void;
  sendAudio(samples: Int16Array): void;
  /** A port a worker sends program frames through; none where the channel cannot lend one. */
  openFramePort?(): MessagePort;
  /** A File the page received by drag and drop, as a reference the shell can resolve. */
  fileRef(file: File): { ref: unknown; release: () => void };
}

/** The operating system's platform name as the service names it ("darwin" on macOS). */
export function platformName(navigatorPlatform: string): string {
  if (/^mac/i.test(navigatorPlatform)) return 'darwin';
  if (/^win/i.test(navigatorPlatform)) return 'win32';
  return 'linux';
}

function toInt16(samples: Int16Array | readonly number[]): Int16Array {
  return samples instanceof Int16Array ? samples : Int16Array.from(samples);
}

function buildOperation(op: OperationEntry, channel: BridgeChannel): unknown {
  switch (op.shape) {
    case 'time':
      return (time: number) => channel.request(op.message, { time }).then(() => undefined);
    case 'id':
      return (id: string) => channel.request(op.message, { id }).then(() => undefined);
    case 'frame':
      return (width: number, height: number, rgba: ProgramFrameSource) => {
        channel.sendFrame(width, height, rgba);
      };
    case 'framePort':
      return () => channel.openFramePort?.() ?? null;
    case 'audio':
      return (samples: Int16Array | readonly number[]) => {
        channel.sendAudio(toInt16(samples));
      };
    case 'fileRef':
      return async (file: File) => {
        const { ref, release } = channel.fileRef(file);
        try {
          const path = await channel.request(op.message, ref);
          return typeof path === 'string' ? path : '';
        } finally {
          release();
        }
      };
    case 'togglePreviewMute':
      return async () => {
        const session = (await channel.request('session:get')) as { previewPlayback?: { muted?: boolean } } | null;
        const muted = session?.previewPlayback?.muted === true;
        return channel.request('session:update', { previewPlayback: { muted: !muted } });
      };
    case 'platform':
    case 'plain':
      break;
  }
  if (op.kind === 'subscription') {
    return (callback: (payload: unknown) => void) => {
      const remove = channel.listen(op.message, (payload) => callback(payload));
      return () => remove();
    };
  }
  return (...args: unknown[]) => (args.length === 0 ? channel.request(op.message) : channel.request(op.message, args[0]));
}

export function createBridgeApi<K extends WindowKind>(kind: K, channel: BridgeChannel, navigatorPlatform = ''): BridgeApiFor<K> {
  const api: Record<string, unknown> = {};
  for (const op of operationsFor(kind)) {
    if (op.shape === 'platform') {
      api[op.name] = platformName(navigatorPlatform);
      continue;
    }
    api[op.name] = buildOperation(op, channel);
  }
  return Object.freeze(api) as unknown as BridgeApiFor<K>;
}
