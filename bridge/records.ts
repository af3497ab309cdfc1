/**
 * Records that pass through the page bridges: the session records of the model and
 * the shapes the service's handlers answer with. The service imports them from here.
 */
import type { LiveSource, OutputWindowMode, PlaylistItem, ScheduledPlaylist, ScheduleEntry, Session, SourceRef } from '../model/index';
import type { Rect, SessionPatch } from '../model/index';

export type { LiveSource, OutputWindowMode, PlaylistItem, Rect, ScheduledPlaylist, ScheduleEntry, Session, SourceRef, SessionPatch };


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

/** Where and how an output window opens. */
export interface OutputWindowSpec {
  displayId: number;
  mode: OutputWindowMode;
  canvasWidth: number;
  canvasHeight: number;
}

/** What a page sends to open an output window: the mode and sizes default to the session's. */
export type OutputWindowOptions = Pick<OutputWindowSpec, 'displayId'> & Partial<Omit<OutputWindowSpec, 'displayId'>>;

export interface OutputWindowInfo {
  id: string;
  displayId: number;
  label: string;
}

/** The program export state as the notices carry it: the rate only while export is active. */
export interface ProgramExportState {
  programExportActive: boolean;
  /** Present while export is active. */
  programExportFps?: number;
}

/** The one rule of the notices' export fields: the rate rides along only while export is on. */
export function programExportState(active: boolean, fps: number | null | undefined): ProgramExportState {
  return active && typeof fps === 'number' ? { programExportActive: true, programExportFps: fps } : { programExportActive: active };
}

/**
 * Sent to an output page each time it (re)connects. `isPrimary` is worked out
 * at that moment, so a reloaded page that became primary learns it is master,
 * and the export state rides along so a new master exports from its first frame.
 */
export interface OutputInitMessage extends ProgramExportState {
  isPrimary: boolean;
}

export interface PlaybackMasterMessage extends ProgramExportState {
  useControlMaster: boolean;
  /**
   * True while output windows are open but none has its page (each is being loaded
   * again): the control window plays program in their stead although it counts them.
   */
  outputPagesDown?: boolean;
}

/**
 * A failure the operator must see that no request of the control window's own reported:
 * program's media refused to the playback master, or a background preparation without its tool.
 * `message` null: what failed has since succeeded.
 */
export interface ProgramNoticeMessage {
  message: string | null;
}

/** `isMaster` false goes to an output window that stood in while the primary's page was down, once it is back. */
export interface OutputPlaybackMasterMessage extends ProgramExportState {
  isMaster: boolean;
}

/** Byte order of each pixel; raw page frames are RGBA, decoded frames arrive as BGRA. */
export type ProgramFrameFormat = 'rgba' | 'bgra';

export interface ProgramFramePayload {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows top first, no padding. */
  bytes?: Uint8Array | null;
  /** The frame transport's name for the same bytes. */
  data?: Uint8Array | null;
  format?: ProgramFrameFormat;
}

export interface ProgramAudioPayload {
  sampleCount: number;
  bytes?: Uint8Array | null;
}

export interface SdiOutputStatus {
  active: boolean;
  deviceId: string | null;
  deviceLabel: string | null;
  error: string | null;
  ffmpegHasDecklink: boolean;
  sdkAvailable: boolean;
  videoMode: string | null;
}

export type VideoIoVendor = 'blackmagic' | 'aja' | null;
export type VideoIoDeviceKind = 'display' | 'decklink';

export interface VideoIoDevice {
  id: string;
  label: string;
  kind: VideoIoDeviceKind;
  displayId?: number;
  bounds?: Rect;
  isPrimary?: boolean;
  videoIoVendor?: VideoIoVendor;
  decklinkName?: string;
  decklinkAvailable?: boolean;
}

export interface RssFeedItem {
  title: string;
  description: string;
  link: string;
  pubDate: string;
  source: string;
}

export interface RssFeedResult {
  title: string;
  items: RssFeedItem[];
  fetchedAt: number;
  error?: string;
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
