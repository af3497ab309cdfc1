// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultSession, createPlaylistItem, normalizeProgramOverlay, type Session } from '../../../../model/index';
import { drawProgramToCanvas } from './programPaint';
import { createSceneRecorder, playScene, sameScene, type SceneStep } from './programScene';
import { createRecordingContext, rounded } from './testing/recordingContext';
import { fakeCanvas, fakeImage, fakeVideo, marked, placeOnScreen } from './testing/pictureElements';

/**
 * Checks that a program frame recorded as a list of steps and played back later matches the same
 * frame painted directly. The paint code runs against a recorder in place of a canvas context. The
 * recorder notes pictures by key, and playback turns the keys back into pictures through a lookup.
 * The tests share one staged program and compare the recorded contexts, then cover pictures that
 * cannot be keyed or drawn and the comparison of two step lists.
 */
const WIDTH = 1920;
const HEIGHT = 1080;
const BOX = { left: 0, top: 0, width: WIDTH, height: HEIGHT };

afterEach(() => {
  document.body.replaceChildren();
});

/** A program of a cropped, moved video under an image overlay and an HTML title's raster. */
function stage() {
  const video = fakeVideo(1280, 720);
  video.setAttribute('data-sdi-program-media', 'primary');
  // The logo's box of 96 by 54 at (48, 27) lies in a 960 by 540 parent, so it maps to 192 by 108
  // at (96, 54) on the canvas.
  const image = fakeImage(10, 10);
  const raster = fakeCanvas(768, 216);
  raster.setAttribute('data-overlay-sdi-canvas', 'title');
  const root = marked(
    'div',
    {},
    marked('div', { 'data-sdi-program-capture': 'playlist' }, video),
    placeOnScreen(
      marked(
        'div',
        {},
        placeOnScreen(marked('div', { 'data-program-overlay': 'logo' }, image), { left: 48, top: 27, width: 96, height: 54 }),
        marked('div', { 'data-program-overlay': 'title' }, raster),
      ),
      { left: 0, top: 0, width: 960, height: 540 },
    ),
  );
  // Offset, scale and three uneven crop sides make a lost or reordered step visible. The picture
  // becomes 2880 by 1620 at (-440, -290), and the clip is 1440 by 972 at (384, 108).
  const item = { ...createPlaylistItem('/clips/a.mp4', 'video', 'a'), transform: { x: 40, y: -20, scale: 1.5, rotation: 0, crop: { top: 10, right: 5, bottom: 0, left: 20 } } };
  const session: Session = {
    ...createDefaultSession(),
    playlist: [item],
    programSource: { kind: 'playlist', id: 'a' },
    programOverlays: [
      normalizeProgramOverlay({ id: 'logo', type: 'image', automation: null, visible: true, zIndex: 1 }),
      normalizeProgramOverlay({ id: 'title', type: 'html', automation: null, visible: true, zIndex: 2, layout: { x: 10, y: 60, width: 40, height: 20 } }),
    ],
  };
  // The sources are listed in the order they are painted: the playlist video, then the overlays by
  // z-order. The tests rely on this when they compare draws with this list.
  return { root, session, sources: [video, image, raster] as CanvasImageSource[] };
}

/**
 * Keys are positions in the given list, so k1 stands for the second source, and a source outside
 * the list gets null. Both functions must come from the same call, because a shorter list shifts
 * the positions.
 */
function keyed(sources: readonly CanvasImageSource[]) {
  const keyOf = (source: CanvasImageSource) => {
    const index = sources.indexOf(source);
    return index < 0 ? null : `k${index}`;
  };
  const pictureOf = (key: string) => sources[Number(key.slice(1))] ?? null;
  return { keyOf, pictureOf };
}

describe('a program frame recorded and played back', () => {
  it('draws every picture where the page’s own paint draws it, with the same clips and calls', () => {
    const { root, session, sources } = stage();
    const direct = createRecordingContext();
    expect(drawProgramToCanvas(direct, root, session, WIDTH, HEIGHT, undefined, (video) => video)).toBe(true);

    const { keyOf, pictureOf } = keyed(sources);
    const recorder = createSceneRecorder(keyOf);
    drawProgramToCanvas(recorder, root, session, WIDTH, HEIGHT, undefined, (video) => video);
    const played = createRecordingContext();
    expect(playScene(played, recorder.steps, pictureOf)).toBe(true);

    // Requiring three draws here keeps the comparisons below from passing on two empty recordings.
    expect(direct.draws).toHaveLength(3);
    // The call lists must match in order as well as content, since a clip or translate at another
    // place would change the later draws.
    expect(played.calls).toEqual(direct.calls);
    expect(played.fills).toEqual(direct.fills);
    expect(played.draws.map((draw) => [draw.source, rounded(draw.at), rounded(draw.clip)])).toEqual(
      direct.draws.map((draw) => [draw.source, rounded(draw.at), rounded(draw.clip)]),
    );
    expect(played.depth).toBe(0);
  });

  it('leaves out a picture that cannot be keyed, as a failed draw, and the saves stay balanced', () => {
    const { root, session, sources } = stage();
    // Without the video in the list, it has no key, and the image and raster become k0 and k1. The
    // video's save, clip and restore may still be recorded, so the depth is checked after
    // playback.
    const { keyOf, pictureOf } = keyed(sources.slice(1));
    const recorder = createSceneRecorder(keyOf);
    drawProgramToCanvas(recorder, root, session, WIDTH, HEIGHT, undefined, (video) => video);
    const played = createRecordingContext();
    playScene(played, recorder.steps, pictureOf);
    expect(played.draws.map((draw) => draw.source)).toEqual(sources.slice(1));
    expect(played.depth).toBe(0);
  });

  // Recording succeeds in both rows, as every source has a key, and the failure comes only at
  // playback. The black fill needs no picture and must therefore still be there.
  it.each([
    ['no picture has come for any key', () => null, false],
    ['a picture that throws', () => ({ broken: true }) as unknown as CanvasImageSource, false],
  ])('answers false, on black, when %s', (_name, pictureOf, drew) => {
    const { root, session, sources } = stage();
    const recorder = createSceneRecorder(keyed(sources).keyOf);
    drawProgramToCanvas(recorder, root, session, WIDTH, HEIGHT, undefined, (video) => video);
    const played = createRecordingContext();
    played.failDraws = true;
    expect(playScene(played, recorder.steps, pictureOf)).toBe(drew);
    expect(played.fills).toEqual([{ style: '#000000', at: BOX }]);
    expect(played.depth).toBe(0);
  });

  it('tells a scene that changed from one that stands', () => {
    const steps: SceneStep[] = [['fill', '#000000', 0, 0, 10, 10], ['draw', 'a', 0, 0, 10, 10]];
    // The steps are copied into new arrays, so the answer has to come from their values and not
    // from shared references. The cases after it change one key, change one number from 10 to 11,
    // and drop a step.
    expect(sameScene(steps, steps.map((step) => [...step] as unknown as SceneStep))).toBe(true);
    expect(sameScene(steps, [steps[0], ['draw', 'b', 0, 0, 10, 10]])).toBe(false);
    expect(sameScene(steps, [steps[0], ['draw', 'a', 0, 0, 10, 11]])).toBe(false);
    expect(sameScene(steps, steps.slice(1))).toBe(false);
  });
});
