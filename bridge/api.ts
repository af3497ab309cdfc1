/** The page bridge API objects, one per window kind, as the pages see them. */
import type { OperationNamesFor } from './messages';
import type {
  DroppedFileRef,
  LiveSource,
  Move,
  OutputInitMessage,
  OutputPlaybackMasterMessage,
  OutputWindowInfo,
  OutputWindowOptions,
  PlaybackMasterMessage,
  PlaybackTick,
  PlaylistItem,
  ProgramNoticeMessage,
  PreviewTick,
  ProgramFrameSource,
  RssFeedResult,
  ScheduledPlaylist,
  ScheduleEntry,
  SdiOutputStatus,
  Session,
  SourceRef,
  VideoIoDevice,
} from './records';

export type { DroppedFileRef };

/**
 * Objects turn partial at every depth, but arrays stay whole. The array test comes first because
 * arrays are objects too, and the mapped branch would make their elements partial. So {
 * previewPlayback: { muted: true } } is a valid patch, while changing one element of a list takes
 * the full list.
 */
type DeepPartial<T> = T extends readonly unknown[] ? T : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;

/** A partial session: any members, nested members may be partial. */
export type SessionUpdate = DeepPartial<Session>;

export type Unsubscribe = () => void;

interface SessionOperations {
  getSession(): Promise<Session>;
  onSessionChanged(callback: (session: Session) => void): Unsubscribe;
  getMediaUrl(filePath: string): Promise<string>;
}

interface ProgramTransport {
  play(): Promise<void>;
  pause(): Promise<void>;
  /**
   * The number travels wrapped: seek(12.5) requests program:seek with { time: 12.5 }. The answer
   * is discarded, so the promise tells only that the request finished or failed.
   */
  seek(time: number): Promise<void>;
  reportPlaybackTick(tick: PlaybackTick): Promise<void>;
  reportMediaEnded(): Promise<Session>;
}

interface ProgramExport {
  /** Sends one program frame; dropped when the previous one is still on its way. */
  sendProgramFrame(width: number, height: number, rgba: ProgramFrameSource): void;
  /** A port a worker sends its encoded program frames through; null where the page has none to lend. */
  openProgramFramePort(): MessagePort | null;
  /**
   * A typed array is passed on as the same object; a plain list goes through Int16Array.from,
   * which cuts off fractions and wraps what does not fit. A list must therefore already be scaled
   * to -32768..32767: 40000 would come out as -25536.
   */
  sendProgramAudio(samples: Int16Array | readonly number[]): void;
}

interface OverlayReads {
  readTextFile(filePath: string): Promise<string | null>;
  fetchRssFeed(feedUrl: string): Promise<RssFeedResult>;
}

/**
 * A plain request forwards only its first argument, so an operation that needs several values
 * takes them in one object, such as { id, patch }. A failed request rejects with the channel's own
 * error.
 */
export interface ControlBridgeApi extends SessionOperations, ProgramTransport, ProgramExport, OverlayReads {
  updateSession(patch: SessionUpdate): Promise<Session>;
  stop(): Promise<void>;

  addPlaylistFiles(paths: string[]): Promise<Session>;
  addSlideshowFolder(): Promise<Session>;
  removePlaylistItem(id: string): Promise<Session>;
  reorderPlaylist(move: Move): Promise<Session>;
  updatePlaylistItem(change: { id: string; patch: Partial<PlaylistItem> }): Promise<Session>;

  previewSource(source: SourceRef): Promise<Session>;
  takeToProgram(): Promise<Session>;
  goLive(source: SourceRef): Promise<Session>;
  toggleProgramSource(): Promise<Session>;
  restartProgram(): Promise<Session>;

  addLiveSource(add: { source: Partial<LiveSource> & { id: string } }): Promise<Session>;
  updateLiveSource(change: { id: string; patch: Partial<LiveSource> }): Promise<Session>;
  reorderLiveSources(move: Move): Promise<Session>;
  removeLiveSource(id: string): Promise<Session>;

  createScheduledPlaylist(name?: string): Promise<Session>;
  removeScheduledPlaylist(id: string): Promise<Session>;
  updateScheduledPlaylist(change: { id: string; patch: Partial<ScheduledPlaylist> }): Promise<Session>;
  addScheduledPlaylistFiles(add: { playlistId: string; paths: string[] }): Promise<Session>;
  addScheduledSlideshowFolder(playlistId: string): Promise<Session>;
  removeScheduledPlaylistItem(remove: { playlistId: string; itemId: string }): Promise<Session>;
  updateScheduledPlaylistItem(change: { playlistId: string; itemId: string; patch: Partial<PlaylistItem> }): Promise<Session>;
  upsertScheduleEntry(entry: ScheduleEntry): Promise<Session>;
  removeScheduleEntry(id: string): Promise<Session>;
  triggerScheduleEntry(id: string): Promise<Session>;
  playScheduledPlaylist(start: { playlistId: string; startItemId?: string }): Promise<Session>;
  endActiveSchedule(): Promise<Session>;

