// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlaylistItem, createSlideshowItem, DEFAULT_ITEM_TRANSFORM, type PlaylistItem, type SessionPatch } from '../../model/index';
import { fieldTyping } from '../shared/playback/transform/testing/fieldTyping';
import { installFakeMediaElements } from '../shared/playback/live/testing/fakeMediaElements';
import { installFakeResizeObservers, PageHarness } from '../shared/testing';
import { StagingApp } from './StagingApp';
import { createFakeStagingService, stagingSession, type FakeStagingService } from './testing/fakeStagingService';

/**
 * The marks 2 and 12 in a 20 s media feed the numbers expected below: the bar starts at 2, the
 * mark buttons read 0:02 and 0:12, and the preview holds at 12 at the end.
 */
const clip: PlaylistItem = { ...createPlaylistItem('/media/opener.mp4', 'video', 'clip'), name: 'Opener.mp4', inPoint: 2, outPoint: 12 };
const open: PlaylistItem = { ...createPlaylistItem('/media/open.mp4', 'video', 'open'), name: 'Open.mp4', inPoint: 3 };
const still: PlaylistItem = { ...createPlaylistItem('/media/card.png', 'image', 'still'), name: 'Card.png' };
const slides: PlaylistItem = createSlideshowItem('/media/trip', ['/media/trip/1.png', '/media/trip/2.png', '/media/trip/3.png'], 'slides');
/**
 * Media type slideshow but no slideshow settings, unlike the item above; it checks that the page
 * picks the panel by the settings and not by the type alone.
 */
const bare: PlaylistItem = { ...createPlaylistItem('/media/folder', 'slideshow', 'bare'), name: 'Bare folder' };
/**
 * This item and the next are held by the scheduled list alone, so an edit of either has to name
 * that list.
 */
const late: PlaylistItem = { ...createPlaylistItem('/media/late.mp4', 'video', 'late'), name: 'Late.mp4', inPoint: 1 };
const lateSlides: PlaylistItem = { ...createSlideshowItem('/media/night', ['/media/night/1.png'], 'late-slides'), name: 'Night slides' };
const layer = (id: string, visible = true) => ({ id, name: id, type: 'remote', url: `http://127.0.0.1/${id}.mp4`, visible });

