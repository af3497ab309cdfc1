// The values overlay tokens are taken from, made once per moment from the
// session and, where a page plays program, from its program media element.

import { PROGRAM_MEDIA_SELECTOR } from '../../playback/export/markers';
import {
  basenameWithoutExtension,
  findItemById,
  resolveActiveProgramPlaylist,
  type PlaylistItem,
  type Session,
} from '../../../../model/index';

export interface OverlayVariableContext {
  /** The program item's file name without folders and last extension. */
  filename: string;
  filepath: string;
  itemname: string;
  /** The sidecar text, trimmed. */
  title: string;
  now: Date;
  /** Seconds on the media's own timeline. */
  currentTime: number;
  /** Seconds, the whole media's length. */
  duration: number;
  /** Seconds to the end of the media (not to the item's out point). */
  remaining: number;
}

export type OverlayVariableSession = Pick<Session, 'programSource' | 'playlist' | 'scheduledPlaylists' | 'scheduleRuntime' | 'playback'>;

export interface ProgramMediaPlayback {
  currentTime: number;
  duration: number;
}

/** The playlist item program plays, or none while program shows live or nothing. */
export function getProgramPlaylistItem(session: Omit<OverlayVariableSession, 'playback'>): PlaylistItem | null {
  const source = session.programSource;
  if (!source || source.kind !== 'playlist') return null;
  return findItemById(resolveActiveProgramPlaylist(session), source.id) ?? null;
}

function remainingOf(duration: number, currentTime: number): number {
  return Math.max(0, duration - currentTime);
}

export function buildOverlayVariableContext(session: OverlayVariableSession, sidecarText = ''): OverlayVariableContext {
  const item = getProgramPlaylistItem(session);
  const currentTime = Math.max(0, session.playback.currentTime);
  const duration = Math.max(0, session.playback.duration);
  return {
    filename: item ? basenameWithoutExtension(item.path) : '',
    filepath: item ? item.path : '',
    itemname: item ? item.name : '',
    title: sidecarText.trim(),
    now: new Date(),
    currentTime,
    duration,
    remaining: remainingOf(duration, currentTime),
  };
}

/** A media element that has loaded at least its metadata. */
const HAVE_METADATA = 1;

function defaultScope(): ParentNode | null {
  return typeof document === 'undefined' ? null : document;
}

function findProgramMedia(scope: ParentNode): HTMLMediaElement | null {
  return (
    scope.querySelector<HTMLMediaElement>(PROGRAM_MEDIA_SELECTOR) ??
    scope.querySelector<HTMLVideoElement>('[data-program-monitor] video') ??
    scope.querySelector<HTMLVideoElement>('video')
  );
}

/** The program media element's times at this moment, once it knows its length. */
export function readProgramMediaPlayback(scope: ParentNode | null = defaultScope()): ProgramMediaPlayback | null {
  if (!scope) return null;
  const media = findProgramMedia(scope);
  if (!media || !(media.readyState >= HAVE_METADATA)) return null;
  const { duration } = media;
  if (!Number.isFinite(duration) || duration <= 0) return null;
  const currentTime = Number.isFinite(media.currentTime) ? Math.max(0, media.currentTime) : 0;
  return { currentTime, duration };
}

/** The context with the time fields read live from the program media element when there is one. */
export function buildOverlayVariableContextWithLive(
  session: OverlayVariableSession,
  sidecarText = '',
  scope: ParentNode | null = defaultScope(),
): OverlayVariableContext {
  const context = buildOverlayVariableContext(session, sidecarText);
  const live = readProgramMediaPlayback(scope);
  if (!live) return context;
  return { ...context, ...live, remaining: remainingOf(live.duration, live.currentTime) };
}
