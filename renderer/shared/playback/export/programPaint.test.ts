// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDefaultSession,
  createDefaultTransform,
  createLiveSource,
  createPlaylistItem,
  createSlideshowItem,
  LIVE_LAYER_COMPOSITE_ID,
  normalizeProgramOverlay,
  type ItemTransform,
  type ProgramOverlay,
  type Session,
} from '../../../../model/index';
import {
  drawCanvasImageSource,
  drawLiveProgram,
  drawPlaylistProgram,
  drawProgramOverlays,
  drawProgramToCanvas,
  findProgramCaptureRoot,
  findProgramMediaElement,
  getPlaylistTransform,
} from './programPaint';
import { createRecordingContext, rounded } from './testing/recordingContext';
import { fakeCanvas, fakeImage, fakeVideo, marked, placeOnScreen } from './testing/pictureElements';
import type { BoxRect } from '../../../../model/index';

const WIDTH = 1920;
const HEIGHT = 1080;
const BOX: BoxRect = { left: 0, top: 0, width: WIDTH, height: HEIGHT };

/**
 * The crop is merged on its own because spreading the patch alone would replace the whole default
 * crop. With this, a case can name one side, such as right 50, and the other sides keep their
 * defaults.
 */
function transform(patch: Partial<Omit<ItemTransform, 'crop'>> & { crop?: Partial<ItemTransform['crop']> } = {}): ItemTransform {
  const base = createDefaultTransform();
  return { ...base, ...patch, crop: { ...base.crop, ...patch.crop } };
}

function session(patch: Partial<Session> = {}): Session {
  return { ...createDefaultSession(), ...patch };
}

/**
 * The fields are spread last, so a case can replace the image type with html, ticker, url or
 * video. Everything goes through the normalizer, which completes the few fields given here to a
 * full overlay.
 */
function overlay(id: string, fields: Record<string, unknown> = {}): ProgramOverlay {
  return normalizeProgramOverlay({ id, type: 'image', automation: null, ...fields });
}