// jsdom plays no media and has no ResizeObserver, so both fakes must stand before a page is
// mounted.
beforeEach(() => {
  installFakeMediaElements();
  installFakeResizeObservers();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the page on a fake service and hands back the service, the view and the field helpers.
 * The patch is spread last, so a key it names replaces the default whole: a patched playlist drops
 * the five items. Their order counts, as tests read clip at index 0 and slides at index 3.
 */
async function mount(patch: SessionPatch = {}) {
  const service = createFakeStagingService({
    session: stagingSession({
      playlist: [clip, open, still, slides, bare],
      scheduledPlaylists: [{ id: 'night', name: 'Night', items: [late, lateSlides] }],
      ...patch,
    }),
  });
  const view = render(
    <PageHarness kind="staging" bridge={service.bridge}>
      <StagingApp />
    </PageHarness>,
  );
  // An empty async act lets promises and state updates started by the mount settle before a test
  // looks at the page.
  await act(async () => undefined);
  return { service, view, ...fieldTyping() };
}

/**
 * Paused at 4 s of 20 s unless overridden. The id may also be one from the scheduled list: the
 * source names no list, and the page has to find it.
 */
const previewing = (id: string, playback: SessionPatch['previewPlayback'] = {}): SessionPatch => ({
  previewSource: { kind: 'playlist', id },
  previewPlayback: { status: 'paused', currentTime: 4, duration: 20, ...playback },
});

const button = (name: string) => screen.getByRole('button', { name });
const slider = () => screen.getByRole('slider', { name: 'Preview position' }) as HTMLInputElement;
const readout = (view: ReturnType<typeof render>) => view.container.querySelector('.staging-readout')?.textContent;
/**
 * Command names in the order sent. Time reports do not show up in sent(); they are read from
 * service.requests.
 */
const names = (service: FakeStagingService) => service.sent().map(({ name }) => name);

/** A push of the service with the preview at a new time, as a time report brings it. */
async function pushTime(service: FakeStagingService, currentTime: number) {
  await act(async () => {
    service.bridge.store.patchSession({ previewPlayback: { currentTime } });
    service.bridge.push();
  });
}

const click = (name: string) => act(async () => void fireEvent.click(button(name)));

describe('the staging page', () => {
  // The page still mounts the seek bar and the transform panel, with a null item; the null checks
  // show that each then renders nothing.
  it('with no preview: "No preview", the take disabled, no scrub bar, no panel, the general hint', async () => {
    const { view } = await mount({ previewSource: null });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Staging Preview');
    expect(view.container.querySelector('.staging-preview-name')?.textContent).toBe('No preview');
    expect((button('Take → Program') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('slider')).toBeNull();
    expect(view.container.querySelector('.staging-panel')).toBeNull();
    expect(view.container.querySelector('.staging-hint')?.textContent).toBe('Scrub, set in/out, adjust per-file transform, then Take → Program.');
  });

  // Of three layers b is hidden, so the name counts 2. A live source resolves to no playlist item,
  // which removes bar and panel, yet it is a source, so the take stays enabled.
  it('names the live scene by its visible layers and offers neither scrub bar nor panel', async () => {
    const { view } = await mount({
      previewSource: { kind: 'live', id: '__live_layers__' },
      liveSources: [layer('a'), layer('b', false), layer('c')] as never,
    });
    expect(view.container.querySelector('.staging-preview-name')?.textContent).toBe('Live scene (2 layers)');
    expect(screen.queryByRole('slider')).toBeNull();
    expect(view.container.querySelector('.staging-panel')).toBeNull();
    expect((button('Take → Program') as HTMLButtonElement).disabled).toBe(false);
  });

  // previewPlayback here replaces the one from previewing() whole, so just the mute flag is given.
  // The button names the action, not the state: muted shows "Unmute".
  it('toggles the preview mute and takes the preview to program', async () => {
    const { service } = await mount({ ...previewing('clip'), previewPlayback: { muted: true } });
    expect(button('Unmute').title).toBe('Unmute preview');
    await click('Unmute');
    expect(button('Mute').title).toBe('Mute preview');
    await click('Take → Program');
    expect(names(service)).toEqual(['togglePreviewMute', 'takeToProgram']);
    expect(service.bridge.store.getSession().programSource).toEqual({ kind: 'playlist', id: 'clip' });
  });

  it('the item name, the scrub bar from the in point at the preview time, and the marks', async () => {
    const { view } = await mount(previewing('clip'));
    expect(view.container.querySelector('.staging-preview-name')?.textContent).toBe('Opener.mp4');
    // The maximum is the media length 20, not the out point 12, so times outside the clip stay
    // reachable. DOM properties are strings, hence the quoted numbers.
    expect([slider().min, slider().max, slider().step, slider().value]).toEqual(['2', '20', '0.05', '4']);
    expect(readout(view)).toBe('0:04 / 0:20');
    expect(button('Set In (0:02)')).toBeTruthy();
    expect(button('Set Out (0:12)')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Transform — Opener.mp4');
  });

  // A duration of 0 means the length is not known. The bar then still needs a range: from the in
  // point 3 to 3 + 0.5 = 3.5.
  it('spans half a second past the in point, and at least a second, before the media length is known', async () => {
    const { view } = await mount(previewing('open', { currentTime: 3, duration: 0 }));
    expect([slider().min, slider().max]).toEqual(['3', '3.5']);
    expect(readout(view)).toBe('0:03 / 0:03');
    expect(button('Set Out (End)')).toBeTruthy();
  });

  it('follows the pushed time, but not while the pointer holds the bar; the release sends exactly one seek', async () => {
    const { service } = await mount(previewing('clip'));
    await pushTime(service, 5);
    expect(slider().value).toBe('5');

    await act(async () => void fireEvent.pointerDown(slider()));
    // Each push lies behind the dragged value, as playback reports would during a drag; a bar that
    // followed them would jump from 6 back to 5.25.
    for (const [value, pushed] of [['6', 5.25], ['7.5', 5.5], ['9', 5.75]] as const) {
      await act(async () => void fireEvent.change(slider(), { target: { value } }));
      await pushTime(service, pushed);
      expect(slider().value).toBe(value);
    }
    expect(slider().value).toBe('9');
    expect(service.sent()).toEqual([]);

    // The release sends the last dragged value, 9, and hands the bar back to the pushed time, as
    // the 9.25 below shows.
    await act(async () => void fireEvent.pointerUp(slider()));
    expect(service.sent()).toEqual([{ name: 'previewSeek', payload: 9 }]);
    await pushTime(service, 9.25);
    expect(slider().value).toBe('9.25');
  });

  it('moves the bar with keys without seeking, and plays from there: the seek first, then play', async () => {
    const { service } = await mount(previewing('clip'));
    // A change with no pointer down before it stands for a key press. The new position is kept on
    // the page until something uses it.
    await act(async () => void fireEvent.change(slider(), { target: { value: '8.5' } }));
    expect(service.sent()).toEqual([]);
    await click('Play');
    // Order matters: with play first, playback would start at the old 4 s and jump to 8.5
    // afterwards.
    expect(service.sent()).toEqual([{ name: 'previewSeek', payload: 8.5 }, { name: 'previewPlay' }]);
    expect(button('Pause')).toBeTruthy();
    await click('Pause');
    expect(service.sent().at(-1)).toEqual({ name: 'previewPause' });
  });

  // Columns after the title: bar time, button, patch, seek. When one mark crosses the other, the
  // out point is set half a second after the in point. Out at 1 with the in point at 2 becomes 2 +
  // 0.5 = 2.5; in at 15 with the out point at 12 pushes the out point to 15.5. A mark inside the
  // clip, such as in at 5, leaves the other alone.
  it.each<[string, string, string, Partial<PlaylistItem>, number]>([
    ['"Set Out" before the in point stores an out point half a second after it and seeks to the in point', '1', 'Set Out (0:12)', { outPoint: 2.5 }, 2],
    ['"Set In" after the out point moves the out point half a second past the new in point', '15', 'Set In (0:02)', { inPoint: 15, outPoint: 15.5 }, 15],
    ['"Set In" inside the clip keeps the out point', '5', 'Set In (0:02)', { inPoint: 5 }, 5],
    ['"Set Out" inside the clip seeks to the mark', '10', 'Set Out (0:12)', { outPoint: 10 }, 10],
  ])('%s; the edit is answered before its seek is sent', async (_case, at, mark, patch, seek) => {
    const { service } = await mount(previewing('clip'));
    // The bar takes the preview's time, also one outside the clip.
    await pushTime(service, Number(at));
    // Holding the answer keeps the edit open, so a seek sent too early would show up in the next
    // check.
    service.hold('updatePlaylistItem');
    await click(mark);
    expect(service.sent()).toEqual([{ name: 'updatePlaylistItem', payload: { id: 'clip', patch } }]);
    await act(() => service.release('updatePlaylistItem'));
    await waitFor(() => expect(service.sent()).toEqual([{ name: 'updatePlaylistItem', payload: { id: 'clip', patch } }, { name: 'previewSeek', payload: seek }]));
    expect(slider().value).toBe(String(seek));
    expect(service.bridge.store.getSession().playlist[0]).toMatchObject(patch);
  });

  it('"Reset In/Out" clears the marks, then seeks to 0; "Go to In" seeks to the in point', async () => {
    const { service } = await mount(previewing('clip', { currentTime: 7 }));
    service.hold('updatePlaylistItem');
    await click('Reset In/Out');
    expect(names(service)).toEqual(['updatePlaylistItem']);
    await act(() => service.release('updatePlaylistItem'));
    await waitFor(() => expect(service.sent()[1]).toEqual({ name: 'previewSeek', payload: 0 }));
    expect(service.sent()[0]).toEqual({ name: 'updatePlaylistItem', payload: { id: 'clip', patch: { inPoint: 0, outPoint: null } } });
    expect(button('Set Out (End)')).toBeTruthy();
    expect(slider().value).toBe('0');

    // Moves the in point to 6 by way of the service, so "Go to In" must read the current item; a
    // value remembered from the mount or the reset would give 2 or 0.
    await act(async () => service.bridge.updateSession({ playlist: service.bridge.store.getSession().playlist.map((item) => (item.id === 'clip' ? { ...item, inPoint: 6 } : item)) }));
    await click('Go to In');
    expect(service.sent().at(-1)).toEqual({ name: 'previewSeek', payload: 6 });
    expect(slider().value).toBe('6');
  });

  it('a refused edit sends no seek and leaves the bar where it was', async () => {
    const { service } = await mount(previewing('clip'));
    service.refuse('updatePlaylistItem', 'Request refused: no.');
    // Puts the bar at 6, apart from the session's 4 and the in point 2, so the final check can
    // tell a bar left alone from one that moved back.
    await act(async () => void fireEvent.change(slider(), { target: { value: '6' } }));
    await click('Set In (0:02)');
    // One more flush gives a wrongly sent seek the chance to appear before its absence is checked.
    await act(async () => undefined);
    expect(names(service)).toEqual(['updatePlaylistItem']);
    expect(slider().value).toBe('6');
  });

  it('shows no scrub bar for an image, and the transform panel for it', async () => {
    await mount(previewing('still'));
    expect(screen.queryByRole('slider', { name: 'Preview position' })).toBeNull();
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Transform — Card.png');
  });

  it('the transform panel sends the whole transform per change, and Reset a copy of the default', async () => {
    const { service, paste } = await mount(previewing('clip'));
    await paste('X offset', '40');
    await click('Reset');
    const [edit, reset] = service.sent();
    expect(edit).toEqual({ name: 'updatePlaylistItem', payload: { id: 'clip', patch: { transform: { ...DEFAULT_ITEM_TRANSFORM, x: 40 } } } });
    expect(reset).toEqual({ name: 'updatePlaylistItem', payload: { id: 'clip', patch: { transform: DEFAULT_ITEM_TRANSFORM } } });
    // toEqual accepts the shared constant itself, so identity is checked apart: an item holding
    // that object could change the default for others when edited in place.
    expect((reset.payload as { patch: { transform: unknown } }).patch.transform).not.toBe(DEFAULT_ITEM_TRANSFORM);
  });

  it('a slideshow without settings gets the transform panel', async () => {
    await mount(previewing('bare'));
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Transform — Bare folder');
  });
});

describe('the slideshow panel', () => {
  it('shows the settings of the slideshow on preview, its hint, and plays without a seek', async () => {
    const { service, view, field } = await mount(previewing('slides'));
    expect(screen.queryByRole('slider', { name: 'Preview position' })).toBeNull();
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe(`Slideshow — ${slides.name}`);
    expect(view.container.querySelector('.slideshow-settings .staging-text')?.textContent).toBe('3 images · /media/trip');
    expect([field('Slide duration (sec)').value, field('Slide duration (sec)').min, field('Slide duration (sec)').step]).toEqual(['5', '1', '0.5']);
    expect((screen.getByLabelText('Image fit') as HTMLSelectElement).value).toBe('contain');
    expect([...(screen.getByLabelText('Image fit') as HTMLSelectElement).options].map((option) => option.text)).toEqual(['Fit (letterbox)', 'Fill (crop)', 'Stretch']);
    expect([...(screen.getByLabelText('Transition') as HTMLSelectElement).options].map((option) => option.text)).toEqual(['None', 'Fade', 'Slide left', 'Slide right']);
    expect([field('Transition duration (ms)').value, field('Transition duration (ms)').min, field('Transition duration (ms)').step]).toEqual(['800', '0', '100']);
    expect(field('Loop slideshow').checked).toBe(true);
    expect(view.container.querySelector('.staging-hint')?.textContent).toBe('Adjust slide timing, fit, and transitions below the preview, then Take → Program.');
    await click('Play');
    // No scrub bar means no position waiting, so play goes out alone, unlike the clip's seek and
    // play.
    expect(service.sent()).toEqual([{ name: 'previewPlay' }]);
  });

  it('sends each change merged over the whole settings', async () => {
    const { service, field } = await mount(previewing('slides'));
    await act(async () => void fireEvent.change(screen.getByLabelText('Transition'), { target: { value: 'slide-left' } }));
    await act(async () => void fireEvent.click(field('Loop slideshow')));
    const [transition, loop] = service.sent().map(({ payload }) => (payload as { patch: { slideshow: unknown } }).patch.slideshow);
    expect(transition).toEqual({ ...slides.slideshow, transition: 'slide-left' });
    // The second change must build on the answered first one: merged over the settings at mount,
    // it would put the transition back.
    expect(loop).toEqual({ ...slides.slideshow, transition: 'slide-left', loop: false });
    expect(service.bridge.store.getSession().playlist[3].slideshow).toMatchObject({ transition: 'slide-left', loop: false });
  });

  // Columns after the title: field label, typed text, settings expected in the service. Empty or
  // negative input is raised to the field's minimum, 1 s or 0 ms: "-2" is stored as 1 and "-300"
  // as 0. Each last object has one key, since the blur check reads its first value.
  it.each<[string, string, string, Record<string, number>]>([
    ['an emptied slide duration is sent as the shortest slide', 'Slide duration (sec)', '', { intervalSeconds: 1 }],
    ['a negative slide duration is sent as the shortest slide', 'Slide duration (sec)', '-2', { intervalSeconds: 1 }],
    ['a negative transition time is sent as a cut', 'Transition duration (ms)', '-300', { transitionDurationMs: 0 }],
    ['an emptied transition time is sent as a cut', 'Transition duration (ms)', '', { transitionDurationMs: 0 }],
  ])('%s, and the service takes it', async (_case, label, text, stored) => {
    const { service, paste, field } = await mount(previewing('slides'));
    await paste(label, text);
    expect(service.sent()).toHaveLength(1);
    expect(service.bridge.store.getSession().playlist[3].slideshow).toMatchObject(stored);
    // The field keeps what was typed while it has focus, and shows what the service holds once left.
    expect(field(label).value).toBe(text);
    await act(async () => void fireEvent.blur(field(label)));
    expect(field(label).value).toBe(String(Object.values(stored)[0]));
  });

  it('keeps the typed text while pushes arrive: "12" stays 12 though the "1" was stored on the way', async () => {
    const { service, type, field } = await mount(previewing('slides', { status: 'playing' }));
    await type('Slide duration (sec)', '12');
    await pushTime(service, 3.25);
    expect(field('Slide duration (sec)').value).toBe('12');
    // Typing sends one edit per keystroke, first 1, then 12. A field that took the stored value
    // back after the first would lose the text being typed.
    expect(service.sent().map(({ payload }) => (payload as { patch: { slideshow: { intervalSeconds: number } } }).patch.slideshow.intervalSeconds)).toEqual([1, 12]);
  });
});

describe('edits of a scheduled list\u2019s item', () => {
  // Each row edits through another control, so all three routes have to pass on the list id. For
  // the bar, previewing() sets 4 s, so Set In moves the in point from 1 to 4.
  it.each<[string, string, (page: Awaited<ReturnType<typeof mount>>) => Promise<void>, Partial<PlaylistItem>]>([
    ['the scrub bar', 'late', async () => click('Set In (0:01)'), { inPoint: 4 }],
    ['the transform panel', 'late', async ({ paste }) => paste('Y offset', '-20'), { transform: { ...DEFAULT_ITEM_TRANSFORM, y: -20 } }],
    [
      'the slideshow panel',
      'late-slides',
      async () => act(async () => void fireEvent.change(screen.getByLabelText('Image fit'), { target: { value: 'cover' } })),
      { slideshow: { ...lateSlides.slideshow!, fitMode: 'cover' } },
    ],
  ])('from %s go to that list', async (_case, id, edit, patch) => {
    const page = await mount(previewing(id));
    await edit(page);
    await waitFor(() => expect(page.service.sent()[0]).toEqual({ name: 'updateScheduledPlaylistItem', payload: { playlistId: 'night', itemId: id, patch } }));
    expect(page.service.bridge.store.getSession().scheduledPlaylists[0].items.find((item) => item.id === id)).toMatchObject(patch);
  });
});

describe('the end of the clip', () => {
  /** The preview's video element, ready to play, with a position and length of its own. */
  function readyVideo(view: ReturnType<typeof render>, duration: number) {
    const video = view.container.querySelector('video')!;
    let position = 0;
    Object.defineProperty(video, 'readyState', { configurable: true, value: 4 });
    Object.defineProperty(video, 'duration', { configurable: true, value: duration });
    // Getter and setter share one variable, so a seek by the page and a move by the test both read
    // back.
    Object.defineProperty(video, 'currentTime', { configurable: true, get: () => position, set: (value: number) => (position = value) });
    return video;
  }

  it('holds at the out point where the element stopped, though the pushed time is still behind; the pause follows the answered seek', async () => {
    const { service, view } = await mount(previewing('clip', { status: 'playing', currentTime: 3 }));
    const video = readyVideo(view, 20);
    await act(async () => void video.dispatchEvent(new Event('canplay')));
    // The fake position starts at 0, so the reported 3 shows the surface had taken up the
    // session's time.
    expect(service.requests[0]).toEqual({ name: 'reportPreviewTick', payload: { currentTime: 3, duration: 20 } });

    // The service coalesces reports: the page's mirror still says 3 s when the clip ends.
    service.hold('reportPreviewTick');
    service.hold('previewSeek');
    // 0.03 s short of the out point 12, as a timeupdate seldom lands exactly on the mark; the
    // surface counts it as the end.
    video.currentTime = 11.97;
    await act(async () => void video.dispatchEvent(new Event('timeupdate')));
    expect(service.bridge.store.getSession().previewPlayback.currentTime).toBe(3);
    // The mirror's 3 would have given a seek to 3. Nor is it 11.97, which lies inside the clip and
    // would pass the clamp unchanged, so the surface must have reported the out point.
    expect(service.sent()).toEqual([{ name: 'previewSeek', payload: 12 }]);
    await act(() => service.release('previewSeek'));
    await waitFor(() => expect(names(service)).toEqual(['previewSeek', 'previewPause']));
    expect(video.currentTime).toBe(12);
  });

  it('takes preview to program on the take key while the staging window has the focus, but not while typing in a field', async () => {
    const { service, view } = await mount(previewing('clip'));
    const field = view.container.querySelector('input[type="number"]') as HTMLInputElement;
    // The key press bubbles from the field up to the window, so the shortcut handling must itself
    // tell typing apart from a command.
    await act(async () => void fireEvent.keyDown(field, { key: 'F9' }));
    expect(names(service)).not.toContain('takeToProgram');
    await act(async () => void fireEvent.keyDown(window, { key: 'F9' }));
    await waitFor(() => expect(names(service)).toContain('takeToProgram'));
  });
});
