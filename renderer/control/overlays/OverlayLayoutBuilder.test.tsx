// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayCrop, OverlayLayout } from '../../shared/session';
import { createFakeBridge, installFakeResizeObservers, PageHarness } from '../../shared/testing';
import { OverlayLayoutBuilder, OverlayProgramPreview } from './OverlayLayoutBuilder';

/**
 * In on-screen pixels this box is 403.2 wide (42% of 960) and 75.6 high (14% of 540); the crop
 * drags below are measured against those sizes.
 */
const LAYOUT: OverlayLayout = { x: 10, y: 10, width: 42, height: 14 };
const NO_CROP: OverlayCrop = { top: 0, right: 0, bottom: 0, left: 0 };
/** The stage draws the 1920 × 1080 canvas at half size, from the window's top-left corner. */
const SCREEN_CANVAS = { width: 960, height: 540 };

/**
 * Does nothing until a test installs the fake sizes, so the cleanup may call it in any case.
 */
let restoreRects: () => void = () => undefined;

/** jsdom lays nothing out: the canvas and the box get the on-screen sizes a browser would give them. */
function installStageRects(layout: () => OverlayLayout) {
  // The prototype is shared by all elements and tests, so the original is kept for other elements
  // and for putting back afterwards.
  const original = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function rect(this: Element) {
    // Half of the logical 1920 × 1080, so a result computed from logical pixels instead of
    // on-screen ones would be off by a factor of two.
    if (this.hasAttribute('data-logical-canvas')) return DOMRect.fromRect({ x: 0, y: 0, ...SCREEN_CANVAS });
    if (this.hasAttribute('data-overlay-box')) {
      // Asked for on each measurement, so the box's rectangle follows the layout as a drag changes
      // it.
      const { x, y, width, height } = layout();
      const box = { x: (x / 100) * SCREEN_CANVAS.width, y: (y / 100) * SCREEN_CANVAS.height };
      return DOMRect.fromRect({ ...box, width: (width / 100) * SCREEN_CANVAS.width, height: (height / 100) * SCREEN_CANVAS.height });
    }
    return original.call(this);
  };
  restoreRects = () => {
    Element.prototype.getBoundingClientRect = original;
  };
}

beforeEach(() => {
  installFakeResizeObservers();
});

afterEach(() => {
  // Unmounted first, so components still see the faked sizes while they go.
  cleanup();
  restoreRects();
});

/** The builder under a parent that holds the working copy, as the editors do. */
function setUp(initial: { layout?: OverlayLayout; crop?: OverlayCrop; previewHtml?: string } = {}) {
  const onChange = vi.fn<(layout: OverlayLayout) => void>();
  const onCropChange = vi.fn<(crop: OverlayCrop) => void>();
  // Mirrors the parent's state outside React, so the faked rectangles and the tests can read the
  // latest layout and crop.
  let current = { layout: initial.layout ?? LAYOUT, crop: initial.crop ?? NO_CROP };
  function Parent() {
    const [layout, setLayout] = useState(current.layout);
    const [crop, setCrop] = useState(current.crop);
    // Written during render, so it matches what was last drawn.
    current = { layout, crop };
    return (
      <OverlayLayoutBuilder
        layout={layout}
        crop={crop}
        canvasWidth={1920}
        canvasHeight={1080}
        previewHtml={initial.previewHtml}
        onChange={(next) => {
          // Recorded and then stored, like a real parent: the next change starts from the new
          // layout, not from the first one.
          onChange(next);
          setLayout(next);
        }}
        onCropChange={(next) => {
          onCropChange(next);
          setCrop(next);
        }}
      />
    );
  }
  const view = render(
    <PageHarness kind="control" bridge={createFakeBridge()}>
      <Parent />
    </PageHarness>,
  );
  // Installed after the first render, so only measurements made from here on see the fake sizes.
  installStageRects(() => current.layout);
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const type = (label: string, text: string) => {
    fireEvent.focus(field(label));
    fireEvent.change(field(label), { target: { value: text } });
  };
  const box = () => view.container.querySelector('[data-overlay-box]') as HTMLElement;
  return { view, onChange, onCropChange, field, type, box, current: () => current };
}

/**
 * All events share pointer id 7 unless a test overrides it. A buttons value of 1 means the primary
 * button is held, and 0 that none is.
 */
const pointer = (x: number, y: number, buttons = 1) => ({ pointerId: 7, clientX: x, clientY: y, buttons });