// Overlay stages are attached to the shared document body, so they are removed here to keep one
// test's markers and boxes out of the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('drawing a picture into its box', () => {
  // Each row gives the source size, fit, transform, expected picture rectangle and expected clip.
  // For the portrait row the height limits the scale: 1080 / 1920 = 0.5625, so the width is 607.5
  // and each side keeps (1920 - 607.5) / 2 = 656.25. For cover, 1920 / 1440 gives a height of
  // 1440, and the extra 360 is split into 180 above and below. Crops of 60 and 60 start the clip
  // at 1152 and would leave a negative width, which is held at 0.
  it.each([
    ['contain: a 16:9 picture fills the box', 1280, 720, 'contain', transform(), BOX, BOX],
    ['contain: a portrait picture stands in the middle', 1080, 1920, 'contain', transform(), { left: 656.25, top: 0, width: 607.5, height: 1080 }, BOX],
    ['cover: a 4:3 picture takes the width and overflows equally', 1440, 1080, 'cover', transform(), { left: 0, top: -180, width: 1920, height: 1440 }, BOX],
    ['stretch: the whole box', 1080, 1920, 'stretch', transform(), BOX, BOX],
    [
      'crop left and right 10 with scale 2: the picture doubles about the centre under a fixed window',
      1920,
      1080,
      'contain',
      transform({ scale: 2, crop: { left: 10, right: 10 } }),
      { left: -960, top: -540, width: 3840, height: 2160 },
      { left: 192, top: 0, width: 1536, height: 1080 },
    ],
    ['offset x 100: the picture moves, the window does not', 1920, 1080, 'contain', transform({ x: 100 }), { left: 100, top: 0, width: 1920, height: 1080 }, BOX],
    [
      'crop past 100 % on one axis: nothing is left to show',
      1920,
      1080,
      'contain',
      transform({ crop: { left: 60, right: 60 } }),
      BOX,
      { left: 1152, top: 0, width: 0, height: 1080 },
    ],
  ])('%s', (_name, sourceWidth, sourceHeight, fit, itemTransform, picture, clip) => {
    const context = createRecordingContext();
    expect(drawCanvasImageSource(context, fakeVideo(sourceWidth, sourceHeight), 0, 0, WIDTH, HEIGHT, fit, itemTransform)).toBe(true);
    // Picture and clip are compared separately because the transform may only affect the first.
    // The clip is set before the offset and scale are applied, so it stays with the box.
    expect(context.draws.map((draw) => [rounded(draw.at), rounded(draw.clip)])).toEqual([[picture, clip]]);
    // The depth must be back at zero, or the clip and scale of this picture would carry over to
    // whatever is drawn next on the same context.
    expect(context.depth).toBe(0);
  });

  it('scales and moves a picture in a box away from the origin, with the crop fixed to the box', () => {
    const context = createRecordingContext();
    // The box centre (960, 540) moves by the offset to (1060, 490). The fitted 960 by 540 picture
    // doubles around that point, so its corner is 1060 - 960 = 100 and 490 - 540 = -50. The offset
    // is applied before the scale and is therefore not doubled. The crop takes 10 % of 540 from
    // the top of the box itself: 270 + 54 = 324, leaving 486.
    drawCanvasImageSource(context, fakeImage(1920, 1080), 480, 270, 960, 540, 'contain', transform({ scale: 2, x: 100, y: -50, crop: { top: 10 } }));
    expect(context.draws.map((draw) => [rounded(draw.at), rounded(draw.clip)])).toEqual([
      [
        { left: 100, top: -50, width: 1920, height: 1080 },
        { left: 480, top: 324, width: 960, height: 486 },
      ],
    ]);
  });

  // The third argument is the ready state for a video and the loaded flag for an image. Ready
  // state 1 is below the 2 that the paint code requires, even though the picture size is already
  // known.
  it.each([
    ['a video that has not decoded a frame yet', () => fakeVideo(1920, 1080, 1)],
    ['a video without a picture size', () => fakeVideo(0, 0)],
    ['an image still loading', () => fakeImage(640, 360, false)],
    ['an audio element', () => document.createElement('audio')],
  ])('draws nothing of %s', (_name, make) => {
    const context = createRecordingContext();
    expect(drawCanvasImageSource(context, make(), 0, 0, WIDTH, HEIGHT, 'contain', transform())).toBe(false);
    // These sources are turned away before the context is saved, so not even a save and restore
    // pair is recorded.
    expect(context.calls).toEqual([]);
  });

  it('draws a video’s picture from the copies it is given, and an image as itself, in the same box', () => {
    const copy = document.createElement('canvas');
    // The copy has a canvas's default size, not 1920 by 1080. The equal rectangles below therefore
    // show that the fit is measured on the video element, and the copy only supplies the pixels.
    const pictureOf = (video: HTMLVideoElement) => (video.videoWidth > 0 ? copy : video);
    const context = createRecordingContext();
    const image = fakeImage(1920, 1080);
    drawCanvasImageSource(context, fakeVideo(1920, 1080), 0, 0, WIDTH, HEIGHT, 'contain', transform(), pictureOf);
    drawCanvasImageSource(context, image, 0, 0, WIDTH, HEIGHT, 'contain', transform(), pictureOf);
    expect(context.draws.map((draw) => draw.source)).toEqual([copy, image]);
    expect(rounded(context.draws[0].at)).toEqual(rounded(context.draws[1].at));
    // No picture for now: nothing is drawn, and the state is left as it was.
    const later = createRecordingContext();
    // A null answer means no picture for now, which differs from passing no callback at all:
    // without one, the video element itself is drawn.
    expect(drawCanvasImageSource(later, fakeVideo(1920, 1080), 0, 0, WIDTH, HEIGHT, 'contain', transform(), () => null)).toBe(false);
    expect(later.calls).toEqual([]);
  });

  it('counts a drawing error as nothing drawn and restores the drawing state', () => {
    const context = createRecordingContext();
    // Makes the draw call throw after the save, clip and scale have been made. The error is caught
    // and turned into false, and the restore in the finally block still runs as the last call.
    context.failDraws = true;
    expect(drawCanvasImageSource(context, fakeVideo(1920, 1080), 0, 0, WIDTH, HEIGHT, 'contain', transform())).toBe(false);
    expect(context.depth).toBe(0);
    expect(context.calls.at(-1)).toBe('restore');
  });
});

