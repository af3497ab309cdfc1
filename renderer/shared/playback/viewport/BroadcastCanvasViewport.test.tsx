// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SESSION } from '../../../../model/index';
import { installFakeResizeObservers, type FakeResizeObservers } from '../../testing/resizeObserver';
import { BroadcastCanvasFrame } from './BroadcastCanvasFrame';
import { BroadcastCanvasViewport } from './BroadcastCanvasViewport';
import { fitCanvasScale } from './viewportScale';

/**
 * Replaced before each test, so resize reports and observer counts from one test do not reach the
 * next.
 */
let observers: FakeResizeObservers;
beforeEach(() => {
  // Has to happen before any render: the viewport looks for ResizeObserver in its layout effect,
  // and when the global is undefined it measures once and then follows no resize.
  observers = installFakeResizeObservers();
});
afterEach(() => {
  // Unmounting comes first, so the viewport's disconnect runs while the fake observers are still
  // installed.
  cleanup();
  observers.uninstall();
});

/**
 * Finds the three nested boxes by their data attributes. The scale is a function because the
 * transform changes during a test, while the elements stay the same across rerenders. The
 * transform sits on the wrapper, not on the canvas itself.
 */
function parts(container: HTMLElement) {
  const outer = container.querySelector<HTMLElement>('[data-canvas-viewport]')!;
  const canvas = container.querySelector<HTMLElement>('[data-logical-canvas]')!;
  const wrapper = canvas.parentElement!;
  return { outer, canvas, wrapper, scale: () => wrapper.style.transform };
}

describe('fitCanvasScale', () => {
  // The smaller ratio wins: 960/1920 is 0.5 and 720/1080 is about 0.67, so the first row gives
  // 0.5. In the third row the height limits, with 300/1080 below 1000/1920. A zero or NaN among
  // the sizes gives null.
  it.each([
    [960, 720, 1920, 1080, 0.5],
    [2560, 1440, 1280, 720, 2],
    [1000, 300, 1920, 1080, 300 / 1080],
    [0, 720, 1920, 1080, null],
    [960, 0, 1920, 1080, null],
    [960, 720, 0, 1080, null],
    [Number.NaN, 720, 1920, 1080, null],
  ])('a %sx%s box fits a %sx%s canvas at %s', (boxWidth, boxHeight, width, height, expected) => {
    expect(fitCanvasScale(boxWidth, boxHeight, width, height)).toBe(expected);
  });
});

describe('BroadcastCanvasViewport', () => {
  it('lays content out at canvas size and scales it to the box, keeping the last factor while the box is hidden', () => {
    const canvasRef = createRef<HTMLDivElement>();
    const { container } = render(
      <BroadcastCanvasViewport width={1920} height={1080} className="monitor" canvasRef={canvasRef}>
        <span>picture</span>
      </BroadcastCanvasViewport>,
    );
    const { outer, canvas, wrapper, scale } = parts(container);
    // jsdom does no layout, so the first measurement is 0 by 0, gives no factor, and the initial
    // state of 1 remains.
    expect(scale()).toBe('scale(1)');
    expect(outer.className).toBe('monitor');
    expect(canvasRef.current).toBe(canvas);
    expect(canvas.textContent).toBe('picture');
    expect([canvas.style.width, canvas.style.height]).toEqual(['1920px', '1080px']);
    // Left and top at 50% put the wrapper's corner at the box centre; margins of minus half of
    // 1920 and 1080 then pull its own centre there. Scaling about the centre keeps it there at any
    // factor.
    expect([wrapper.style.marginLeft, wrapper.style.marginTop]).toEqual(['-960px', '-540px']);
    expect(wrapper.style.pointerEvents).toBe('none');
    expect(canvas.style.pointerEvents).toBe('auto');

    // The resize report sets React state, so act is needed to flush the render before the style is
    // read.
    act(() => observers.resize(outer, 960, 720));
    expect(scale()).toBe('scale(0.5)');
    // A 0 by 0 box makes fitCanvasScale return null, so the state is not set and 0.5 stays.
    act(() => observers.resize(outer, 0, 0));
    expect(scale()).toBe('scale(0.5)');
    act(() => observers.resize(outer, 3840, 2160));
    expect(scale()).toBe('scale(2)');
  });

  it('rescales when the canvas size changes, observes the box once and stops at unmount', () => {
    const first = render(<BroadcastCanvasViewport width={1920} height={1080} />);
    const { outer } = parts(first.container);
    first.unmount();
    observers.resize(outer, 1280, 720); // nobody listens any more
    expect(observers.observerCount(outer)).toBe(0);

    const box = document.createElement('div');
    document.body.append(box);
    const view = render(<BroadcastCanvasViewport width={1920} height={1080} />, { container: box });
    const again = parts(view.container);
    act(() => observers.resize(again.outer, 1280, 720));
    // Both ratios are two thirds here, so the expected string can be built from the width alone.
    expect(again.scale()).toBe(`scale(${1280 / 1920})`);

    // A new size reruns the effect, which disconnects the old observer and creates another. For
    // the unchanged 1280 by 720 box the factor becomes 1280/1280.
    view.rerender(<BroadcastCanvasViewport width={1280} height={720} />);
    expect(again.scale()).toBe('scale(1)');
    expect(again.canvas.style.width).toBe('1280px');
    // A count of 2 would mean the effect observed again without disconnecting first.
    expect(observers.observerCount(again.outer)).toBe(1);
    view.unmount();
    expect(observers.observerCount(again.outer)).toBe(0);
  });
});

describe('BroadcastCanvasFrame', () => {
  it('puts media then program overlays inside the canvas and the cover over the whole box', () => {
    const session = { canvas: { ...DEFAULT_SESSION.canvas, width: 1280, height: 720 } };
    const { container } = render(
      <BroadcastCanvasFrame session={session} className="frame" overlay={<i>cover</i>} programOverlays={<b>titles</b>}>
        <video />
      </BroadcastCanvasFrame>,
    );
    const frame = container.firstElementChild as HTMLElement;
    const { outer, canvas } = parts(container);
    expect(frame.className).toBe('frame');
    expect(canvas.style.width).toBe('1280px');
    // Media and program overlays share one element inside the canvas, so both are laid out in
    // canvas pixels and scaled together.
    const inner = canvas.firstElementChild as HTMLElement;
    expect([...inner.children].map((child) => child.tagName)).toEqual(['VIDEO', 'B']);
    expect([...frame.children]).toHaveLength(2);
    expect(frame.children[0]).toBe(outer);
    expect(frame.children[1].textContent).toBe('cover');
    // Being a sibling of the viewport, the cover is not scaled with the canvas.
    expect(outer.contains(frame.children[1])).toBe(false);
  });

  it('falls back to the default size when the stored canvas has none', () => {
    // The cast lets a canvas without width and height past the type check, as a stored record
    // could hold one.
    const { container } = render(<BroadcastCanvasFrame session={{ canvas: { preset: 'custom' } as never }} />);
    expect(parts(container).canvas.style.width).toBe('1920px');
    expect(container.querySelector('[data-canvas-viewport]')!.nextElementSibling).toBeNull();
  });
});
