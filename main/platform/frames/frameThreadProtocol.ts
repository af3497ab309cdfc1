// What the service loop and the frame thread tell each other (frameThread.ts, frameWorker.ts).
import type { MessagePort } from 'node:worker_threads';
import type { ProgramFrameFormat } from '../../../bridge/records';
import type { WindowIdentity } from '../windowTokens';
import type { ProgramFrameTiming } from './frameDecoder';

export interface FrameThreadData {
  entry: string;
  ffmpegPath: string;
  /** One word: frame copies posted to the service loop and not yet taken there. */
  copiesInFlight: SharedArrayBuffer;
}

// Copies for the service loop's frame listeners that may wait to be taken there, about a third of a
// second at 50 fps; past it a copy is left out, so that a held-up service loop gets frames a little
// late and some missing, not every frame later and later (and 8 MB each of memory).
export const MAX_COPIES_IN_FLIGHT = 16;

/** A frame as it crosses between the threads: its own bytes, moved, not copied again. */
export interface FrameOnTheWay {
  width: number;
  height: number;
  format: ProgramFrameFormat;
  bytes: Uint8Array;
}

/** From the service loop to the frame thread. */
export type FrameThreadRequest =
  /** The loopback server's origin: the only one a frame socket is opened from. */
  | { type: 'origin'; origin: string }
  /** A window's token, which its page presents on the frame socket too. */
  | { type: 'window'; token: string; identity: WindowIdentity }
  | { type: 'forget'; windowId: string }
  /** The page whose frames feed the held frame: the playback master. */
  | { type: 'master'; windowId: string | null }
  /** A frame that came on a page's bridge socket instead (taken when the page is master), or from the service itself (null). */
  | { type: 'frame'; windowId: string | null; frame: FrameOnTheWay }
  /** Whether the service loop wants a copy of every frame (tests and measurements only). */
  | { type: 'copies'; on: boolean }
  /** Whether the service loop wants to hear of each frame the holder takes in (SDI start's wait). */
  | { type: 'arrivals'; on: boolean }
  | { type: 'share'; id: number; port: MessagePort }
  | { type: 'unshare'; id: number }
  | { type: 'clear' }
  | { type: 'close' };

/** From the frame thread to the service loop. */
export type FrameThreadReport =
  | { type: 'ready'; port: number; control: SharedArrayBuffer; state: SharedArrayBuffer }
  | { type: 'log'; line: string }
  | { type: 'frame'; identity: WindowIdentity; frame: FrameOnTheWay; timing: ProgramFrameTiming }
  | { type: 'audio'; identity: WindowIdentity; sampleCount: number; bytes: Uint8Array }
  | { type: 'arrived' }
  | { type: 'closed' };