describe("program's playlist picture", () => {
  // The offset of 40 marks this copy of the item, so the rows below can tell by value which
  // transform was picked.
  const item = { ...createPlaylistItem('/clips/a.mp4', 'video', 'a'), transform: transform({ x: 40 }) };

  // The order under test is the item found for program, then the session's transform, then the
  // neutral one. In the schedule row two items share the id a, one with offset 40 and one with
  // scale 3, and the running list must win. The last row needs the cast because the session type
  // does not allow a missing transform.
  it.each([
    ["program's item's own transform", session({ playlist: [item], programSource: { kind: 'playlist', id: 'a' } }), transform({ x: 40 })],
    [
      "the session's transform for an item of another list",
      session({ playlist: [], programSource: { kind: 'playlist', id: 'a' }, transform: transform({ y: 7 }) }),
      transform({ y: 7 }),
    ],
    [
      "the running schedule's list before the default playlist",
      session({
        playlist: [item],
        scheduledPlaylists: [{ id: 'list', name: 'List', items: [{ ...item, transform: transform({ scale: 3 }) }] }],
        scheduleRuntime: { entryId: 'e', playlistId: 'list', returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null }, endsAt: null },
        programSource: { kind: 'playlist', id: 'a' },
      }),
      transform({ scale: 3 }),
    ],
    ["the session's transform while live is on program", session({ programSource: { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID }, transform: transform({ x: -5 }) }), transform({ x: -5 })],
    ['the neutral transform without one anywhere', session({ transform: undefined as unknown as ItemTransform }), createDefaultTransform()],
  ])('takes %s', (_name, given, expected) => {
    expect(getPlaylistTransform(given)).toEqual(expected);
  });

  it('draws the marked media element before any other video, in the fit of a slideshow that has one', () => {
    const slideshow = { ...createSlideshowItem('/slides', ['/slides/1.png']), id: 's' };
    // A portrait slide tells the two fits apart: contain would give a 607.5 wide picture at
    // 656.25, while stretch gives the whole box. The session is set to contain, so the full box
    // can only come from the slideshow's own setting.
    slideshow.slideshow!.fitMode = 'stretch';
    const other = fakeVideo(640, 480);
    const slide = fakeImage(1080, 1920);
    slide.setAttribute('data-sdi-program-media', 'primary');
    // The unmarked video comes first in the markup, so neither document order nor the preference
    // for videos can explain the slide being drawn.
    const root = marked('div', { 'data-sdi-program-capture': 'playlist' }, other, slide);
    const context = createRecordingContext();
    const given = session({ playlist: [slideshow], programSource: { kind: 'playlist', id: 's' }, canvasFitMode: 'contain' });
    expect(drawPlaylistProgram(context, root, given, WIDTH, HEIGHT)).toBe(true);
    expect(context.draws.map((draw) => [draw.source, rounded(draw.at)])).toEqual([[slide, BOX]]);
  });

  // The number is the index of the child that must be drawn. In the first row the image stands
  // before the video and still loses, because videos are looked up first. In the second the audio
  // element matches neither lookup.
  it.each([
    ['the first video when nothing is marked', () => [fakeImage(100, 100), fakeVideo(640, 480)], 1],
    ['the first image when there is no video', () => [document.createElement('audio'), fakeImage(100, 100)], 1],
  ])('falls back to %s', (_name, children, index) => {
    const elements = children();
    const context = createRecordingContext();
    drawPlaylistProgram(context, marked('div', {}, ...elements), session(), WIDTH, HEIGHT);
    expect(context.draws.map((draw) => draw.source)).toEqual([elements[index]]);
  });
});

