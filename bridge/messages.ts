/**
 * The one table of message names shared by the service and the three page bridges.
 * Every bridge operation and every pushed notice is listed here once; the page
 * bridges and the server's allow-lists are both derived from it.
 */

export type WindowKind = 'control' | 'output' | 'staging';

export const WINDOW_KINDS: readonly WindowKind[] = ['control', 'output', 'staging'];

/** request: one answer; oneWay: no answer; subscription: pushed notices; local: answered in the page. */
export type OperationKind = 'request' | 'oneWay' | 'subscription' | 'local';

/**
 * How the bridge turns the page's arguments into what it sends.
 * plain: the single argument as it is (or nothing); time: {time}; id: {id};
 * frame / audio: binary messages; framePort: a port onto the frame messages, for a worker; fileRef: a reference to a dropped File;
 * togglePreviewMute: a session read followed by a session update; platform: a local value.
 */
export type PayloadShape = 'plain' | 'time' | 'id' | 'frame' | 'framePort' | 'audio' | 'fileRef' | 'togglePreviewMute' | 'platform';

export interface OperationEntry {
  /** The name the page calls. */
  readonly name: string;
  readonly kind: OperationKind;
  /** Message name on the channel; for a subscription, the notice it listens to. */
  readonly message: string;
  /** C control, O output, S staging. */
  readonly windows: string;
  readonly shape: PayloadShape;
}

function entry<const N extends string, const W extends string>(
  name: N,
  kind: OperationKind,
  message: string,
  windows: W,
  shape: PayloadShape = 'plain',
): { readonly name: N; readonly kind: OperationKind; readonly message: string; readonly windows: W; readonly shape: PayloadShape } {
  return { name, kind, message, windows, shape };
}

/** Notice names pushed by the service. */
export const NOTICES = {
  session: 'session:changed',
  outputInit: 'output:init',
  playbackMaster: 'master:changed',
  outputPlaybackMaster: 'master:output',
  outputCreated: 'output:created',
  outputClosed: 'output:closed',
  videoIoChanged: 'videoio:changed',
  programNotice: 'notice:program',
} as const;

export type NoticeName = (typeof NOTICES)[keyof typeof NOTICES];

/**
 * Notices that describe a state rather than an event: a page that subscribes
 * after the latest one arrived still gets it once, since the service sends them
 * as soon as the page connects, usually before the page's code has subscribed.
 */
export const LATCHED_NOTICES: ReadonlySet<string> = new Set<string>([
  NOTICES.outputInit,
  NOTICES.playbackMaster,
  NOTICES.outputPlaybackMaster,
  NOTICES.programNotice,
]);

export const OPERATIONS = [
  // Session
  entry('getSession', 'request', 'session:get', 'COS'),
  entry('updateSession', 'request', 'session:update', 'C'),
  entry('onSessionChanged', 'subscription', NOTICES.session, 'COS'),
  // Program transport; the staging window runs the operator's transport shortcuts too
  entry('play', 'request', 'program:play', 'COS'),
  entry('pause', 'request', 'program:pause', 'COS'),
  entry('stop', 'request', 'program:stop', 'CS'),
  entry('seek', 'request', 'program:seek', 'CO', 'time'),
  entry('reportPlaybackTick', 'request', 'program:tick', 'CO'),
  entry('reportMediaEnded', 'request', 'program:ended', 'CO'),
  // Preview transport
  entry('previewPlay', 'request', 'preview:play', 'S'),
  entry('previewPause', 'request', 'preview:pause', 'S'),
  entry('previewSeek', 'request', 'preview:seek', 'S', 'time'),
  entry('reportPreviewTick', 'request', 'preview:tick', 'S'),
  entry('togglePreviewMute', 'request', 'session:update', 'S', 'togglePreviewMute'),
  // Default playlist
  entry('addPlaylistFiles', 'request', 'playlist:addFiles', 'C'),
  entry('addSlideshowFolder', 'request', 'playlist:addSlideshowFolder', 'C'),
  entry('removePlaylistItem', 'request', 'playlist:removeItem', 'C'),
  entry('reorderPlaylist', 'request', 'playlist:reorder', 'C'),
  entry('updatePlaylistItem', 'request', 'playlist:updateItem', 'CS'),
  // Preview and program sources
  entry('previewSource', 'request', 'source:preview', 'C'),
  entry('takeToProgram', 'request', 'source:take', 'CS'),
  entry('goLive', 'request', 'source:goLive', 'C'),
  entry('toggleProgramSource', 'request', 'source:toggleProgram', 'CS'),
  entry('restartProgram', 'request', 'source:restartProgram', 'CS'),
  // Live layers
  entry('addLiveSource', 'request', 'live:add', 'C'),
  entry('updateLiveSource', 'request', 'live:update', 'C'),
  entry('reorderLiveSources', 'request', 'live:reorder', 'C'),
  entry('removeLiveSource', 'request', 'live:remove', 'C'),
  // Scheduled lists and timetable
  entry('createScheduledPlaylist', 'request', 'scheduled:create', 'C'),
  entry('removeScheduledPlaylist', 'request', 'scheduled:remove', 'C'),
  entry('updateScheduledPlaylist', 'request', 'scheduled:update', 'C'),
  entry('addScheduledPlaylistFiles', 'request', 'scheduled:addFiles', 'C'),
  entry('addScheduledSlideshowFolder', 'request', 'scheduled:addSlideshowFolder', 'C'),
  entry('removeScheduledPlaylistItem', 'request', 'scheduled:removeItem', 'C'),
  entry('updateScheduledPlaylistItem', 'request', 'scheduled:updateItem', 'CS'),
  entry('upsertScheduleEntry', 'request', 'timetable:upsert', 'C'),
  entry('removeScheduleEntry', 'request', 'timetable:remove', 'C'),
  entry('triggerScheduleEntry', 'request', 'timetable:trigger', 'C'),
  entry('playScheduledPlaylist', 'request', 'scheduled:play', 'C'),
  entry('endActiveSchedule', 'request', 'scheduled:end', 'C'),
  // Media, files and platform
  entry('getMediaUrl', 'request', 'media:url', 'COS'),
  entry('readTextFile', 'request', 'files:readText', 'CO'),
  entry('fetchRssFeed', 'request', 'feed:fetch', 'CO'),
  entry('openMediaFiles', 'request', 'dialog:openMedia', 'C'),
  // A plain page cannot see a dropped file's path; the shell reads it for us.
  entry('getPathForFile', 'request', 'files:pathForFile', 'C', 'fileRef'),
  entry('platform', 'local', 'platform', 'C', 'platform'),
  // Output windows, devices and SDI
  entry('createOutputWindow', 'request', 'output:create', 'C'),
  entry('closeOutputWindow', 'request', 'output:close', 'C', 'id'),
  entry('listOutputWindows', 'request', 'output:list', 'C'),
  entry('onOutputCreated', 'subscription', NOTICES.outputCreated, 'C'),
  entry('onOutputClosed', 'subscription', NOTICES.outputClosed, 'C'),
  entry('onPlaybackMasterChanged', 'subscription', NOTICES.playbackMaster, 'C'),
  entry('onProgramNotice', 'subscription', NOTICES.programNotice, 'C'),
  entry('onOutputInit', 'subscription', NOTICES.outputInit, 'O'),
  entry('onOutputPlaybackMaster', 'subscription', NOTICES.outputPlaybackMaster, 'O'),
  entry('listVideoIoDevices', 'request', 'videoio:list', 'C'),
  entry('onVideoIoChanged', 'subscription', NOTICES.videoIoChanged, 'C'),
  entry('startSdiOutput', 'request', 'sdi:start', 'C'),
  entry('stopSdiOutput', 'request', 'sdi:stop', 'C'),
  entry('getSdiOutputStatus', 'request', 'sdi:status', 'C'),
  entry('sendProgramFrame', 'oneWay', 'program:frame', 'CO', 'frame'),
  entry('openProgramFramePort', 'local', 'program:frame', 'CO', 'framePort'),
  entry('sendProgramAudio', 'oneWay', 'program:audio', 'CO', 'audio'),
] as const satisfies readonly OperationEntry[];

