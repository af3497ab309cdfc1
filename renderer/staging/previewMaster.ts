// What the staging page tells the service as the preview's playback master:
// each time report, and at the end of a clip the hold there.
import type { StagingBridgeApi } from '../../bridge/api';
import { clampToClip, resolvePreviewPlaylistItem, type PlaylistItem, type Session } from '../shared/session';
import { sendQuietly } from '../shared/app';

export type PreviewTransportBridge = Pick<StagingBridgeApi, 'reportPreviewTick' | 'previewSeek' | 'previewPause'>;

/** The last report of the preview surface: its element's own position and duration. */
interface SurfaceReport {
  time: number;
  duration: number;
  itemId: string;
}

export interface PreviewMasterCallbacks {
  handleTick(currentTime: number, duration: number, itemId: string): void;
  handleEnded(): Promise<void>;
}

/**
 * Where the preview holds at the end: the time kept in the item's clip, the
 * duration standing for the media's length. A duration of 0 or less is one not
 * known yet and bounds nothing, so an open clip is not pulled back to its in point.
 */
export function holdTime(item: Pick<PlaylistItem, 'inPoint' | 'outPoint'>, time: number, duration: number): number {
  return clampToClip(time, item, Number.isFinite(duration) && duration > 0 ? duration : null);
}

/**
 * The preview master's callbacks. The end holds at the position the surface
 * reported with it (the surface reports its element's time right before it
 * ends), not at the mirror's, which can be a coalesced push behind.
 */
export function createPreviewMasterCallbacks(bridge: PreviewTransportBridge, readSession: () => Session): PreviewMasterCallbacks {
  let last: SurfaceReport | null = null;
  return {
    handleTick(currentTime, duration, itemId) {
      last = { time: currentTime, duration, itemId };
      // The item id only told the page which item spoke; the service keeps one preview.
      void sendQuietly(() => bridge.reportPreviewTick({ currentTime, duration }));
    },
    async handleEnded() {
      const session = readSession();
      const location = resolvePreviewPlaylistItem(session);
      if (location === null) {
        await sendQuietly(() => bridge.previewPause());
        return;
      }
      const report = last !== null && last.itemId === location.item.id ? last : null;
      const time = report?.time ?? session.previewPlayback.currentTime;
      const duration = report?.duration ?? session.previewPlayback.duration;
      await sendQuietly(() => bridge.previewSeek(holdTime(location.item, time, duration)));
      // Paused also when the seek was refused: the preview must not run on past its end.
      await sendQuietly(() => bridge.previewPause());
    },
  };
}