describe('the live layers', () => {
  it('draws each visible layer covered into its rectangle, in list order, skipping layers without a box or a video', () => {
    const back = fakeVideo(640, 480);
    const front = fakeVideo(1280, 720);
    const hidden = fakeVideo(1280, 720);
    // The boxes stand front before back, the reverse of the session's list, so the draw order can
    // only follow the list. The hidden layer has a usable video, which leaves its visibility as
    // the one reason to skip it.
    const root = marked(
      'div',
      { 'data-sdi-program-capture': 'live-scene' },
      marked('div', { 'data-live-layer': 'front' }, front),
      marked('div', { 'data-live-layer': 'back' }, back),
      marked('div', { 'data-live-layer': 'hidden' }, hidden),
      marked('div', { 'data-live-layer': 'empty' }),
    );
    const layers = [
      createLiveSource({ id: 'back', name: 'Back', type: 'capture' }),
      createLiveSource({ id: 'front', name: 'Front', type: 'capture', layout: { x: 50, y: 50, width: 50, height: 50 }, transform: transform({ crop: { right: 50 } }) }),
      createLiveSource({ id: 'hidden', name: 'Hidden', type: 'capture', visible: false }),
      createLiveSource({ id: 'empty', name: 'Empty', type: 'capture' }),
      createLiveSource({ id: 'missing', name: 'Missing', type: 'capture' }),
    ];
    const context = createRecordingContext();
    expect(drawLiveProgram(context, root, session({ liveSources: layers }), WIDTH, HEIGHT)).toBe(true);
    expect(context.draws.map((draw) => [draw.source, rounded(draw.at), rounded(draw.clip)])).toEqual([
      // 4:3 covered in 16:9: the width is taken, the height overflows.
      [back, { left: 0, top: -180, width: 1920, height: 1440 }, BOX],
      [front, { left: 960, top: 540, width: 960, height: 540 }, { left: 960, top: 540, width: 480, height: 540 }],
    ]);
  });
});

