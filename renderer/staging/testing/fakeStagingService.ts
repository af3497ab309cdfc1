// The service's side of the staging bridge over a fake bridge's store, as far
// as the staging page's tests and harness page need it: each request is
// recorded as it is sent, can be held back until the test answers it, then
// applies its change with the real merge, pushes and answers.
import {
  checks,
  cloneRecord,
  DEFAULT_SESSION,
  mergeSession,
  PLAYLIST_ITEM_PATCH_SHAPE,
} from '../../../model/index';
import type { PreviewTick } from '../../../bridge/records';
import {
  clampToClip,
  findPlaylistItemInAnyList,
  normalizeClipPatch,
  type PlaylistItem,
  type Session,
  type SessionPatch,
} from '../../shared/session';
import { createFakeBridge, type FakeBridge } from '../../shared/testing';

/** The requests the staging page makes of the service, besides reading the session. */
export const STAGING_REQUESTS = [
  'previewPlay',
  'previewPause',
  'previewSeek',
  'reportPreviewTick',
  'togglePreviewMute',
  'updatePlaylistItem',
  'updateScheduledPlaylistItem',
  'takeToProgram',
] as const;
export type StagingRequestName = (typeof STAGING_REQUESTS)[number];

export interface StagingRequest {
  name: StagingRequestName;
  payload?: unknown;
}

export interface FakeStagingServiceOptions {
  session?: Session;
  getMediaUrl?: (path: string) => Promise<string>;
  /**
   * Time reports are pushed together this long after the first one, as the
   * service coalesces them; without it each report is pushed at once.
   */
  tickPushMs?: number;
}

export interface FakeStagingService {
  bridge: FakeBridge;
  /** Every request as the page sent it, in order (time reports included). */
  readonly requests: StagingRequest[];
  /** The requests other than time reports. */
  sent(): StagingRequest[];
  /** Holds the answers of every later request of that name until `release`. */
  hold(name: StagingRequestName): void;
  /** Carries out and answers the held requests of that name, in order, and stops holding. */
  release(name: StagingRequestName): Promise<void>;
  /** Makes every later request of that name fail, as a refused request does. */
  refuse(name: StagingRequestName, message: string): void;
}

const ITEM_PATCH = checks.recordOf(PLAYLIST_ITEM_PATCH_SHAPE);

const defaultMediaUrl = (path: string) => Promise.resolve(`media://local/${encodeURIComponent(path)}`);

/** An item with a page's partial update laid over it, the way the service lays it. */
function patchedItem(item: PlaylistItem, patch: Partial<PlaylistItem>): PlaylistItem {
  const next = { ...item, ...patch } as PlaylistItem;
  if (patch.transform) {
    next.transform = { ...item.transform, ...patch.transform, crop: { ...item.transform.crop, ...patch.transform.crop } };
  }
  if (patch.slideshow) next.slideshow = { ...(item.slideshow ?? { folderPath: item.path, imagePaths: [] }), ...patch.slideshow } as PlaylistItem['slideshow'];
  return { ...next, ...normalizeClipPatch(item, patch) } as PlaylistItem;
}

const touchesClip = (patch: object) => 'inPoint' in patch || 'outPoint' in patch;

