// The page's read-only mirror of the session the service owns. Nothing on the
// page writes it except with a whole record the service sent.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { OverlayListSettings, Session, UiSettings } from '../../../model/index';
import { DEFAULT_OVERLAY_LIST_RULES, DEFAULT_OVERLAY_LIST_SETTINGS, DEFAULT_SESSION, DEFAULT_UI_SETTINGS, hasOwn, isRecord } from '../../../model/index';
import { reuseUnchanged } from './reuseUnchanged';

/** A record as the service sends it: any member may be absent or null, and unknown members pass through. */
export type SessionRecord = { [K in keyof Session]?: Session[K] | null } & Record<string, unknown>;

/** Members taken whole from the record, or from the defaults when the record lacks them. */
const WHOLE_MEMBERS = [
  'playback',
  'previewPlayback',
  'canvas',
  'transform',
  'output',
  'audio',
  'scheduledPlaylists',
  'scheduleEntries',
  'programOverlays',
  'playlist',
  'liveSources',
] as const satisfies readonly (keyof Session)[];

type Fields = Record<string, unknown>;

function freshDefaults(): Session {
  return structuredClone(DEFAULT_SESSION) as Session;
}

/** The store's state for a record from the service: the record as sent, with what it lacks filled from the defaults. */
export function mergeSessionDefaults(record: SessionRecord | Session | null | undefined): Session {
  const source: Fields = isRecord(record) ? record : {};
  const defaults = freshDefaults();
  const merged: Fields = { ...defaults, ...source };

  for (const member of WHOLE_MEMBERS) {
    if (source[member] == null) merged[member] = defaults[member];
  }
  merged.scheduleRuntime = source.scheduleRuntime ?? null;

  const ui = source.ui;
  merged.ui = isRecord(ui) ? ({ ...structuredClone(DEFAULT_UI_SETTINGS), ...ui } as UiSettings) : defaults.ui;

  const listSettings = source.overlayListSettings;
  if (isRecord(listSettings)) {
    const defaultList = isRecord(listSettings.defaultList) ? listSettings.defaultList : {};
    merged.overlayListSettings = {
      ...structuredClone(DEFAULT_OVERLAY_LIST_SETTINGS),
      ...listSettings,
      defaultList: {
        ...structuredClone(DEFAULT_OVERLAY_LIST_RULES),
        ...defaultList,
        overlays: isRecord(defaultList.overlays) ? defaultList.overlays : {},
      },
    } as OverlayListSettings;
  } else {
    merged.overlayListSettings = defaults.overlayListSettings;
  }
  return merged as unknown as Session;
}

export interface SessionMirror {
  /** The page store; its whole state is one session. */
  useSessionStore: UseBoundStore<StoreApi<Session>>;
  /**
   * Replaces the state with the merged record. A record with a revision lower
   * than the newest one applied is stale and dropped; returns whether it was applied.
   */
  setSessionState(session: SessionRecord | Session, revision?: number): boolean;
  /** The revision of the newest push applied, or null before any. */
  getRevision(): number | null;
}

function sameMember(previous: Fields, next: Fields, key: string): boolean {
  const had = hasOwn(previous, key);
  return had === hasOwn(next, key) && (!had || Object.is(previous[key], next[key]));
}

export function createSessionMirror(): SessionMirror {
  const useSessionStore = create<Session>()(() => freshDefaults());
  let revision: number | null = null;
  /** The last record applied and the state made from it, to skip comparing members the record kept. */
  let applied: { record: Fields; state: Session } | null = null;

  function setSessionState(session: SessionRecord | Session, nextRevision?: number): boolean {
    const ordered = typeof nextRevision === 'number' && Number.isFinite(nextRevision);
    if (ordered && revision !== null && nextRevision < revision) return false;
    if (ordered) revision = nextRevision;
    const record: Fields = isRecord(session) ? session : {};
    const previous = useSessionStore.getState();
    const merged = mergeSessionDefaults(record) as unknown as Fields;
    // Each state member is made from the record's member of that name alone, so a member the
    // record kept (a push of the changed members only) keeps the state's member as it is.
    if (applied?.state === previous) {
      const last = applied.record;
      const state = previous as unknown as Fields;
      for (const key of Object.keys(merged)) {
        if (hasOwn(state, key) && sameMember(last, record, key)) merged[key] = state[key];
      }
    }
    const next = reuseUnchanged(previous, merged as unknown as Session);
    useSessionStore.setState(next, true);
    applied = { record, state: next };
    return true;
  }

  return { useSessionStore, setSessionState, getRevision: () => revision };
}
