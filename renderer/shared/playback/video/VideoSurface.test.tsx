// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, mediaRouteAddress, createPlaylistItem, createSlideshowItem, type PlaylistItem, type Session, type SessionPatch } from '../../../../model/index';
import type { SourceRole } from '../../session';
import { createFakeBridge, installFakeResizeObservers, PageHarness } from '../../testing';
import { installFakeMediaElements, type FakeMediaElements } from '../live/testing/fakeMediaElements';
import { IMAGE_LOAD_FAILED_TEXT } from './surfaceController';
import { PREPARING_MEDIA_TEXT, SELECT_FILE_TEXT, VideoSurface } from './VideoSurface';

const mediaUrl = (path: string) => `media://local/${encodeURIComponent(path)}`;
/**
 * The form the elements must carry for the same path. A test that compares src with it also proves
 * that the surface converted the bridge's URL before giving it to an element.
 */
const routeAddress = (path: string) => `/media/${encodeURIComponent(path)}`;

/**
 * Only this clip has its own in and out points, 2 s and 8 s; the session times that tests push for
 * it stay between them.
 */
const clipA: PlaylistItem = { ...createPlaylistItem('/clips/a.mp4', 'video', 'a'), inPoint: 2, outPoint: 8 };
const clipB: PlaylistItem = createPlaylistItem('/clips/b.mp4', 'video', 'b');
const still: PlaylistItem = { ...createPlaylistItem('/stills/card.png', 'image', 'card'), name: 'Title card' };
const slides: PlaylistItem = createSlideshowItem('/shows/folder', ['/shows/folder/1.png', '/shows/folder/2.png'], 'slides');

let media: FakeMediaElements;
// jsdom has neither working media playback nor a ResizeObserver, so both fakes must be in place
// before the surface mounts.
beforeEach(() => {
  media = installFakeMediaElements();
  installFakeResizeObservers();
});
// The unmount comes first, so that the surface's teardown still runs against the test's mocks.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Sets the source of one role only; the other keeps its default. The patch is spread last, so it
 * wins over the playlist and over the source chosen here.
 */
function showOn(role: SourceRole, id: string | null, patch: Partial<Session> = {}): Session {
  const source = id === null ? null : { kind: 'playlist' as const, id };
  return {
    ...createDefaultSession(),
    playlist: [clipA, clipB, still, slides],
    ...(role === 'preview' ? { previewSource: source } : { programSource: source }),
    ...patch,
  };
}

type UrlAnswer = (path: string) => Promise<string>;

/**
 * The role also picks the page kind and, unless told otherwise, who is master: a preview mounts as
 * master on a staging page, a program as slave on an output page.
 */
async function mount(role: SourceRole, session: Session, answer: UrlAnswer = (path) => Promise.resolve(mediaUrl(path)), isMaster = role === 'preview') {
  const getMediaUrl = vi.fn(answer);
  const bridge = createFakeBridge({ session, operations: { getMediaUrl } });
  const view = render(
    <PageHarness kind={role === 'preview' ? 'staging' : 'output'} bridge={bridge}>
      <VideoSurface sourceRole={role} isMaster={isMaster} />
    </PageHarness>,
  );
  // An empty async act lets an already answered URL request and the renders it causes finish
  // before the test looks at the page.
  await act(async () => undefined);
  const update = async (patch: SessionPatch) => {
    await act(() => bridge.updateSession(patch));
  };
  // The element and the text are looked up at each call, so a test can tell whether a later render
  // kept the same element or replaced it.
  return { view, bridge, getMediaUrl, update, video: () => view.container.querySelector('video'), text: () => view.container.textContent };
}

/** A promise the test answers itself. */
function deferred() {
  // The promise executor runs synchronously, so both placeholders have been replaced by the real
  // resolve and reject before the function returns.
  let answer: (url: string) => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  const promise = new Promise<string>((resolve, reject) => {
    answer = resolve;
    refuse = reject;
  });
  return { promise, answer, refuse };
}

