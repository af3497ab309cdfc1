/**
 * Records that pass through the page bridges. Session records come from the model;
 * the others are the shapes the service's handlers answer with.
 */
import type { LiveSource, PlaylistItem, ScheduledPlaylist, ScheduleEntry, Session, SourceRef } from '../model/index';
import type { SessionPatch } from '../model/index';
import type { OutputWindowOptions as ServiceOutputWindowOptions } from '../main/platform/windows';

export type { LiveSource, PlaylistItem, ScheduledPlaylist, ScheduleEntry, Session, SourceRef, SessionPatch };

export interface SeekRequest {
  time: number;
}

export interface PlaybackTick {
  currentTime: number;
  duration: number;
  itemId?: string;
}

export interface PreviewTick {
  currentTime: number;
  duration: number;
}

// The service's own records, shared by type only (nothing of the service is bundled into a page).
export type { OutputWindowInfo, OutputInitMessage, OutputWindowMode } from '../main/platform/windows';
export type { PlaybackMasterMessage, OutputPlaybackMasterMessage } from '../main/handlers/playbackMaster';
export type { ProgramFramePayload, ProgramAudioPayload } from '../main/media/sdi/exportBus';
export type { SdiOutputStatus } from '../main/media/sdi/sdiOutput';
export type { VideoIoDevice } from '../main/media/devices';
export type { RssFeedItem, RssFeedResult } from '../main/media/feeds';

/** What a page sends to open an output window: the mode and sizes default to the session's. */
export type OutputWindowOptions = Pick<ServiceOutputWindowOptions, 'displayId'> & Partial<Omit<ServiceOutputWindowOptions, 'displayId'>>;

/** A reference the shell can resolve to a dropped file's path: the page keeps the File at this index. */
export interface DroppedFileRef {
  index: number;
}

export interface Move {
  fromIndex: number;
  toIndex: number;
}

/**
 * What a page may pass as a program frame: RGBA bytes, or the export canvas itself
 * (or a frame of it), which the bridge encodes without reading the pixels back.
 */
export type ProgramFrameSource = Uint8Array | Uint8ClampedArray | HTMLCanvasElement | OffscreenCanvas | VideoFrame | ImageBitmap;
