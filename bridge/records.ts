/**
 * Records that pass through the page bridges. Session records come from the model;
 * the others are the shapes the service's handlers answer with.
 */
import type { LiveSource, PlaylistItem, ScheduledPlaylist, ScheduleEntry, Session, SourceRef } from '../model/index';
import type { SessionPatch } from '../model/index';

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

export type OutputWindowMode = 'window' | 'fullscreen';

export interface OutputWindowOptions {
  displayId: number;
  mode?: OutputWindowMode;
  canvasWidth?: number;
  canvasHeight?: number;
}

export interface OutputWindowInfo {
  id: string;
  displayId: number;
  label: string;
}

export interface OutputInitMessage {
  isPrimary: boolean;
}

export interface PlaybackMasterMessage {
  useControlMaster?: boolean;
  programExportActive?: boolean;
  programExportFps?: number;
}

export interface OutputPlaybackMasterMessage {
  isMaster: boolean;
  programExportActive?: boolean;
  programExportFps?: number;
}

export interface ProgramFramePayload {
  width: number;
  height: number;
  bytes: Uint8Array;
}

export interface ProgramAudioPayload {
  sampleCount: number;
  bytes: Uint8Array;
}

export type SdiBackend = 'sdk' | 'ffmpeg';

export interface SdiOutputStatus {
  running: boolean;
  backend?: SdiBackend;
  deviceId?: string;
  deviceLabel?: string;
  videoMode?: string;
  error?: string;
  [field: string]: unknown;
}

export interface VideoIoDevice {
  id: string;
  label: string;
  [field: string]: unknown;
}

export interface RssFeedItem {
  title: string;
  [field: string]: unknown;
}

export interface RssFeedResult {
  items: RssFeedItem[];
  error?: string;
  [field: string]: unknown;
}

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