export type OperationName = (typeof OPERATIONS)[number]['name'];

type Letter<K extends WindowKind> = K extends 'control' ? 'C' : K extends 'output' ? 'O' : 'S';

/** Names of the operations the bridge of window kind K offers. */
export type OperationNamesFor<K extends WindowKind> = Extract<
  (typeof OPERATIONS)[number],
  { windows: `${string}${Letter<K>}${string}` }
>['name'];

export function kindLetter(kind: WindowKind): 'C' | 'O' | 'S' {
  return kind === 'control' ? 'C' : kind === 'output' ? 'O' : 'S';
}

export function operationsFor(kind: WindowKind): readonly OperationEntry[] {
  const letter = kindLetter(kind);
  return OPERATIONS.filter((op) => op.windows.includes(letter));
}

export function findOperation(name: string): OperationEntry | undefined {
  return OPERATIONS.find((op) => op.name === name);
}

/** The channel messages a shaped operation actually sends (a toggle is a read then an update). */
export function messagesSentBy(op: OperationEntry): readonly string[] {
  if (op.kind === 'local' || op.kind === 'subscription') return [];
  if (op.shape === 'togglePreviewMute') return ['session:get', 'session:update'];
  return [op.message];
}

/** The operation whose handler serves a channel message (the first table row that owns it). */
export function operationForMessage(message: string): OperationEntry | undefined {
  return OPERATIONS.find((op) => (op.kind === 'request' || op.kind === 'oneWay') && op.shape !== 'togglePreviewMute' && op.message === message);
}

/**
 * Channel messages the server accepts from each window kind, with a guard on the
 * payload where the kind may send a message only in one narrow form.
 */
export interface AllowedMessage {
  readonly operation: OperationEntry;
  /** When present, a payload failing it gets no service action. */
  readonly accepts?: (payload: unknown) => boolean;
}

/** The staging page may update the session only to flip the preview mute. */
export function isPreviewMutePatch(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false;
  const keys = Object.keys(payload);
  if (keys.length !== 1 || keys[0] !== 'previewPlayback') return false;
  const inner = (payload as { previewPlayback: unknown }).previewPlayback;
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return false;
  const innerKeys = Object.keys(inner);
  return innerKeys.length === 1 && innerKeys[0] === 'muted' && typeof (inner as { muted: unknown }).muted === 'boolean';
}

export function allowedMessagesFor(kind: WindowKind): ReadonlyMap<string, AllowedMessage> {
  const allowed = new Map<string, AllowedMessage>();
  const offered = operationsFor(kind);
  for (const op of offered) {
    for (const message of messagesSentBy(op)) {
      if (allowed.has(message)) continue;
      const target = operationForMessage(message);
      if (!target) continue;
      const direct = offered.some((o) => o === target);
      allowed.set(message, direct ? { operation: target } : { operation: target, accepts: narrowGuard(op) });
    }
  }
  return allowed;
}

function narrowGuard(op: OperationEntry): (payload: unknown) => boolean {
  if (op.shape === 'togglePreviewMute') return isPreviewMutePatch;
  return () => false;
}