  openMediaFiles(): Promise<string[]>;
  /** The dropped file's absolute path, or "" when the shell cannot tell. */
  getPathForFile(file: File): Promise<string>;
  /**
   * A value, not a call: worked out once when the bridge is built. MacIntel gives darwin, Win32
   * gives win32, and whatever begins with neither mac nor win gives linux.
   */
  readonly platform: string;

  createOutputWindow(options: OutputWindowOptions): Promise<OutputWindowInfo>;
  /**
   * The id is sent as { id }, unlike removePlaylistItem, which sends the bare string, and the
   * answer is dropped.
   */
  closeOutputWindow(id: string): Promise<void>;
  listOutputWindows(): Promise<OutputWindowInfo[]>;
  onOutputCreated(callback: (event: { output: OutputWindowInfo }) => void): Unsubscribe;
  onOutputClosed(callback: (event: { id: string }) => void): Unsubscribe;
  onPlaybackMasterChanged(callback: (message: PlaybackMasterMessage) => void): Unsubscribe;
  onProgramNotice(callback: (message: ProgramNoticeMessage) => void): Unsubscribe;
  listVideoIoDevices(): Promise<VideoIoDevice[]>;
  /**
   * The callback is typed without a payload, so a page that needs the new state asks for it with
   * listVideoIoDevices.
   */
  onVideoIoChanged(callback: () => void): Unsubscribe;
  startSdiOutput(deviceId: string): Promise<SdiOutputStatus>;
  stopSdiOutput(): Promise<SdiOutputStatus>;
  getSdiOutputStatus(): Promise<SdiOutputStatus>;
}

/**
 * Has no stop or takeToProgram: such members are absent from the built object, not merely hidden
 * by the type, because the builder walks only the table entries of its window kind.
 */
export interface OutputBridgeApi extends SessionOperations, ProgramTransport, ProgramExport, OverlayReads {
  onOutputInit(callback: (message: OutputInitMessage) => void): Unsubscribe;
  onOutputPlaybackMaster(callback: (message: OutputPlaybackMasterMessage) => void): Unsubscribe;
}

/** The transport shortcuts' requests, which the staging window sends as the control window does. */
interface ShortcutTransport {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  restartProgram(): Promise<Session>;
  toggleProgramSource(): Promise<Session>;
  takeToProgram(): Promise<Session>;
}

export interface StagingBridgeApi extends SessionOperations, ShortcutTransport {
  previewPlay(): Promise<void>;
  previewPause(): Promise<void>;
  previewSeek(time: number): Promise<void>;
  reportPreviewTick(tick: PreviewTick): Promise<void>;
  /**
   * Makes two requests: it reads the session, then sends an update with the opposite of
   * previewPlayback.muted. Anything but true counts as unmuted, so a session without that member
   * leads to muted: true.
   */
  togglePreviewMute(): Promise<Session>;
  updatePlaylistItem(change: { id: string; patch: Partial<PlaylistItem> }): Promise<Session>;
  takeToProgram(): Promise<Session>;
  updateScheduledPlaylistItem(change: { playlistId: string; itemId: string; patch: Partial<PlaylistItem> }): Promise<Session>;
}

// The interfaces above and the table must name exactly the same operations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Same compares the two unions of names as wholes, so a name found on one side only makes the type
 * false, and assigning true fails to compile. Parameters and results are not compared and have to
 * be kept in step with the table by hand.
 */
const tableMatchesControl: Same<keyof ControlBridgeApi, OperationNamesFor<'control'>> = true;
const tableMatchesOutput: Same<keyof OutputBridgeApi, OperationNamesFor<'output'>> = true;
const tableMatchesStaging: Same<keyof StagingBridgeApi, OperationNamesFor<'staging'>> = true;
export const API_MATCHES_TABLE = tableMatchesControl && tableMatchesOutput && tableMatchesStaging;

/**
 * Staging is the fall-through branch: a kind added to the union would get StagingBridgeApi until
 * it has a branch of its own.
 */
export type BridgeApiFor<K extends 'control' | 'output' | 'staging'> = K extends 'control'
  ? ControlBridgeApi
  : K extends 'output'
    ? OutputBridgeApi
    : StagingBridgeApi;

/**
 * Works only while this file stays a module, which its imports and exports make it. Since castelvo
 * is a union of the three APIs, a page casts it to its own kind, as controlBridge does.
 */
declare global {
  interface Window {
    /** The page bridge of this window's kind; absent outside our own top-level pages. */
    castelvo?: ControlBridgeApi | OutputBridgeApi | StagingBridgeApi;
    /** Files handed to the shell for path lookup, by index. */
    __castelvoFiles?: Record<number, File>;
  }
}