describe('the layout builder', () => {
  it('names the canvas size in its hint and shows the box at its layout', () => {
    const { view, box } = setUp();
    expect(view.container.textContent).toContain('WYSIWYG preview matches program output (1920×1080). Drag to move, corner to resize, orange edges to crop.');
    // Layout numbers go straight into percentages of the canvas, so the box needs no measuring to
    // be placed.
    expect(box().style).toMatchObject({ left: '10%', top: '10%', width: '42%', height: '14%' });
    expect(screen.getByText('Overlay area')).toBeTruthy();
  });

  it('shows the fields to one decimal place and stores typed layout numbers unclamped, an empty one as 0', () => {
    const { field, type, onChange } = setUp({ layout: { x: 12.345, y: 78, width: 42, height: 14 } });
    expect(['x%', 'y%', 'width%', 'height%'].map((label) => field(label).value)).toEqual(['12.3', '78.0', '42.0', '14.0']);
    type('width%', '120');
    type('x%', '');
    // Typing the width leaves x at 12.345, not the displayed 12.3, so rounding is for display
    // only. The second call still has width 120 because the parent stored the first. An emptied x
    // becomes 0.
    expect(onChange.mock.calls).toEqual([[{ x: 12.345, y: 78, width: 120, height: 14 }], [{ x: 0, y: 78, width: 120, height: 14 }]]);
  });

  it('limits typed crop sides by the crop rule and offers "Reset crop" only while something is cropped', () => {
    const { type, onCropChange, field } = setUp({ crop: { top: 0, right: 0, bottom: 49, left: 0 } });
    expect(['Top', 'Right', 'Bottom', 'Left'].map((label) => field(label).value)).toEqual(['0.0', '0.0', '49.0', '0.0']);
    type('Top', '70');
    // The typed 70 is held to 49, and the bottom gives way from 49 to 46, so the two opposite
    // sides together take 95 and a strip of the content stays visible.
    expect(onCropChange).toHaveBeenLastCalledWith({ top: 49, right: 0, bottom: 46, left: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Reset crop' }));
    expect(onCropChange).toHaveBeenLastCalledWith(NO_CROP);
    // The parent has stored the zero crop by now, so the button has nothing left to reset.
    expect(screen.queryByRole('button', { name: 'Reset crop' })).toBeNull();
  });

  it('draws the crop bands and the clip only while something is cropped', () => {
    const { view } = setUp({ crop: { top: 10, right: 0, bottom: 0, left: 20 } });
    // All four bands are drawn as soon as one side is cropped, even for the sides at 0.
    expect(view.container.querySelectorAll('.overlay-crop-band')).toHaveLength(4);
    expect((view.container.querySelector('.overlay-stage-content') as HTMLElement).style.clipPath).toBe('inset(10% 0% 0% 20%)');
    fireEvent.click(screen.getByRole('button', { name: 'Reset crop' }));
    expect(view.container.querySelectorAll('.overlay-crop-band')).toHaveLength(0);
    expect((view.container.querySelector('.overlay-stage-content') as HTMLElement).style.clipPath).toBe('');
  });

  it('moves the box by the pointer in percent of the on-screen canvas', () => {
    const { box, onChange } = setUp();
    fireEvent.pointerDown(box(), pointer(200, 100));
    // 96 of 960 pixels is 10% and 54 of 540 is 10%, so the box goes from 10, 10 to 20, 20.
    fireEvent.pointerMove(window, pointer(296, 154));
    // Far past the edge: x stops at 58, because 58 plus the width of 42 is 100 and the box must
    // stay on the canvas.
    fireEvent.pointerMove(window, pointer(5000, 154));
    fireEvent.pointerUp(window, pointer(5000, 154, 0));
    expect(onChange.mock.calls.map(([layout]) => layout)).toEqual([
      { ...LAYOUT, x: 20, y: 20 },
      { ...LAYOUT, x: 58, y: 20 },
    ]);
  });

  // The sides are measured against the box: 15.12 of 75.6 is 20%, and 40.32 of 403.2 is 10%. The
  // other two drags cover 50%, inwards and so negative, and are held to the limit of 49.
  it.each([
    ['Crop bottom', 0, -37.8, { ...NO_CROP, bottom: 49 }],
    ['Crop right', -201.6, 0, { ...NO_CROP, right: 49 }],
    ['Crop top', 0, 15.12, { ...NO_CROP, top: 20 }],
    ['Crop left', 40.32, 0, { ...NO_CROP, left: 10 }],
  ])('"%s" follows the pointer in percent of the box, without moving it', (label, dx, dy, expected) => {
    const { onChange, onCropChange } = setUp();
    fireEvent.pointerDown(screen.getByRole('separator', { name: label }), pointer(300, 300));
    fireEvent.pointerMove(window, pointer(300 + dx, 300 + dy));
    // The crop handles lie on the box, so a press on one must not also start a move.
    expect(onChange).not.toHaveBeenCalled();
    const [[crop]] = onCropChange.mock.calls;
    // Compared to nine decimals, because dividing pixel distances leaves small floating-point
    // errors.
    for (const side of ['top', 'right', 'bottom', 'left'] as const) expect(crop[side]).toBeCloseTo(expected[side], 9);
  });

  it('resizes from the corner handle and never moves the box while doing so', () => {
    const { onChange } = setUp();
    fireEvent.pointerDown(screen.getByLabelText('Resize overlay'), pointer(500, 200));
    // 96 and 54 pixels are 10% each, so 42 × 14 grows to 52 × 24.
    fireEvent.pointerMove(window, pointer(596, 254));
    // A drag far past the opposite corner stops at the smallest size, 8 × 6, instead of turning
    // negative.
    fireEvent.pointerMove(window, pointer(-4000, -4000));
    expect(onChange.mock.calls.map(([layout]) => layout)).toEqual([
      { ...LAYOUT, width: 52, height: 24 },
      { ...LAYOUT, width: 8, height: 6 },
    ]);
  });

  // Each case is a different way for a press to end. The last covers a release the page never saw:
  // a move without a held button has to end the drag and must not count as a move itself.
  it.each([
    ['a release', (target: Element) => fireEvent.pointerUp(target, pointer(250, 120, 0))],
    ['a cancel', (target: Element) => fireEvent.pointerCancel(target, pointer(250, 120, 0))],
    ['a lost capture', (target: Element) => fireEvent(target, new PointerEvent('lostpointercapture', { pointerId: 7, bubbles: true }))],
    ['a move with no button held', () => fireEvent.pointerMove(window, pointer(250, 120, 0))],
  ])('ends the drag on %s, so later moves move nothing', (_case, finish) => {
    const { box, onChange } = setUp();
    fireEvent.pointerDown(box(), pointer(200, 100));
    fireEvent.pointerMove(window, pointer(296, 154));
    finish(box());
    fireEvent.pointerMove(window, pointer(400, 300));
    // The one call comes from the move before the end; neither the ending event nor the later move
    // may add another.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('follows only the pointer that pressed', () => {
    const { box, onChange } = setUp();
    fireEvent.pointerDown(box(), pointer(200, 100));
    // A second pointer's release must not end the drag, and its move must not steer it; only the
    // last move, from pointer 7, counts.
    fireEvent.pointerUp(window, { ...pointer(200, 100, 0), pointerId: 8 });
    fireEvent.pointerMove(window, { ...pointer(296, 154), pointerId: 8 });
    fireEvent.pointerMove(window, pointer(296, 154));
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('leaves no listener behind when it goes mid-drag', () => {
    const { box, view, onChange } = setUp();
    const removed = vi.spyOn(window, 'removeEventListener');
    fireEvent.pointerDown(box(), pointer(200, 100));
    act(() => view.unmount());
    // Sorted because the order of removal does not matter, only that all three window listeners
    // go.
    expect(removed.mock.calls.map(([name]) => name).sort()).toEqual(['pointercancel', 'pointermove', 'pointerup']);
    fireEvent.pointerMove(window, pointer(296, 154));
    expect(onChange).not.toHaveBeenCalled();
    removed.mockRestore();
  });

  it('shows the content zoomed inside the crop, behind a shadow boundary and without its scripts', () => {
    const { view } = setUp({ previewHtml: '<b>Live</b><script>window.hacked = 1</script><img src="x.png" onerror="window.hacked = 2">' });
    // The placeholder text stands in only while there is no content to preview.
    expect(screen.queryByText('Overlay area')).toBeNull();
    const host = view.container.querySelector('[data-title-markup]') as HTMLElement;
    expect(host.shadowRoot!.querySelector('b')!.textContent).toBe('Live');
    expect(host.shadowRoot!.querySelector('script')).toBeNull();
    expect(host.shadowRoot!.querySelector('img')!.getAttribute('onerror')).toBeNull();
    // A query on the container does not enter shadow trees, so this shows that the content was not
    // also placed in the page itself.
    expect(view.container.querySelector('b')).toBeNull();
  });
});

describe('the program preview', () => {
  it('draws only the overlay, at its box and crop, zoomed, under a height cap', () => {
    const { container } = render(
      <PageHarness kind="control" bridge={createFakeBridge()}>
        <OverlayProgramPreview
          layout={{ x: 0, y: 92, width: 100, height: 8 }}
          crop={{ top: 0, right: 10, bottom: 0, left: 0 }}
          canvasWidth={1280}
          canvasHeight={720}
          previewHtml="<i>Headline</i>"
          previewScale={2}
          className="ticker-preview"
        />
      </PageHarness>,
    );
    // Holds only while the harness puts no element of its own around the page.
    const outer = container.firstElementChild as HTMLElement;
    expect(outer.className).toBe('overlay-program-preview ticker-preview');
    // The aspect ratio comes from the 1280 × 720 canvas passed in, so the preview keeps the
    // program's shape at any width under the cap.
    expect(outer.style).toMatchObject({ maxHeight: '160px', aspectRatio: '1280 / 720' });
    const box = container.querySelector('.overlay-preview-box') as HTMLElement;
    expect(box.style).toMatchObject({ left: '0%', top: '92%', width: '100%', height: '8%', clipPath: 'inset(0% 10% 0% 0%)' });
    // The scale is applied inside the clipped box, so zooming the content leaves the box's size
    // and crop alone.
    expect((box.firstElementChild as HTMLElement).style.zoom).toBe('2');
    // The grid belongs to the editing stage; this preview shows the overlay alone.
    expect(container.querySelector('.overlay-stage-grid')).toBeNull();
    expect((container.querySelector('[data-title-markup]') as HTMLElement).shadowRoot!.textContent).toContain('Headline');
  });
});
