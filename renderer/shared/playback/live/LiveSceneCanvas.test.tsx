// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CANVAS_SETTINGS } from '../../../../model/index';
import { createLiveSource, type LiveSource } from '../../session';
import { LiveSceneCanvas, type LiveSceneCanvasProps } from './LiveSceneCanvas';
import { installFakeMediaElements } from './testing/fakeMediaElements';

beforeEach(() => {
  installFakeMediaElements();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last, so a test can override the address, visibility, layout or
 * transform of an otherwise playable remote layer.
 */
const layer = (id: string, fields: Partial<LiveSource> = {}): LiveSource =>
  createLiveSource({ id, name: `Cam ${id}`, type: 'remote', url: `https://cams.example/${id}.mp4`, ...fields });

/**
 * The props are spread after the defaults, so a case can turn isProgramSlave on. The programMuted
 * argument reaches the scene only through the session's playback state.
 */
function scene(liveSources: LiveSource[], props: Partial<LiveSceneCanvasProps> = {}, programMuted = false) {
  const session = { liveSources, canvas: { ...DEFAULT_CANVAS_SETTINGS }, playback: { muted: programMuted } };
  const view = render(<LiveSceneCanvas session={session} sceneActive isProgramSlave={false} {...props} />);
  // Queries the document at each call, so the result reflects the latest rerender.
  const boxes = () => [...view.container.querySelectorAll<HTMLElement>('[data-live-layer]')];
  return { view, boxes };
}

describe('LiveSceneCanvas', () => {
  it('shows the empty text when no layer is visible', () => {
    const { view } = scene([layer('a', { visible: false })]);
    expect(view.container.textContent).toBe('Add live sources to build a scene');
    expect(view.container.querySelector('[data-live-layer]')).toBeNull();
  });

  it('stacks visible layers in list order at their canvas boxes, and hiding the middle one keeps the order of the rest', () => {
    const layers = [layer('a'), layer('b', { layout: { x: 25, y: 25, width: 50, height: 50 } }), layer('c')];
    const { view, boxes } = scene(layers);
    expect(boxes().map((box) => [box.dataset.liveLayer, box.style.zIndex])).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['c', '3'],
    ]);
    const middle = boxes()[1].style;
    // Layouts are percentages of the canvas: on 1920 by 1080, 25% gives left 480 and top 270, and
    // 50% gives 960 by 540.
    expect([middle.left, middle.top, middle.width, middle.height, middle.overflow]).toEqual(['480px', '270px', '960px', '540px', 'hidden']);
    const [first, , third] = boxes().map((box) => box.querySelector('video'));

    // This session leaves playback out, which the scene accepts. Layer b stays in the list but is
    // hidden, so c moves from z-index 3 to 2 and the numbers stay without a gap.
    const session = { liveSources: [layers[0], { ...layers[1], visible: false }, layers[2]], canvas: { ...DEFAULT_CANVAS_SETTINGS } };
    view.rerender(<LiveSceneCanvas session={session} sceneActive isProgramSlave={false} />);
    expect(boxes().map((box) => [box.dataset.liveLayer, box.style.zIndex])).toEqual([
      ['a', '1'],
      ['c', '2'],
    ]);
    // The layers that stay keep their players.
    expect(boxes().map((box) => box.querySelector('video'))).toEqual([first, third]);
  });

  it('draws the transform around the layer picture', () => {
    // The offset is written before the scale, so the 100 pixels are not halved. A left crop of 50
    // becomes the fourth inset value, because CSS orders them top, right, bottom, left.
    const { boxes } = scene([layer('a', { transform: { scale: 0.5, x: 100, y: 0, crop: { top: 0, right: 0, bottom: 0, left: 50 } } })]);
    const picture = boxes()[0].firstElementChild as HTMLElement;
    expect([picture.style.transform, picture.style.clipPath]).toEqual(['translate(100px, 0px) scale(0.5)', 'inset(0% 0% 0% 50%)']);
  });

  // The first row sets audioMuted to false against both a program slave and a muted program, so it
  // passes only if the explicit value wins over the other two.
  it.each([
    ['audioMuted when given', { audioMuted: false, isProgramSlave: true }, true, false],
    ['a program slave', { isProgramSlave: true }, false, true],
    ['a muted program transport', {}, true, true],
    ['an unmuted master', {}, false, false],
  ])('mutes by %s', (_name, props, programMuted, muted) => {
    const { boxes } = scene([layer('a')], props, programMuted);
    expect(boxes()[0].querySelector('video')!.muted).toBe(muted);
  });

  it('with layer chrome rings the selected layer and names every layer by position', () => {
    const { boxes } = scene([layer('a'), layer('b')], { showLayerChrome: true, selectedLayerId: 'b' });
    expect(boxes().map((box) => box.textContent)).toEqual(['1. Cam a', '2. Cam b']);
    // The ring is recognised by its inset shadow on a direct child of the layer box; the picture
    // and the label have none.
    const rings = boxes().map((box) => [...box.children].some((child) => (child as HTMLElement).style.boxShadow.includes('inset')));
    expect(rings).toEqual([false, true]);
  });

  it('without layer chrome draws neither names nor ring', () => {
    const { boxes } = scene([layer('a')], { selectedLayerId: 'a' });
    expect(boxes()[0].textContent).toBe('');
    // A layer is selected here, yet the picture wrapper is the only child, since chrome is off by
    // default and governs the ring as well as the name.
    expect(boxes()[0].children).toHaveLength(1);
  });
});