describe('the preview', () => {
  it('asks the page to select a file when nothing is on preview', async () => {
    await mount('preview', showOn('preview', null));
    expect(screen.getByText(SELECT_FILE_TEXT)).toBeTruthy();
  });

  it('shows "Preparing media…" until the URL arrives, then plays the video from the media route', async () => {
    const url = deferred();
    const surface = await mount('preview', showOn('preview', 'a'), () => url.promise);
    expect(surface.text()).toBe(PREPARING_MEDIA_TEXT);
    expect(surface.getMediaUrl).toHaveBeenCalledWith('/clips/a.mp4');
    // Answering inside act flushes the state change, so the next line already sees the video.
    await act(async () => url.answer(mediaUrl('/clips/a.mp4')));
    expect(surface.video()?.getAttribute('src')).toBe(routeAddress('/clips/a.mp4'));
    expect(surface.text()).toBe('');
  });

  it('shows the failure of the URL request', async () => {
    const surface = await mount('preview', showOn('preview', 'a'), () => Promise.reject(new Error('FFmpeg binary not available')));
    expect(surface.text()).toBe('FFmpeg binary not available');
  });

  it('an image fills the canvas under its name, and a broken one says so', async () => {
    const surface = await mount('preview', showOn('preview', 'card'));
    const image = screen.getByAltText('Title card');
    expect(image.getAttribute('src')).toBe(routeAddress('/stills/card.png'));
    expect(image.className).toBe('fit-contain');
    expect(image.getAttribute('data-sdi-program-media')).toBe('primary');
    // The event is dispatched on the image itself, because an image's error event does not bubble.
    await act(async () => image.dispatchEvent(new Event('error')));
    expect(surface.text()).toBe(IMAGE_LOAD_FAILED_TEXT);
  });

  it('a slideshow asks only for its images, never for its folder', async () => {
    const surface = await mount('preview', showOn('preview', 'slides'));
    // Two images are in the show, but only the first has been requested after the mount; the
    // folder path, which is the item's own path, must not appear.
    expect(surface.getMediaUrl.mock.calls.map(([path]) => path)).toEqual(['/shows/folder/1.png']);
    expect(surface.view.container.querySelector('img')?.getAttribute('src')).toBe(mediaRouteAddress(mediaUrl('/shows/folder/1.png')));
  });

  it('leaves the live composite on preview to the page\u2019s live scene', async () => {
    const surface = await mount('preview', { ...showOn('preview', null), previewSource: { kind: 'live', id: '__live_layers__' } });
    expect(surface.video()).toBeNull();
    expect(surface.text()).toBe('');
  });
});

describe('program', () => {
  // Identity is compared with toBe: a video that was unmounted and created again would fail here
  // even with the same src. The cut to b leaves a's address in place while b's URL is pending, and
  // also after it is refused.
  it('never shows a placeholder or an error, and keeps its element while the next item loads', async () => {
    const next = deferred();
    const surface = await mount('program', showOn('program', 'a'), (path) => (path === '/clips/b.mp4' ? next.promise : Promise.resolve(mediaUrl(path))));
    const element = surface.video();
    expect(element?.getAttribute('data-sdi-program-media')).toBe('primary');
    await surface.update({ programSource: { kind: 'playlist', id: 'b' } });
    expect(surface.text()).toBe('');
    expect(surface.video()).toBe(element);
    expect(element?.getAttribute('src')).toBe(routeAddress('/clips/a.mp4'));
    await act(async () => next.refuse(new Error('Unable to prepare video for playback. Try re-exporting as H.264 MP4. (.mp4)')));
    expect(surface.text()).toBe('');
    expect(surface.video()).toBe(element);
  });

  it('pushes of the program time load nothing again', async () => {
    const surface = await mount('program', showOn('program', 'a', { playback: { status: 'playing', currentTime: 2, duration: 0, volume: 1, muted: false } }));
    // Counted after the mount, so the first attach is not part of the comparison.
    const loads = media.load.mock.calls.length;
    // The times rise in steps of 0.3 s inside the clip's 2 to 8 s. Neither they nor an unrelated
    // interface change may cause another URL request or load.
    for (const time of [2.3, 2.6, 2.9, 3.2]) await surface.update({ playback: { currentTime: time } });
    await surface.update({ ui: { repeatList: true } });
    expect(surface.getMediaUrl).toHaveBeenCalledTimes(1);
    expect(media.load.mock.calls.length).toBe(loads);
  });

  it('draws the item transform and the session fit on the picture', async () => {
    // A crop of 10 at the top becomes an inset of 10%. The translation is written before the
    // scale, so the offset of 100 and -20 pixels is not halved with the picture.
    const moved = { ...clipA, transform: { scale: 0.5, x: 100, y: -20, crop: { top: 10, right: 0, bottom: 0, left: 0 } } };
    const surface = await mount('program', { ...showOn('program', 'a'), playlist: [moved], canvasFitMode: 'cover' });
    const element = surface.video()!;
    expect(element.className).toBe('fit-cover');
    expect(element.style.transform).toBe('translate(100px, -20px) scale(0.5)');
    expect(element.style.clipPath).toBe('inset(10% 0% 0% 0%)');
  });

  // Both elements are checked, since either of them could carry the sound, depending on the item.
  it('a slave is created silent', async () => {
    const surface = await mount('program', showOn('program', 'a'), undefined, false);
    expect(surface.video()?.muted).toBe(true);
    expect(surface.view.container.querySelector('audio')?.muted).toBe(true);
  });
});
