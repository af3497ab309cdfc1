// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, createLiveSource, createPlaylistItem, type PlaylistItem, type Session, type SessionPatch } from '../../../../model/index';
import { LIVE_LAYER_COMPOSITE_ID } from '../../session';
import { createFakeBridge, installFakeResizeObservers, PageHarness } from '../../testing';
import { EMPTY_LIVE_SCENE_TEXT } from '../live';
import { installFakeMediaElements } from '../live/testing/fakeMediaElements';
import { PlayButtonLogo } from './PlayButtonLogo';
import { dissolveBoxStyle, NOTHING_ON_PROGRAM_TEXT, programLayout, PROGRAM_DISSOLVE_MS } from './programComposite';
import { VideoSurface } from './VideoSurface';

const mediaUrl = (path: string) => `media://local/${encodeURIComponent(path)}`;
/**
 * The session names the colour "green", but the expected key colour is full 0, 255, 0 and not the
 * CSS colour green, which is 0, 128, 0.
 */
const GREEN = 'rgb(0, 255, 0)';

const clip: PlaylistItem = createPlaylistItem('/clips/a.mp4', 'video', 'a');
const song: PlaylistItem = createPlaylistItem('/sound/b.mp3', 'audio', 'b');
const still: PlaylistItem = createPlaylistItem('/stills/c.png', 'image', 'c');
/**
 * The id points at the clip in the playlist, so tests that leave the source alone have a video on
 * program.
 */
const PLAYLIST = { kind: 'playlist' as const, id: 'a' };
const LIVE = { kind: 'live' as const, id: LIVE_LAYER_COMPOSITE_ID };
/** Hidden layers count for the composite and open no device. */
const hiddenLayer = (id: string) => createLiveSource({ id, name: id, type: 'capture', visible: false });
/**
 * The cast stands in for overlay fields that are left out here.
 */
const titleOverlay = { id: 'bug', name: 'Bug', type: 'url', content: 'https://example.org/bug.png' } as Session['programOverlays'][number];

// jsdom brings no media playback and no ResizeObserver, so the fakes have to be in place before a
// test renders the surface.
beforeEach(() => {
  installFakeMediaElements();
  installFakeResizeObservers();
});
// Unmounting comes first, so teardown code still runs against the mocks the test set up.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The patch is spread one level deep and replaces whole keys. A test that changes one ui or
 * playback field therefore has to spread the defaults of that object itself.
 */
function show(patch: Partial<Session> = {}): Session {
  return { ...createDefaultSession(), playlist: [clip, song, still], programSource: PLAYLIST, programOverlays: [titleOverlay], ...patch };
}

/**
 * Renders the surface as the program master on an output page over a fake bridge. The second
 * argument decides how media URLs are answered; a promise that never settles keeps an image from
 * getting one.
 */
async function mount(session: Session, answer: (path: string) => Promise<string> = (path) => Promise.resolve(mediaUrl(path))) {
  const bridge = createFakeBridge({ session, operations: { getMediaUrl: answer } });
  const view = render(
    <PageHarness kind="output" bridge={bridge}>
      <VideoSurface sourceRole="program" isMaster className="program-surface" />
    </PageHarness>,
  );
  // An empty async act lets promises that are already resolved, such as the URL answers, and the
  // state updates they cause finish before the first assertion.
  await act(async () => undefined);
  // Changes go through the bridge, so the mounted page takes them as session updates without being
  // rendered anew. A nested patch may name just the changed fields, such as playback with only a
  // status.
  const update = async (patch: SessionPatch) => {
    await act(() => bridge.updateSession(patch));
  };
  const q = <T extends Element = HTMLElement>(selector: string) => view.container.querySelector<T>(selector);
  const capture = (kind: string) => q(`[data-sdi-program-capture="${kind}"]`);
  // The outer element is looked up at each call, so a test gets the current one even after an
  // update has replaced it.
  return { view, update, q, capture, outer: () => view.container.firstElementChild as HTMLElement };
}