describe('the overlays', () => {
  /** The canvas box as the overlay stack's container lays it out, at half size on screen from (200, 60). */
  function stage(...layers: Element[]): { root: HTMLElement; canvasBox: HTMLElement } {
    // The layers must be direct children of this box, since the paint code measures a layer
    // against its parent element. One pixel on screen stands for two on the canvas.
    const canvasBox = placeOnScreen(marked('div', {}, ...layers), { left: 200, top: 60, width: 960, height: 540 });
    // The output window is wider than the canvas: its container has bars beside the picture.
    const root = placeOnScreen(marked('div', { 'data-program-monitor': '' }, canvasBox), { left: 0, top: 0, width: 1360, height: 660 });
    document.body.append(root);
    return { root, canvasBox };
  }

  function imageLayer(id: string, screen: BoxRect, image = fakeImage(200, 100)): HTMLElement {
    return placeOnScreen(marked('div', { 'data-program-overlay': id }, image), screen);
  }

  it('draws an image at its box measured against the logical canvas, not the wider window', () => {
    const image = fakeImage(200, 100);
    // From the canvas box the corner is ((680 - 200) × 2, (330 - 60) × 2) = (960, 540), and the
    // size doubles to 480 by 270. Measured against the wider window, the corner would come out the
    // same because it is the centre of both boxes, but the size would be about 339 by 221. The
    // size is what tells them apart.
    const { root } = stage(imageLayer('logo', { left: 680, top: 330, width: 240, height: 135 }, image));
    const context = createRecordingContext();
    expect(drawProgramOverlays(context, root, [overlay('logo')], WIDTH, HEIGHT)).toBe(true);
    expect(context.draws.map((draw) => [draw.source, rounded(draw.at), draw.clip])).toEqual([[image, { left: 960, top: 540, width: 480, height: 270 }, null]]);
  });

  it('draws HTML and ticker rasters whole at their layout, never at their box on screen', () => {
    const raster = fakeCanvas(806, 151);
    raster.setAttribute('data-overlay-sdi-canvas', 'title');
    // If this box were used, the title would land at (-400, -120) with a size of 20 by 20. The
    // layout gives 5 % of 1920 = 96 and 78 % of 1080 = 842.4 instead.
    const layer = placeOnScreen(marked('div', { 'data-program-overlay': 'title' }, raster), { left: 0, top: 0, width: 10, height: 10 });
    const { root } = stage(layer);
    const context = createRecordingContext();
    drawProgramOverlays(context, root, [overlay('title', { type: 'html', layout: { x: 5, y: 78, width: 42, height: 14 } })], WIDTH, HEIGHT);
    expect(context.draws.map((draw) => [draw.source, rounded(draw.at)])).toEqual([[raster, { left: 96, top: 842.4, width: 806.4, height: 151.2 }]]);
  });

  it('draws in z-order, equal z-orders in list order, and only what is enabled and shown', () => {
    const images = ['a', 'b', 'c', 'hidden', 'off'].map(() => fakeImage(10, 10));
    const screen = { left: 200, top: 60, width: 96, height: 54 };
    const { root } = stage(...['a', 'b', 'c', 'hidden', 'off'].map((id, index) => imageLayer(id, screen, images[index])));
    // Overlay b has the lowest z-order and comes first, then a and c keep their list order at 5.
    // Of the other two, one is dropped by the shown test and one by its own visible flag, and both
    // have loaded images that could have been drawn.
    const list = [overlay('a', { zIndex: 5 }), overlay('b', { zIndex: 1 }), overlay('c', { zIndex: 5 }), overlay('hidden'), overlay('off', { visible: false })];
    const context = createRecordingContext();
    drawProgramOverlays(context, root, list, WIDTH, HEIGHT, (id) => id !== 'hidden');
    expect(context.draws.map((draw) => draw.source)).toEqual([images[1], images[0], images[2]]);
  });

  it('skips an unpainted raster and an image still loading, and draws the rest', () => {
    const unpainted = fakeCanvas(0, 151);
    unpainted.setAttribute('data-overlay-sdi-canvas', 'title');
    const loaded = fakeImage(10, 10);
    const screen = { left: 200, top: 60, width: 96, height: 54 };
    // Each skipped layer stops at a different check: a raster of zero width, an image that is not
    // complete, and a video overlay whose box holds no image element. A url overlay is drawn
    // because every type other than html and ticker takes the path that looks for an image.
    const { root } = stage(
      marked('div', { 'data-program-overlay': 'title' }, unpainted),
      imageLayer('loading', screen, fakeImage(10, 10, false)),
      imageLayer('loaded', screen, loaded),
      marked('div', { 'data-program-overlay': 'clip' }, document.createElement('video')),
    );
    const list = [overlay('title', { type: 'ticker' }), overlay('loading'), overlay('loaded', { type: 'url' }), overlay('clip', { type: 'video' })];
    const context = createRecordingContext();
    expect(drawProgramOverlays(context, root, list, WIDTH, HEIGHT)).toBe(true);
    expect(context.draws.map((draw) => draw.source)).toEqual([loaded]);
  });

  // Both rows crop the rectangle (960, 540, 480, 270). Left 25 % is 120 and top 10 % is 27, so the
  // clip starts at (1080, 567) and keeps 360 by 243. In the second row, left 80 % starts the clip
  // at 960 + 384 = 1344, and 480 - 384 - 144 is below zero, so the width becomes 0.
  it.each([
    ['a crop clips to the uncropped part of the rectangle', { top: 10, right: 0, bottom: 0, left: 25 }, { left: 1080, top: 567, width: 360, height: 243 }],
    ['opposite sides past 100 % clip to nothing', { top: 0, right: 30, bottom: 0, left: 80 }, { left: 1344, top: 540, width: 0, height: 270 }],
  ])('%s', (_name, crop, clip) => {
    const { root } = stage(imageLayer('logo', { left: 680, top: 330, width: 240, height: 135 }));
    const context = createRecordingContext();
    drawProgramOverlays(context, root, [overlay('logo', { crop })], WIDTH, HEIGHT);
    expect(context.draws.map((draw) => rounded(draw.clip))).toEqual([clip]);
  });

  it('takes the layout when the layer box cannot be measured', () => {
    const image = fakeImage(10, 10);
    // A box without size gives no usable rectangle, so the layout takes over: 10 % of 1920 and
    // 1080 for the corner, and 50 % for the size.
    const { root } = stage(imageLayer('logo', { left: 0, top: 0, width: 0, height: 0 }, image));
    const context = createRecordingContext();
    drawProgramOverlays(context, root, [overlay('logo', { layout: { x: 10, y: 10, width: 50, height: 50 } })], WIDTH, HEIGHT);
    expect(context.draws.map((draw) => rounded(draw.at))).toEqual([{ left: 192, top: 108, width: 960, height: 540 }]);
  });
});

