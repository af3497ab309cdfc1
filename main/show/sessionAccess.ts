import { isAbsolute } from 'node:path';
import {
  createDefaultTransform,
  getClipInPoint,
  isRecord,
  withoutUnsafeKeys,
  type ItemTransform,
  type PlaybackState,
  type PlaylistItem,
} from '../../model/index';
import type { SessionState } from './sessionState';

/**
 * What a show operation needs of the session state: the current value and the
 * one merge. Operations never keep the session between calls.
 */
export type SessionAccess = Pick<SessionState, 'getSession' | 'patchSession'>;

/** Program (or preview) starting an item: playing from its in point, duration unknown until the page reports it. */
export function playingFrom(state: PlaybackState, item: PlaylistItem): PlaybackState {
  return { ...state, status: 'playing', currentTime: getClipInPoint(item), duration: 0 };
}

/** Program switched to live: stopped at 0 with no duration. */
export function idleAtZero(state: PlaybackState): PlaybackState {
  return { ...state, status: 'idle', currentTime: 0, duration: 0 };
}

/** Every switch of program pauses the preview and keeps its position. */
export function paused(state: PlaybackState): PlaybackState {
  return { ...state, status: 'paused' };
}

/**
 * A transform with a page's partial one laid over it, and its crop over the
 * crop (two levels, so one edge can move alone). A record without a usable
 * transform of its own starts from the defaults instead of failing.
 */
export function mergedTransform(old: unknown, patch: Record<string, unknown>): ItemTransform {
  const base = isRecord(old) ? (old as unknown as ItemTransform) : createDefaultTransform();
  const { crop, ...fields } = withoutUnsafeKeys(patch);
  const oldCrop = isRecord(base.crop) ? base.crop : createDefaultTransform().crop;
  return { ...base, ...fields, crop: { ...oldCrop, ...(isRecord(crop) ? withoutUnsafeKeys(crop) : {}) } } as ItemTransform;
}

/** A list position: an integer in 0..length-1 (NaN, fractions and texts are not). */
export function isIndexOf(index: unknown, length: number): index is number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < length;
}

/** Only absolute paths may enter a list: a relative one would resolve against wherever the service runs. */
export function absolutePaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  return paths.filter((path): path is string => typeof path === 'string' && path !== '' && isAbsolute(path));
}

/** Moves one element so that it ends at `to`; both indexes must be valid. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}