describe('the program layout', () => {
  // A missing source is empty even with a live layer present. With a source, the layers alone
  // decide between plain and composite: a live source without layers is plain, and a playlist
  // source with one hidden layer is a composite.
  it.each<[Partial<Session>, string]>([
    [{ programSource: null, liveSources: [hiddenLayer('cam')] }, 'empty'],
    [{ programSource: PLAYLIST, liveSources: [] }, 'plain'],
    [{ programSource: LIVE, liveSources: [] }, 'plain'],
    [{ programSource: PLAYLIST, liveSources: [hiddenLayer('cam')] }, 'composite'],
    [{ programSource: LIVE, liveSources: [hiddenLayer('cam')] }, 'composite'],
  ])('%j is %s', (patch, layout) => {
    expect(programLayout(show(patch))).toBe(layout);
  });

  it.each([
    [true, { opacity: 1, pointerEvents: 'auto' }],
    [false, { opacity: 0, pointerEvents: 'none' }],
  ])('a composite box on program %s', (onProgram, expected) => {
    expect(dissolveBoxStyle(onProgram)).toMatchObject({ ...expected, position: 'absolute', inset: 0, transition: 'opacity 350ms ease-in-out' });
    // The duration is pinned as a number next to the written-out transition, so neither can change
    // unnoticed.
    expect(PROGRAM_DISSOLVE_MS).toBe(350);
  });
});

describe('an empty program', () => {
  it('shows the play mark and "Nothing on program", with no overlays or markers', async () => {
    const surface = await mount(show({ programSource: null }));
    // The lookup by role and name works only because the label makes the mark an image; without
    // one it would be hidden from the accessibility tree.
    expect(screen.getByRole('img', { name: NOTHING_ON_PROGRAM_TEXT }).getAttribute('class')).toBe('program-empty-mark');
    // The label is an attribute and adds no text content, so an exact match means the visible line
    // appears once and nothing else is written.
    expect(surface.outer().textContent).toBe(NOTHING_ON_PROGRAM_TEXT);
    expect(surface.outer().className).toBe('program-surface');
    expect(surface.q('[data-program-overlay]')).toBeNull();
    expect(surface.q('[data-sdi-program-capture]')).toBeNull();
  });

  it('is the key colour alone when the key colour is on', async () => {
    const surface = await mount(show({ programSource: null, ui: { ...createDefaultSession().ui, atemKeyingEnabled: true, atemKeyingColor: 'green' } }));
    expect(surface.outer().style.background).toBe(GREEN);
    // No children means that the colour is the box's own background: neither the mark, the text
    // nor a separate cover is drawn.
    expect(surface.outer().childElementCount).toBe(0);
    expect(surface.outer().className).toBe('program-surface');
  });
});