describe('one program frame', () => {
  const program = session({ playlist: [createPlaylistItem('/clips/a.mp4', 'video', 'a')], programSource: { kind: 'playlist', id: 'a' } });

  it('paints the canvas black and answers false when there is nothing to draw', () => {
    const context = createRecordingContext();
    expect(drawProgramToCanvas(context, marked('div', {}), program, WIDTH, HEIGHT)).toBe(false);
    // The black fill comes before the search for a picture, so a frame that answers false has
    // still been cleared of the previous one.
    expect(context.fills).toEqual([{ style: '#000000', at: BOX }]);
    expect(context.draws).toEqual([]);
  });

  it('still draws the overlays while the video has no frame yet', () => {
    const image = fakeImage(10, 10);
    // The bare video element has no picture size, so the playlist part draws nothing. The result
    // is true from the overlay alone, because the two parts are joined by or and the overlays are
    // drawn whatever the first part answered.
    const root = marked(
      'div',
      {},
      marked('div', { 'data-sdi-program-capture': 'playlist' }, marked('video', {})),
      placeOnScreen(marked('div', {}, placeOnScreen(marked('div', { 'data-program-overlay': 'logo' }, image), { left: 0, top: 0, width: 96, height: 54 })), BOX),
    );
    const context = createRecordingContext();
    expect(drawProgramToCanvas(context, root, { ...program, programOverlays: [overlay('logo')] }, WIDTH, HEIGHT)).toBe(true);
    expect(context.draws.map((draw) => draw.source)).toEqual([image]);
    expect(context.calls[0]).toBe('fillRect');
  });

  it("draws the live scene while live is on program and the playlist picture otherwise, whichever box comes first", () => {
    const held = fakeVideo(640, 360);
    const camera = fakeVideo(640, 360);
    // Both boxes stay in the markup for both sessions, with the live one first. Only the program
    // source may decide between them, and taking the first marked box would fail the second check.
    const root = marked(
      'div',
      {},
      marked('div', { 'data-sdi-program-capture': 'live-scene' }, marked('div', { 'data-live-layer': 'cam' }, camera)),
      marked('div', { 'data-sdi-program-capture': 'playlist' }, held),
    );
    const liveSources = [createLiveSource({ id: 'cam', name: 'Cam', type: 'capture' })];
    const live = { ...program, liveSources, programSource: { kind: 'live' as const, id: LIVE_LAYER_COMPOSITE_ID } };
    // A new context for each session keeps the draws of one frame out of the other's list.
    const drawn = (given: Session) => {
      const context = createRecordingContext();
      drawProgramToCanvas(context, root, given, WIDTH, HEIGHT);
      return context.draws.map((draw) => draw.source);
    };
    expect(drawn(live)).toEqual([camera]);
    expect(drawn({ ...program, liveSources })).toEqual([held]);
    expect(findProgramCaptureRoot(root, live)?.getAttribute('data-sdi-program-capture')).toBe('live-scene');
  });
});

describe("program's sound source", () => {
  function playlistRoot(...children: Element[]): HTMLElement {
    return marked('div', {}, marked('div', { 'data-sdi-program-capture': 'playlist' }, ...children));
  }

  it('is the marked video, placed before the audio element', () => {
    const video = marked('video', { 'data-sdi-program-media': 'primary' });
    const audio = marked('audio', {});
    expect(findProgramMediaElement(playlistRoot(video, audio), session({ programSource: { kind: 'playlist', id: 'a' } }))).toBe(video);
  });

  // Each row lacks one condition for sound: a playlist source, the playlist box around the media,
  // a video or audio tag, or the mark. The last row differs from painting, which falls back to the
  // first unmarked video, while sound has no such fallback.
  it.each([
    ['while live is on program', playlistRoot(marked('video', { 'data-sdi-program-media': 'primary' })), { kind: 'live' as const, id: LIVE_LAYER_COMPOSITE_ID }],
    ['without a playlist box', marked('div', {}, marked('video', { 'data-sdi-program-media': 'primary' })), { kind: 'playlist' as const, id: 'a' }],
    ['for an image item', playlistRoot(marked('img', { 'data-sdi-program-media': 'primary' })), { kind: 'playlist' as const, id: 'a' }],
    ['when nothing is marked', playlistRoot(marked('video', {})), { kind: 'playlist' as const, id: 'a' }],
  ])('is none %s', (_name, root, programSource) => {
    expect(findProgramMediaElement(root, session({ programSource }))).toBeNull();
  });
});