export function createFakeStagingService(options: FakeStagingServiceOptions = {}): FakeStagingService {
  const requests: StagingRequest[] = [];
  const held = new Map<StagingRequestName, (() => void)[]>();
  const refused = new Map<StagingRequestName, string>();
  let tickTimer: ReturnType<typeof setTimeout> | null = null;

  const current = () => bridge.store.getSession();
  const answer = (patch: SessionPatch): Session => {
    bridge.store.patchSession(patch);
    bridge.push();
    return bridge.store.getSession();
  };
  const preview = (patch: Partial<Session['previewPlayback']>) => answer({ previewPlayback: patch });

  const checkedPatch = (patch: unknown): Partial<PlaylistItem> => {
    const fault = ITEM_PATCH(patch, 'patch');
    if (fault !== null) throw new Error(`Request refused: ${fault}.`);
    return patch as Partial<PlaylistItem>;
  };

  const service: Record<StagingRequestName, (payload: never) => Session | void> = {
    previewPlay: () => void preview({ status: 'playing' }),
    previewPause: () => void preview({ status: 'paused' }),
    previewSeek: (time: number) => void preview({ currentTime: time }),
    reportPreviewTick: ({ currentTime, duration }: PreviewTick) => {
      bridge.store.patchSession({ previewPlayback: { currentTime, duration } });
      if (options.tickPushMs === undefined) return void bridge.push();
      tickTimer ??= setTimeout(() => {
        tickTimer = null;
        bridge.push();
      }, options.tickPushMs);
    },
    togglePreviewMute: () => preview({ muted: current().previewPlayback.muted !== true }),
    updatePlaylistItem: ({ id, patch }: { id: string; patch: unknown }) => {
      const change = checkedPatch(patch);
      const session = current();
      const item = session.playlist.find((candidate) => candidate.id === id);
      if (!item) return answer({});
      const next = patchedItem(item, change);
      const shown = session.previewSource?.kind === 'playlist' && session.previewSource.id === id;
      const { currentTime, duration } = session.previewPlayback;
      return answer({
        playlist: session.playlist.map((candidate) => (candidate.id === id ? next : candidate)),
        ...(shown && touchesClip(change) ? { previewPlayback: { currentTime: clampToClip(currentTime, next, duration) } } : {}),
      });
    },
    updateScheduledPlaylistItem: ({ playlistId, itemId, patch }: { playlistId: string; itemId: string; patch: unknown }) => {
      const change = checkedPatch(patch);
      return answer({
        scheduledPlaylists: current().scheduledPlaylists.map((list) =>
          list.id !== playlistId ? list : { ...list, items: list.items.map((item) => (item.id === itemId ? patchedItem(item, change) : item)) },
        ),
      });
    },
    takeToProgram: () => {
      const session = current();
      const source = session.previewSource;
      if (source === null) return answer({});
      const location = source.kind === 'playlist' ? findPlaylistItemInAnyList(session, source.id) : null;
      if (source.kind === 'playlist' && location === null) return answer({});
      return answer({
        programSource: source,
        previewPlayback: { status: 'paused' },
        playback: location ? { status: 'playing', currentTime: location.item.inPoint, duration: 0 } : { status: 'idle', currentTime: 0, duration: 0 },
      });
    },
  };

  const operations = Object.fromEntries(
    STAGING_REQUESTS.map((name) => [
      name,
      async (payload?: unknown) => {
        requests.push(payload === undefined ? { name } : { name, payload });
        const queue = held.get(name);
        if (queue) await new Promise<void>((resume) => queue.push(resume));
        const refusal = refused.get(name);
        if (refusal !== undefined) throw new Error(refusal);
        return service[name](payload as never);
      },
    ]),
  );

  const bridge: FakeBridge = createFakeBridge({
    session: options.session ?? cloneRecord(DEFAULT_SESSION),
    operations: { ...operations, getMediaUrl: options.getMediaUrl ?? defaultMediaUrl },
  });

  return {
    bridge,
    requests,
    sent: () => requests.filter((request) => request.name !== 'reportPreviewTick'),
    hold(name) {
      if (!held.has(name)) held.set(name, []);
    },
    async release(name) {
      const queue = held.get(name) ?? [];
      held.delete(name);
      for (const resume of queue) resume();
      // Let the resumed requests and what the page does on their answers run.
      for (let turn = 0; turn < queue.length + 2; turn += 1) await Promise.resolve();
    },
    refuse(name, message) {
      refused.set(name, message);
    },
  };
}

/** A session with the given patch laid over the defaults by the real merge. */
export function stagingSession(patch: SessionPatch): Session {
  return mergeSession(cloneRecord(DEFAULT_SESSION), patch);
}