describe('the plain program', () => {
  // The key colour is on in every session built here and only the playback status varies, so a
  // cover that comes or goes is due to the status.
  const keyed = (status: Session['playback']['status']) =>
    show({ ui: { ...createDefaultSession().ui, atemKeyingEnabled: true, atemKeyingColor: 'green' }, playback: { ...createDefaultSession().playback, status } });

  it('frames the media under the overlay stack inside the playlist capture box', async () => {
    const surface = await mount(show());
    const box = surface.capture('playlist')!;
    // In the plain layout the outer element is itself the capture box; in the composite the
    // capture boxes lie deeper, inside the frame.
    expect(box).toBe(surface.outer());
    expect(box.className).toBe('program-surface');
    const canvas = box.querySelector('[data-logical-canvas]')!;
    const video = canvas.querySelector('video')!;
    const layer = canvas.querySelector('[data-program-overlay="bug"]')!;
    // The result is a bit mask, so the FOLLOWING bit is picked out with &. The overlay comes after
    // the video in the document and so paints over it when neither is restacked.
    expect(video.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(surface.q('.program-key-cover')).toBeNull();
  });

  it('is covered by the key colour, bars included, while stopped, and not while paused', async () => {
    const surface = await mount(keyed('idle'));
    const cover = surface.q('.program-key-cover')!;
    expect(cover.style.background).toBe(GREEN);
    // The cover has to lie outside the viewport element, or the bars around the picture would keep
    // their own colour.
    expect(surface.q('[data-canvas-viewport]')!.contains(cover)).toBe(false);
    // Paused still counts as having a picture: the cover goes and the overlay stays.
    await surface.update({ playback: { status: 'paused' } });
    expect(surface.q('.program-key-cover')).toBeNull();
    expect(surface.q('[data-program-overlay="bug"]')).not.toBeNull();
  });

  it('is an empty capture box while the media draw nothing', async () => {
    // The URL promise never settles, so the image never becomes drawable and the surface has no
    // media to hand over.
    const surface = await mount(show({ programSource: { kind: 'playlist', id: 'c' } }), () => new Promise(() => undefined));
    // The box and its marker remain although the frame inside is left out, overlays included.
    expect(surface.capture('playlist')!.childElementCount).toBe(0);
  });
});

describe('the composite', () => {
  it('stacks the live box, the playlist box, the overlays and the cover, and crossfades the boxes on a switch without rebuilding', async () => {
    const surface = await mount(show({ liveSources: [hiddenLayer('cam')], ui: { ...createDefaultSession().ui, atemKeyingEnabled: true } }));
    const live = surface.capture('live-scene')!;
    const playlist = surface.capture('playlist')!;
    const canvasLayer = live.parentElement!;
    // Each child is named by its marker, else its class, else its tag. An element without a class
    // has the empty string, which ?? does not skip, so two entries read '' and are identified
    // separately below.
    expect([...canvasLayer.children].map((child) => child.getAttribute('data-sdi-program-capture') ?? child.className ?? child.tagName)).toEqual([
      'live-scene',
      'playlist',
      '',
      '',
      'program-key-cover',
    ]);
    expect(canvasLayer.children[2].tagName).toBe('STYLE');
    expect(canvasLayer.children[3].querySelector('[data-program-overlay="bug"]')).not.toBeNull();
    // The one layer is hidden, so the live scene has nothing to draw and shows its empty text,
    // even while it is faded out.
    expect(live.textContent).toBe(EMPTY_LIVE_SCENE_TEXT);
    const video = playlist.querySelector('video')!;
    expect(video.getAttribute('data-sdi-program-media')).toBe('primary');
    // Read in pairs, live before playlist: first the opacities, then the pointer events. The faded
    // box must not catch clicks, since it still fills the same area.
    expect([live.style.opacity, playlist.style.opacity, live.style.pointerEvents, playlist.style.pointerEvents]).toEqual(['0', '1', 'none', 'auto']);
    expect(live.style.transition).toBe('opacity 350ms ease-in-out');

    // The return id names the same clip that was on program, and its video element is expected to
    // survive the switch.
    await surface.update({ programSource: LIVE, ui: { programReturnPlaylistId: 'a' } });
    // toBe compares identity. A rebuilt box would look the same but be another node, and a new
    // video element would have to load its media again.
    expect(surface.capture('live-scene')).toBe(live);
    expect(playlist.querySelector('video')).toBe(video);
    expect([live.style.opacity, playlist.style.opacity, live.style.pointerEvents, playlist.style.pointerEvents]).toEqual(['1', '0', 'auto', 'none']);
  });

  it('attaches the item on program to a new element in the composite when the first live layer arrives', async () => {
    const surface = await mount(show());
    const before = surface.q<HTMLVideoElement>('video')!;
    await surface.update({ liveSources: [hiddenLayer('cam')] });
    const after = surface.capture('playlist')!.querySelector('video')!;
    // Plain media sit directly in the frame, composite media in a box of their own. React cannot
    // carry an element over to a different parent, so the video is created anew.
    expect(after).not.toBe(before);
    // A new element starts without a source, so this shows that the clip was attached again and
    // not merely that a video exists.
    expect(after.getAttribute('src')).toBe('/media/%2Fclips%2Fa.mp4');
  });
});

describe('program media markers', () => {
  it.each([
    ['a', 'VIDEO'],
    ['b', 'AUDIO'],
  ])('item %s marks only its own %s element', async (id, tag) => {
    const surface = await mount(show({ programSource: { kind: 'playlist', id } }));
    // Collecting every marked element, not just the first, proves that no second media element
    // carries the marker.
    const marked = [...surface.view.container.querySelectorAll('[data-sdi-program-media="primary"]')].map((element) => element.tagName);
    expect(marked).toEqual([tag]);
  });
});

describe('the play mark', () => {
  it('is 32 pixels square decoration without a class or label', () => {
    const view = render(<PlayButtonLogo />);
    // An unlabelled mark is hidden from assistive technology, so it is found by its tag and not by
    // a role.
    const mark = view.container.querySelector('svg')!;
    expect([mark.getAttribute('width'), mark.getAttribute('height'), mark.getAttribute('viewBox')]).toEqual(['32', '32', '0 0 32 32']);
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(mark.querySelector('circle')!.getAttribute('r')).toBe('14');
    expect(mark.querySelector('polygon')!.getAttribute('points')).toBe('13.5,10.8 13.5,21.2 22.3,16');
  });

  it('is an image named by its label, sized by its class', () => {
    render(<PlayButtonLogo className="logo" label="Castelvo" />);
    const mark = screen.getByRole('img', { name: 'Castelvo' });
    expect(mark.getAttribute('class')).toBe('logo');
    // With a class the size attributes are left off entirely, which leaves the size to the
    // stylesheet.
    expect(mark.getAttribute('width')).toBeNull();
  });
});
