/*
 * Drives the preview master's callbacks against a fake service, with no page or media element. The
 * tests call handleTick and handleEnded as the preview surface would, then compare the requests
 * recorded, such as a seek to the hold time and then a pause. hold, release and refuse steer the
 * service's answers, which makes the order of the two requests visible. holdTime is also tested
 * alone as a plain function.
 */
import { describe, expect, it } from 'vitest';
import { createPlaylistItem, type SessionPatch } from '../../model/index';
import { createPreviewMasterCallbacks, holdTime } from './previewMaster';
import { createFakeStagingService, stagingSession } from './testing/fakeStagingService';

const clip = { ...createPlaylistItem('/media/clip.mp4', 'video', 'clip'), inPoint: 2, outPoint: 12 };
const open = { ...createPlaylistItem('/media/open.mp4', 'video', 'open'), inPoint: 2, outPoint: null };

function master(patch: SessionPatch) {
  const service = createFakeStagingService({ session: stagingSession({ playlist: [clip, open], ...patch }) });
  const staging = service.bridge as unknown as Parameters<typeof createPreviewMasterCallbacks>[0];
  // The session is read from the store at each call, so the callbacks see what the fake service
  // changed in between.
  const callbacks = createPreviewMasterCallbacks(staging, () => service.bridge.store.getSession());
  return { service, callbacks };
}

describe('the preview master', () => {
  // Columns after the title: item, time, duration, expected hold. With marks 2 and 12, 14 comes
  // down to 12 and 1 goes up to 2. Without an out point the duration 20 bounds 25; a duration of 0
  // bounds nothing, so 25 stays.
  it.each([
    ['inside the clip', clip, 7, 20, 7],
    ['past the out point', clip, 14, 20, 12],
    ['before the in point', clip, 1, 20, 2],
    ['past the media end without an out point', open, 25, 20, 20],
    ['where the media ended when its length is not known', open, 25, 0, 25],
  ])('holds %s', (_case, item, time, duration, held) => {
    expect(holdTime(item, time, duration)).toBe(held);
  });

  it('reports the time and duration without the item id', async () => {
    const { service, callbacks } = master({ previewSource: { kind: 'playlist', id: 'clip' } });
    callbacks.handleTick(4.25, 20, 'clip');
    await Promise.resolve();
    expect(service.requests).toEqual([{ name: 'reportPreviewTick', payload: { currentTime: 4.25, duration: 20 } }]);
  });

  it('holds at the position the element ended at, not at the time a stale push still carries', async () => {
    const { service, callbacks } = master({
      previewSource: { kind: 'playlist', id: 'clip' },
      previewPlayback: { status: 'playing', currentTime: 11.7, duration: 20 },
    });
    callbacks.handleTick(12, 20, 'clip');
    await callbacks.handleEnded();
    // The mirror's 11.7 lies inside the clip and would pass the clamp unchanged, so the 12 must
    // come from the tick.
    expect(service.sent()).toEqual([{ name: 'previewSeek', payload: 12 }, { name: 'previewPause' }]);
  });

  it('sends the pause only once the seek is answered', async () => {
    const { service, callbacks } = master({ previewSource: { kind: 'playlist', id: 'clip' } });
    service.hold('previewSeek');
    callbacks.handleTick(12, 20, 'clip');
    const ended = callbacks.handleEnded();
    await Promise.resolve();
    expect(service.sent().map(({ name }) => name)).toEqual(['previewSeek']);
    await service.release('previewSeek');
    await ended;
    expect(service.sent().map(({ name }) => name)).toEqual(['previewSeek', 'previewPause']);
    expect(service.bridge.store.getSession().previewPlayback).toMatchObject({ status: 'paused', currentTime: 12 });
  });

  it('falls back on the mirror when the last report was of another item, kept in the clip', async () => {
    const { service, callbacks } = master({
      previewSource: { kind: 'playlist', id: 'clip' },
      previewPlayback: { status: 'playing', currentTime: 13, duration: 20 },
    });
    // This report is for open, so its 30 and 40 are both ignored; the mirror's 13 is used and
    // clamped to the out point 12.
    callbacks.handleTick(30, 40, 'open');
    await callbacks.handleEnded();
    expect(service.sent()[0]).toEqual({ name: 'previewSeek', payload: 12 });
  });

  it.each([
    ['the live scene', { previewSource: { kind: 'live', id: '__live_layers__' } }],
    ['an item no list holds', { previewSource: { kind: 'playlist', id: 'gone' } }],
  ])('only pauses at the end of %s', async (_case, patch) => {
    // Neither source resolves to a playlist item, so there are no marks to hold at and no seek is
    // sent.
    const { service, callbacks } = master(patch as SessionPatch);
    await callbacks.handleEnded();
    expect(service.sent()).toEqual([{ name: 'previewPause' }]);
  });

  it('still pauses when the seek is refused', async () => {
    const { service, callbacks } = master({ previewSource: { kind: 'playlist', id: 'clip' }, previewPlayback: { status: 'playing' } });
    service.refuse('previewSeek', 'Request refused');
    await callbacks.handleEnded();
    expect(service.sent().map(({ name }) => name)).toEqual(['previewSeek', 'previewPause']);
    expect(service.bridge.store.getSession().previewPlayback.status).toBe('paused');
  });
});
